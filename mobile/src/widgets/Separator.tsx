/*
 * Draws a full-width hairline as the bottom border of an empty box, so the line sits at the lower
 * edge of its `height`.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { colors } from '../theme';

export function Separator({ height }: { height: number }) {
  return (
    <View
      role="separator"
      accessibilityLabel="separador"
      style={[styles.line, { height: height }]}
    />
  );
}

const styles = StyleSheet.create({
  line: {
    width: '100%',
    marginVertical: 8,
    borderBottomColor: colors.separator,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
});
