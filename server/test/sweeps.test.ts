// The sweep of what is left behind: drafts never given their picture,
// pictures never attached, a picture store's half-written files and copies
// whose picture is gone. Young things and attached pictures stay.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PICTURE_VARIANT_WIDTHS, variantName } from '@brightwick/wire';
import { sweepLeftBehind } from '../src/domain/pictureSweep.ts';
import { createPictureStore } from '../src/upload/open.ts';
import type { PictureStore } from '../src/upload/store.ts';
import {
  backendsAndPictureStores,
  samplePictures,
  startTestServer,
  type TestServer,
} from './helpers.ts';

const HOUR = 3_600_000;
const AGE = 24 * HOUR;
const WIDTH = PICTURE_VARIANT_WIDTHS[0];

for (const [backend, pictures] of backendsAndPictureStores) {
  describe(`sweeps of what is left behind (${backend.name}, ${pictures.name})`, () => {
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

    const draftIds = async () =>
      (
        await t.server.db
          .selectFrom('posts')
          .select('id')
          .where('status', '=', 'draft')
          .orderBy('id')
          .execute()
      ).map((r) => r.id);

    it('removes old drafts, unattached pictures, half-written files and orphaned copies only', async () => {
      const me = await t.newUser();
      // Abandoned sends: each caption edit between failed tries is another draft.
      for (let i = 0; i < 40; i++)
        await t.rest('posts/add', { token: me.token, texto: `try ${i}`, language: 'EN' });
      const shown = (await t.shownPost({ token: me.token, texto: 'kept', language: 'EN' })).data
        .post.id;
      const young = (await t.rest('posts/add', { token: me.token, texto: 'now', language: 'EN' }))
        .data.post.id;
      const [kept] = await t.server.db
        .selectFrom('pictures')
        .select('nombre')
        .where('post_id', '=', shown)
        .execute();
      const unattached = (await t.upload(samplePictures.png.toString('base64'))).json.nombre;
      // A copy put while its picture was being removed.
      const orphan = variantName('0123456789abcdef0123456789abcdef.png', WIDTH)!;
      await store.put(orphan, samplePictures.webp, 'image/webp');
      // A companion written aside and never renamed: a kill -9 inside `put`.
      const part = `${variantName(kept!.nombre, WIDTH)}.a1b2c3d4e5f6.part`;
      if (pictures.name === 'folder')
        fs.writeFileSync(path.join(t.settings.uploadDir, part), 'half');

      // A day and an hour on, the young draft made an hour ago.
      const later = Date.now() + AGE + HOUR;
      await t.server.db
        .updateTable('posts')
        .set({ created_at: later - HOUR })
        .where('id', '=', young)
        .execute();
      const swept = await sweepLeftBehind(
        { db: t.server.db, uploads: store, now: () => later },
        AGE,
      );

      assert.deepEqual(await draftIds(), [young]);
      assert.equal(swept.drafts, 40);
      const names = await t.storedNames();
      assert.deepEqual(names, [kept!.nombre]);
      assert.equal(await store.exists(unattached), false);
      assert.equal(await store.exists(orphan), false);
      // The attached picture keeps its companions.
      assert.equal(await store.exists(variantName(kept!.nombre, WIDTH)!), true);
      if (pictures.name === 'folder')
        assert.equal(fs.existsSync(path.join(t.settings.uploadDir, part)), false);
      const shownNow = await t.rest('posts/getOne', { token: '', idPost: shown });
      assert.equal(shownNow.err, 0);

      // Nothing is old enough for a sweep run now.
      const again = await sweepLeftBehind(
        { db: t.server.db, uploads: store, now: () => Date.now() },
        AGE,
      );
      assert.deepEqual(again, { drafts: 0, pictures: 0, leftovers: 0 });
      assert.deepEqual(await draftIds(), [young]);
    });
  });
}
