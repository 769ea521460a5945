import { StyleSheet } from 'react-native';

import { sharedStyleEntries } from './sharedStyleEntries';

// The screen sheet: used by the shell, the screens and most widgets.
export const globalStyles = StyleSheet.create({
  ...sharedStyleEntries,
  centeredContainer: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centered: { alignSelf: 'center', justifyContent: 'center' },
  fullwidth: { width: '100%' },
  halfWidth: { width: '50%' },
});
