/*
 * Checks that pictures which are small to send but expensive to decode are refused, and that
 * ordinary ones still pass. The first suite works through a running server: uploads go in as
 * base64, and the answer, the store and the served file are examined. The second calls decodeCost
 * on raw bytes and passes its result to overBudget, which gives null or the name of the exceeded
 * limit. The costly uploads must run before the legitimate ones, because they expect a store that
 * is still empty.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ErrCode, variantName } from '@brightwick/wire';
import sharp from 'sharp';
import {
  MAX_ANIMATION_PIXELS,
  MAX_FRAMES,
  MAX_JPEG_SCANS,
  decodeCost,
  overBudget,
} from '../src/upload/decodeBudget.ts';
import { createPictureStore } from '../src/upload/open.ts';
import { sniffImage } from '../src/upload/store.ts';
import { hugeCanvasWebp, manyFrameGif, manyScanJpeg } from './costlyPictures.ts';
import { backends, solid, startTestServer, within, type TestServer } from './helpers.ts';

/** A photo-like picture: noise, which no encoder shrinks away. */
const noise = (width: number, height: number) =>
  sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  });

async function animatedGif(frames: number, width: number, height: number): Promise<Buffer> {
  const colours = ['#ff0000', '#00ff00', '#0000ff', '#ffff00'];
  // Colours repeat every four frames, so neighbouring frames always differ. Each frame is encoded
  // by itself first, since the join below takes a list of separate pictures.
  const each = await Promise.all(
    Array.from({ length: frames }, (_, i) =>
      solid(width, height, colours[i % 4])
        .gif()
        .toBuffer(),
    ),
  );
  return sharp(each, { join: { animated: true } })
    .gif()
    .toBuffer();
}

const costly: Array<{ name: string; bytes: () => Promise<Buffer> | Buffer }> = [
  { name: 'a progressive JPEG of 8192 × 8192 with 2,649 scans', bytes: () => manyScanJpeg(8192) },
  { name: 'a GIF of 100,000 frames of 4 × 4', bytes: () => manyFrameGif(100_000) },
  { name: 'a 140-byte animated WebP on a 5792 × 5792 canvas', bytes: () => hugeCanvasWebp(5792) },
];

const legitimate: Array<{ name: string; bytes: () => Promise<Buffer>; size: [number, number] }> = [
  {
    name: 'a 4000 × 3000 photo',
    // The upload is scaled to fit: 4000 becomes 2048, a factor of 0.512, and 3000 × 0.512 gives
    // 1536. The smaller pictures in this list keep their size.
    bytes: () => noise(4000, 3000).jpeg({ quality: 90 }).toBuffer(),
    size: [2048, 1536],
  },
  {
    name: 'a progressive 4000 × 3000 photo',
    bytes: () => noise(4000, 3000).jpeg({ progressive: true }).toBuffer(),
    size: [2048, 1536],
  },
  {
    name: 'an animated GIF of 100 frames of 480 × 360',
    bytes: () => animatedGif(100, 480, 360),
    size: [480, 360],
  },
  {
    name: 'a 16-bit PNG',
    bytes: () => noise(1200, 900).toColourspace('rgb16').png().toBuffer(),
    size: [1200, 900],
  },
];

describe('the decoding budget', () => {
  let t: TestServer;
  before(async () => {
    // One server serves this whole suite, so whatever one test stores is visible to the next.
    t = await startTestServer(backends[0]!);
  });
  after(() => t.close());

  for (const { name, bytes } of costly) {
    it(`refuses ${name} quickly, storing nothing`, async () => {
      const file = await bytes();
      // The clock starts after the file is built, so the time spent making it does not count
      // against the server.
      const started = Date.now();
      const up = await within(5000, t.upload(file.toString('base64')), `the answer to ${name}`);
      assert.deepEqual([up.status, up.json.err], [400, ErrCode.invalidInput]);
      // The server shares this process, so decoding that blocks the event loop would also hold up
      // the timer inside within. Measuring the elapsed time covers that case.
      assert.ok(Date.now() - started < 5000);
      assert.deepEqual(await t.storedNames(), []);
    });
  }

  for (const { name, bytes, size } of legitimate) {
    it(`takes ${name}`, async () => {
      const up = await t.upload((await bytes()).toString('base64'));
      assert.equal(up.json.err, ErrCode.ok, name);
      const stored = await fetch(t.server.urls.upload + up.json.nombre);
      const meta = await sharp(Buffer.from(await stored.arrayBuffer())).metadata();
      // For an animation the height of a single frame is compared, not that of the frames stacked
      // together.
      assert.deepEqual([meta.width, meta.pageHeight ?? meta.height], size);
    });
  }

  it('makes no copy of a picture stored before the budget that exceeds it', async () => {
    // A second store on the server's own settings writes straight into its pictures. Going through
    // the upload would not work here, as a GIF with one frame too many is refused there.
    const store = await createPictureStore(t.settings);
    const name = await store.save(manyFrameGif(MAX_FRAMES + 1), { ext: 'gif', mime: 'image/gif' });
    await store.close();
    const res = await within(
      5000,
      fetch(t.server.urls.upload + variantName(name, 256)!),
      'the copy',
    );
    assert.equal(res.status, 404);
    // The original is still served as it is; only the scaled copy, which would need decoding, is
    // withheld.
    assert.equal((await fetch(t.server.urls.upload + name)).status, 200);
  });
});

