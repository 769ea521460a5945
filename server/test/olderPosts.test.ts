/*
 * Takes one database through the schema in three steps and checks what has become of its posts.
 * For each backend, with moderation on and off, rows are inserted directly between the migration
 * steps, so that each post dates from a known stage. The outcome is checked twice over the same
 * data: first as the status column of each row, then as the answers of a test server started on
 * the same database address once the store is closed. The ids returned by the inserts tie both
 * checks together.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Kysely } from 'kysely';
import { openDb } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrations.ts';
import { newToken, storeToken } from '../src/domain/auth.ts';
import { backends, startTestServer, type Json } from './helpers.ts';

type Row = Record<string, unknown>;
// Tables as they stand midway through the upgrade, not as today's types say.
type OldTables = Record<string, Row>;

// A database from before posts started as drafts, upgraded once by the release
// that made them drafts, with posts written since; then today's upgrade.
for (const backend of backends) {
  for (const moderation of [false, true]) {
    describe(`older posts after an upgrade (${backend.name}, moderation ${moderation ? 'on' : 'off'})`, () => {
      it('posts made before drafts are shown again; drafts made since stay drafts', async () => {
        const database = await backend.database();
        const store = openDb(database.url);
        // One handle under two typings: this one is what migrate takes, and the next accepts table
        // and column names that are checked only by the database.
        const db = store.db as unknown as Kysely<unknown>;
        const old = store.db as unknown as Kysely<OldTables>;
        const insert = async (table: string, values: Row): Promise<number> => {
          const row = (await old
            .insertInto(table)
            .values(values)
            .returning('id')
            .executeTakeFirstOrThrow()) as { id: number };
          return row.id;
        };
        assert.deepEqual(await migrate(db, store.dialect, '0005_picture_placeholders'), {});
        const author = await insert('users', { apodo: 'old', apodo_key: 'old', created_at: 1 });
        const token = newToken();
        // The token is stored at the earliest stage and used again at the very end, so it also has
        // to survive the migrations.
        await storeToken(store.db, author, token, 1);
        const oldPost = (texto: string, status: string) =>
          insert('posts', { user_id: author, texto, language: 'EN', status, created_at: 1000 });
        const plain = await oldPost('no picture', 'approved');
        const waiting = await oldPost('waiting', 'pending');
        const approvedLater = await oldPost('approved by a moderator', 'approved');
        const rejected = await oldPost('rejected', 'rejected');
        const pictured = await oldPost('with picture', 'approved');
        await old
          .insertInto('pictures')
          .values({
            post_id: pictured,
            user_id: author,
            nombre: `${'a'.repeat(32)}.jpg`,
            tipo: 1,
            created_at: 1000,
          })
          .execute();
        // This audit row is what sets approvedLater apart from plain, as both are approved and
        // have no picture. With moderation on, plain ends as pending while approvedLater stays
        // approved.
        await old
          .insertInto('moderation_audit')
          .values({
            moderator: 'mod',
            action: 'approve',
            post_id: approvedLater,
            user_id: author,
            detail: '',
            created_at: 1100,
          })
          .execute();
        assert.deepEqual(await migrate(db, store.dialect, '0009_1_post_counts'), {});

        // Written after the draft change: by our app (with a key) and by a peer without one.
        const later = Date.now() + 1000;
        // Its created_at lies a second ahead of the clock, so it is later than the moment the
        // migration above ran.
        const keyed = await insert('posts', {
          user_id: author,
          texto: 'draft with key',
          language: 'EN',
          status: 'draft',
          created_at: later,
          send_key: 'k1',
        });
        // With no send_key, this row has only its status and its time to show that it is a new
        // draft; it must come through like the keyed one.
        const unkeyed = await insert('posts', {
          user_id: author,
          texto: 'draft without key',
          language: 'EN',
          status: 'draft',
          created_at: later,
        });
        // No target name is given this time, and the moderation flag goes along because the
        // outcome depends on it.
        assert.deepEqual(await migrate(db, store.dialect, undefined, moderation), {});

        // Reads every row of the table, so a post lost or added by a migration fails the
        // comparison as well as a wrong status.
        const statuses = Object.fromEntries(
          (
            (await old
              .selectFrom('posts')
              .select(['id', 'status'])
              .orderBy('id')
              .execute()) as Array<{ id: number; status: string }>
          ).map((r) => [r.id, r.status]),
        );
        assert.deepEqual(statuses, {
          [plain]: moderation ? 'pending' : 'approved',
          [waiting]: moderation ? 'pending' : 'approved',
          [approvedLater]: 'approved',
          [rejected]: 'rejected',
          [pictured]: 'approved',
          [keyed]: 'draft',
          [unkeyed]: 'draft',
        });
        await store.close();

        const t = await startTestServer(backend, { databaseUrl: database.url, moderation });
        try {
          const reader = await t.newUser();
          const latest = await t.rest('posts/latest', {
            token: reader.token,
            page: 0,
            language: 'EN',
          });
          const shown = (latest.data.posts as Json[])
            .map((p) => p.id as number)
            .sort((a, b) => a - b);
          // Ids in order of insertion, to match the ascending sort above; the order of the feed
          // itself is not checked. The rejected post and both drafts are absent in either mode.
          const expected = moderation
            ? [approvedLater, pictured]
            : [plain, waiting, approvedLater, pictured];
          assert.deepEqual(shown, expected);
          // Shown with no picture: the app draws the default one.
          const one = await t.rest('posts/getOne', { token: reader.token, idPost: plain });
          // With moderation on, plain is pending: another user gets error 6, while its author
          // still reads it.
          if (moderation) {
            assert.equal(one.err, 6);
            const own = await t.rest('posts/getOne', { token, idPost: plain });
            assert.equal(own.err, 0);
          } else {
            assert.equal(one.err, 0);
            assert.deepEqual(one.data.images, []);
          }
        } finally {
          await t.close();
        }
      });
    });
  }
}
