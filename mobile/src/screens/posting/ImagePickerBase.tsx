import { Image } from 'expo-image';
import type { ImagePickerResult } from 'expo-image-picker';
import React from 'react';
import { type ImageSourcePropType, Pressable, StyleSheet, Text, View } from 'react-native';

import { BaseWidget, type BaseState, baseState } from '../../base/BaseComponent';
import { globalStyles } from '../../theme';

/** One picture as a picker hands it on. */
export interface PickedImage {
  /** The file name the picker reported. */
  id: string;
  /** Local address of the picture file. */
  uri: string;
}

export interface ImagePickerProps {
  onChange?: (images: PickedImage[]) => void;
}

interface ImagePickerState extends BaseState {
  images: PickedImage[];
  limit: number;
}

/** What both picker widgets share: the held picture and the pick sequence. */
export abstract class ImagePickerBase extends BaseWidget<ImagePickerProps, ImagePickerState> {
  constructor(props: ImagePickerProps) {
    super(props);
    this.state = { ...baseState(), images: [], limit: 1 };
  }

  /** The one picture replaces any held before; the list never grows past `limit`. */
  addImage(id: string, uri: string): void {
    const images = [{ id, uri }].slice(0, this.state.limit);
    this.setState({ images }, () => this.props.onChange?.(images));
  }

  // A refused permission is told; a cancelled or failed pick is not.
  protected pick(
    requestPermission: () => Promise<unknown>,
    launch: () => Promise<ImagePickerResult>,
    refusedText: string,
  ): void {
    requestPermission()
      .then(
        () => launch().then((result) => this.picked(result)),
        () => this.toaster.showToast(refusedText),
      )
      .catch(() => {});
  }

  private picked(result: ImagePickerResult): void {
    if (this.isGone || result.canceled) return;
    const asset = result.assets?.[0];
    if (!asset) return;
    this.addImage(asset.fileName ?? asset.uri.split('/').pop() ?? '', asset.uri);
  }

  protected get holdsPicture(): boolean {
    return this.state.images.length > 0;
  }

  protected renderEmpty(icon: ImageSourcePropType, caption: string, onPress: () => void) {
    return (
      <View style={pickerStyles.half}>
        <Pressable onPress={onPress} accessibilityRole="button" style={pickerStyles.touch}>
          <Image
            source={icon}
            style={[globalStyles.mediumImage, pickerStyles.icon]}
            accessibilityLabel=""
          />
          <Text style={[globalStyles.biggerFont, globalStyles.bold, globalStyles.centeredText]}>
            {caption}
          </Text>
        </Pressable>
      </View>
    );
  }
}

export const pickerStyles = StyleSheet.create({
  // The widget sheet's halfWidth has no effect, so the column sets its own.
  half: { width: '50%', flexDirection: 'column', alignItems: 'center' },
  touch: { alignItems: 'center', alignSelf: 'stretch' },
  // 200 by 200 where half the row is that wide; smaller and square where it is not.
  icon: { maxWidth: '100%', height: undefined, aspectRatio: 1 },
});