describe('decoding costs read from the structure', () => {
  it('agree with what libvips reads, for files it wrote', async () => {
    const files = [
      await solid(640, 480).jpeg().toBuffer(),
      await noise(300, 200).jpeg({ progressive: true }).toBuffer(),
      await solid(33, 17).png().toBuffer(),
      await solid(33, 17).toColourspace('rgb16').png().toBuffer(),
      await solid(501, 299).webp().toBuffer(),
      await solid(501, 299).webp({ lossless: true }).toBuffer(),
      await sharp(await animatedGif(3, 40, 30), { animated: true })
        .webp()
        .toBuffer(),
      await animatedGif(7, 40, 30),
    ];
    for (const file of files) {
      // With animated set, sharp stacks the frames: seven of 40 × 30 read as height 210 with
      // pageHeight 30, while decodeCost must give 30 and 7. A still picture has no pages value and
      // counts as one frame.
      const meta = await sharp(file, { animated: true }).metadata();
      const cost = decodeCost(file, sniffImage(file)!);
      assert.deepEqual(
        [cost?.width, cost?.height, cost?.frames],
        [meta.width, meta.pageHeight ?? meta.height, meta.pages ?? 1],
        meta.format,
      );
      assert.equal(overBudget(cost!), null, meta.format);
    }
  });

  it('count the scans, frames and canvas of the costly files', async () => {
    const cases: Array<[Buffer, { width: number; frames: number; scans: number }, string]> = [
      [manyScanJpeg(64), { width: 64, frames: 1, scans: 2649 }, 'scans'],
      [manyScanJpeg(64, 1), { width: 64, frames: 1, scans: 883 }, 'scans'],
      [manyFrameGif(MAX_FRAMES + 1), { width: 4, frames: MAX_FRAMES + 1, scans: 1 }, 'frames'],
      [await hugeCanvasWebp(5792), { width: 5792, frames: 2, scans: 1 }, 'animation-pixels'],
    ];
    for (const [file, expected, excess] of cases) {
      const cost = decodeCost(file, sniffImage(file)!)!;
      assert.deepEqual({ width: cost.width, frames: cost.frames, scans: cost.scans }, expected);
      assert.equal(overBudget(cost), excess);
    }
    // At the edges: as many frames and scans as allowed pass.
    const edge = { width: 64, height: 64, frames: MAX_FRAMES, scans: 1 };
    // This also needs 64 × 64 × MAX_FRAMES to stay within MAX_ANIMATION_PIXELS, so raising the
    // frame limit alone can break it.
    assert.equal(overBudget(edge), null);
    assert.equal(overBudget({ ...edge, frames: 1, scans: MAX_JPEG_SCANS }), null);
    // Two frames of height 64 make 128 pixels per unit of width, so this width lands exactly on
    // the limit, and one more column exceeds it by 128 pixels.
    assert.equal(
      overBudget({ ...edge, frames: 2, width: MAX_ANIMATION_PIXELS / 128, height: 64 }),
      null,
    );
    assert.equal(
      overBudget({ ...edge, frames: 2, width: MAX_ANIMATION_PIXELS / 128 + 1, height: 64 }),
      'animation-pixels',
    );
  });

  it('are null for a broken structure', () => {
    const jpeg = manyScanJpeg(64, 1);
    const cases: Array<[string, Buffer]> = [
      ['a JPEG cut inside a segment', jpeg.subarray(0, 30)],
      [
        'a GIF with an unknown block',
        Buffer.concat([manyFrameGif(1).subarray(0, -1), Buffer.from([0x99, 0x3b])]),
      ],
      [
        'a WebP whose chunk runs past its end',
        Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBPVP8L'), Buffer.from([255, 0, 0, 0, 0x2f])]),
      ],
    ];
    // Each file keeps its opening bytes, so sniffImage still has a kind to hand to decodeCost. The
    // WebP chunk, for instance, declares 255 bytes and carries one.
    for (const [name, file] of cases) assert.equal(decodeCost(file, sniffImage(file)!), null, name);
  });
});
