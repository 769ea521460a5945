import { StyleSheet } from 'react-native';

import { Config } from './config';

// The screen sheet: used by the shell, the screens and most widgets.
export const globalStyles = StyleSheet.create({
  smallFont: { fontSize: Config.FontSize16 },
  normalFont: { fontSize: Config.FontSize },
  bigFont: { fontSize: Config.FontSizeBig },
  biggerFont: { fontSize: Config.FontSizeBigger },
  bold: { fontWeight: 'bold' },
  bordered: { borderColor: 'black', borderWidth: 2, borderRadius: 10 },
  borderedRed: { borderColor: 'red', borderWidth: 2, borderRadius: 10 },
  flexRow: { flexDirection: 'row', flexWrap: 'wrap' },
  flexColumn: { flexDirection: 'column', flexWrap: 'wrap' },
  flexRowNoWrap: { flexDirection: 'row', flexWrap: 'nowrap' },
  flexColumnNoWrap: { flexDirection: 'column', flexWrap: 'nowrap' },
  flex1: { flex: 1 },
  flex1Centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centeredContainer: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centered: { alignSelf: 'center', justifyContent: 'center' },
  centeredText: { textAlign: 'center' },
  centeredVerticallyText: { justifyContent: 'center' },
  centeredView: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  padding10: { padding: 10 },
  smallImage: { width: 100, height: 100 },
  mediumImage: { width: 200, height: 200 },
  fullWidthPorcentaje: { width: '100%' },
  cienPorciento: { width: '100%', height: '100%' },
  fullwidth: { width: '100%' },
  halfWidth: { width: '50%' },
  botonAzul: { color: 'blue' },
});
