// Stored posts that never got their picture leave every list when the
// server is upgraded; the others keep their status.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Kysely } from 'kysely';
import { picturelessDrafts } from '../src/db/migrations/0006_2_pictureless_drafts.ts';
import type { PostStatus } from '../src/db/schema.ts';
import { GET_NOTIFS } from '@brightwick/wire';
import { backends, query, startTestServer, type TestServer } from './helpers.ts';

for (const backend of backends) {
  describe(`posts without a picture at the upgrade (${backend.name})`, () => {
    let t: TestServer;
    before(async () => {
      t = await startTestServer(backend);
    });
    after(() => t.close());

    it('become drafts when pending or approved; rejected ones and posts with a picture stay', async () => {
      const me = await t.newUser();
      const db = t.server.db;
      // [status before, with a picture, status after]
      const cases: Array<[PostStatus, boolean, PostStatus]> = [
        ['approved', false, 'draft'],
        ['pending', false, 'draft'],
        ['rejected', false, 'rejected'],
        ['approved', true, 'approved'],
        ['pending', true, 'pending'],
      ];
      const ids: number[] = [];
      for (const [status, withPicture] of cases) {
        // The rows are written straight to the table, which allows every combination of status and
        // picture without going through the REST calls.
        const { id } = await db
          .insertInto('posts')
          .values({ user_id: me.id, texto: status, language: 'EN', status, created_at: 1 })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Only the row is made, with no file behind it. The id at the end keeps the names
        // distinct: for id 7 the name is 31 letters followed by 7.
        if (withPicture) {
          await db
            .insertInto('pictures')
            .values({
              post_id: id,
              user_id: me.id,
              nombre: `${'a'.repeat(31)}${id}.png`,
              tipo: 100,
              created_at: 1,
            })
            .execute();
        }
        ids.push(id);
      }
      // Number() covers drivers that return the value as a string, where version + 1 would
      // otherwise append a digit instead of adding.
      const counter = async () =>
        Number(
          (
            await db
              .selectFrom('counters')
              .select('value')
              .where('name', '=', 'trending')
              .executeTakeFirstOrThrow()
          ).value,
        );
      // Two of the five posts change status, yet the counter is expected to rise by exactly one,
      // so the step belongs to the run and not to each post.
      const version = await counter();
      await picturelessDrafts.up(db as unknown as Kysely<unknown>);
      const rows = await db
        .selectFrom('posts')
        .select(['id', 'status'])
        .where('id', 'in', ids)
        .execute();
      // The select has no order, so the rows are keyed by id and then read back in the order of
      // the cases. Inside this test the name after hides the imported hook.
      const after = new Map(rows.map((r) => [r.id, r.status]));
      assert.deepEqual(
        ids.map((id) => after.get(id)),
        cases.map(([, , expected]) => expected),
      );
      // Cached trending rankings are taken again.
      assert.equal(await counter(), version + 1);
    });

    it("drop out of their author's notifications", async () => {
      const author = await t.newUser();
      const fan = await t.newUser();
      const kept = (await t.shownPost({ token: author.token, texto: 'kept', language: 'EN' })).data
        .post.id as number;
      const gone = (await t.shownPost({ token: author.token, texto: 'gone', language: 'EN' })).data
        .post.id as number;
      // Awaited in turn, kept before gone and the follow last, because the lists below depend on
      // that order.
      for (const idPost of [kept, gone]) await t.rest('votes/like', { token: fan.token, idPost });
      await t.rest('follow/follow', { token: fan.token, idOtro: author.id });
      const notified = async () =>
        (
          (await query(t.ws(), GET_NOTIFS, { token: author.token, page: 0 })).data
            .getNotifs as Array<{
            idPost: number | null;
          }>
        ).map((n) => n.idPost);
      // Newest first: the follow, which has no post and so a null idPost, then the like on gone,
      // then the like on kept.
      assert.deepEqual(await notified(), [null, gone, kept]);
      // As if its picture had never been attached.
      await t.server.db.deleteFrom('pictures').where('post_id', '=', gone).execute();
      // The migration runs by hand a second time on this server, after the earlier test, and works
      // on whatever posts the database holds at that moment.
      await picturelessDrafts.up(t.server.db as unknown as Kysely<unknown>);
      // Only the like on the post that became a draft goes. The follow has to stay, so a condition
      // on the post's status must let notifications without a post through.
      assert.deepEqual(await notified(), [null, kept]);
    });
  });
}
