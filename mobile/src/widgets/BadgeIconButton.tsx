/*
 * Draws an icon button with a round count over its top right corner, borrowing the box, row and
 * content of the plain icon button so that both keep one look. The count and the disabled flag
 * belong to the caller; nothing is remembered between renders.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  IconButtonContent,
  type IconButtonProps,
  iconButtonStyles,
  TOUCH_SLOP,
} from './IconButton';
import { colors } from '../theme';

export interface BadgeIconButtonProps extends IconButtonProps {
  /**
   * Zero, a negative number or no value draws no bubble; 3 draws "3".
   */
  badgeCount?: number;
  /** Shown but not pressable, until what a press would change is known. */
  disabled?: boolean;
}

export function BadgeIconButton({ badgeCount = 0, disabled, ...props }: BadgeIconButtonProps) {
  return (
    <Pressable
      style={[iconButtonStyles.box, props.style]}
      onPress={props.onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel}
      accessibilityState={disabled ? { disabled: true } : undefined}
      hitSlop={TOUCH_SLOP}
    >
      <View style={[iconButtonStyles.row, styles.centred]}>
        <IconButtonContent {...props} />
      </View>
      {badgeCount > 0 ? (
        <View style={styles.badge} testID="badge">
          {/* The 30 by 30 circle does not grow with the phone's font. */}
          <Text style={styles.count} maxFontSizeMultiplier={1}>
            {badgeCount}
          </Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * The badge is placed absolutely, so it covers the corner without moving the row. Its radius of 15
 * is half of 30, which turns the square into a circle.
 */
const styles = StyleSheet.create({
  centred: { justifyContent: 'center' },
  badge: {
    position: 'absolute',
    top: 0,
    right: 0,
    zIndex: 10,
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: colors.badge,
    alignItems: 'center',
    justifyContent: 'center',
  },
  count: { color: colors.white, fontSize: 20 },
});
