/*
 * Draws a framed, full-width button with its title in capitals and hands each press to the
 * caller's handler.
 */
import React from 'react';
import { Pressable, type StyleProp, StyleSheet, Text, type ViewStyle } from 'react-native';

import { BaseWidget } from '../base/BaseComponent';
import { colors, fontSizes } from '../theme';

export interface BorderedButtonProps {
  title?: string;
  style?: StyleProp<ViewStyle>;
  onPress?: () => void;
}

export class BorderedButton extends BaseWidget<BorderedButtonProps> {
  /**
   * Reads the prop at press time, so a handler replaced by a later render is the one called;
   * without one, a press does nothing.
   */
  private onPress = (): void => {
    this.props.onPress?.();
  };

  /**
   * A missing title becomes an empty string, as toUpperCase on undefined would throw.
   */
  override render(): React.ReactNode {
    return (
      <Pressable
        style={[styles.box, this.props.style]}
        onPress={this.onPress}
        accessibilityRole="button"
      >
        <Text style={styles.title}>{(this.props.title ?? '').toUpperCase()}</Text>
      </Pressable>
    );
  }
}

const styles = StyleSheet.create({
  box: { width: '100%', borderColor: colors.black, borderWidth: 2, borderRadius: 10 },
  title: {
    width: '100%',
    textAlign: 'center',
    fontSize: fontSizes.big,
    fontWeight: 'bold',
  },
});
