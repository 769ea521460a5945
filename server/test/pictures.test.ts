/*
 * Exercises pictures from upload to later upkeep, against real decoding with sharp. The tests
 * reach the same stored files from two sides: through the server's addresses, and through a store
 * opened from the server's settings, which also lets them plant files that skipped the cleaning
 * done at upload. The reclean and backfill runs are each made twice, the second having to find
 * nothing to do. Servers and stores are shared within a describe block, so files left by one test
 * are still there for the next.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { buffer } from 'node:stream/consumers';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import {
  ErrCode,
  PICTURE_VARIANT_WIDTHS,
  STORED_LONG_SIDE_MAX,
  variantName,
} from '@brightwick/wire';
import sharp from 'sharp';
import { thumbHashToApproximateAspectRatio } from 'thumbhash';
import { backfillPictures } from '../src/domain/pictureBackfill.ts';
import { recleanPictures } from '../src/domain/pictureReclean.ts';
import { PictureWorker } from '../src/upload/offThread.ts';
import { createPictureStore } from '../src/upload/open.ts';
import { placeholderNameOf, type PictureStore } from '../src/upload/store.ts';
import {
  backends,
  backendsAndPictureStores,
  pictureStores,
  sleep,
  solid,
  startTestServer,
  type TestServer,
} from './helpers.ts';

const b64 = (bytes: Buffer) => bytes.toString('base64');

/**
 * Fails with the name when the store does not hold it; otherwise drains the stream into one
 * buffer.
 */
async function read(store: PictureStore, name: string): Promise<Buffer> {
  const body = await store.open(name);
  assert.ok(body, `${name} is stored`);
  return buffer(body.stream);
}

/** The stored picture and its copies, as the store holds them. */
async function storedForms(store: PictureStore, name: string): Promise<Buffer[]> {
  // One name per promised width follows the picture's own, so callers can match copies to
  // PICTURE_VARIANT_WIDTHS by position. A single missing copy makes the whole call fail.
  const names = [name, ...PICTURE_VARIANT_WIDTHS.map((w) => variantName(name, w)!)];
  return Promise.all(names.map((n) => read(store, n)));
}

/**
 * A landscape photo, left half red and right half blue, tagged to be shown
 * turned a quarter clockwise (EXIF orientation 6), with a camera, a GPS
 * position, an XMP packet and a wide-gamut colour profile.
 */
function taggedPhoto(width = 600, height = 400): Promise<Buffer> {
  // The pixels stay width by height and only the tag asks for the turn: the default 600x400
  // becomes 400x600 when shown, with the red half on top.
  const half = Math.floor(width / 2);
  return sharp({ create: { width, height, channels: 3, background: '#0000ff' } })
    .composite([
      {
        input: { create: { width: half, height, channels: 3, background: '#ff0000' } },
        left: 0,
        top: 0,
      },
    ])
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Make: 'Phone maker', Model: 'Phone 9' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 24/1' },
    })
    .withIccProfile('p3')
    .withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF/></x:xmpmeta>')
    .toBuffer();
}

async function pixel(bytes: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  // Raw pixels lie row by row with the channels side by side. In a picture 400 wide with 3
  // channels, the pixel at x 200, y 2 starts at (2 * 400 + 200) * 3 = 3000. Taking three bytes
  // leaves out any alpha.
  const at = (y * info.width + x) * info.channels;
  return [...data.subarray(at, at + 3)];
}

/**
 * Wide margins, since lossy compression shifts colours a little and an exact match would fail.
 */
const isRed = ([r, g, b]: number[]) => r! > 200 && g! < 60 && b! < 60;
const isBlue = ([r, g, b]: number[]) => b! > 200 && r! < 60 && g! < 60;

