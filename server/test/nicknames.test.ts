/*
 * Sets nicknames over HTTP and checks which ones are refused because they look like a name already
 * held, hide a character or imitate the reserved user_ prefix. The tables pair a label, used as
 * the failure message, with the names to try and in most cases the expected code. The first suite
 * works on a fresh server, where one user takes a name before another tries its look-alike. The
 * rest start from databases with older rows, let the migrations fill apodo_skeleton and
 * apodo_folded, and then check that the server respects who holds what.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { after, before, describe, it } from 'node:test';
import { ErrCode } from '@brightwick/wire';
import type { Kysely } from 'kysely';
import { openDb } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrations.ts';
import { newToken, storeToken } from '../src/domain/auth.ts';
import { backends, startTestServer, tempDir, type TestServer } from './helpers.ts';

// Names another user may not take once "alice" is held: each looks like it.
// Letters of two alphabets are refused outright; the rest are taken.
const lookAlikes: Array<[string, string, number]> = [
  ['Cyrillic a', '\u0430lice', ErrCode.invalidInput],
  ['fullwidth', '\uff41\uff4c\uff49\uff43\uff45', ErrCode.nicknameTaken],
  ['mathematical bold', '\u{1d41a}\u{1d425}\u{1d422}\u{1d41c}\u{1d41e}', ErrCode.nicknameTaken],
  ['dotless i', 'al\u0131ce', ErrCode.nicknameTaken],
  ['capitals', 'ALICE', ErrCode.nicknameTaken],
  ['Greek and Cyrillic mixed', '\u03b1l\u0456c\u0435', ErrCode.invalidInput],
  ['i with a dot above', 'ali\u0307ce', ErrCode.invalidInput],
  ['Cyrillic palochka', 'a\u04cfice', ErrCode.invalidInput],
  ['a with a dot below', '\u1ea1lice', ErrCode.nicknameTaken],
  ['combining dot above right', 'alic\u0358e', ErrCode.invalidInput],
];

// The look-alikes that passed before, each after its name is held.
const heldThenTried: Array<[string, string, string, number]> = [
  ['capital I for l', 'paypal', 'paypaI', ErrCode.nicknameTaken],
  ['capital I for l, first', 'lily', 'Iily', ErrCode.nicknameTaken],
  ['two capital I for ll', 'bill', 'biII', ErrCode.nicknameTaken],
  ['i with a dot above', 'clarice', 'clari\u0307ce', ErrCode.invalidInput],
  ['Cyrillic palochka', 'malice', 'ma\u04cfice', ErrCode.invalidInput],
  ['a with a dot below', 'amelia', '\u1ea1melia', ErrCode.nicknameTaken],
  ['a and a combining dot below', 'amanda', 'a\u0323manda', ErrCode.nicknameTaken],
  ['combining dot above right', 'grace', 'grac\u0358e', ErrCode.invalidInput],
  ['an accent taken off', 'jos\u00e9', 'jose', ErrCode.nicknameTaken],
  ['double low line', 'dan_14', 'dan\u201714', ErrCode.invalidInput],
  ['modifier low macron', 'eve_14', 'eve\u02cd14', ErrCode.invalidInput],
  ['ideographic space', 'bob smith', 'bob\u3000smith', ErrCode.invalidInput],
  ['two spaces', 'bob smith', 'bob  smith', ErrCode.invalidInput],
];

// Names of one alphabet, accents that make one letter, other scripts: allowed.
const allowed = [
  'm\u00fcller',
  'vi\u1ec7t',
  '\u043c\u0430\u0448\u0430',
  '\u5c71\u7530\u30fc',
  'o-o.o_',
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

    // Just the error code is passed on, since that is all the tests compare.
    const setApodo = (token: string, nickname: string) =>
      t.rest('users/setApodo', { token, nickname }).then((r) => r.err);

    it('a look-alike of a held name is taken; the holder may still write it any way', async () => {
      const holder = await t.newUser();
      const other = await t.newUser();
      assert.equal(await setApodo(holder.token, 'alice'), ErrCode.ok);
      // The same user tries every name. Each try is refused and so leaves that user's name alone,
      // which keeps the tries independent of each other.
      for (const [label, nickname, expected] of lookAlikes) {
        assert.equal(await setApodo(other.token, nickname), expected, label);
      }
      assert.equal(await setApodo(other.token, 'alicia'), ErrCode.ok);
      // The letter m and "rn" look alike; so do 0 and o.
      assert.equal(await setApodo(other.token, 'rnoon'), ErrCode.ok);
      // The other user now holds "rnoon", so "moon" collides through rn and m. The next line adds
      // a zero for an o, so two replacements in one name are caught as well.
      assert.equal(await setApodo(holder.token, 'moon'), ErrCode.nicknameTaken);
      assert.equal(await setApodo(holder.token, 'm0on'), ErrCode.nicknameTaken);
      // The holder's own row does not count against them, so a full-width spelling of the name
      // they hold is accepted.
      assert.equal(await setApodo(holder.token, '\uff41\uff4c\uff49\uff43\uff45'), ErrCode.ok);
      const me = await t.rest('users/myData', { token: holder.token });
      assert.equal(me.data.user.apodo, '\uff41\uff4c\uff49\uff43\uff45', 'stored as sent');
    });

    it('capitals, marks and look-alike punctuation do not pass for a held name', async () => {
      for (const [label, held, tried, expected] of heldThenTried) {
        // Every row gets two new users. The holder gives the name up before the next row, which is
        // what lets "bob smith" be held in two rows running.
        const holder = await t.newUser();
        const other = await t.newUser();
        assert.equal(await setApodo(holder.token, held), ErrCode.ok, `${label}: ${held}`);
        assert.equal(await setApodo(other.token, tried), expected, label);
        // Released once the holder renames.
        assert.equal(await setApodo(holder.token, `${label.replace(/\W/g, '')}${holder.id}`), 0);
        // A name that was merely taken becomes free once the holder has renamed. The rows with
        // invalidInput are left out, because their characters are refused whether or not anyone
        // holds the name.
        if (expected === ErrCode.nicknameTaken) {
          assert.equal(await setApodo(other.token, tried), ErrCode.ok, `${label}, released`);
        }
      }
      const someone = await t.newUser();
      // One user takes these in turn, each replacing the one before. They show that the rule is
      // against mixing alphabets, not against other scripts or accents.
      for (const nickname of allowed) {
        assert.equal(await setApodo(someone.token, nickname), ErrCode.ok, nickname);
      }
    });

    it('refuses invisible characters and fillers', async () => {
      const someone = await t.newUser();
      // The expected code is invalidInput and not nicknameTaken: the character itself is refused,
      // whatever the rest of the name looks like.
      for (const [label, nickname] of invisible) {
        assert.equal(await setApodo(someone.token, nickname), ErrCode.invalidInput, label);
      }
    });

    it('a look-alike of "user_" is reserved as the prefix itself is', async () => {
      const me = await t.newUser();
      const digits = String(me.id);
      // Adding a 9 to the user's own id makes the number of some other account: for id 12,
      // user_129 is refused while user_12 is allowed. user_abc is refused without being any id,
      // and "users" passes because it lacks the underscore. A name with forbidden characters gets
      // invalidInput even when the digits are the user's own.
      const cases: Array<[string, string, number]> = [
        ['Cyrillic s', `u\u0455er_${digits}9`, ErrCode.invalidInput],
        ['fullwidth', `\uff55\uff53\uff45\uff52_${digits}9`, ErrCode.notAllowed],
        ['capitals', `USER_${digits}9`, ErrCode.notAllowed],
        ['letters', 'user_abc', ErrCode.notAllowed],
        ['double low line', `user\u2017${digits}`, ErrCode.invalidInput],
        ['modifier low macron', `user\u02cd${digits}`, ErrCode.invalidInput],
        ['own id in look-alike letters', `\uff55\uff53\uff45\uff52_${digits}`, ErrCode.ok],
        ['own id', `user_${digits}`, ErrCode.ok],
        ['another prefix', 'users', ErrCode.ok],
      ];
      // The last three names are accepted one after another for the same user, so moving between
      // spellings of one's own reserved name causes no clash.
      for (const [label, nickname, expected] of cases) {
        assert.equal(await setApodo(me.token, nickname), expected, label);
      }
    });
  });

  describe(`nickname skeletons on an existing database (${backend.name})`, () => {
    it('existing look-alikes keep their names; the oldest holds it, later ones must rename to save', async () => {
      const database = await backend.database();
      const store = openDb(database.url);
      // migrate takes a database of unknown schema, because the tables change while it runs.
      const db = store.db as unknown as Kysely<unknown>;
      // Stopping at 0004_lookups lets the users below be written before the later migrations work
      // out skeletons. An empty result object means the run reported no error.
      assert.deepEqual(await migrate(db, store.dialect, '0004_lookups'), {});
      // The order matters: rows are inserted one by one and get rising ids, and the first of
      // several look-alikes is the one that keeps the hold.
      const names = [
        'alice',
        '\u0430lice',
        '\uff41\uff4c\uff49\uff43\uff45',
        'bob',
        'u\u0455er_99',
        'paypal',
        'paypaI',
      ];
      const users: Array<{ id: number; token: string }> = [];
      for (const apodo of names) {
        // The cast to never turns off the type check, since the row is written for an earlier
        // schema. created_at is the same for all, so the id alone tells which account is older.
        const row = await store.db
          .insertInto('users')
          .values({ apodo, apodo_key: apodo.toLowerCase(), created_at: 1 } as never)
          .returning('id')
          .executeTakeFirstOrThrow();
        // These accounts were written straight into the table and have no session, so each gets a
        // token here for the requests made later.
        const token = newToken();
        await storeToken(store.db, row.id, token, 1);
        users.push({ id: row.id, token });
      }
      assert.deepEqual(await migrate(db, store.dialect), {});
      const skeletons = await store.db
        .selectFrom('users')
        .select(['apodo', 'apodo_skeleton', 'apodo_folded'])
        .orderBy('id')
        .execute();
      const held = (apodo: string, apodo_skeleton: string | null, apodo_folded: string | null) => ({
        apodo,
        apodo_skeleton,
        apodo_folded,
      });
      // Null means that the row holds nothing in that column. The two look-alikes of "alice" get
      // null in both, because the first row already has the value. "paypaI" loses just its
      // skeleton, as its lower-case form differs from "paypal".
      assert.deepEqual(skeletons, [
        held('alice', 'alice', 'alice'),
        held('\u0430lice', null, null),
        held('\uff41\uff4c\uff49\uff43\uff45', null, null),
        held('bob', 'bob', 'bob'),
        held('u\u0455er_99', null, null),
        held('paypal', 'paypal', 'paypal'),
        // Looks like "paypal" as written; in lower case it is "paypai", which nobody holds.
        held('paypaI', null, 'paypai'),
      ]);
      // The direct connection is closed before the server opens the same database.
      await store.close();

      const t = await startTestServer(backend, { databaseUrl: database.url });
      try {
        // The index i is a position in names, counted from 0, and not a user id.
        const setApodo = (i: number, nickname: string) =>
          t.rest('users/setApodo', { token: users[i]!.token, nickname }).then((r) => r.err);
        // An account that lost the hold cannot even save the name it already shows, while the
        // holder on the next line can.
        assert.equal(await setApodo(2, '\uff41\uff4c\uff49\uff43\uff45'), ErrCode.nicknameTaken);
        assert.equal(await setApodo(0, 'alice'), ErrCode.ok);
        assert.equal(await setApodo(1, 'alicia'), ErrCode.ok);
        // The full-width name now spells "alicia", which user 1 took on the line before. Swapping
        // the two steps would change the result.
        assert.equal(
          await setApodo(2, '\uff41\uff4c\uff49\uff43\uff49\uff41'),
          ErrCode.nicknameTaken,
        );
        // The lower-case form is this user's own, but "paypal" holds the skeleton, and one clash
        // is enough for a refusal.
        assert.equal(await setApodo(6, 'paypaI'), ErrCode.nicknameTaken);
        // The two refused saves must have left the old name in place.
        const left = await t.rest('users/myData', { token: users[2]!.token });
        assert.equal(left.data.user.apodo, '\uff41\uff4c\uff49\uff43\uff45');
        // New accounts are still named user_<id>.
        const fresh = await t.newUser();
        assert.equal(
          (await t.rest('users/myData', { token: fresh.token })).data.user.apodo,
          `user_${fresh.id}`,
        );
      } finally {
        // The server is closed first, so that it no longer uses the database when that is dropped.
        // Both steps run even if a check failed.
        await t.close();
        await database.drop();
      }
    });
  });
}

describe('upgrading a database written before the migrations were split (sqlite)', () => {
  it('applies only the migrations it lacks, and recomputes the skeletons', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'old.sqlite');
    const raw = new BetterSqlite3(file);
    raw.exec(fs.readFileSync(new URL('fixtures/old-database.sql', import.meta.url), 'utf8'));
    // pluck gives bare names instead of row objects. The list is taken before the server starts,
    // since the start adds the missing migrations to this table.
    const before = raw.prepare('select name from kysely_migration order by name').pluck().all();
    raw.close();
    // The first backend has to be the SQLite one, because the address given is that of a SQLite
    // file.
    const t = await startTestServer(backends[0]!, { databaseUrl: `sqlite:${file}` });
    try {
      // The file is read through a second, read-only connection while the server has it open, so
      // the check cannot change what it looks at.
      const store = new BetterSqlite3(file, { readonly: true });
      const after = store.prepare('select name from kysely_migration order by name').pluck().all();
      assert.deepEqual(after.slice(0, before.length), before, 'the old names, unchanged');
      // The names are compared as strings, which follows their numbers because these are padded to
      // four digits. Nothing before 0010 may have been added, as that would mean an old step was
      // run again.
      assert.ok(
        after.slice(before.length).every((name) => String(name) >= '0010'),
        String(after),
      );
      const rows = store
        .prepare('select id, apodo, apodo_skeleton, apodo_folded from users order by id')
        .all();
      // The two counts are added up, so the sum is 0 just when both tables are empty.
      const consoleRows = store
        .prepare(
          'select (select count(*) from moderator_sessions) + (select count(*) from moderator_browsers)',
        )
        .pluck()
        .get();
      store.close();
      assert.equal(consoleRows, 0, 'console sessions and browsers from before end at the upgrade');
      // Users 3 and 4 look the same as written, so the older one has the skeleton "paypal" and
      // user 4 has null, but "paypai" in lower case is free and user 4 gets it. User 2 is the
      // other way round, with a skeleton but no folded form. For user 6 the double low line folds
      // to a space and a combining low line, U+0333, as Unicode's compatibility mapping has it.
      assert.deepEqual(rows, [
        { id: 1, apodo: 'alice', apodo_skeleton: 'alice', apodo_folded: 'alice' },
        { id: 2, apodo: 'ali\u0307ce', apodo_skeleton: 'ali\u0307ce', apodo_folded: null },
        { id: 3, apodo: 'paypal', apodo_skeleton: 'paypal', apodo_folded: 'paypal' },
        { id: 4, apodo: 'paypaI', apodo_skeleton: null, apodo_folded: 'paypai' },
        { id: 5, apodo: 'bob', apodo_skeleton: 'bob', apodo_folded: 'bob' },
        {
          id: 6,
          apodo: 'user\u2017bob',
          apodo_skeleton: 'user\u2017bob',
          apodo_folded: 'user \u0333bob',
        },
        { id: 7, apodo: 'user_7', apodo_skeleton: 'user_7', apodo_folded: 'user_7' },
      ]);
      // The old look-alikes keep their names and the old data serves as before.
      const users = await t.rest('users/manyUsersData', { csv: '2,4,6' });
      assert.deepEqual(
        users.data.users.map((u: { apodo: string }) => u.apodo),
        ['ali\u0307ce', 'paypaI', 'user\u2017bob'],
      );
      const someone = await t.newUser();
      // The old database has seven users, so a new account must continue at 8 and not reuse an id.
      assert.equal(someone.id, 8);
      const setApodo = (nickname: string) =>
        t.rest('users/setApodo', { token: someone.token, nickname }).then((r) => r.err);
      // In lower case this is "paypai", the folded form user 4 holds. The next name has the digit
      // 1 for the l and runs into the skeleton "paypal" of user 3, so both columns are shown to
      // guard names.
      assert.equal(await setApodo('PAYPAI'), ErrCode.nicknameTaken);
      assert.equal(await setApodo('paypa1'), ErrCode.nicknameTaken);
    } finally {
      // The server has to let go of the file before its directory is removed.
      await t.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
