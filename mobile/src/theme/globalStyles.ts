import { StyleSheet } from 'react-native';

import { colors } from './colors';
import { spacing } from './spacing';
import { fontSizes } from './typography';

// The style entries that screens and widgets combine by name.
export const globalStyles = StyleSheet.create({
  smallFont: { fontSize: fontSizes.small },
  normalFont: { fontSize: fontSizes.normal },
  bigFont: { fontSize: fontSizes.big },
  biggerFont: { fontSize: fontSizes.bigger },
  bold: { fontWeight: 'bold' },
  bordered: {
    borderColor: colors.black,
    borderWidth: spacing.frameWidth,
    borderRadius: spacing.frameRadius,
  },
  flexRow: { flexDirection: 'row', flexWrap: 'wrap' },
  flex1: { flex: 1 },
  centeredText: { textAlign: 'center' },
  padding10: { padding: spacing.padding },
  mediumImage: { width: 200, height: 200 },
  fullwidth: { width: '100%' },
});
