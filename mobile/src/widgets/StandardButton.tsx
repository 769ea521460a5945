import React from 'react';
import { Platform, Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../theme';

export interface StandardButtonProps {
  title: string;
  onPress?: () => void;
}

/**
 * The platform's standard blue button, drawn as the platform draws it (the
 * title in capitals on Android), with a reach that the platform's own button
 * cannot be given: about 32 dp drawn, 48 dp pressable.
 */
export function StandardButton({ title, onPress }: StandardButtonProps) {
  return (
    <Pressable
      style={styles.button}
      onPress={onPress}
      accessibilityRole="button"
      android_ripple={ripple}
      hitSlop={REACH}
    >
      <Text style={styles.text}>{Platform.OS === 'android' ? title.toUpperCase() : title}</Text>
    </Pressable>
  );
}

// Above and below only: these buttons stand side by side or fill their row.
const REACH = { top: 8, bottom: 8 };

const ripple = { color: 'rgba(255, 255, 255, 0.3)' };

const styles = StyleSheet.create({
  button: {
    backgroundColor: colors.standardButton,
    borderRadius: 2,
    ...Platform.select({ android: { elevation: 4 } }),
  },
  text: {
    color: colors.white,
    fontWeight: '500',
    margin: 8,
    textAlign: 'center',
    ...Platform.select({ web: { textTransform: 'uppercase' as const } }),
  },
});
