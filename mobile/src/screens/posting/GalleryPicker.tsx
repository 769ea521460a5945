/*
 * Offers a button that picks a picture from the device's library; the base class asks for
 * permission, holds the result and reports it to the parent.
 */
import { launchImageLibraryAsync } from 'expo-image-picker';
import React from 'react';
import { View } from 'react-native';

import { icons } from '../../widgets/icons';
import { ImagePickerBase, pickerStyles } from './ImagePickerBase';
import { requestGalleryPermission } from './Permissions';

export type { ImagePickerProps, PickedImage } from './ImagePickerBase';

/**
 * Shown as a toast when permission is refused; a cancelled pick shows nothing.
 */
export const GALLERY_REFUSED = 'To use the device gallery storage permission is required';

export class GalleryPicker extends ImagePickerBase {
  selectImageFromGallery = (): void => {
    this.pick(
      requestGalleryPermission,
      () => launchImageLibraryAsync({ mediaTypes: ['images'] }),
      GALLERY_REFUSED,
    );
  };

  override render(): React.ReactNode {
    // Holding a picture, the gallery keeps its half of the row, empty.
    if (this.holdsPicture) return <View style={pickerStyles.half} />;
    // Drawn only while nothing is held, so choosing again needs a new widget.
    return this.renderEmpty(icons.gallery, 'From Gallery', this.selectImageFromGallery);
  }
}