// These tests vary the picture store and keep to the first database backend.
for (const pictures of pictureStores) {
  describe(`stored pictures (${pictures.name})`, () => {
    let t: TestServer;
    let store: PictureStore;
    before(async () => {
      t = await startTestServer(backends[0]!, {}, undefined, pictures);
      // A store of the tests' own, opened from the server's settings, so that files can be read
      // and planted without going through HTTP.
      store = await createPictureStore(t.settings);
    });
    after(async () => {
      await store.close();
      await t.close();
    });

    it('refuses files that do not decode in full, whatever their first bytes, and stores nothing', async () => {
      const png = await solid(40, 30).png().toBuffer();
      const jpg = await solid(400, 300).jpeg().toBuffer();
      const html = Buffer.from('<html><script>alert(document.cookie)</script></html>');
      // The cuts follow the PNG layout: 8 bytes are the signature, and 33 add the header chunk (4
      // length, 4 type, 13 data, 4 checksum). Dropping the last 20 bytes takes the 12-byte end
      // chunk and 8 bytes of what precedes it. The GIF case swaps the first 6 bytes for a
      // signature of the same length.
      const cases: Array<[string, Buffer]> = [
        ['PNG signature, then HTML', Buffer.concat([png.subarray(0, 8), html])],
        ['PNG header chunk, then HTML', Buffer.concat([png.subarray(0, 33), html])],
        ['JPEG cut in half', jpg.subarray(0, Math.floor(jpg.length / 2))],
        ['PNG without its end', png.subarray(0, png.length - 20)],
        ['GIF signature on PNG bytes', Buffer.concat([Buffer.from('GIF89a'), png.subarray(6)])],
      ];
      // Compared again after all the cases, so a file left behind by any refused upload shows up.
      const before = await t.storedNames();
      for (const [label, bytes] of cases) {
        const up = await t.upload(b64(bytes));
        assert.equal(up.status, 400, label);
        assert.deepEqual(up.json, { err: ErrCode.invalidInput }, label);
      }
      assert.deepEqual(await t.storedNames(), before);
    });

    it('keeps only the pixels of a picture with a page appended', async () => {
      const png = await solid(40, 30).png().toBuffer();
      // Decoders stop at the PNG end chunk, so this still decodes as a valid picture. The appended
      // page can only reach the store if the bytes are kept as they came instead of being encoded
      // again.
      const polyglot = Buffer.concat([png, Buffer.from('<html><script>alert(1)</script>')]);
      const up = await t.upload(b64(polyglot));
      assert.equal(up.json.err, ErrCode.ok);
      for (const bytes of await storedForms(store, up.json.nombre)) {
        assert.equal(bytes.includes('<script'), false);
      }
    });

    it('stores a tagged photo upright, with no EXIF, GPS, XMP or colour profile in any stored file', async () => {
      const photo = await taggedPhoto();
      const tagged = await sharp(photo).metadata();
      // Makes sure the input really carries the tags; without this the checks for their absence
      // below could pass for nothing.
      assert.ok(tagged.exif && tagged.icc && tagged.xmp && tagged.orientation === 6);
      const up = await t.upload(b64(photo));
      assert.equal(up.json.err, ErrCode.ok);
      assert.match(up.json.nombre, /^[0-9a-f]{32}\.jpg$/);
      for (const bytes of await storedForms(store, up.json.nombre)) {
        const meta = await sharp(bytes).metadata();
        for (const field of ['exif', 'icc', 'xmp', 'iptc', 'orientation'] as const) {
          // sharp leaves a field undefined when the file has no such data, so this also demands
          // that the orientation tag is gone and the turn is in the pixels themselves.
          assert.equal(meta[field], undefined, field);
        }
        // Turned a quarter clockwise: portrait, the red half on top.
        assert.ok(meta.height > meta.width, `${meta.width}x${meta.height}`);
        // Sampled 2 rows from the top and bottom edges, well away from the border between the
        // halves, where the colours blend.
        assert.ok(isRed(await pixel(bytes, Math.floor(meta.width / 2), 2)));
        assert.ok(isBlue(await pixel(bytes, Math.floor(meta.width / 2), meta.height - 3)));
      }
    });

    it('caps the picture and serves copies of the promised widths as WebP with the long cache', async () => {
      // Each case ends with the expected size of the stored picture. The expected sides go with a
      // limit of 2048: 3000x1000 becomes 2048 by 1000 * 2048 / 3000, rounded to 683, and 600x2400
      // becomes 512x2048. The other two are under the limit and keep their size.
      const cases: Array<[string, Buffer, [number, number]]> = [
        ['phone photo', await solid(1600, 1200).jpeg().toBuffer(), [1600, 1200]],
        ['wide', await solid(3000, 1000).webp().toBuffer(), [STORED_LONG_SIDE_MAX, 683]],
        [
          'tall with alpha',
          await sharp({
            create: { width: 600, height: 2400, channels: 4, background: '#ff000080' },
          })
            .png()
            .toBuffer(),
          [512, STORED_LONG_SIDE_MAX],
        ],
        ['narrow', await solid(100, 80).jpeg().toBuffer(), [100, 80]],
      ];
      for (const [label, bytes, [width, height]] of cases) {
        const up = await t.upload(b64(bytes));
        assert.equal(up.json.err, ErrCode.ok, label);
        const full = await sharp(await read(store, up.json.nombre)).metadata();
        assert.deepEqual([full.width, full.height], [width, height], label);
        for (const w of PICTURE_VARIANT_WIDTHS) {
          const res = await fetch(t.server.urls.upload + variantName(up.json.nombre, w));
          assert.equal(res.status, 200, `${label} ${w}`);
          assert.equal(res.headers.get('content-type'), 'image/webp');
          assert.equal(res.headers.get('cache-control'), 'public, max-age=31536000, immutable');
          const copy = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
          assert.equal(copy.format, 'webp');
          // A copy is never enlarged: the 100x80 picture gives copies of 100x80 at widths above
          // 100.
          assert.equal(copy.width, Math.min(w, width), `${label} ${w}`);
          // The height follows from the width the copy really has: the 1600x1200 picture at 512
          // wide is 512 * 1200 / 1600 = 384 high.
          assert.equal(copy.height, Math.round((copy.width * height) / width), `${label} ${w}`);
        }
      }
    });

    it('keeps an animation moving in the picture and its copies', async () => {
      const frame = (colour: string) => solid(300, 200, colour).gif().toBuffer();
      // Joins two frames of different colours into one animated GIF, so that neither is a
      // duplicate an encoder could drop.
      const gif = await sharp([await frame('#ff0000'), await frame('#00ff00')], {
        join: { animated: true },
      })
        .gif()
        .toBuffer();
      const up = await t.upload(b64(gif));
      assert.equal(up.json.err, ErrCode.ok);
      const [full, ...copies] = await storedForms(store, up.json.nombre);
      // The page count is the number of frames; 1 here would mean that only the first was kept.
      assert.equal((await sharp(full!).metadata()).pages, 2);
      for (const [i, copy] of copies.entries()) {
        const meta = await sharp(copy).metadata();
        // Copies come in the order of the widths, and none is wider than the 300 pixels of the
        // frames.
        const width = Math.min(PICTURE_VARIANT_WIDTHS[i]!, 300);
        assert.deepEqual([meta.format, meta.pages, meta.width], ['webp', 2, width]);
      }
    });

    it('makes a missing copy of an older picture on its first request, once, and keeps it', async () => {
      // Stored as it came, before pictures were cleaned and copied at upload.
      const name = await store.save(await taggedPhoto(1200, 800), {
        ext: 'jpg',
        mime: 'image/jpeg',
      });
      const copy = variantName(name, 512)!;
      // Saving through the store makes no copies, unlike an upload, so the requests below have to
      // cause this one to be made.
      assert.equal(await store.exists(copy), false);
      // Four requests at once for a copy that does not exist yet. Each must get a full answer, and
      // the same bytes, whichever of them sets off the work.
      const answers = await Promise.all(
        Array.from({ length: 4 }, () => fetch(t.server.urls.upload + copy)),
      );
      const bodies = await Promise.all(
        answers.map(async (r) => Buffer.from(await r.arrayBuffer())),
      );
      for (const r of answers) assert.equal(r.status, 200);
      for (const b of bodies) assert.deepEqual(b, bodies[0]);
      const meta = await sharp(bodies[0]).metadata();
      // The 1200x800 pixels are shown turned, as 800x1200, so at 512 wide the copy is 512 * 1200 /
      // 800 = 768 high. A copy made without the turn would be wider than high.
      assert.deepEqual(
        [meta.format, meta.width, meta.height, meta.exif],
        ['webp', 512, 768, undefined],
      );
      // What was served is also what is kept, so later requests can be answered from the store.
      assert.deepEqual(await read(store, copy), bodies[0]);

      // The first is a promised width of a picture that is not stored, the second a width that is
      // not offered of a picture that is. Neither may set off the making of a copy.
      const missing = ['0'.repeat(32) + '.w512.webp', name.slice(0, 32) + '.w300.webp'];
      for (const path of missing) {
        assert.equal((await fetch(t.server.urls.upload + path)).status, 404, path);
      }
    });
  });
}

