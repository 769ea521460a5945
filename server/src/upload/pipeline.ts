// What an upload becomes before it is stored: decoded in full (a file that
// does not decode is refused, whatever its first bytes say), turned upright,
// capped in size, re-encoded from its pixels alone (no EXIF, GPS, XMP or ICC
// profile survives; colours are converted to sRGB first), plus its smaller
// WebP copies and a ThumbHash. All decoding and encoding runs on libvips'
// threads through sharp's asynchronous calls, never on the event loop.
import {
  PICTURE_VARIANT_WIDTHS,
  STORED_LONG_SIDE_MAX,
  type PictureVariantWidth,
} from '@brightwick/wire';
import sharp, { type Metadata, type Sharp, type SharpOptions } from 'sharp';
import { rgbaToThumbHash } from 'thumbhash';
import { DECODE_SECONDS, MAX_FRAME_PIXELS, decodeCost, overBudget } from './decodeBudget.ts';
import { sniffImage, type ImageKind } from './store.ts';

// libvips keeps recently used operations and their pixels for reuse; an
// upload never repeats, so the cache only holds memory.
sharp.cache(false);

/** Larger inputs are refused before decoding: 8192 × 8192 (and see decodeBudget.ts). */
export const MAX_INPUT_PIXELS = MAX_FRAME_PIXELS;
/** The longest side of the tiny version a ThumbHash is computed from. */
const THUMB_SIDE = 100;

const JPEG_QUALITY = 85;
const WEBP_QUALITY = 82;
const COPY_QUALITY = 75;

const FORMAT_OF_KIND: Record<ImageKind['ext'], string> = {
  jpg: 'jpeg',
  png: 'png',
  webp: 'webp',
  gif: 'gif',
};

export interface PictureCopy {
  width: PictureVariantWidth;
  bytes: Buffer;
}

export interface PreparedPicture {
  /** The full picture to store; the same kind as the upload's. */
  full: { bytes: Buffer; kind: ImageKind; width: number; height: number };
  copies: PictureCopy[];
  thumbhash: string;
}

function decoding(animated: boolean): SharpOptions {
  // failOn "warning": a truncated or damaged file fails instead of decoding
  // to a half-grey picture.
  return { failOn: 'warning', limitInputPixels: MAX_INPUT_PIXELS, animated };
}

/** The cut for a step the measures did not foresee as costly. */
const timed = (image: Sharp): Sharp => image.timeout({ seconds: DECODE_SECONDS });

/** Whether the bytes are of a picture whose decoding stays within its budget. */
function withinBudget(input: Buffer, kind: ImageKind): boolean {
  const cost = decodeCost(input, kind);
  return cost !== null && overBudget(cost) === null;
}

function encodeAs(image: Sharp, kind: ImageKind): Sharp {
  timed(image);
  switch (kind.ext) {
    case 'jpg':
      return image.jpeg({ quality: JPEG_QUALITY });
    case 'png':
      return image.png();
    case 'webp':
      return image.webp({ quality: WEBP_QUALITY });
    case 'gif':
      return image.gif();
  }
}

function copyOf(image: Sharp, width: number): Promise<Buffer> {
  return timed(image)
    .resize({ width, withoutEnlargement: true })
    .webp({ quality: COPY_QUALITY })
    .toBuffer();
}

