/*
 * Offers a button that takes a photo with the device camera, using the permission, pick and hold
 * sequence of its base class.
 */
import { launchCameraAsync } from 'expo-image-picker';
import React from 'react';

import { icons } from '../../widgets/icons';
import { ImagePickerBase } from './ImagePickerBase';
import { requestCameraPermission } from './Permissions';

export type { ImagePickerProps, PickedImage } from './ImagePickerBase';

export const CAMERA_REFUSED = 'To use the camera permission is required';

export class CameraPicker extends ImagePickerBase {
  /**
   * The launch is passed as a function, so the camera opens only after permission is granted.
   */
  selectImageFromCamera = (): void => {
    this.pick(
      requestCameraPermission,
      () => launchCameraAsync({ mediaTypes: ['images'] }),
      CAMERA_REFUSED,
    );
  };

  override render(): React.ReactNode {
    // Once a photo is held the button takes no space.
    if (this.holdsPicture) return null;
    return this.renderEmpty(icons.camera, 'Take Picture', this.selectImageFromCamera);
  }
}
