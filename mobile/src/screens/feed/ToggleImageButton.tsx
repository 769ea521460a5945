import React from 'react';
import { type ImageSourcePropType, StyleSheet } from 'react-native';

import { BaseWidget, type BaseState, baseState } from '../../core/BaseComponent';
import { BadgeIconButton } from '../../widgets/BadgeIconButton';

export interface ToggleButtons {
  /** Shown when off. */
  image0: ImageSourcePropType;
  /** Shown when on. */
  image1: ImageSourcePropType;
}

export interface ToggleImageButtonProps {
  /** 0 or false is off, anything else on. */
  estado: number | boolean;
  buttons: ToggleButtons;
  badge?: number;
  /** What a screen reader says in each state (it names the press, so it changes with it). */
  label?: (on: boolean, badge: number) => string;
  /** Receives 0 when the button was off before the press, 1 when it was on. */
  onPress?: (estado: 0 | 1) => void;
}

interface ToggleImageButtonState extends BaseState {
  estado: number | boolean;
  buttons: ToggleButtons;
  badgeCount: number;
}

function takeOver(props: ToggleImageButtonProps) {
  return { estado: props.estado, buttons: props.buttons, badgeCount: props.badge ?? 0 };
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
    const changed = (props.badge ?? 0) !== state.badgeCount || props.estado !== state.estado;
    return changed ? takeOver(props) : null;
  }

  private onPress = (): void => {
    const wasOn = Boolean(this.state.estado);
    // Flipped in place, without a redraw: the picture follows only when the
    // owner passes the new state.
    const held = this.state as ToggleImageButtonState;
    held.estado = !wasOn;
    this.props.onPress?.(wasOn ? 1 : 0);
  };

  override render(): React.ReactNode {
    const { estado, buttons, badgeCount } = this.state;
    return (
      <BadgeIconButton
        onPress={this.onPress}
        url={estado ? buttons.image1 : buttons.image0}
        estiloImagen={styles.picture}
        badgeCount={badgeCount}
        accessibilityLabel={this.props.label?.(Boolean(estado), badgeCount)}
      />
    );
  }
}

const styles = StyleSheet.create({
  picture: { width: 60, height: 60 },
});
