import type { UserRecord } from '@brightwick/wire';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BaseWidget, type BaseState, baseState } from '../base/BaseComponent';
import { Config } from '../config/config';
import { RemotePicture } from './RemotePicture';
import { colors, fontSizes } from '../theme';

export interface UserAvatarProps {
  user?: UserRecord | null;
  size?: number;
  showNickname?: boolean;
  showNicknameRight?: boolean;
  onPress?: (user: UserRecord) => void;
}

interface UserAvatarState extends BaseState {
  user: UserRecord | undefined;
  size: number;
  showNickname: boolean;
  showNicknameRight: boolean;
}

const NICKNAME_UNDER_MAX = 10;

/**
 * The size of the nickname under a picture of `size`: the small font where
 * it fits, else one that holds five of the widest capitals on a line, so the
 * ten characters always fit on the two lines under the picture.
 */
export function nicknameUnderFontSize(size: number): number {
  return Math.min(fontSizes.small, Math.floor(size / 5.6));
}

// The widget holds its own copy of the record, so swapping in the default
// avatar never touches the caller's data.
function takeOver(props: UserAvatarProps): Omit<UserAvatarState, keyof BaseState> {
  return {
    user: props.user ? { ...props.user } : undefined,
    size: props.size || 80,
    showNickname: props.showNickname ?? false,
    showNicknameRight: props.showNicknameRight ?? false,
  };
}

export class UserAvatar extends BaseWidget<UserAvatarProps, UserAvatarState> {
  constructor(props: UserAvatarProps) {
    super(props);
    this.state = { ...baseState(), ...takeOver(props) };
  }

  // A record with the same id and nickname is not taken over: a redraw keeps
  // the held one. A new nickname (the user's own, just saved) shows.
  static getDerivedStateFromProps(
    props: UserAvatarProps,
    state: UserAvatarState,
  ): Partial<UserAvatarState> | null {
    const same = props.user?.id === state.user?.id && props.user?.apodo === state.user?.apodo;
    return same ? null : takeOver(props);
  }

  private onError = (): void => {
    const { user } = this.state;
    if (!user || user.pathRel === Config.NoUserAvatar) return;
    this.setState({ user: { ...user, pathRel: Config.NoUserAvatar } });
  };

  private onPress = (): void => {
    const { user } = this.state;
    if (user) this.props.onPress?.(user);
  };

  /** The short nickname under the picture: breaks out, cut to 10, then masked. */
  nicknameUnder(apodo: string | null | undefined): string {
    return this.filterInsults(this.limitChars2(apodo, NICKNAME_UNDER_MAX)).toUpperCase();
  }

  nicknameRight(apodo: string | null | undefined): string {
    return this.filterInsults(apodo).toUpperCase();
  }

  /** The whole nickname, masked as shown, for a screen reader. */
  avatarLabel(apodo: string | null | undefined): string {
    const nickname = this.filterInsults(apodo);
    return nickname !== '' ? nickname : 'User';
  }

  override render(): React.ReactNode {
    const { user, size, showNickname, showNicknameRight } = this.state;
    const address = user?.pathRel ? user.pathRel : Config.NoUserAvatar;
    const picture = (
      <RemotePicture
        testID="user-avatar-picture"
        pathRel={address}
        thumbhash={address !== Config.NoUserAvatar ? user?.thumbhash : undefined}
        width={size}
        // The button around it names the user.
        accessibilityLabel=""
        onError={this.onError}
        style={[styles.picture, { width: size, height: size, borderRadius: size / 2 }]}
      />
    );
    const label = this.avatarLabel(user?.apodo);
    // A nickname under the picture names the button itself, and a label would have
    // to repeat its cut-short form to match what is seen.
    const columnLabel = showNickname ? undefined : label;
    if (showNicknameRight) {
      return (
        <Pressable
          style={styles.row}
          onPress={this.onPress}
          accessibilityRole="button"
          accessibilityLabel={label}
        >
          {picture}
          <View style={styles.right}>
            <Text style={styles.nicknameRight} numberOfLines={2}>
              {this.nicknameRight(user?.apodo)}
            </Text>
          </View>
        </Pressable>
      );
    }
    return (
      <Pressable
        style={styles.column}
        onPress={this.onPress}
        accessibilityRole="button"
        accessibilityLabel={columnLabel}
      >
        {picture}
        {showNickname ? (
          <Text
            style={[styles.nicknameUnder, { width: size, fontSize: nicknameUnderFontSize(size) }]}
            numberOfLines={2}
            // The picture fixes the width, and the strips that show it fix the height.
            maxFontSizeMultiplier={1}
          >
            {this.nicknameUnder(user?.apodo)}
          </Text>
        ) : null}
      </Pressable>
    );
  }
}

const styles = StyleSheet.create({
  picture: { borderWidth: 1, borderColor: colors.black },
  // Beside the picture the nickname box is as wide as the nickname, as far as
  // the row lets it (three times the picture would cut a long one short); a
  // nickname that two lines cannot hold ends in an ellipsis.
  row: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, minWidth: 0 },
  column: { flexDirection: 'column', alignItems: 'center' },
  right: { marginLeft: 20, justifyContent: 'center', flexShrink: 1, minWidth: 0 },
  nicknameRight: { fontSize: fontSizes.big, fontWeight: 'bold' },
  nicknameUnder: { fontSize: fontSizes.small, fontWeight: 'bold', textAlign: 'center' },
});
