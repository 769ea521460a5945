/*
 * Draws the bell that opens the notifications screen: an icon while the count is zero or less, a
 * circle with the number above that. The count reaches the same state field by two paths. One is a
 * single read of the stored unread text, a second after mounting; the other is the owner's props,
 * taken over when the announcement number changes.
 */
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { Navigator } from '../../navigation/Navigator';
import { BaseWidget, type BaseState, baseState } from '../../base/BaseComponent';
import { getUnreadNotifs } from '../../storage/localStore';
import { parseUnread } from '../../services/NotifCounter';
import { FallbackImage } from '../../widgets/FallbackImage';
import { icons } from '../../widgets/icons';
import { colors, fontSizes } from '../../theme';

export interface NotifBellProps {
  value: number;
  /**
   * Grows with every announcement the owner passes on, so that an announced
   * count equal to the last one passed still replaces what the bell shows.
   */
  announcement?: number;
}

interface NotifBellState extends BaseState {
  value: number;
  announcement: number | undefined;
}

const FIRST_READ_DELAY_MS = 1000;

export class NotifBell extends BaseWidget<NotifBellProps, NotifBellState> {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(props: NotifBellProps) {
    super(props);
    // Starts at 0 whatever was announced before the bell existed.
    this.state = { ...baseState(), value: 0, announcement: props.announcement };
  }

  static getDerivedStateFromProps(
    props: NotifBellProps,
    state: NotifBellState,
  ): Partial<NotifBellState> | null {
    // React calls this before every render, also after the bell's own setState. Returning null for
    // an unchanged announcement is what lets the count read from storage stay. With announcement 2
    // in state, props of announcement 3 and value 5 show 5; a further render with 3 changes
    // nothing.
    if (props.announcement === state.announcement) return null;
    return { value: props.value, announcement: props.announcement };
  }

  override componentDidMount(): void {
    this.loadNotifsCount();
  }

  override componentWillUnmount(): void {
    // Stops a read that has not started yet. Once the timer has fired it can do nothing, so the
    // isGone check in loadNotifsCount covers a read still in flight.
    clearTimeout(this.timer);
  }

  loadNotifsCount(): void {
    this.timer = setTimeout(() => {
      void getUnreadNotifs().then((text) => {
        if (!this.isGone) this.setState({ value: parseUnread(text) });
      });
    }, FIRST_READ_DELAY_MS);
  }

  private onPress = (): void => {
    new Navigator().goNotifs();
  };

  override render(): React.ReactNode {
    const { value } = this.state;
    if (value <= 0) {
      return (
        <FallbackImage
          source={icons.bellAlert}
          style={styles.icon}
          containerStyle={styles.icon}
          onPress={this.onPress}
          accessibilityLabel="Notifications"
          hitSlop={TOUCH_SLOP}
        />
      );
    }
    return (
      <Pressable
        style={styles.circle}
        onPress={this.onPress}
        accessibilityRole="button"
        accessibilityLabel={`Notifications, ${value} unread`}
        hitSlop={TOUCH_SLOP}
      >
        {/* The 30 by 30 circle does not grow with the phone's font. */}
        <Text style={styles.count} maxFontSizeMultiplier={1}>
          {value}
        </Text>
      </Pressable>
    );
  }
}

// 30 dp drawn, 48 dp pressable.
const TOUCH_SLOP = 9;

const styles = StyleSheet.create({
  icon: { width: 30, height: 30 },
  circle: {
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  count: { fontWeight: 'bold', fontSize: fontSizes.big, textAlign: 'center' },
});
