// Pictures as the upload takes them: strict decoding, content sniffing, random
// names, and the interface every picture store implements.
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import { PICTURE_VARIANT_WIDTHS, variantName, type PictureVariantWidth } from '@brightwick/wire';

export interface ImageKind {
  ext: 'jpg' | 'png' | 'webp' | 'gif';
  mime: string;
}

const kinds: Record<ImageKind['ext'], string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** Stored pictures never change under their name. */
export const STORED_CACHE = 'public, max-age=31536000, immutable';

const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

// Beside each stored picture: its WebP copies, and its ThumbHash as text.
const COPY_NAME = new RegExp(`^([0-9a-f]{32})\\.w(${PICTURE_VARIANT_WIDTHS.join('|')})\\.webp$`);
const PLACEHOLDER_NAME = /^[0-9a-f]{32}\.thumbhash$/;

/** A stored (full) picture's name: what uploads answer and posts hold. */
export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

/** A name of anything a store keeps: a picture, one of its copies, its placeholder. */
export function isObjectName(name: string): boolean {
  return STORED_NAME.test(name) || COPY_NAME.test(name) || PLACEHOLDER_NAME.test(name);
}

/** The content type of a picture or copy; null for any other name. */
export function mimeOf(name: string): string | null {
  const m = STORED_NAME.exec(name);
  if (m) return kinds[m[1] as ImageKind['ext']];
  return COPY_NAME.test(name) ? kinds.webp : null;
}

/**
 * For a copy's name: the names its stored picture may have (a copy's name
 * does not say the picture's kind) and its width; else null.
 */
export function copySource(
  name: string,
): { candidates: string[]; width: PictureVariantWidth } | null {
  const m = COPY_NAME.exec(name);
  if (m === null) return null;
  const candidates = (Object.keys(kinds) as ImageKind['ext'][]).map((ext) => `${m[1]}.${ext}`);
  return { candidates, width: Number(m[2]) as PictureVariantWidth };
}

/** The names of a stored picture's copies, smallest first. */
export function copyNamesOf(stored: string): string[] {
  return PICTURE_VARIANT_WIDTHS.flatMap((w) => variantName(stored, w) ?? []);
}

export function placeholderNameOf(stored: string): string {
  return `${stored.slice(0, 32)}.thumbhash`;
}

/** For a companion's name, the names its stored picture may have; else null. */
export function ownersOf(name: string): string[] | null {
  const copy = copySource(name);
  if (copy !== null) return copy.candidates;
  if (!PLACEHOLDER_NAME.test(name)) return null;
  return (Object.keys(kinds) as ImageKind['ext'][]).map((ext) => `${name.slice(0, 32)}.${ext}`);
}

/** What goes with a stored picture: removed with it. */
export function companionsOf(stored: string): string[] {
  return isStoredName(stored) ? [...copyNamesOf(stored), placeholderNameOf(stored)] : [];
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const SIXBITS = new Int8Array(256).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) SIXBITS[ALPHABET.charCodeAt(i)] = i;
const PAD = 0x3d; // "="
// Decoded a slice at a time, so the text never exists twice at full size.
const SLICE = 1 << 20;

/**
 * Standard base64 given as ASCII bytes: no whitespace, no URL alphabet, no
 * "data:" prefix, canonical padding. Null for anything else.
 */
export function decodeStrictBase64Bytes(text: Uint8Array): Buffer | null {
  const n = text.length;
  if (n === 0 || n % 4 !== 0) return null;
  const pad = text[n - 1] === PAD ? (text[n - 2] === PAD ? 2 : 1) : 0;
  for (let i = 0; i < n - pad; i++) if (SIXBITS[text[i]!]! < 0) return null;
  // Non-zero bits under the padding would decode too, to the same bytes.
  if (pad === 2 && (SIXBITS[text[n - 3]!]! & 0x0f) !== 0) return null;
  if (pad === 1 && (SIXBITS[text[n - 2]!]! & 0x03) !== 0) return null;
  const out = Buffer.allocUnsafe((n / 4) * 3 - pad);
  const bytes = Buffer.from(text.buffer, text.byteOffset, n);
  let written = 0;
  for (let at = 0; at < n; at += SLICE) {
    const part = bytes.toString('latin1', at, Math.min(n, at + SLICE));
    written += out.write(part, written, 'base64');
  }
  return written === out.length ? out : null;
}

/** The same check and decoding for a string. */
export function decodeStrictBase64(text: string): Buffer | null {
  if (!BASE64.test(text)) return null;
  return decodeStrictBase64Bytes(Buffer.from(text, 'latin1'));
}

function startsWith(bytes: Buffer, signature: number[], at = 0): boolean {
  return bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b);
}

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

export function sniffImage(bytes: Buffer): ImageKind | null {
  let ext: ImageKind['ext'] | null = null;
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) ext = 'jpg';
  else if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) ext = 'png';
  else if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) ext = 'gif';
  else if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) ext = 'webp';
  return ext === null ? null : { ext, mime: kinds[ext] };
}

/** A stored picture as a listing shows it. */
export interface StoredPicture {
  name: string;
  /** When it was stored, milliseconds since the epoch. */
  storedAt: number;
}

/** A stored picture's bytes, ready to stream. */
export interface PictureBody {
  size: number;
  stream: Readable;
}

/**
 * Where uploaded pictures live: a folder on this machine, or an S3-compatible
 * bucket shared by every process. Names are always our own names (pictures,
 * their copies and placeholders); anything else is treated as absent.
 */
export interface PictureStore {
  /** For the start-up line: where the pictures are. */
  readonly location: string;
  init(): Promise<void>;
  /** Stores the bytes under a fresh random name and returns the name. */
  save(bytes: Buffer, kind: ImageKind): Promise<string>;
  /**
   * Stores a companion (copy or placeholder) of a stored picture under its
   * name, replacing one already there as a whole: a reader sees the old bytes
   * or the new, never a mix, so two processes may make the same copy at once.
   */
  put(name: string, bytes: Buffer, mime: string): Promise<void>;
  /**
   * Replaces a stored picture's bytes under its own name, whole, like `put`.
   * Only for cleaning pictures stored before the pipeline: a stored picture
   * is otherwise never changed, and caches keep it as immutable.
   */
  replace(name: string, bytes: Buffer): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** The object's bytes, or null when there is no such object. */
  open(name: string): Promise<PictureBody | null>;
  /**
   * Removes the object; for a stored picture, its companions too. Removing
   * one that is not there is not an error.
   */
  remove(name: string): Promise<void>;
  /** Every stored picture (not their companions), in no particular order. */
  list(): AsyncIterable<StoredPicture>;
  /**
   * Removes what no listing shows and nothing else would remove, when older
   * than `before` (milliseconds since the epoch): half-written files a crash
   * left, and companions whose picture is gone (a copy made while its picture
   * was being removed). Returns how many.
   */
  sweepLeftovers(before: number): Promise<number>;
  close(): Promise<void>;
}

export function newStoredName(kind: ImageKind): string {
  return `${randomBytes(16).toString('hex')}.${kind.ext}`;
}
