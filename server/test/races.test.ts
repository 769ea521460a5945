/*
 * Fires overlapping requests at a running test server and checks what remains: reply codes,
 * database rows and pushed notifications. The suite is registered once per entry of backends, and
 * its tests share one server, started before them and closed after them. They stay apart by making
 * their own users and posts. Each test finishes its setup first, then releases the contested calls
 * through Promise.all and judges the outcome once those are answered.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ErrCode, RECEIVE_NOTIFS } from '@brightwick/wire';
import {
  backends,
  samplePictures,
  startTestServer,
  subscribe,
  type TestServer,
} from './helpers.ts';

for (const backend of backends) {
  describe(`concurrent requests (${backend.name})`, () => {
    let t: TestServer;
    before(async () => {
      t = await startTestServer(backend);
    });
    after(() => t.close());

    // Reads the table itself, so a second row for the same owner and kind counts even if no client
    // was told of it.
    async function notifCount(ownerId: number, kind: string): Promise<number> {
      const rows = await t.server.db
        .selectFrom('notifications')
        .select('id')
        .where('user_id', '=', ownerId)
        .where('kind', '=', kind)
        .execute();
      return rows.length;
    }

    it('100 concurrent like/dislike flaps and as many follow/unfollow flaps notify the owner once each', async () => {
      const owner = await t.newUser();
      const fan = await t.newUser();
      const idPost = (await t.shownPost({ token: owner.token, texto: 'x', language: 'EN' })).data
        .post.id;
      // Even positions are true, so the calls alternate on, off, on, off: 50 of each.
      const flaps = Array.from({ length: 100 }, (_, i) => i % 2 === 0);
      // Open the client's connections first, so that the flaps really overlap.
      await Promise.all(
        [...flaps, ...flaps].map(() => t.rest('users/myData', { token: fan.token })),
      );
      const replies = await Promise.all([
        ...flaps.map((on) =>
          t.rest(on ? 'votes/like' : 'votes/dislike', { token: fan.token, idPost }),
        ),
        ...flaps.map((on) =>
          t.rest(on ? 'follow/follow' : 'follow/unfollow', { token: fan.token, idOtro: owner.id }),
        ),
      ]);
      // The set folds 200 codes into one, so a single refused flap fails the test.
      assert.deepEqual(new Set(replies.map((r) => r.err)), new Set([ErrCode.ok]));
      assert.equal(await notifCount(owner.id, 'like'), 1);
      assert.equal(await notifCount(owner.id, 'follow'), 1);
    });

    it('15 concurrent attaches to one post store exactly 10 pictures and refuse 5', async () => {
      const me = await t.newUser();
      const idPost = (await t.rest('posts/add', { token: me.token, texto: 'x', language: 'EN' }))
        .data.post.id;
      const names: string[] = [];
      for (let i = 0; i < 15; i++) {
        names.push((await t.upload(samplePictures.png.toString('base64'))).json.nombre);
      }
      const base = t.server.urls.upload;
      const replies = await Promise.all(
        names.map((nombre) =>
          t.rest('multimedia/add', { token: me.token, url: base + nombre, tipo: 100, idPost }),
        ),
      );
      // Which ten calls win is not fixed, so the codes are sorted before comparing. The expected
      // list relies on ok being the smaller number.
      const errs = replies.map((r) => r.err).sort((a, b) => a - b);
      assert.deepEqual(errs, [...Array(10).fill(ErrCode.ok), ...Array(5).fill(ErrCode.notAllowed)]);
      const stored = await t.server.db
        .selectFrom('pictures')
        .select('id')
        .where('post_id', '=', idPost)
        .execute();
      assert.equal(stored.length, 10);
    });

    it("a burst of 300 notifications reaches each of the owner's subscriptions once, in id order", async () => {
      const owner = await t.newUser();
      const idPost = (await t.shownPost({ token: owner.token, texto: 'x', language: 'EN' })).data
        .post.id;
      const actors = await Promise.all(Array.from({ length: 6 }, () => t.newUser()));
      const subs = [
        subscribe(t.ws(), RECEIVE_NOTIFS, { token: owner.token }),
        subscribe(t.ws(), RECEIVE_NOTIFS, { token: owner.token }),
      ];
      // Comments wait until both subscriptions listen; a notification made earlier could miss one,
      // and its 300 would never be reached.
      await t.listening(owner.id, 2);
      await Promise.all(
        actors.map(async (actor) => {
          // An actor awaits each comment before the next, so six overlap at most; 6 times 50 makes
          // 300.
          for (let i = 0; i < 50; i++) {
            await t.rest('comentarios/add', { token: actor.token, idPost, texto: `c${i}` });
          }
        }),
      );
      for (const sub of subs) {
        const ids = (await sub.until(300, 15_000)).map((r) => r.data.receiveNotifs.id as number);
        assert.equal(ids.length, 300);
        assert.equal(new Set(ids).size, 300);
        // Counts ids lower than their predecessor: 4, 6, 5 gives one. Gaps are allowed.
        const inversions = ids.filter((id, i) => i > 0 && id < ids[i - 1]!).length;
        assert.equal(inversions, 0);
      }
    });
  });
}