/** Live picture processes started by this test process's threads. */
function pictureProcesses(): string[] {
  // Worker threads share this process's pid, so processes they start are listed as its children.
  // The equals signs leave out the column headings, and --ppid is an option of the Linux ps.
  const out = execFileSync('ps', ['-o', 'stat=,args=', '--ppid', String(process.pid)], {
    encoding: 'utf8',
  });
  // The name filter also drops ps itself, which is a child of this process too. A state starting
  // with Z is a process that has ended but has not been collected yet, so it does not count as
  // live.
  return out
    .split('\n')
    .filter((line) => line.includes('pictureProcess') && !line.trimStart().startsWith('Z'));
}

describe('the picture worker', () => {
  it('decodes in a process of its own, which stops with it once idle and starts again', async () => {
    const worker = new PictureWorker(20);
    try {
      const text = b64(await solid(64, 48).jpeg().toBuffer());
      // The second round starts from a stopped worker, which shows that prepare brings both the
      // worker and its process back.
      for (let round = 0; round < 2; round++) {
        const prepared = await worker.prepare(text);
        assert.deepEqual([prepared?.full.width, prepared?.full.height], [64, 48]);
        assert.equal(pictureProcesses().length, 1);
        // Text that cannot be decoded gives null instead of an exception, and must not keep the
        // worker from going idle afterwards.
        assert.equal(await worker.prepare('not base64!'), null);
        // Polls for up to 200 * 10 ms, about 2 seconds, and goes on as soon as the worker has
        // stopped; the assertion after it reports a timeout.
        for (let i = 0; i < 200 && worker.running; i++) await sleep(10);
        assert.equal(worker.running, false);
        assert.deepEqual(pictureProcesses(), []);
      }
    } finally {
      await worker.close();
    }
  });
});

