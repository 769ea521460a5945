/*
 * Draws a close picture above its siblings and reports the press; the closing itself is left to
 * the caller. The diameter is set once in the constructor, and render shapes both the press area
 * and the picture from it.
 */
import { Image } from 'expo-image';
import React from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { BaseWidget, type BaseState, baseState } from '../base/BaseComponent';
import { icons } from './icons';
import { colors } from '../theme';

export interface CloseButtonProps {
  onPress?: () => void;
}

interface CloseButtonState extends BaseState {
  size: number;
}

/** The round close icon pinned to the top right corner of its area. */
export class CloseButton extends BaseWidget<CloseButtonProps, CloseButtonState> {
  constructor(props: CloseButtonProps) {
    super(props);
    this.state = { ...baseState(), size: 40 };
  }

  private onPress = (): void => {
    this.props.onPress?.();
  };

  override render(): React.ReactNode {
    const { size } = this.state;
    // Half the side as radius gives a circle: 40 yields 20. Both style lists end with this object,
    // so button and picture keep the same size.
    const round = { width: size, height: size, borderRadius: size / 2 };
    return (
      <Pressable
        style={[styles.corner, round]}
        onPress={this.onPress}
        accessibilityRole="button"
        accessibilityLabel="Close"
        // 40 dp drawn, 48 dp pressable.
        hitSlop={4}
      >
        <Image source={icons.close} accessibilityLabel="" style={[styles.picture, round]} />
      </Pressable>
    );
  }
}

/**
 * Absolute placement takes the button out of the layout flow, so its siblings do not make room for
 * it.
 */
const styles = StyleSheet.create({
  corner: { position: 'absolute', top: 10, right: 10, zIndex: 1000, elevation: 10 },
  picture: { borderWidth: 1, borderColor: colors.black, backgroundColor: colors.white },
});
