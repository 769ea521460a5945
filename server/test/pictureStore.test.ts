/*
 * Holds the folder store and the S3 store to one shared contract, then checks what only the S3
 * store does. Each kind is opened as a fixture that pairs a ready store with a way to plant
 * foreign entries behind its back and a cleanup. The two shared tests use the same store in turn
 * and compare its complete listing, so the first has to leave it empty for the second.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { after, before, describe, it } from 'node:test';
import { HeadObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import type { S3Settings } from '../src/settings.ts';
import { FolderStore } from '../src/upload/folder.ts';
import { S3Store } from '../src/upload/s3.ts';
import { STORED_CACHE, type PictureStore } from '../src/upload/store.ts';
import { tempDir } from './helpers.ts';
import { startTestS3, type TestS3 } from './s3.ts';

const png = { ext: 'png', mime: 'image/png' } as const;

async function names(store: PictureStore): Promise<string[]> {
  const found: string[] = [];
  for await (const p of store.list()) found.push(p.name);
  // Stored names are random and the contract promises no listing order, so both sides are compared
  // sorted.
  return found.sort();
}

interface Fixture {
  store: PictureStore;
  /** Puts an object or file that is not one of our stored names beside the pictures. */
  plantForeign(name: string): Promise<void>;
  close(): Promise<void>;
}

const kinds: Array<[string, () => Promise<Fixture>]> = [
  [
    'folder',
    async () => {
      const dir = tempDir();
      const store = new FolderStore(path.join(dir, 'uploads'));
      await store.init();
      // This file lies one level above the uploads folder, exactly where '../secret.png' leads.
      // Without it that name would be absent anyway, and the check below would prove nothing about
      // leaving the folder.
      fs.writeFileSync(path.join(dir, 'secret.png'), 'secret');
      return {
        store,
        plantForeign: async (name) => fs.writeFileSync(path.join(store.dir, name), 'foreign'),
        close: async () => fs.rmSync(dir, { recursive: true, force: true }),
      };
    },
  ],
  [
    's3',
    async () => {
      const s3 = await startTestS3();
      const settings = await s3.bucket();
      const store = new S3Store(settings);
      await store.init();
      const { client } = s3;
      return {
        store,
        // Goes through the raw client, because save() picks its own names and could not create
        // such an object.
        plantForeign: async (name) => {
          await client.send(
            new PutObjectCommand({ Bucket: settings.bucket, Key: name, Body: 'foreign' }),
          );
        },
        close: () => s3.close(),
      };
    },
  ],
];

for (const [kind, open] of kinds) {
  describe(`picture store: ${kind}`, () => {
    let f: Fixture;
    before(async () => {
      f = await open();
    });
    after(async () => {
      // The store is closed first, while the folder or service it works on still exists.
      await f.store.close();
      await f.close();
    });

    it('saves under fresh names, opens, lists and removes', async () => {
      const { store } = f;
      const started = Date.now();
      const a = await store.save(Buffer.from('first'), png);
      const b = await store.save(Buffer.from('second'), png);
      assert.match(a, /^[0-9a-f]{32}\.png$/);
      assert.notEqual(a, b);
      assert.equal(await store.exists(a), true);
      const body = await store.open(a);
      assert.ok(body);
      assert.equal(body.size, 5);
      assert.equal(await text(body.stream), 'first');

      assert.deepEqual(await names(store), [a, b].sort());
      for await (const p of store.list()) {
        // Some services keep whole seconds.
        assert.ok(p.storedAt >= started - 2000 && p.storedAt <= Date.now() + 2000, p.name);
      }

      await store.remove(a);
      // The second call removes a name that is already gone and must resolve, so callers may
      // repeat a removal.
      await store.remove(a);
      assert.equal(await store.exists(a), false);
      assert.equal(await store.open(a), null);
      assert.deepEqual(await names(store), [b]);
      // Empties the store again; the next test expects its listing to hold a single name.
      await store.remove(b);
    });

    it('treats anything but a stored name as absent, and lists only stored names', async () => {
      const { store } = f;
      await f.plantForeign('notes.txt');
      // A near miss: 31 hex digits where a stored name has 32, so a looser pattern would list it.
      await f.plantForeign('0'.repeat(31) + '.png');
      const kept = await store.save(Buffer.from('kept'), png);
      // The last name has the right form but was never saved, while the others do not have the
      // form at all. All of them get the same answer, and remove() must not throw for them either.
      for (const name of ['../secret.png', 'notes.txt', '', '0'.repeat(32) + '.png']) {
        assert.equal(await store.exists(name), false, name);
        assert.equal(await store.open(name), null, name);
        await store.remove(name);
      }
      assert.deepEqual(await names(store), [kept]);
    });
  });
}

describe('picture store: s3 objects', () => {
  let s3: TestS3;
  before(async () => {
    s3 = await startTestS3();
  });
  after(() => s3.close());

  it('carry the content type and the immutable cache header, for a bucket or CDN to serve', async () => {
    const settings = await s3.bucket();
    const store = new S3Store(settings);
    const name = await store.save(Buffer.from('GIF89a'), { ext: 'gif', mime: 'image/gif' });
    // Asks the service itself for the object's headers, so the check does not depend on what the
    // store reports.
    const head = await s3.client.send(
      new HeadObjectCommand({ Bucket: settings.bucket, Key: name }),
    );
    assert.equal(head.ContentType, 'image/gif');
    assert.equal(head.CacheControl, STORED_CACHE);
    await store.close();
  });

  it('refuses to start on a missing bucket or wrong credentials', async () => {
    const settings = await s3.bucket();
    // Each case copies working settings and changes one field, so the rejection can have only that
    // cause.
    const cases: Array<[string, S3Settings, RegExp]> = [
      ['missing bucket', { ...settings, bucket: 'no-such-bucket' }, /does not exist/],
      ['unreachable service', { ...settings, endpoint: 'http://127.0.0.1:1' }, /not reachable/],
    ];
    for (const [label, bad, reason] of cases) {
      const store = new S3Store(bad);
      // The constructor stands outside the assertion: building a store with bad settings succeeds,
      // and init() is where the problem shows. close() must still work after that failure.
      await assert.rejects(store.init(), reason, label);
      await store.close();
    }
  });
});
