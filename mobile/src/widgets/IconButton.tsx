import React from 'react';
import {
  type ImageSourcePropType,
  type ImageStyle,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';

import { FallbackImage } from './FallbackImage';
import { colors, fontSizes } from '../theme';

export interface IconButtonProps {
  onPress?: () => void;
  title?: string;
  labelStyle?: StyleProp<TextStyle>;
  style?: StyleProp<ViewStyle>;
  url?: ImageSourcePropType;
  pictureStyle?: StyleProp<ImageStyle>;
  /** What pressing does, for a screen reader; needed when the button shows only a picture. */
  accessibilityLabel?: string;
}

// Pressable area grows to 48 dp around a 40 dp box; the drawing keeps its size.
export const TOUCH_SLOP = 4;

/** The title and the picture side by side; shared by the badge variant. */
export function IconButtonContent({ title = '', labelStyle, url, pictureStyle }: IconButtonProps) {
  return (
    <>
      {title !== '' ? <Text style={labelStyle ?? iconButtonStyles.label}>{title}</Text> : null}
      {url ? (
        <FallbackImage
          source={url}
          // The button's label names it; the picture is decoration.
          accessibilityLabel=""
          style={pictureStyle ?? iconButtonStyles.picture}
          containerStyle={pictureStyle ?? iconButtonStyles.picture}
        />
      ) : null}
    </>
  );
}

export function IconButton(props: IconButtonProps) {
  return (
    <Pressable
      style={[iconButtonStyles.box, props.style]}
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel}
      hitSlop={TOUCH_SLOP}
    >
      <View style={iconButtonStyles.row}>
        <IconButtonContent {...props} />
      </View>
    </Pressable>
  );
}

export const iconButtonStyles = StyleSheet.create({
  // The title and the picture sit in the middle of the box, however tall it is made.
  box: {
    width: '100%',
    minHeight: 40,
    backgroundColor: colors.white,
    borderRadius: 5,
    justifyContent: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  label: { fontWeight: 'bold', fontSize: fontSizes.normal, lineHeight: 35, minHeight: 40 },
  picture: { width: 35, height: 35 },
});