async function thumbhashOfImage(image: Sharp): Promise<string> {
  const { data, info } = await timed(image)
    .resize(THUMB_SIDE, THUMB_SIDE, { fit: 'inside' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return Buffer.from(rgbaToThumbHash(info.width, info.height, data)).toString('base64');
}

/** Width after capping the long side at STORED_LONG_SIDE_MAX. */
function cappedWidth(width: number, height: number): number {
  const scale = Math.min(1, STORED_LONG_SIDE_MAX / Math.max(width, height));
  return Math.max(1, Math.round(width * scale));
}

/**
 * The stored forms of an upload, or null when the bytes are not a whole
 * JPEG, PNG, WebP or GIF picture (or are larger than MAX_INPUT_PIXELS).
 */
export async function preparePicture(input: Buffer): Promise<PreparedPicture | null> {
  const kind = sniffImage(input);
  if (kind === null || !withinBudget(input, kind)) return null;
  try {
    const meta = await sharp(input, decoding(true)).metadata();
    // libvips picks the decoder by content: it must agree with the signature.
    if (meta.format !== FORMAT_OF_KIND[kind.ext]) return null;
    const pages = meta.pages ?? 1;
    return pages > 1 ? await prepareAnimated(input, kind, meta) : await prepareStill(input, kind);
  } catch {
    // Every decoding failure means the same to the uploader: not a picture.
    return null;
  }
}

async function prepareStill(input: Buffer, kind: ImageKind): Promise<PreparedPicture> {
  // One full decode into upright sRGB pixels at the stored size; every stored
  // form is encoded from those pixels, so nothing of the file but them survives.
  const { data, info } = await timed(sharp(input, decoding(false)))
    .rotate()
    .resize(STORED_LONG_SIDE_MAX, STORED_LONG_SIDE_MAX, {
      fit: 'inside',
      withoutEnlargement: true,
    })
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
  const pixels = () => sharp(data, raw);
  const [full, thumbhash, ...copies] = await Promise.all([
    encodeAs(pixels(), kind).toBuffer(),
    thumbhashOfImage(pixels()),
    ...PICTURE_VARIANT_WIDTHS.map((width) => copyOf(pixels(), width)),
  ]);
  return {
    full: { bytes: full, kind, width: info.width, height: info.height },
    copies: PICTURE_VARIANT_WIDTHS.map((width, i) => ({ width, bytes: copies[i]! })),
    thumbhash,
  };
}

async function prepareAnimated(
  input: Buffer,
  kind: ImageKind,
  meta: Metadata,
): Promise<PreparedPicture> {
  // An animation stays one: the full picture in its own format, the copies as
  // animated WebP (which every Android version the app supports plays).
  const frames = () => sharp(input, decoding(true));
  const pageHeight = meta.pageHeight ?? meta.height;
  const width = cappedWidth(meta.width, pageHeight);
  const full = await encodeAs(frames().resize({ width }), kind).toBuffer({
    resolveWithObject: true,
  });
  const [thumbhash, ...copies] = await Promise.all([
    thumbhashOfImage(sharp(input, { ...decoding(false), pages: 1 })),
    ...PICTURE_VARIANT_WIDTHS.map((w) => copyOf(frames(), w)),
  ]);
  return {
    full: {
      bytes: full.data,
      kind,
      width: full.info.width,
      height: full.info.pageHeight ?? full.info.height,
    },
    copies: PICTURE_VARIANT_WIDTHS.map((w, i) => ({ width: w, bytes: copies[i]! })),
    thumbhash,
  };
}

/** Pictures stored before the budget was kept may exceed it: no copy is made of them. */
function assertWithinBudget(stored: Buffer): void {
  const kind = sniffImage(stored);
  if (kind === null || !withinBudget(stored, kind)) throw new Error('beyond the decoding budget');
}

/**
 * A copy at `width` of a picture already stored, for pictures stored before
 * copies were made at upload: upright, sRGB, no metadata.
 */
export async function copyOfStored(stored: Buffer, width: PictureVariantWidth): Promise<Buffer> {
  assertWithinBudget(stored);
  const meta = await sharp(stored, {
    animated: true,
    limitInputPixels: MAX_INPUT_PIXELS,
  }).metadata();
  const animated = (meta.pages ?? 1) > 1;
  const image = sharp(stored, { animated, limitInputPixels: MAX_INPUT_PIXELS });
  if (!animated) image.rotate();
  return copyOf(image.toColourspace('srgb'), width);
}

/** The ThumbHash of a picture already stored. */
export async function thumbhashOfStored(stored: Buffer): Promise<string> {
  assertWithinBudget(stored);
  return thumbhashOfImage(
    sharp(stored, { pages: 1, limitInputPixels: MAX_INPUT_PIXELS }).rotate().toColourspace('srgb'),
  );
}
