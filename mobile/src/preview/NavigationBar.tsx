/*
 * Draws a row of fixed height below the app area and keeps no state. A press on the first button
 * goes to `pressSystemBack`, which the frame also calls for the browser's Back, so both act alike.
 * The other two are plain views, hidden from screen readers.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { NAV_BAR_HEIGHT } from './frameSize';
import { pressSystemBack } from './systemBack';

// Android's three-button bar. Only Back acts: Home and Recents would leave the
// app for a launcher the preview does not have, so they are drawn, not offered.
export function NavigationBar() {
  return (
    <View
      style={styles.bar}
      role="navigation"
      aria-label="System navigation"
      testID="system-navigation-bar"
    >
      <Pressable
        role="button"
        aria-label="Back"
        testID="system-back"
        onPress={() => pressSystemBack()}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <View style={styles.backGlyph} />
      </Pressable>
      <View style={styles.button} aria-hidden>
        <View style={styles.homeGlyph} />
      </View>
      <View style={styles.button} aria-hidden>
        <View style={styles.recentsGlyph} />
      </View>
    </View>
  );
}

/**
 * Shared by the three glyphs, which are made of borders alone, without images.
 */
const glyphColor = '#e8e8e8';

/**
 * The Back glyph is a box of no size: its right border, 13 wide, is cut slantwise by transparent
 * borders of 8 above and below, which leaves a triangle 13 wide and 16 high pointing left.
 */
const styles = StyleSheet.create({
  bar: {
    height: NAV_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    backgroundColor: 'black',
  },
  button: {
    width: 64,
    height: NAV_BAR_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: NAV_BAR_HEIGHT / 2,
  },
  pressed: { backgroundColor: 'rgba(255, 255, 255, 0.18)' },
  backGlyph: {
    width: 0,
    height: 0,
    borderTopWidth: 8,
    borderBottomWidth: 8,
    borderRightWidth: 13,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
    borderRightColor: glyphColor,
  },
  homeGlyph: {
    width: 17,
    height: 17,
    borderRadius: 9,
    borderWidth: 2,
    borderColor: glyphColor,
  },
  recentsGlyph: {
    width: 15,
    height: 15,
    borderRadius: 2,
    borderWidth: 2,
    borderColor: glyphColor,
  },
});
