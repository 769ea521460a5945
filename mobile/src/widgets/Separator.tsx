import React from 'react';
import { StyleSheet, View } from 'react-native';

export function Separator({ alto }: { alto: number }) {
  return <View accessibilityLabel="separador" style={[styles.line, { height: alto }]} />;
}

const styles = StyleSheet.create({
  line: {
    width: '100%',
    marginVertical: 8,
    borderBottomColor: '#737373',
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
});
