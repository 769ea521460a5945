// Upload bodies the benchmarks send: the JSON the app sends, and a picture
// close to the largest the service takes.
import { MAX_UPLOAD_CHARS } from '@brightwick/wire';
import sharp from 'sharp';

/** The body of an upload of `picture`, as the app sends it. */
export const asBody = (picture: Buffer) =>
  Buffer.from(JSON.stringify({ image: picture.toString('base64') }));

export /** A JPEG of noise close to the largest upload the service takes. */
async function maximumPicture(): Promise<Buffer> {
  const target = ((MAX_UPLOAD_CHARS - 64) / 4) * 3 * 0.97;
  let width = 3000;
  let bytes = Buffer.alloc(0);
  for (let i = 0; i < 4; i++) {
    const height = Math.round((width * 3) / 4);
    bytes = await sharp({
      create: {
        width,
        height,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .jpeg({ quality: 92 })
      .toBuffer();
    if (bytes.length <= target && bytes.length > target * 0.9) break;
    width = Math.round(width * Math.sqrt(target / bytes.length) * 0.98);
  }
  return bytes;
}
