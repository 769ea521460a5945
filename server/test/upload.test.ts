/*
 * Sends pictures to a running server over HTTP and checks what is stored, what is served back and
 * what is refused. The main suite runs once for each picture store, with one server shared by its
 * tests, so a test that cares about the number of stored pictures compares it before and after.
 * Two further suites start servers of their own: one where a public base serves the pictures, and
 * one whose bucket is closed halfway through. Both attach an uploaded picture to a post through
 * the REST calls before they check the outcome.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { ErrCode, MAX_UPLOAD_CHARS, fallbackPicturePaths } from '@brightwick/wire';
import sharp from 'sharp';
import {
  backends,
  pictureStores,
  samplePictures,
  startTestServer,
  type TestServer,
} from './helpers.ts';
import { startTestS3 } from './s3.ts';

/** A raw GET, so that the path reaches the server exactly as written. */
function rawGet(port: number, path: string): Promise<number> {
  // fetch would resolve ".." and "%2e%2e" in the URL before sending it, and the server would never
  // see them. http.get passes the path on unchanged.
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path }, (res) => {
        // The status is known from the headers. The body still has to be drained, or the response
        // would not end and its connection would stay occupied.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

/**
 * The keys serve twice: they are the names of the sample pictures and the extensions expected in
 * the stored names.
 */
const mimes = {
  png: 'image/png',
  gif: 'image/gif',
  jpg: 'image/jpeg',
  webp: 'image/webp',
} as const;

// The upload does not touch the database, so one backend is enough.
const backend = backends[0]!;
for (const pictures of pictureStores) {
  describe(`upload (${pictures.name})`, () => {
    let t: TestServer;
    // Counts what the store holds at this moment, so a test can show that nothing was added.
    const stored = async () => (await t.storedNames()).length;
    before(async () => {
      t = await startTestServer(backend, {}, undefined, pictures);
    });
    after(() => t.close());

    it('stores each accepted kind under a random name and serves it with its type and a long cache', async () => {
      // Object.entries widens the keys to string. The cast restores the kinds, so that mimes[kind]
      // type-checks.
      for (const [kind, bytes] of Object.entries(samplePictures) as Array<
        [keyof typeof mimes, Buffer]
      >) {
        const up = await t.upload(bytes.toString('base64'));
        assert.equal(up.json.err, ErrCode.ok, kind);
        // The name is 32 hexadecimal digits, a dot and the kind, with nothing taken from the
        // request.
        assert.match(up.json.nombre, new RegExp(`^[0-9a-f]{32}\\.${kind}$`));
        // Comparing the key list fixes the order of the fields as well as their number.
        assert.deepEqual(Object.keys(up.json), ['err', 'nombre']);
        const res = await fetch(t.server.urls.upload + up.json.nombre);
        assert.equal(res.status, 200);
        assert.equal(res.headers.get('content-type'), mimes[kind]);
        // 31,536,000 seconds are 365 days.
        assert.match(res.headers.get('cache-control') ?? '', /max-age=31536000/);
        // Re-encoded from its pixels: the same kind and size, not the same bytes.
        const sent = await sharp(bytes).metadata();
        const served = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
        assert.deepEqual(
          [served.format, served.width, served.height],
          [sent.format, sent.width, sent.height],
          kind,
        );
      }
    });

    it('refuses anything that is not a picture in strict base64, and stores nothing', async () => {
      // Inside this test the name stands for a count and hides the imported before hook.
      const before = await stored();
      const png = samplePictures.png.toString('base64');
      // The values are typed unknown because a number and undefined are among them. In the "url
      // alphabet" row the added "-" guarantees one character outside the standard alphabet, even
      // if the sample has no "+" or "/" to replace.
      const cases: Array<[string, unknown]> = [
        ['text file', Buffer.from('hello, not a picture').toString('base64')],
        [
          'picture bytes renamed',
          Buffer.concat([Buffer.from('%PDF-1.4'), samplePictures.png]).toString('base64'),
        ],
        ['data: prefix', `data:image/png;base64,${png}`],
        ['line breaks', png.replace(/(.{20})/g, '$1\n')],
        ['url alphabet', png.replace(/\+/g, '-').replace(/\//g, '_') + '-'],
        ['missing padding', png.replace(/=+$/, '')],
        ['empty', ''],
        ['number', 12345],
        ['missing', undefined],
        ['oversize text', 'A'.repeat(MAX_UPLOAD_CHARS)],
      ];
      for (const [label, image] of cases) {
        const up = await t.upload(image);
        assert.equal(up.json.err, ErrCode.invalidInput, label);
        assert.equal(up.json.nombre, undefined, label);
      }
      // Goes 10,000 characters past the limit and must get the same error code as the smaller bad
      // inputs.
      const huge = await fetch(t.server.urls.upload + 'uploadb64/selfie', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ image: 'A'.repeat(MAX_UPLOAD_CHARS + 10_000) }),
      });
      assert.equal(((await huge.json()) as { err: number }).err, ErrCode.invalidInput);
      // One count after all the requests is enough: a picture stored by any of them would raise
      // it.
      assert.equal(await stored(), before);
    });

    it('no path leaves the stored pictures', async () => {
      // The directory need not exist yet, for instance when the pictures go to a bucket. With
      // recursive, an existing one is no error.
      fs.mkdirSync(t.settings.uploadDir, { recursive: true });
      // A real file next to the upload directory gives the 404 below a meaning: the path was not
      // followed, rather than leading to nothing.
      fs.writeFileSync(`${t.settings.uploadDir}/../secret.png`, 'secret');
      // The same step upwards is written with plain dots, encoded dots, an encoded slash and an
      // encoded backslash. The last path is a well-formed picture name that was never stored.
      const paths = [
        '/../secret.png',
        '/..%2fsecret.png',
        '/%2e%2e%2fsecret.png',
        '/..%5csecret.png',
        '/uploads/../secret.png',
        '/%2e%2e/secret.png',
        '/.',
        '/' + '0'.repeat(32) + '.png',
      ];
      for (const path of paths) assert.equal(await rawGet(t.server.ports.upload, path), 404, path);
    });

    it('serves the two fallback pictures', async () => {
      for (const path of Object.values(fallbackPicturePaths)) {
        const res = await fetch(new URL(path, t.server.urls.upload));
        assert.equal(res.status, 200, path);
        assert.equal(res.headers.get('content-type'), 'image/png');
        const bytes = Buffer.from(await res.arrayBuffer());
        // These are the first four bytes of the PNG signature, so the body is checked and not just
        // the type in the header.
        assert.deepEqual(bytes.subarray(0, 4), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
      }
    });

    it('allows cross-origin calls on all three listeners', async () => {
      for (const base of [
        t.server.urls.rest + 'posts/latest',
        t.server.urls.upload + 'uploadb64/selfie',
        t.server.urls.graphql,
      ]) {
        // A browser sends this preflight before a cross-origin POST with a JSON body, since
        // application/json is not among the types it may send unasked.
        const res = await fetch(base, {
          method: 'OPTIONS',
          headers: {
            origin: 'http://127.0.0.1:19006',
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'content-type',
          },
        });
        assert.equal(res.status, 204, base);
        assert.equal(res.headers.get('access-control-allow-origin'), '*');
        // Without content-type in this list the browser would hold back the real POST, even with
        // the origin allowed.
        assert.match(res.headers.get('access-control-allow-headers') ?? '', /content-type/);
      }
    });
  });
}

describe('upload with the pictures served elsewhere', () => {
  let t: TestServer;
  before(async () => {
    const s3 = pictureStores.find((p) => p.name === 's3')!;
    const options = { servePictures: false, publicUploadBase: 'https://cdn.example.org/pictures/' };
    t = await startTestServer(backend, options, undefined, s3);
  });
  after(() => t.close());

  it('stores uploads but leaves serving them to the public base', async () => {
    const up = await t.upload(samplePictures.png.toString('base64'));
    assert.equal(up.json.err, ErrCode.ok);
    // The server is new and this is its first upload, so the store must hold exactly the returned
    // name.
    assert.deepEqual(await t.storedNames(), [up.json.nombre]);
    assert.equal((await fetch(t.server.urls.upload + up.json.nombre)).status, 404);
    const me = await t.newUser();
    const post = await t.rest('posts/add', { token: me.token, texto: 'cdn', language: 'EN' });
    // The address is the configured base followed by the stored name. The base ends in a slash, so
    // joining the two strings is enough.
    const url = 'https://cdn.example.org/pictures/' + up.json.nombre;
    const idPost = post.data.post.id;
    const added = await t.rest('multimedia/add', { token: me.token, url, tipo: 100, idPost });
    assert.equal(added.err, ErrCode.ok);
    const got = await t.rest('posts/getOne', { token: me.token, idPost });
    // The thumbhash is copied from the answer itself, so this line checks the address and that
    // there are no further fields. The next line checks the form of the thumbhash.
    assert.deepEqual(got.data.images, [{ pathRel: url, thumbhash: got.data.images[0].thumbhash }]);
    assert.match(got.data.images[0].thumbhash, /^[A-Za-z0-9+/]+=*$/);
    // The fallback pictures still come from this server although servePictures is false.
    for (const path of Object.values(fallbackPicturePaths)) {
      assert.equal((await fetch(new URL(path, t.server.urls.upload))).status, 200, path);
    }
  });
});

describe('account deletion with the bucket out of reach', () => {
  it('still removes the account; the pictures stay behind', async () => {
    // The test closes this S3 server itself, so it starts one of its own rather than using a store
    // other suites need.
    const s3 = await startTestS3();
    const t = await startTestServer(backend, { s3: await s3.bucket() });
    try {
      const me = await t.newUser();
      const up = await t.upload(samplePictures.png.toString('base64'));
      const post = await t.rest('posts/add', { token: me.token, texto: 'bye', language: 'EN' });
      const url = t.server.urls.upload + up.json.nombre;
      const idPost = post.data.post.id;
      assert.equal(
        (await t.rest('multimedia/add', { token: me.token, url, tipo: 100, idPost })).err,
        0,
      );
      // The order matters: the picture has to be stored and attached while the bucket answers, so
      // that the deletion then has a picture it cannot reach.
      await s3.close();
      const hash = createHash('sha256')
        .update(`${t.settings.keyDelete}${me.token}${me.id}`, 'utf8')
        .digest('hex');
      // The whole answer is compared, so the unreachable bucket must not show in it in any form.
      assert.deepEqual(await t.rest('users/deleteApp', { token: me.token, hash }), {
        err: ErrCode.ok,
        data: {},
      });
      // The token is no longer accepted, which shows that the account is really gone and not
      // merely reported so.
      assert.equal((await t.rest('users/myData', { token: me.token })).err, ErrCode.badToken);
    } finally {
      await t.close();
    }
  });
});
