import React from 'react';
import { type ImageSourcePropType, StyleSheet } from 'react-native';

import { BaseWidget, type BaseState, baseState } from '../../base/BaseComponent';
import { BadgeIconButton } from '../../widgets/BadgeIconButton';

export interface ToggleButtons {
  /** Shown when off. */
  image0: ImageSourcePropType;
  /** Shown when on. */
  image1: ImageSourcePropType;
}

export interface ToggleImageButtonProps {
  /** 0 or false is off, anything else on. */
  on: number | boolean;
  buttons: ToggleButtons;
  badge?: number;
  /** What a screen reader says in each state (it names the press, so it changes with it). */
  label?: (on: boolean, badge: number) => string;
  /** Receives 0 when the button was off before the press, 1 when it was on. */
  onPress?: (wasOn: 0 | 1) => void;
  /** Not pressable while the state it shows is not yet known. */
  disabled?: boolean;
}

interface ToggleImageButtonState extends BaseState {
  on: number | boolean;
  buttons: ToggleButtons;
  badgeCount: number;
}

function takeOver(props: ToggleImageButtonProps) {
  return { on: props.on, buttons: props.buttons, badgeCount: props.badge ?? 0 };
}

export class ToggleImageButton extends BaseWidget<ToggleImageButtonProps, ToggleImageButtonState> {
  constructor(props: ToggleImageButtonProps) {
    super(props);
    this.state = { ...baseState(), ...takeOver(props) };
  }

  static getDerivedStateFromProps(
    props: ToggleImageButtonProps,
    state: ToggleImageButtonState,
  ): Partial<ToggleImageButtonState> | null {
    const changed = (props.badge ?? 0) !== state.badgeCount || props.on !== state.on;
    return changed ? takeOver(props) : null;
  }

  private onPress = (): void => {
    const wasOn = Boolean(this.state.on);
    // Flipped in place, without a redraw: the picture follows only when the
    // owner passes the new state.
    const held = this.state as ToggleImageButtonState;
    held.on = !wasOn;
    this.props.onPress?.(wasOn ? 1 : 0);
  };

  override render(): React.ReactNode {
    const { on, buttons, badgeCount } = this.state;
    return (
      <BadgeIconButton
        onPress={this.onPress}
        disabled={this.props.disabled}
        url={on ? buttons.image1 : buttons.image0}
        pictureStyle={styles.picture}
        badgeCount={badgeCount}
        accessibilityLabel={this.props.label?.(Boolean(on), badgeCount)}
      />
    );
  }
}

const styles = StyleSheet.create({
  picture: { width: 60, height: 60 },
});
