import React from 'react';
import { StyleSheet } from 'react-native';

import { BaseWidget, type BaseState, baseState } from '../../base/BaseComponent';
import { Config } from '../../config/config';
import { RemotePicture } from '../../widgets/RemotePicture';
import { colors } from '../../theme';

export interface ProfileAvatarProps {
  pathRel?: string | null;
  /** ThumbHash of the picture, drawn while it loads. */
  thumbhash?: string | null;
  /** Whose picture it is, for a screen reader. */
  label: string;
}

const AVATAR_SIZE = 150;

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
    const { address } = this.state;
    return (
      <RemotePicture
        testID="profile-avatar"
        pathRel={address}
        thumbhash={address !== Config.NoUserAvatar ? this.props.thumbhash : undefined}
        width={AVATAR_SIZE}
        onError={this.onError}
        accessibilityLabel={this.props.label}
        style={styles.avatar}
      />
    );
  }
}

const styles = StyleSheet.create({
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: 70,
    borderWidth: 2,
    borderStyle: 'solid',
    borderColor: colors.black,
    alignSelf: 'center',
  },
});
