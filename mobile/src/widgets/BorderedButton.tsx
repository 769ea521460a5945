import React from 'react';
import { Pressable, type StyleProp, StyleSheet, Text, type ViewStyle } from 'react-native';

import { BaseWidget, type BaseState, baseState } from '../base/BaseComponent';
import { colors, fontSizes } from '../theme';

export interface BorderedButtonProps {
  title?: string;
  style?: StyleProp<ViewStyle>;
  onPress?: () => void;
}

interface BorderedButtonState extends BaseState {
  title: string;
}

export class BorderedButton extends BaseWidget<BorderedButtonProps, BorderedButtonState> {
  constructor(props: BorderedButtonProps) {
    super(props);
    // Taken once: later titles are not shown.
    this.state = { ...baseState(), title: props.title ?? '' };
  }

  private onPress = (): void => {
    this.props.onPress?.();
  };

  override render(): React.ReactNode {
    return (
      <Pressable
        style={[styles.box, this.props.style]}
        onPress={this.onPress}
        accessibilityRole="button"
      >
        <Text style={styles.title}>{this.state.title.toUpperCase()}</Text>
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
