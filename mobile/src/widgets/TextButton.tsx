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
  estilo?: StyleProp<TextStyle>;
  estiloMain?: StyleProp<ViewStyle>;
}

export function TextButton({ title = 'Save', onPress, estilo, estiloMain }: TextButtonProps) {
  return (
    <Pressable style={estiloMain} onPress={onPress} accessibilityRole="button">
      <Text style={estilo ?? styles.label}>{title}</Text>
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
