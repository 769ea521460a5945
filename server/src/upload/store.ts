// The picture folder: strict decoding, content sniffing, random names, and
// name checks that keep every path inside the folder.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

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

const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

export function mimeOf(name: string): string | null {
  const m = STORED_NAME.exec(name);
  return m ? kinds[m[1] as ImageKind['ext']] : null;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard base64 only: no whitespace, no URL alphabet, no "data:" prefix, canonical padding. */
export function decodeStrictBase64(text: string): Buffer | null {
  if (text.length === 0 || text.length % 4 !== 0 || !BASE64.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  // Non-zero padding bits would decode too; re-encoding exposes them.
  return bytes.toString('base64') === text ? bytes : null;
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

export class UploadStore {
  readonly dir: string;

  constructor(dir: string) {
    this.dir = path.resolve(dir);
  }

  async init(): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
  }

  /** The file's path for a stored name; null for anything that is not one of our names. */
  pathOf(name: string): string | null {
    if (!isStoredName(name)) return null;
    const full = path.resolve(this.dir, name);
    return path.dirname(full) === this.dir ? full : null;
  }

  async save(bytes: Buffer, kind: ImageKind): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
    const full = this.pathOf(name);
    if (full === null) throw new Error('generated an invalid name');
    // "wx": never overwrite, even on the astronomically unlikely name clash.
    await fs.writeFile(full, bytes, { flag: 'wx' });
    return name;
  }

  async exists(name: string): Promise<boolean> {
    const full = this.pathOf(name);
    if (full === null) return false;
    try {
      return (await fs.stat(full)).isFile();
    } catch {
      return false;
    }
  }

  async remove(name: string): Promise<void> {
    const full = this.pathOf(name);
    if (full === null) return;
    await fs.rm(full, { force: true });
  }
}
