import { Image } from 'expo-image';
import React from 'react';
import { StyleSheet } from 'react-native';

import { BaseWidget, type BaseState, baseState } from '../../base/BaseComponent';
import { Config } from '../../config/config';
import { colors } from '../../theme';

export interface ProfileAvatarProps {
  pathRel?: string | null;
  /** Whose picture it is, for a screen reader. */
  label: string;
}

interface ProfileAvatarState extends BaseState {
  address: string;
}

// The address is taken once; the profile remounts it for another user.
export class ProfileAvatar extends BaseWidget<ProfileAvatarProps, ProfileAvatarState> {
  constructor(props: ProfileAvatarProps) {
    super(props);
    // A user without a picture gets the default avatar straight away.
    this.state = { ...baseState(), address: props.pathRel || Config.NoUserAvatar };
  }

  private onError = (): void => {
    if (this.state.address === Config.NoUserAvatar) return;
    this.setState({ address: Config.NoUserAvatar });
  };

  override render(): React.ReactNode {
    return (
      <Image
        testID="profile-avatar"
        source={{ uri: this.state.address }}
        cachePolicy="disk"
        onError={this.onError}
        accessibilityLabel={this.props.label}
        style={styles.avatar}
      />
    );
  }
}

const styles = StyleSheet.create({
  avatar: {
    width: 150,
    height: 150,
    borderRadius: 70,
    borderWidth: 2,
    borderStyle: 'solid',
    borderColor: colors.black,
    alignSelf: 'center',
  },
});
