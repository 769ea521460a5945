import { Alert } from 'react-native';
import {
  check,
  PERMISSIONS,
  type Permission,
  type PermissionStatus,
  request,
  RESULTS,
} from 'react-native-permissions';

export interface RationaleTexts {
  title: string;
  message: string;
  buttonNeutral: string;
  buttonNegative: string;
  buttonPositive: string;
}

export const galleryRationale: RationaleTexts = {
  title: 'App Camera Permission',
  message: 'App needs access to your gallery so you can select images.',
  buttonNeutral: 'Ask Me Later',
  buttonNegative: 'Cancel',
  buttonPositive: 'OK',
};

export const cameraRationale: RationaleTexts = {
  title: 'App Camera Permission',
  message: 'App needs access to your camera so you can take a picture.',
  buttonNeutral: 'Ask Me Later',
  buttonNegative: 'Cancel',
  buttonPositive: 'OK',
};

/** The permission was not given; callers only care that it failed. */
export class PermissionRefused extends Error {
  constructor(
    readonly permission: Permission,
    readonly status: PermissionStatus,
  ) {
    super(`${permission}: ${status}`);
    this.name = 'PermissionRefused';
  }
}

// The library's own rationale dialog has no neutral button, so ours is drawn
// here. Android lays three buttons out as neutral, negative, positive; only the
// positive one goes on to the system request.
export function rationaleDialog(texts: RationaleTexts): () => Promise<boolean> {
  return () =>
    new Promise<boolean>((resolve) => {
      Alert.alert(
        texts.title,
        texts.message,
        [
          { text: texts.buttonNeutral, onPress: () => resolve(false) },
          { text: texts.buttonNegative, style: 'cancel', onPress: () => resolve(false) },
          { text: texts.buttonPositive, onPress: () => resolve(true) },
        ],
        { cancelable: false },
      );
    });
}

async function requestGranted(permission: Permission, texts: RationaleTexts): Promise<true> {
  const status = await request(permission, rationaleDialog(texts));
  if (status !== RESULTS.GRANTED) throw new PermissionRefused(permission, status);
  return true;
}

export async function requestGalleryPermission(): Promise<true> {
  const photos = PERMISSIONS.ANDROID.READ_MEDIA_IMAGES;
  const status = await check(photos);
  switch (status) {
    case RESULTS.UNAVAILABLE:
      // Android before 13 has no photo permission of its own.
      return requestGranted(PERMISSIONS.ANDROID.READ_EXTERNAL_STORAGE, galleryRationale);
    case RESULTS.DENIED:
      return requestGranted(photos, galleryRationale);
    case RESULTS.LIMITED:
    case RESULTS.GRANTED:
      return true;
    default:
      throw new PermissionRefused(photos, status);
  }
}

export function requestCameraPermission(): Promise<true> {
  return requestGranted(PERMISSIONS.ANDROID.CAMERA, cameraRationale);
}
