// Every colour the app draws with. The named colours keep the platform's
// values ('red' is #FF0000, 'green' #008000, 'grey' #808080), except where
// text on them would be hard to read: those are shifted in lightness only,
// just far enough for WCAG AA (4.5:1 for normal text).
//
// How the texts on them read (contrast ratio, before -> after):
//   blue, black text ("Save Nickname"): 'blue' #0000FF 2.44:1 -> #5E5EFF 4.52:1
//     (as text on white, "Try again": 8.59:1 -> 4.64:1)
//   standardButton, white text: #2196F3 3.12:1 -> #0B79D0 4.51:1
//   badge, white count: #FF0000 4.00:1 -> #EE0000 4.53:1
const palette = {
  black: 'black',
  white: 'white',
  red: 'red',
  green: 'green',
  blue: '#5E5EFF',
  grey: 'grey',
  orange: 'orange',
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
  standardButton: '#0B79D0',
  /** The count bubble of a badge button. */
  badge: '#EE0000',
  /** The veil of the busy overlay. */
  busyVeil: 'rgba(0, 0, 0, 0.25)',
  /** The first-time screen's welcome panel over its landscape. */
  welcomePanel: 'rgba(255, 255, 255, 0.75)',
} as const;
