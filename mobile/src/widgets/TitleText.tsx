import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { globalStyles } from '../theme';

/** One centred line in the bigger font, for loading and empty-list messages. */
export function TitleText({ children }: { children: string }) {
  return (
    <View style={styles.row}>
      <Text style={[globalStyles.biggerFont, globalStyles.centeredText]}>{children}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
});