for (const [backend, pictures] of backendsAndPictureStores) {
  describe(`picture placeholders (${backend.name}, ${pictures.name})`, () => {
    let t: TestServer;
    let store: PictureStore;
    before(async () => {
      t = await startTestServer(backend, {}, undefined, pictures);
      store = await createPictureStore(t.settings);
    });
    after(async () => {
      await store.close();
      await t.close();
    });

    // Attaches a stored picture to a new post of a new user. The post comes first because
    // multimedia/add needs its id, and with a user of its own each time, the post is the only one
    // in that user's list.
    async function postWith(nombre: string) {
      const me = await t.newUser();
      const post = await t.rest('posts/add', { token: me.token, texto: 'tile', language: 'EN' });
      const idPost = post.data.post.id as number;
      const url = t.server.urls.upload + nombre;
      const added = await t.rest('multimedia/add', { token: me.token, url, tipo: 100, idPost });
      assert.equal(added.err, ErrCode.ok);
      return { me, idPost, url };
    }

    it('carries the ThumbHash of each picture in post and user records', async () => {
      const up = await t.upload(b64(await solid(900, 300).jpeg().toBuffer()));
      const { me, idPost, url } = await postWith(up.json.nombre);
      const one = await t.rest('posts/getOne', { token: me.token, idPost });
      const [image] = one.data.images;
      assert.equal(image.pathRel, url);
      // An exact list of keys, so a field added to the record or left out of it fails here.
      assert.deepEqual(Object.keys(image), ['pathRel', 'thumbhash']);
      const ratio = thumbHashToApproximateAspectRatio(Buffer.from(image.thumbhash, 'base64'));
      // ThumbHash keeps the aspect ratio roughly.
      assert.ok(Math.abs(ratio - 3) < 0.6, `aspect ${ratio}`);
      // The post's own record, the user's list and the user record must all carry the same address
      // and ThumbHash as the image read first.
      assert.deepEqual(one.data.post.imagenes, [image]);
      const mine = await t.rest('posts/ofUser', { page: 0, idUser: me.id });
      assert.deepEqual(mine.data.posts[0].imagenes, [image]);
      const user = await t.rest('users/userData', { token: me.token, idUser: me.id });
      // The apodo is copied from the answer, so its value is not checked here; the comparison
      // covers the other fields and rules out extra ones.
      assert.deepEqual(user.data.user, {
        id: me.id,
        apodo: user.data.user.apodo,
        pathRel: url,
        thumbhash: image.thumbhash,
      });
    });

    it('cleans older pictures of their metadata in place, leaving cleaned ones and addresses as they were', async () => {
      const older = await store.save(await taggedPhoto(), { ext: 'jpg', mime: 'image/jpeg' });
      const { idPost, url } = await postWith(older);
      const up = await t.upload(b64(await solid(40, 30).png().toBuffer()));
      // The bytes of an upload already cleaned, taken before the run and compared after it:
      // cleaning must not encode such a picture a second time.
      const clean = await read(store, up.json.nombre);

      const cleaned: string[] = [];
      // The store is shared with the other tests of this block, so names are collected and looked
      // up instead of relying on an exact count.
      const counts = await recleanPictures(t.server.db, store, (name) => cleaned.push(name));
      assert.ok(cleaned.includes(older), JSON.stringify(counts));
      assert.equal(cleaned.includes(up.json.nombre), false);
      // Reading all the forms also requires that every copy of the older picture exists after the
      // run, not only that the picture itself is clean.
      for (const bytes of await storedForms(store, older)) {
        const meta = await sharp(bytes).metadata();
        for (const field of ['exif', 'icc', 'xmp', 'iptc', 'orientation'] as const) {
          assert.equal(meta[field], undefined, field);
        }
        assert.ok(meta.height > meta.width, 'turned upright');
        assert.ok(isRed(await pixel(bytes, Math.floor(meta.width / 2), 2)));
      }
      assert.deepEqual(await read(store, up.json.nombre), clean);
      const one = await t.rest('posts/getOne', { token: '', idPost });
      // The picture is rewritten under its old name, so addresses already given out in posts go on
      // working.
      assert.equal(one.data.images[0].pathRel, url);

      const again = await recleanPictures(t.server.db, store);
      assert.equal(again.cleaned, 0);
    });

    it('backfills the copies and ThumbHashes of older pictures, then has nothing left to do', async () => {
      const older = await store.save(await solid(800, 600).jpeg().toBuffer(), {
        ext: 'jpg',
        mime: 'image/jpeg',
      });
      const { me, idPost } = await postWith(older);
      // As a picture attached before ThumbHashes were kept.
      await store.remove(placeholderNameOf(older));
      // Clears every row, not just this picture's. With the placeholder gone from the store as
      // well, the ThumbHash has to be worked out from the picture again.
      await t.server.db.updateTable('pictures').set({ thumbhash: null }).execute();
      const bare = await t.rest('posts/getOne', { token: me.token, idPost });
      // A picture without a ThumbHash has no such key at all, instead of one set to null.
      assert.deepEqual(Object.keys(bare.data.images[0]), ['pathRel']);

      const first = await backfillPictures(t.server.db, store);
      // One companion for each width, and one more for the placeholder. Both counts are lower
      // bounds, since other tests may have left pictures that need filling in.
      assert.ok(first.companionsMade >= PICTURE_VARIANT_WIDTHS.length + 1, JSON.stringify(first));
      assert.ok(first.rowsFilled >= 1, JSON.stringify(first));
      for (const w of PICTURE_VARIANT_WIDTHS) {
        const meta = await sharp(await read(store, variantName(older, w)!)).metadata();
        assert.deepEqual([meta.format, meta.width], ['webp', Math.min(w, 800)]);
      }
      const filled = await t.rest('posts/getOne', { token: me.token, idPost });
      assert.match(filled.data.images[0].thumbhash, /^[A-Za-z0-9+/]+=*$/);

      const again = await backfillPictures(t.server.db, store);
      assert.deepEqual([again.companionsMade, again.rowsFilled], [0, 0]);
    });
  });
}

