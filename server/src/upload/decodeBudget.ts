// What decoding a picture will cost, read from its structure before any
// decoder runs: the canvas, the frames and, for a JPEG, the scans. A few
// hundred bytes can ask libvips for gigabytes or minutes (a canvas of
// 5792 × 5792 per one-pixel frame, 100,000 frames, thousands of progressive
// scans that each walk the whole picture), so these are judged first.
import type { ImageKind } from './store.ts';

/** Pixels of one frame (the canvas): 8192 × 8192, a 64-megapixel phone photo. */
export const MAX_FRAME_PIXELS = 64 * 1024 * 1024;
/** Frames of an animation. */
export const MAX_FRAMES = 1000;
/** Canvas × frames of an animation: 100 frames of 640 × 480 fit, with room. */
export const MAX_ANIMATION_PIXELS = 32 * 1024 * 1024;
/** Scans of a JPEG; a progressive camera or web JPEG has 10 or so. */
export const MAX_JPEG_SCANS = 64;
/** The most one decoding or encoding step may take, whatever the measures said. */
export const DECODE_SECONDS = 10;

export interface DecodeCost {
  width: number;
  height: number;
  frames: number;
  /** JPEG scans; 1 for other formats. */
  scans: number;
}

export type BudgetExcess = 'frame-pixels' | 'frames' | 'animation-pixels' | 'scans';

/** What the cost exceeds, or null when within every budget. */
export function overBudget(cost: DecodeCost): BudgetExcess | null {
  const canvas = cost.width * cost.height;
  if (canvas > MAX_FRAME_PIXELS) return 'frame-pixels';
  if (cost.frames > MAX_FRAMES) return 'frames';
  if (cost.frames > 1 && canvas * cost.frames > MAX_ANIMATION_PIXELS) return 'animation-pixels';
  if (cost.scans > MAX_JPEG_SCANS) return 'scans';
  return null;
}

/** The decoding cost of `bytes`, or null when their structure is broken. */
export function decodeCost(bytes: Buffer, kind: ImageKind): DecodeCost | null {
  switch (kind.ext) {
    case 'jpg':
      return jpegCost(bytes);
    case 'png':
      return pngCost(bytes);
    case 'gif':
      return gifCost(bytes);
    case 'webp':
      return webpCost(bytes);
  }
}

// Start-of-frame markers: C0–CF less DHT (C4), JPG (C8) and DAC (CC).
const isStartOfFrame = (m: number) =>
  m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
// Markers without a length: TEM, RST0–7, SOI, EOI.
const standsAlone = (m: number) => m === 0x01 || (m >= 0xd0 && m <= 0xd9);

function jpegCost(b: Buffer): DecodeCost | null {
  let width = 0;
  let height = 0;
  let scans = 0;
  let at = 2;
  while (at + 1 < b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    at += 2;
    if (marker === 0xd9) break;
    if (standsAlone(marker)) continue;
    if (at + 2 > b.length) return null;
    const length = b.readUInt16BE(at);
    if (length < 2 || at + length > b.length) return null;
    if (isStartOfFrame(marker) && length >= 7) {
      height = b.readUInt16BE(at + 3);
      width = b.readUInt16BE(at + 5);
    }
    at += length;
    if (marker !== 0xda) continue;
    scans++;
    // The entropy-coded data runs to the next marker that is neither a
    // stuffed 0xFF00 nor a restart marker.
    for (;;) {
      at = b.indexOf(0xff, at);
      if (at < 0 || at + 1 >= b.length)
        return width > 0 ? { width, height, frames: 1, scans } : null;
      const next = b[at + 1]!;
      if (next === 0x00 || (next >= 0xd0 && next <= 0xd7) || next === 0xff) at++;
      else break;
    }
  }
  // A height of 0 (set later by a DNL marker) is left to the decoder.
  if (width === 0) return null;
  return { width, height, frames: 1, scans };
}

function pngCost(b: Buffer): DecodeCost | null {
  // The signature, then IHDR first: its width and height.
  if (b.length < 24 || b.toString('latin1', 12, 16) !== 'IHDR') return null;
  // Only the default image is decoded; an APNG's other frames are not.
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20), frames: 1, scans: 1 };
}

function gifCost(b: Buffer): DecodeCost | null {
  if (b.length < 13) return null;
  const width = b.readUInt16LE(6);
  const height = b.readUInt16LE(8);
  const colourTable = (flags: number) => (flags & 0x80 ? 3 << ((flags & 7) + 1) : 0);
  let at = 13 + colourTable(b[10]!);
  let frames = 0;
  const skipSubBlocks = () => {
    while (at < b.length && b[at] !== 0) at += b[at]! + 1;
    at++;
  };
  while (at < b.length) {
    const block = b[at]!;
    if (block === 0x3b) break;
    if (block === 0x21) {
      at += 2;
      skipSubBlocks();
    } else if (block === 0x2c) {
      if (at + 10 > b.length) return null;
      frames++;
      at += 10 + colourTable(b[at + 9]!) + 1; // descriptor, local table, LZW code size
      skipSubBlocks();
    } else {
      return null;
    }
  }
  return { width, height, frames: Math.max(frames, 1), scans: 1 };
}

function webpCost(b: Buffer): DecodeCost | null {
  let width = 0;
  let height = 0;
  let frames = 0;
  let at = 12;
  while (at + 8 <= b.length) {
    const fourcc = b.toString('latin1', at, at + 4);
    const size = b.readUInt32LE(at + 4);
    const body = at + 8;
    if (body + size > b.length) return null;
    if (fourcc === 'VP8X' && size >= 10) {
      width = b.readUIntLE(body + 4, 3) + 1;
      height = b.readUIntLE(body + 7, 3) + 1;
    } else if (fourcc === 'ANMF') {
      frames++;
    } else if (fourcc === 'VP8 ' && width === 0 && size >= 10) {
      width = b.readUInt16LE(body + 6) & 0x3fff;
      height = b.readUInt16LE(body + 8) & 0x3fff;
    } else if (fourcc === 'VP8L' && width === 0 && size >= 5) {
      const bits = b.readUInt32LE(body + 1);
      width = (bits & 0x3fff) + 1;
      height = ((bits >> 14) & 0x3fff) + 1;
    }
    at = body + size + (size % 2);
  }
  if (width === 0) return null;
  return { width, height, frames: Math.max(frames, 1), scans: 1 };
}
