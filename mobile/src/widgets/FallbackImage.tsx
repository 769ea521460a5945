import {
  Image,
  type ImageErrorEventData,
  type ImageLoadEventData,
  type ImageProps,
} from 'expo-image';
import React from 'react';
import {
  ActivityIndicator,
  type ActivityIndicatorProps,
  Pressable,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';

import { isNumericAddress } from './numericAddress';
import { RemotePicture } from './RemotePicture';
import { colors } from '../theme';

export type PictureAddress = string | number | null | undefined;

export interface FallbackImageProps extends Omit<ImageProps, 'onLoad' | 'onError'> {
  url?: PictureAddress;
  defaultImage?: string;
  containerStyle?: StyleProp<ViewStyle>;
  onPress?: () => void;
  onLoad?: (event: ImageLoadEventData) => void;
  loaderSize?: ActivityIndicatorProps['size'];
  /** Extra pressable margin around a small picture, so that the finger finds it. */
  hitSlop?: number;
  /** ThumbHash of the remote picture, drawn while it loads. */
  thumbhash?: string | null;
  /** The width the remote picture is drawn at, so that a copy of that size is loaded. */
  pictureWidth?: number;
}

interface FallbackImageState {
  current: PictureAddress;
  loaded: boolean;
}

// A remote picture that swaps in its default on the first failed load. The
// address is taken once; callers that change it remount the widget.
export class FallbackImage extends React.Component<FallbackImageProps, FallbackImageState> {
  constructor(props: FallbackImageProps) {
    super(props);
    this.state = { current: props.url, loaded: false };
  }

  private onError = (_event?: ImageErrorEventData): void => {
    const { defaultImage } = this.props;
    // The default's own failure ends here.
    if (this.state.current === defaultImage) return;
    this.setState({ current: defaultImage });
  };

  private onLoad = (event: ImageLoadEventData): void => {
    if (!this.state.loaded) this.setState({ loaded: true });
    this.props.onLoad?.(event);
  };

  override render(): React.ReactNode {
    const {
      url: _url,
      defaultImage,
      style,
      containerStyle,
      onPress,
      onLoad: _onLoad,
      loaderSize,
      hitSlop,
      accessibilityLabel,
      thumbhash,
      pictureWidth,
      source: handed,
      ...imageProps
    } = this.props;
    const { current, loaded } = this.state;
    const numeric = isNumericAddress(current);
    const address = numeric ? defaultImage : current;
    // A picture of the app's own (a source handed through) is drawn as it is.
    const remote = typeof address === 'string' && handed === undefined;
    // The hash belongs to the picture at `url`, not to the default.
    const hash = !numeric && current !== defaultImage ? thumbhash : undefined;
    // A picture whose hash is known shows it under the spinner.
    const ground = hash ? null : styles.ground;
    // A pressable picture is named by its button; the picture itself is not read twice.
    const label = onPress ? '' : accessibilityLabel;

    const content = (
      <>
        {remote ? (
          <RemotePicture
            style={[styles.fill, style]}
            pathRel={address}
            thumbhash={hash}
            width={pictureWidth}
            onLoad={this.onLoad}
            onError={numeric ? undefined : this.onError}
            {...imageProps}
            accessibilityLabel={label}
          />
        ) : (
          <Image
            style={[styles.fill, style]}
            source={handed ?? (typeof address === 'string' ? { uri: address } : undefined)}
            cachePolicy="disk"
            onLoad={this.onLoad}
            onError={numeric ? undefined : this.onError}
            {...imageProps}
            accessibilityLabel={label}
          />
        )}
        {loaded ? null : (
          <View style={[styles.loader, ground]} testID="fallback-image-loader">
            <ActivityIndicator size={loaderSize} accessibilityLabel="Loading picture" />
          </View>
        )}
      </>
    );
    if (onPress) {
      return (
        <Pressable
          style={[styles.fill, containerStyle]}
          onPress={onPress}
          hitSlop={hitSlop}
          accessibilityRole="button"
          accessibilityLabel={accessibilityLabel}
        >
          {content}
        </Pressable>
      );
    }
    return <View style={[styles.fill, containerStyle]}>{content}</View>;
  }
}

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
  loader: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ground: { backgroundColor: colors.picturePlaceholder },
});
