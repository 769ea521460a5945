/*
 * Draws a pressable piece of text with no ground of its own; `style` shapes the pressable part and
 * `labelStyle` the text.
 */
import React from 'react';
import {
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { colors, fontSizes } from '../theme';

export interface TextButtonProps {
  title?: string;
  onPress?: () => void;
  /**
   * Replaces the default label style instead of merging with it, so pass colour, size and height
   * together; the default text is white and needs a dark ground.
   */
  labelStyle?: StyleProp<TextStyle>;
  style?: StyleProp<ViewStyle>;
  /** Where the shown title alone does not say what pressing does. */
  accessibilityLabel?: string;
}

export function TextButton({
  title = 'Save',
  onPress,
  labelStyle,
  style,
  accessibilityLabel,
}: TextButtonProps) {
  return (
    <Pressable
      style={style}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      // 40 dp drawn, 48 dp pressable.
      hitSlop={4}
    >
      <Text style={labelStyle ?? styles.label}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  label: {
    fontWeight: 'bold',
    color: colors.white,
    fontSize: fontSizes.normal,
    lineHeight: 35,
    minHeight: 40,
  },
});
