import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

// A phone photo comes out at a few hundred kilobytes, far under the upload
// limit, and still sharp on a phone screen.
export const COMPRESS_LONGEST_SIDE = 1600;
export const COMPRESS_QUALITY = 0.7;

/** Shrinks a picture file to a JPEG copy and yields that copy as plain base64. */
export async function compressImage(uri: string): Promise<string> {
  const original = await ImageManipulator.manipulate(uri).renderAsync();
  let image = original;
  const longest = Math.max(original.width, original.height);
  if (longest > COMPRESS_LONGEST_SIDE) {
    // One side is enough: the other follows the aspect ratio.
    const size =
      original.width >= original.height
        ? { width: COMPRESS_LONGEST_SIDE }
        : { height: COMPRESS_LONGEST_SIDE };
    image = await ImageManipulator.manipulate(original).resize(size).renderAsync();
  }
  // The manipulator hands the JPEG back as base64 too, so the file needs no
  // reading back (and the file-system module stays out of the bundle).
  const saved = await image.saveAsync({
    compress: COMPRESS_QUALITY,
    format: SaveFormat.JPEG,
    base64: true,
  });
  // null when the device did not encode it.
  if (typeof saved.base64 !== 'string') throw new Error(`no base64 for ${saved.uri}`);
  return saved.base64;
}
