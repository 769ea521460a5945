/** The four text sizes, in density-independent units. */
export const fontSizes = {
  small: 16,
  normal: 20,
  big: 24,
  bigger: 28,
} as const;