describe('the pictures command', () => {
  // The command is run as a process of its own, so that its exit code and printed text are checked
  // as an operator would see them.
  const tsx = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
  const command = path.resolve(import.meta.dirname, '../src/commands/pictures.ts');
  let t: TestServer;
  before(async () => {
    t = await startTestServer(backends[0]!);
  });
  after(() => t.close());

  const pictures = async (...args: string[]) => {
    // The test's values come after process.env and so win over any set outside. Where the settings
    // name no public base, the server's own upload address takes its place, as in the check of the
    // output below.
    const env = {
      ...process.env,
      DATABASE_URL: t.settings.databaseUrl,
      UPLOAD_DIR: t.settings.uploadDir,
      PUBLIC_UPLOAD_BASE: t.settings.publicUploadBase || t.server.urls.upload,
    };
    try {
      return { code: 0, ...(await promisify(execFile)(tsx, [command, ...args], { env })) };
    } catch (error) {
      // A run that ends with a code other than 0 rejects, and the error carries the code and both
      // outputs, so callers get the same shape either way.
      return error as { code: number; stdout: string; stderr: string };
    }
  };

  it('reclean names each picture it cleaned and tells the operator to purge it from caches', async () => {
    const store = await createPictureStore(t.settings);
    const older = await store.save(await taggedPhoto(), { ext: 'jpg', mime: 'image/jpeg' });
    await store.close();
    const run = await pictures('reclean');
    assert.equal(run.code, 0, run.stderr);
    const base = t.settings.publicUploadBase || t.server.urls.upload;
    assert.ok(run.stdout.includes(`cleaned ${base}${older}\n`), run.stdout);
    // Exactly one, as this block has its own server and the picture saved above is the only one in
    // its store.
    assert.match(run.stdout, /1 cleaned in place/);
    assert.match(run.stdout, /purge the addresses above[^\n]*CDN/);
    const again = await pictures('reclean');
    assert.match(again.stdout, /0 cleaned in place/);
    // With nothing cleaned, no cached address is out of date, so the advice to purge must not be
    // printed.
    assert.doesNotMatch(again.stdout, /purge/);
    // An unknown subcommand ends with code 2.
    assert.equal((await pictures('bogus')).code, 2);
  });
});
