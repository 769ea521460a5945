import { filterInsults, type PostRecord } from '@brightwick/wire';
import React from 'react';
import { Pressable, StyleSheet, useWindowDimensions } from 'react-native';

import { Config } from '../config/config';
import { RemotePicture } from './RemotePicture';
import { colors } from '../theme';

export interface PostTileProps {
  post: PostRecord;
  onPress: (post: PostRecord) => void;
  onPictureError: (post: PostRecord) => void;
  /** The author's nickname where the list knows it (a profile); the feed's records do not carry it. */
  author?: string;
}

/** The first picture of a post, or the default avatar for a post without any. */
export function tilePicture(post: PostRecord): string {
  return post.imagenes?.[0]?.pathRel ?? Config.NoUserAvatar;
}

/** Whose post and its caption, masked as the app shows captions. */
export function tileLabel(post: PostRecord, author?: string): string {
  const whose = author ? `Post by ${filterInsults(author)}` : 'Post';
  const caption = filterInsults(post.texto).trim();
  return caption !== '' ? `${whose}: ${caption}` : `${whose}, no caption`;
}

/** The feed's columns: a tile is drawn at most this fraction of the window wide. */
export const TILES_PER_ROW = 2;

// One feed cell: the picture only, cropped to cover.
export function PostTile({ post, onPress, onPictureError, author }: PostTileProps) {
  const address = tilePicture(post);
  const { width } = useWindowDimensions();
  return (
    <Pressable
      style={styles.tile}
      onPress={() => onPress(post)}
      accessibilityRole="button"
      accessibilityLabel={tileLabel(post, author)}
      testID={`post-tile-${post.id}`}
    >
      <RemotePicture
        testID={`post-tile-picture-${post.id}`}
        pathRel={address}
        thumbhash={post.imagenes?.[0]?.thumbhash}
        width={width / TILES_PER_ROW}
        accessibilityLabel=""
        contentFit="cover"
        style={styles.picture}
        onError={() => onPictureError(post)}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Half the row each. "At least 200 wide" cannot hold in half of a phone
  // narrower than 400, so the half wins there; the height stays at least 200.
  tile: {
    flex: 1,
    minWidth: 0,
    minHeight: 200,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.black,
    overflow: 'hidden',
  },
  picture: { width: '100%', height: '100%', minHeight: 198 },
});
