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

  private onError = (_event: ImageErrorEventData): void => {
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
      ...imageProps
    } = this.props;
    const { current, loaded } = this.state;
    const numeric = isNumericAddress(current);
    const address = numeric ? defaultImage : current;
    const source = typeof address === 'string' ? { uri: address } : undefined;

    const content = (
      <>
        <Image
          style={[styles.fill, style]}
          source={source}
          cachePolicy="disk"
          onLoad={this.onLoad}
          onError={numeric ? undefined : this.onError}
          {...imageProps}
          // A pressable picture is named by its button; the picture itself is not read twice.
          accessibilityLabel={onPress ? '' : accessibilityLabel}
        />
        {loaded ? null : (
          <View style={styles.loader} testID="fallback-image-loader">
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
    backgroundColor: colors.picturePlaceholder,
  },
});
