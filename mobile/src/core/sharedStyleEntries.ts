import { Config } from './config';

// Entries both style sheets carry with the same effect.
export const sharedStyleEntries = {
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
  centeredText: { textAlign: 'center' },
  centeredVerticallyText: { justifyContent: 'center' },
  centeredView: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  padding10: { padding: 10 },
  smallImage: { width: 100, height: 100 },
  mediumImage: { width: 200, height: 200 },
  fullWidthPorcentaje: { width: '100%' },
  cienPorciento: { width: '100%', height: '100%' },
  botonAzul: { color: 'blue' },
} as const;
