// Pictures as the upload takes them: strict decoding, content sniffing, random
// names, and the interface every picture store implements.
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';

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

export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

export function mimeOf(name: string): string | null {
  const m = STORED_NAME.exec(name);
  return m ? kinds[m[1] as ImageKind['ext']] : null;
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
 * bucket shared by every process. Names are always our own stored names;
 * anything else is treated as absent.
 */
export interface PictureStore {
  /** For the start-up line: where the pictures are. */
  readonly location: string;
  init(): Promise<void>;
  /** Stores the bytes under a fresh random name and returns the name. */
  save(bytes: Buffer, kind: ImageKind): Promise<string>;
  exists(name: string): Promise<boolean>;
  /** The picture's bytes, or null when there is no such picture. */
  open(name: string): Promise<PictureBody | null>;
  /** Removes the picture; removing one that is not there is not an error. */
  remove(name: string): Promise<void>;
  /** Every stored picture, in no particular order. */
  list(): AsyncIterable<StoredPicture>;
  close(): Promise<void>;
}

export function newStoredName(kind: ImageKind): string {
  return `${randomBytes(16).toString('hex')}.${kind.ext}`;
}
