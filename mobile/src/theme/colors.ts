// Every colour the app draws with. The named colours keep the platform's
// values ('red' is #FF0000, 'green' #008000, 'grey' #808080).
const palette = {
  black: 'black',
  white: 'white',
  red: 'red',
  green: 'green',
  blue: 'blue',
  grey: 'grey',
  orange: 'orange',
  pureRed: '#FF0000',
  lightGrey: '#D3D3D3',
  midGrey: '#737373',
} as const;

export const colors = {
  ...palette,
  /** Behind a picture that is still loading. */
  picturePlaceholder: palette.lightGrey,
  /** The line of `Separator`. */
  separator: palette.midGrey,
  /** The platform's standard button (Android's Material blue). */
  standardButton: '#2196F3',
  /** The count bubble of a badge button. */
  badge: palette.pureRed,
  /** The veil of the busy overlay. */
  busyVeil: 'rgba(0, 0, 0, 0.25)',
  /** The first-time screen's welcome panel over its landscape. */
  welcomePanel: 'rgba(255, 255, 255, 0.75)',
} as const;
