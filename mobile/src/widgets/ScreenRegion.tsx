import React from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * A whole screen as the main region of what is shown, so that a screen
 * reader can jump to it (the landmark "main"; on Android the same role).
 */
export function ScreenRegion({ children }: { children: React.ReactNode }) {
  return (
    <View role="main" style={styles.full}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ full: { flex: 1 } });

/**
 * The props of a screen's title: its heading, at the first level (the web's
 * screen readers look for that one; Android reads the heading role).
 */
export const screenTitle = { accessibilityRole: 'header', 'aria-level': 1 } as const;
