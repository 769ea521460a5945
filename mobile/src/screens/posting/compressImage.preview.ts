// The preview's picture comes from the computer's file chooser as a blob
// address; the browser's canvas shrinks it the way the phone does.
import { COMPRESS_LONGEST_SIDE, COMPRESS_QUALITY } from '../posting/compressImage';

export { COMPRESS_LONGEST_SIDE, COMPRESS_QUALITY } from '../posting/compressImage';

function readAsBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const dataUrl = String(reader.result);
      resolve(dataUrl.slice(dataUrl.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('file read failed'));
    reader.readAsDataURL(blob);
  });
}

function toJpeg(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('picture could not be encoded'))),
      'image/jpeg',
      COMPRESS_QUALITY,
    );
  });
}

/** Shrinks a picture to a JPEG copy and yields that copy as plain base64. */
export async function compressImage(uri: string): Promise<string> {
  const source = await (await fetch(uri)).blob();
  const bitmap = await createImageBitmap(source);
  const scale = Math.min(1, COMPRESS_LONGEST_SIDE / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d canvas');
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return readAsBase64(await toJpeg(canvas));
}
