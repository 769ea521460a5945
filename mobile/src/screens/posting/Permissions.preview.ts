// In the preview the browser's file chooser needs no permission.
export {
  cameraRationale,
  galleryRationale,
  PermissionRefused,
  rationaleDialog,
  type RationaleTexts,
} from '../posting/Permissions';

export async function requestGalleryPermission(): Promise<true> {
  return true;
}

export async function requestCameraPermission(): Promise<true> {
  return true;
}
