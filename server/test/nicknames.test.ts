/*
 * Checks that nicknames are compared by how they look, not by their code points, once for each
 * backend. The first group sends names to users/setApodo on one shared server, so a name claimed
 * in one test stays held in the next. The second group builds a database at an older schema, fills
 * it with look-alikes, migrates it and then starts a server on it. The tables of names carry
 * labels that become the assertion messages.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ErrCode } from '@brightwick/wire';
import type { Kysely } from 'kysely';
import { openDb } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrations.ts';
import { newToken, storeToken } from '../src/domain/auth.ts';
import { backends, startTestServer, type TestServer } from './helpers.ts';

// Names another user may not take once "alice" is held: each looks like it.
const lookAlikes: Array<[string, string]> = [
  ['Cyrillic a', '\u0430lice'],
  ['fullwidth', '\uff41\uff4c\uff49\uff43\uff45'],
  ['mathematical bold', '\u{1d41a}\u{1d425}\u{1d422}\u{1d41c}\u{1d41e}'],
  ['dotless i', 'al\u0131ce'],
  ['capitals', 'ALICE'],
  ['Greek and Cyrillic mixed', '\u03b1l\u0456c\u0435'],
];

// Names refused whoever asks: they hold a character that shows as nothing.
const invisible: Array<[string, string]> = [
  ['combining grapheme joiner', 'ali\u034fce'],
  ['Hangul filler', 'alice\u3164'],
  ['Hangul choseong filler', '\u115falice'],
  ['Hangul jungseong filler', 'ali\u1160ce'],
  ['halfwidth Hangul filler', 'alic\uffa0e'],
  ['zero-width joiner', 'al\u200dice'],
  ['zero-width non-joiner', 'al\u200cice'],
  ['variation selector', 'alice\ufe0f'],
  ['Braille blank', 'al\u2800ice'],
  ['soft hyphen', 'ali\u00adce'],
  ['only fillers', '\u3164\u3164'],
];

for (const backend of backends) {
  describe(`nicknames look different (${backend.name})`, () => {
    let t: TestServer;
    before(async () => {
      t = await startTestServer(backend);
    });
    after(() => t.close());

    // Reduces the answer to its error code, which is all these tests compare.
    const setApodo = (token: string, nickname: string) =>
      t.rest('users/setApodo', { token, nickname }).then((r) => r.err);

    it('a look-alike of a held name is taken; the holder may still write it any way', async () => {
      const holder = await t.newUser();
      const other = await t.newUser();
      assert.equal(await setApodo(holder.token, 'alice'), ErrCode.ok);
      // All six attempts come from a user who does not hold the name, and each must fail, so the
      // account is still free to take another name afterwards.
      for (const [label, nickname] of lookAlikes) {
        assert.equal(await setApodo(other.token, nickname), ErrCode.nicknameTaken, label);
      }
      // One visible letter is different, so this name is free: the check must not refuse names
      // that are merely similar.
      assert.equal(await setApodo(other.token, 'alicia'), ErrCode.ok);
      // The letter m and "rn" look alike; so do 0 and o.
      assert.equal(await setApodo(other.token, 'rnoon'), ErrCode.ok);
      // The other user now holds "rnoon". Read with m as "rn" and 0 as o, both "moon" and "m0on"
      // come out the same as that name, so both are refused.
      assert.equal(await setApodo(holder.token, 'moon'), ErrCode.nicknameTaken);
      assert.equal(await setApodo(holder.token, 'm0on'), ErrCode.nicknameTaken);
      // The two refused attempts left the holder's claim on "alice" in place, so writing it with a
      // Cyrillic letter clashes only with the holder's own name and is allowed.
      assert.equal(await setApodo(holder.token, '\u0430lice'), ErrCode.ok);
      const me = await t.rest('users/myData', { token: holder.token });
      assert.equal(me.data.user.apodo, '\u0430lice', 'stored as sent');
    });

    it('refuses invisible characters and fillers', async () => {
      const someone = await t.newUser();
      for (const [label, nickname] of invisible) {
        // The code is invalidInput and not nicknameTaken: the character itself is refused, whether
        // or not anybody holds a similar name.
        assert.equal(await setApodo(someone.token, nickname), ErrCode.invalidInput, label);
      }
    });

    it('a look-alike of "user_" is reserved as the prefix itself is', async () => {
      const me = await t.newUser();
      const digits = String(me.id);
      // Adding a 9 to the user's digits gives a number that is not their own: for id 12 the name
      // would end in 129. After the prefix only the user's own id is accepted, in plain or
      // look-alike letters. "users" passes because it lacks the underscore.
      const cases: Array<[string, string, number]> = [
        ['Cyrillic s', `u\u0455er_${digits}9`, ErrCode.notAllowed],
        ['fullwidth', `\uff55\uff53\uff45\uff52_${digits}9`, ErrCode.notAllowed],
        ['Cyrillic s, letters', 'u\u0455er_abc', ErrCode.notAllowed],
        ['own id in look-alike letters', `u\u0455er_${digits}`, ErrCode.ok],
        ['own id', `user_${digits}`, ErrCode.ok],
        ['another prefix', 'users', ErrCode.ok],
      ];
      for (const [label, nickname, expected] of cases) {
        assert.equal(await setApodo(me.token, nickname), expected, label);
      }
    });
  });

  describe(`nickname skeletons on an existing database (${backend.name})`, () => {
    it('existing look-alikes keep their names; the oldest holds it, later ones must rename to save', async () => {
      const database = await backend.database();
      const store = openDb(database.url);
      const db = store.db as unknown as Kysely<unknown>;
      // Migrates only as far as the named step, so the rows below are written before nicknames
      // have skeletons. An empty result means no error.
      assert.deepEqual(await migrate(db, store.dialect, '0004_lookups'), {});
      const names = [
        'alice',
        '\u0430lice',
        '\uff41\uff4c\uff49\uff43\uff45',
        'bob',
        'u\u0455er_99',
      ];
      // The order of insertion matters: ids rise with it, and the lowest id counts as the oldest
      // holder of a name.
      const users: Array<{ id: number; token: string }> = [];
      for (const apodo of names) {
        // The cast is needed because the table types describe the current schema, while this
        // database is still at an older one.
        const row = await store.db
          .insertInto('users')
          .values({ apodo, apodo_key: apodo.toLowerCase(), created_at: 1 } as never)
          .returning('id')
          .executeTakeFirstOrThrow();
        const token = newToken();
        // The token is stored directly, so each old user can call the server once it runs on this
        // database.
        await storeToken(store.db, row.id, token, 1);
        users.push({ id: row.id, token });
      }
      // Runs the remaining migrations with the rows in place, which is where the skeletons get
      // filled in.
      assert.deepEqual(await migrate(db, store.dialect), {});
      const skeletons = await store.db
        .selectFrom('users')
        .select(['apodo', 'apodo_skeleton'])
        .orderBy('id')
        .execute();
      // "alice" has the lowest id and keeps the skeleton; its two look-alikes get null but keep
      // their names. "bob" has no rival. The last name is null without any rival, because it looks
      // like the reserved "user_" prefix.
      assert.deepEqual(skeletons, [
        { apodo: 'alice', apodo_skeleton: 'alice' },
        { apodo: '\u0430lice', apodo_skeleton: null },
        { apodo: '\uff41\uff4c\uff49\uff43\uff45', apodo_skeleton: null },
        { apodo: 'bob', apodo_skeleton: 'bob' },
        { apodo: 'u\u0455er_99', apodo_skeleton: null },
      ]);
      // This connection is done before the server opens the same database by its URL.
      await store.close();

      const t = await startTestServer(backend, { databaseUrl: database.url });
      try {
        const setApodo = (i: number, nickname: string) =>
          t.rest('users/setApodo', { token: users[i]!.token, nickname }).then((r) => r.err);
        // User 1 sends the name already stored for them and is refused, because they hold no
        // skeleton and user 0 holds the one it maps to. User 0 can save "alice" again.
        assert.equal(await setApodo(1, '\u0430lice'), ErrCode.nicknameTaken);
        assert.equal(await setApodo(0, 'alice'), ErrCode.ok);
        assert.equal(await setApodo(1, 'alicia'), ErrCode.ok);
        // User 1 claimed "alicia" in the call before, so its look-alike is now taken as well:
        // names claimed after the migration are protected in the same way.
        assert.equal(await setApodo(2, '\u0430licia'), ErrCode.nicknameTaken);
        // The refused change must leave user 2 with the old full-width name.
        const left = await t.rest('users/myData', { token: users[2]!.token });
        assert.equal(left.data.user.apodo, '\uff41\uff4c\uff49\uff43\uff45');
        // New accounts are still named user_<id>.
        const fresh = await t.newUser();
        assert.equal(
          (await t.rest('users/myData', { token: fresh.token })).data.user.apodo,
          `user_${fresh.id}`,
        );
      } finally {
        // The server is closed before its database is dropped, and finally does both even when an
        // assertion fails.
        await t.close();
        await database.drop();
      }
    });
  });
}
