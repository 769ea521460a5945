import { StyleSheet } from 'react-native';

import { Config } from '../core/config';

// The widget sheet: shares most entries with the screen sheet, adds the
// picture, colour and case entries the widgets need.
export const globalStyles = StyleSheet.create({
  smallFont: { fontSize: Config.FontSize16 },
  normalFont: { fontSize: Config.FontSize },
  bigFont: { fontSize: Config.FontSizeBig },
  biggerFont: { fontSize: Config.FontSizeBigger },
  bold: { fontWeight: 'bold' },
  upperCase: { textTransform: 'uppercase' },
  bordered: { borderColor: 'black', borderWidth: 2, borderRadius: 10 },
  borderedRed: { borderColor: 'red', borderWidth: 2, borderRadius: 10 },
  flexRow: { flexDirection: 'row', flexWrap: 'wrap' },
  flexColumn: { flexDirection: 'column', flexWrap: 'wrap' },
  flexRowNoWrap: { flexDirection: 'row', flexWrap: 'nowrap' },
  flexColumnNoWrap: { flexDirection: 'column', flexWrap: 'nowrap' },
  flex1: { flex: 1 },
  flex1Centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centered: { alignSelf: 'center' },
  centeredText: { textAlign: 'center' },
  centeredVerticallyText: { justifyContent: 'center' },
  centeredView: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  padding10: { padding: 10 },
  smallImage: { width: 100, height: 100 },
  mediumImage: { width: 200, height: 200 },
  fullWidthPorcentaje: { width: '100%' },
  cienPorciento: { width: '100%', height: '100%' },
  fullwidth: {},
  halfWidth: {},
  botonAzul: { color: 'blue' },
  image100: { width: '100%', height: 500 },
  icono: { width: 32, height: 32 },
  avatar: { width: 110, height: 110, borderRadius: 55, borderWidth: 1, borderColor: 'black' },
  avatarSmall: { width: 50, height: 50, borderRadius: 25, borderWidth: 1, borderColor: 'black' },
  fontWhite: { color: 'white' },
  fontBlack: { color: 'black' },
  backGroundColor: { backgroundColor: 'black' },
  backGroundColorInvertido: { backgroundColor: 'white' },
});
