import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { after, before, describe, it } from 'node:test';
import { FolderStore } from '../src/upload/folder.ts';
import type { PictureStore } from '../src/upload/store.ts';
import { tempDir } from './helpers.ts';

const png = { ext: 'png', mime: 'image/png' } as const;

async function names(store: PictureStore): Promise<string[]> {
  const found: string[] = [];
  for await (const p of store.list()) found.push(p.name);
  return found.sort();
}

describe('picture store: folder', () => {
  let dir: string;
  let store: PictureStore;
  before(async () => {
    dir = tempDir();
    store = new FolderStore(path.join(dir, 'uploads'));
    await store.init();
  });
  after(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('saves under fresh names, opens, lists and removes', async () => {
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
      assert.ok(p.storedAt >= started - 2000 && p.storedAt <= Date.now() + 2000, p.name);
    }

    await store.remove(a);
    await store.remove(a);
    assert.equal(await store.exists(a), false);
    assert.equal(await store.open(a), null);
    assert.deepEqual(await names(store), [b]);
  });

  it('treats anything but a stored name as absent, and lists only stored names', async () => {
    fs.writeFileSync(path.join(dir, 'secret.png'), 'secret');
    fs.writeFileSync(path.join(dir, 'uploads', 'notes.txt'), 'not a picture');
    for (const name of ['../secret.png', 'notes.txt', '', '0'.repeat(32) + '.png']) {
      assert.equal(await store.exists(name), false, name);
      assert.equal(await store.open(name), null, name);
      await store.remove(name);
    }
    assert.equal(fs.existsSync(path.join(dir, 'secret.png')), true);
    assert.ok((await names(store)).every((n) => /^[0-9a-f]{32}\.png$/.test(n)));
  });
});
