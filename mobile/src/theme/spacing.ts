/** The gaps and frames the shared style entries are built from. */
export const spacing = {
  padding: 10,
  frameWidth: 2,
  frameRadius: 10,
} as const;
