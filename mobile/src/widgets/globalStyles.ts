import { StyleSheet } from 'react-native';

import { sharedStyleEntries } from '../core/sharedStyleEntries';

// The widget sheet: the shared entries plus the picture, colour and case
// entries the widgets need.
export const globalStyles = StyleSheet.create({
  ...sharedStyleEntries,
  upperCase: { textTransform: 'uppercase' },
  centered: { alignSelf: 'center' },
  // Kept for parity with the screen sheet; they have no effect here.
  fullwidth: {},
  halfWidth: {},
  image100: { width: '100%', height: 500 },
  icono: { width: 32, height: 32 },
  avatar: { width: 110, height: 110, borderRadius: 55, borderWidth: 1, borderColor: 'black' },
  avatarSmall: { width: 50, height: 50, borderRadius: 25, borderWidth: 1, borderColor: 'black' },
  fontWhite: { color: 'white' },
  fontBlack: { color: 'black' },
  backGroundColor: { backgroundColor: 'black' },
  backGroundColorInvertido: { backgroundColor: 'white' },
});
