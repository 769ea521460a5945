// Pictures that are valid but cost far more to decode than their size
// suggests, built here from a few bytes of header each.
import sharp from 'sharp';

/** Writes Huffman codes and raw bits MSB first, with JPEG's 0xFF byte stuffing. */
class BitWriter {
  private readonly bytes: number[] = [];
  private acc = 0;
  private count = 0;

  put(value: number, bits: number): void {
    for (let i = bits - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.count === 8) this.flush();
    }
  }

  private flush(): void {
    this.bytes.push(this.acc);
    if (this.acc === 0xff) this.bytes.push(0);
    this.acc = 0;
    this.count = 0;
  }

  /** Pads the last byte with ones, as the format asks. */
  done(): number[] {
    while (this.count !== 0) this.put(1, 1);
    return this.bytes;
  }
}

const segment = (marker: number, body: number[]) => [
  0xff,
  marker,
  (body.length + 2) >> 8,
  (body.length + 2) & 0xff,
  ...body,
];

/**
 * A progressive JPEG of `size` × `size` grey pixels whose coefficients are
 * all zero, sent as the longest sequence of scans the format allows: a DC
 * scan per component, then every AC coefficient alone, first at the
 * coarsest precision and refined bit by bit. Each scan walks every block
 * and changes nothing: 2,649 scans for three components.
 */
export function manyScanJpeg(size: number, components = 3): Buffer {
  const blocks = Math.ceil(size / 8) ** 2;
  const ids = Array.from({ length: components }, (_, i) => i + 1);
  // DC table: one code, "0", for a difference of category 0. AC table: the
  // fifteen end-of-band runs EOB0..EOB14, four bits each.
  const dcTable = [0x00, 1, ...Array<number>(15).fill(0), 0x00];
  const eobSymbols = Array.from({ length: 15 }, (_, n) => n << 4);
  const acTable = [0x10, 0, 0, 0, 15, ...Array<number>(12).fill(0), ...eobSymbols];
  const head = [
    0xff,
    0xd8,
    ...segment(0xdb, [0x00, ...Array<number>(64).fill(1)]),
    ...segment(0xc2, [
      8,
      size >> 8,
      size & 0xff,
      size >> 8,
      size & 0xff,
      components,
      ...ids.flatMap((id) => [id, 0x11, 0]),
    ]),
    ...segment(0xc4, [...dcTable, ...acTable]),
  ];
  const scan = (id: number, ss: number, se: number, ah: number, al: number, data: Buffer) =>
    Buffer.concat([Buffer.from(segment(0xda, [1, id, 0x00, ss, se, (ah << 4) | al])), data]);
  const dcData = () => {
    const w = new BitWriter();
    for (let i = 0; i < blocks; i++) w.put(0, 1);
    return Buffer.from(w.done());
  };
  const eobData = () => {
    // Runs of at most 32,767 blocks: EOBn covers 2^n to 2^(n+1) - 1.
    const w = new BitWriter();
    for (let left = blocks; left > 0;) {
      const run = Math.min(left, 32767);
      const n = Math.floor(Math.log2(run));
      w.put(n, 4);
      w.put(run - (1 << n), n);
      left -= run;
    }
    return Buffer.from(w.done());
  };
  const scans: Buffer[] = [];
  for (const id of ids) scans.push(scan(id, 0, 0, 0, 0, dcData()));
  const eob = eobData();
  for (const id of ids) {
    for (let k = 1; k < 64; k++) {
      scans.push(scan(id, k, k, 0, 13, eob));
      for (let ah = 13; ah >= 1; ah--) scans.push(scan(id, k, k, ah, ah - 1, eob));
    }
  }
  return Buffer.concat([Buffer.from(head), ...scans, Buffer.from([0xff, 0xd9])]);
}

/** An LZW stream of `pixels` pixels of colour 0, code size 2: a clear code before each. */
function lzwZeros(pixels: number): number[] {
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  const put = (code: number) => {
    acc |= code << bits;
    bits += 3;
    while (bits >= 8) {
      out.push(acc & 0xff);
      acc >>= 8;
      bits -= 8;
    }
  };
  for (let i = 0; i < pixels; i++) {
    put(4);
    put(0);
  }
  put(5);
  if (bits > 0) out.push(acc & 0xff);
  return out;
}

/** A GIF of `frames` frames of `side` × `side` pixels, each shown for 10 ms. */
export function manyFrameGif(frames: number, side = 4): Buffer {
  const le = (v: number) => [v & 0xff, v >> 8];
  const data = lzwZeros(side * side);
  const subBlocks: number[] = [];
  for (let at = 0; at < data.length; at += 255) {
    const part = data.slice(at, at + 255);
    subBlocks.push(part.length, ...part);
  }
  const frame = Buffer.from([
    ...[0x21, 0xf9, 4, 0x00, ...le(1), 0, 0],
    ...[0x2c, ...le(0), ...le(0), ...le(side), ...le(side), 0x00],
    2,
    ...subBlocks,
    0,
  ]);
  const head = Buffer.from([
    ...Buffer.from('GIF89a'),
    ...le(side),
    ...le(side),
    0x80, // a global table of two colours
    0,
    0,
    ...[0, 0, 0, 255, 255, 255],
    ...[0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0],
  ]);
  return Buffer.concat([head, ...Array<Buffer>(frames).fill(frame), Buffer.from([0x3b])]);
}

function riffChunk(fourcc: string, body: Buffer): Buffer {
  const size = Buffer.alloc(4);
  size.writeUInt32LE(body.length);
  const pad = body.length % 2 === 1 ? Buffer.alloc(1) : Buffer.alloc(0);
  return Buffer.concat([Buffer.from(fourcc, 'latin1'), size, body, pad]);
}

const le24 = (v: number) => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff];

/**
 * An animated WebP of `frames` lossless frames of 1 × 1 pixel on a canvas of
 * `canvas` × `canvas`: some 140 bytes that decode to canvas × frames pixels.
 */
export async function hugeCanvasWebp(canvas: number, frames = 2): Promise<Buffer> {
  const still = await sharp({
    create: { width: 1, height: 1, channels: 4, background: '#ff000080' },
  })
    .webp({ lossless: true })
    .toBuffer();
  // The VP8L chunk of a one-pixel lossless WebP, as sharp wrote it.
  const vp8l = still.subarray(12);
  const vp8x = riffChunk(
    'VP8X',
    Buffer.from([0x12, 0, 0, 0, ...le24(canvas - 1), ...le24(canvas - 1)]),
  );
  const anim = riffChunk('ANIM', Buffer.from([0, 0, 0, 0, 0, 0]));
  const frame = riffChunk(
    'ANMF',
    Buffer.concat([
      Buffer.from([...le24(0), ...le24(0), ...le24(0), ...le24(0), ...le24(100), 0]),
      vp8l,
    ]),
  );
  const body = Buffer.concat([
    Buffer.from('WEBP'),
    vp8x,
    anim,
    ...Array<Buffer>(frames).fill(frame),
  ]);
  return riffChunk('RIFF', body);
}
