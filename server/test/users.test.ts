/*
 * Runs the account endpoints against a started test server: opening accounts, reading user data,
 * choosing nicknames, listing the newest users, follow counts and deletion. The main suite repeats
 * for each pairing of backend and picture store, and its tests share one server, so accounts made
 * by one test are still there for the next. For that reason the tests work with users they have
 * just created, and the deletion test comes last. Where an answer cannot show what is stored, they
 * query the database directly. The limit on new accounts has a suite with its own server, because
 * its low limit would stop the other tests.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { DEV_KEY_DELETE, ErrCode } from '@brightwick/wire';
import {
  backends,
  backendsAndPictureStores,
  limitsWith,
  samplePictures,
  startTestServer,
  type TestServer,
} from './helpers.ts';

/**
 * The proof that deleteApp asks for. The key is a parameter so that the deletion test can also
 * build digests with a wrong one.
 */
const digest = (key: string, token: string, id: number) =>
  createHash('sha256').update(`${key}${token}${id}`, 'utf8').digest('hex');

// Pictures are attached and removed here, so the suite runs on both picture stores.
for (const [backend, pictures] of backendsAndPictureStores) {
  describe(`users (${backend.name}, ${pictures.name} pictures)`, () => {
    let t: TestServer;
    before(async () => {
      // Small pages, so that paging is exercised with a handful of users.
      t = await startTestServer(backend, { usersPageSize: 3 }, undefined, pictures);
    });
    after(() => t.close());

    it('validate: an empty token opens an account named user_<id>; a known token is echoed; others fail', async () => {
      const created = await t.rest('users/validate', { token: '', appId: 6 });
      assert.equal(created.err, ErrCode.ok);
      // 64 lowercase hex digits, the form of 32 bytes.
      assert.match(created.data.token, /^[0-9a-f]{64}$/);
      const me = await t.rest('users/myData', { token: created.data.token });
      assert.equal(me.data.user.apodo, `user_${me.data.user.id}`);
      assert.equal(me.data.user.pathRel, '');

      const again = await t.rest('users/validate', { token: created.data.token, appId: 6 });
      assert.deepEqual(again, { err: ErrCode.ok, data: { token: created.data.token } });

      // The first has the shape of a real token but belongs to nobody, the second has not even the
      // shape. Both get the same answer, and neither opens an account as the empty token does.
      for (const token of ['f'.repeat(64), 'nonsense']) {
        const r = await t.rest('users/validate', { token, appId: 6 });
        assert.deepEqual(r, { err: ErrCode.badToken, data: {} });
      }
      const other = await t.rest('users/validate', { token: '', appId: 6 });
      assert.notEqual(other.data.token, created.data.token);
    });

    it('tokens are stored only as SHA-256 hashes', async () => {
      const { token } = await t.newUser();
      // Reads the whole table, so the tokens of accounts opened by the earlier test are in it too.
      const rows = await t.server.db.selectFrom('tokens').select('token_hash').execute();
      assert.ok(rows.every((r) => r.token_hash !== token));
      const hash = createHash('sha256').update(token).digest('hex');
      // Needed beside the check above, since `every` is also true for an empty table.
      assert.ok(rows.some((r) => r.token_hash === hash));
    });

    it('myData, userData and manyUsersData', async () => {
      const a = await t.newUser();
      const b = await t.newUser();
      assert.equal((await t.rest('users/myData', { token: 'x' })).err, ErrCode.badToken);
      const one = await t.rest('users/userData', { token: a.token, idUser: b.id });
      // An exact comparison: any further field about b in what a is shown would fail here.
      assert.deepEqual(one.data.user, { id: b.id, apodo: `user_${b.id}`, pathRel: '' });
      assert.equal(
        (await t.rest('users/userData', { token: a.token, idUser: 999999 })).err,
        ErrCode.notFound,
      );

      // The answer follows the order of the request: b is named first and comes first. Its repeat,
      // the zero, the negative number and the unknown id are left out without an error.
      const many = await t.rest('users/manyUsersData', {
        csv: `${b.id},${a.id},${b.id},0,-1,999999`,
      });
      assert.equal(many.err, ErrCode.ok);
      assert.deepEqual(
        many.data.users.map((u: { id: number }) => u.id),
        [b.id, a.id],
      );
      assert.deepEqual((await t.rest('users/manyUsersData', { csv: '' })).data, { users: [] });
      // Unlike an unknown number, an entry that is no number fails the whole request, even next to
      // a valid id.
      assert.equal((await t.rest('users/manyUsersData', { csv: '1,x' })).err, ErrCode.invalidInput);
    });

    it('setApodo: unique regardless of case, "user_" reserved except for the own id', async () => {
      const a = await t.newUser();
      const b = await t.newUser();
      // The order matters, as each row builds on the names set before it. "LUNA" is taken because
      // a holds "luna" by then. a has also given up its `user_` name by the time b asks for it, so
      // that refusal comes from the reserved prefix and not from the name being in use.
      const cases: Array<[string, string, number]> = [
        ['a takes a fresh name', 'Luna', ErrCode.ok],
        ['a keeps its own name', 'luna', ErrCode.ok],
        ['b wants it in other case', 'LUNA', ErrCode.nicknameTaken],
        ['b sets its own user_ id', `user_${b.id}`, ErrCode.ok],
        ['b takes the user_ name of a', `user_${a.id}`, ErrCode.notAllowed],
        ['b uses the prefix with letters', 'User_abc', ErrCode.notAllowed],
        ['empty', '', ErrCode.invalidInput],
        ['too long', 'x'.repeat(31), ErrCode.invalidInput],
        ['surrounding spaces', ' sol ', ErrCode.invalidInput],
        ['control character', 'so\nl', ErrCode.invalidInput],
        // Counted in code points: 30 pictographs are 60 UTF-16 units.
        ['b takes 30 characters beyond 16 bits', '\u{1F319}'.repeat(30), ErrCode.ok],
        ['b wants 31 of them', '\u{1F319}'.repeat(31), ErrCode.invalidInput],
      ];
      for (const [label, nickname, expected] of cases) {
        // The label picks the caller: those starting with "a " act as a, and all others, such as
        // "empty", act as b.
        const token = label.startsWith('a ') ? a.token : b.token;
        const r = await t.rest('users/setApodo', { token, nickname });
        assert.equal(r.err, expected, label);
      }
      // The second row changed nothing but the case, and the name is stored as last written.
      assert.equal((await t.rest('users/myData', { token: a.token })).data.user.apodo, 'luna');
      assert.equal(
        (await t.rest('users/setApodo', { token: 'nope', nickname: 'x' })).err,
        ErrCode.badToken,
      );
    });

    it('latest and moreLatest list the newest users first, paging without repeats', async () => {
      const me = await t.newUser();
      const latest = await t.rest('users/latest', { token: me.token });
      assert.equal(latest.data.users[0].id, me.id);
      assert.equal((await t.rest('users/latest', { token: '' })).err, ErrCode.badToken);

      const seen: number[] = [];
      // Has no upper bound: the loop ends at the first empty page.
      for (let page = 0; ; page++) {
        // Paging by a plain offset would repeat a user here. If page 0 gave 9, 8, 7 and user 10
        // then arrived, skipping three would start page 1 at 7 again.
        if (page === 1) await t.newUser(); // arrives between pages
        const r = await t.rest('users/moreLatest', { token: me.token, page });
        if (r.data.users.length === 0) break;
        seen.push(...r.data.users.map((u: { id: number }) => u.id));
      }
      assert.equal(new Set(seen).size, seen.length);
      assert.deepEqual(
        seen,
        [...seen].sort((x, y) => y - x),
      );
      // Page 0 was read before the new user arrived, so the list still starts with me.
      assert.equal(seen[0], me.id);
      // Paging got down to the very first account, which exists because no earlier test deletes
      // one.
      assert.equal(seen.at(-1), 1);
    });

    it('statsOf counts follows and tells whether the caller follows', async () => {
      const a = await t.newUser();
      const b = await t.newUser();
      await t.rest('follow/follow', { token: a.token, idOtro: b.id });
      // The counts belong to b, while `isFollowed` is about the caller, here a.
      const seenByA = await t.rest('users/statsOf', { token: a.token, idUser: b.id });
      assert.deepEqual(seenByA.data, {
        user: { id: b.id, apodo: `user_${b.id}`, pathRel: '', followers: 1, following: 0 },
        isFollowed: true,
      });
      // Sent with no token at all, which is accepted here: the counts need no caller, and
      // `isFollowed` is then false.
      const anonymous = await t.post('users/statsOf', { idUser: b.id });
      assert.equal(anonymous.json.err, ErrCode.ok);
      assert.equal(anonymous.json.data.isFollowed, false);
      assert.equal(
        (await t.rest('users/statsOf', { token: a.token, idUser: 999999 })).err,
        ErrCode.notFound,
      );
    });

    it('deleteApp: a wrong digest changes nothing; the right one removes the account and its pictures', async () => {
      const owner = await t.newUser();
      const fan = await t.newUser();
      const up = await t.upload(samplePictures.png.toString('base64'));
      const post = await t.shownPost({ token: owner.token, texto: 'bye', language: 'EN' });
      const idPost = post.data.post.id;
      await t.rest('multimedia/add', {
        token: owner.token,
        url: t.server.urls.upload + up.json.nombre,
        tipo: 100,
        idPost,
      });
      // The vote, the comment and the follows in both directions leave rows that involve both
      // accounts, so the deletion has to clean up more than what the owner wrote.
      await t.rest('votes/like', { token: fan.token, idPost });
      await t.rest('comentarios/add', { token: fan.token, idPost, texto: 'nice' });
      await t.rest('follow/follow', { token: owner.token, idOtro: fan.id });
      await t.rest('follow/follow', { token: fan.token, idOtro: owner.id });

      // In order: the id of another account, another key, a correct digest short of its first
      // digit, and no digest.
      const wrong = [
        digest(DEV_KEY_DELETE, owner.token, owner.id + 1),
        digest('12345678', owner.token, owner.id),
        digest(DEV_KEY_DELETE, owner.token, owner.id).slice(1),
        '',
      ];
      for (const hash of wrong) {
        assert.equal(
          (await t.rest('users/deleteApp', { token: owner.token, hash })).err,
          ErrCode.notAllowed,
        );
      }
      // The token still works after four refusals, so none of them removed the account.
      assert.equal((await t.rest('users/myData', { token: owner.token })).err, ErrCode.ok);

      const right = digest(DEV_KEY_DELETE, owner.token, owner.id);
      assert.deepEqual(await t.rest('users/deleteApp', { token: owner.token, hash: right }), {
        err: 0,
        data: {},
      });
      assert.equal((await t.rest('users/myData', { token: owner.token })).err, ErrCode.badToken);
      assert.equal(
        (await t.rest('users/userData', { token: fan.token, idUser: owner.id })).err,
        ErrCode.notFound,
      );
      assert.equal(
        (await t.rest('posts/getOne', { token: fan.token, idPost })).err,
        ErrCode.notFound,
      );
      // The picture itself is gone from the store, not just its row in the database.
      assert.equal((await fetch(t.server.urls.upload + up.json.nombre)).status, 404);
      // The fan had one follower and followed one account, the owner in both cases, so both counts
      // must fall back to 0.
      const stats = await t.rest('users/statsOf', { token: fan.token, idUser: fan.id });
      assert.equal(stats.data.user.followers, 0);
      assert.equal(stats.data.user.following, 0);
      const db = t.server.db;
      // Notifications are searched on both sides, those sent to the owner and those the owner
      // caused. The vote and the comment were made by the fan, whose account remains, so they must
      // go because their post went.
      const left = await Promise.all([
        db
          .selectFrom('notifications')
          .select('id')
          .where((eb) => eb.or([eb('user_id', '=', owner.id), eb('actor_id', '=', owner.id)]))
          .execute(),
        db.selectFrom('votes').select('post_id').where('post_id', '=', idPost).execute(),
        db.selectFrom('comments').select('id').where('post_id', '=', idPost).execute(),
        db.selectFrom('pictures').select('id').where('post_id', '=', idPost).execute(),
        db.selectFrom('tokens').select('user_id').where('user_id', '=', owner.id).execute(),
      ]);
      assert.deepEqual(
        left.map((rows) => rows.length),
        [0, 0, 0, 0, 0],
      );
    });
  });
}

for (const backend of backends) {
  describe(`new accounts per client (${backend.name})`, () => {
    it('counts an IPv6 client by its /64, an IPv4 one by its address', async () => {
      // With the proxy trusted, the forwarded header decides who the client is, so one test
      // process can act as many clients.
      const t = await startTestServer(backend, {
        limits: limitsWith({ trustProxy: true, accountsPerHour: 2 }),
      });
      try {
        // The empty token makes each call ask for a new account, which is what the limit counts.
        const account = async (from: string) =>
          (await t.post('users/validate', { token: '', appId: 6 }, { 'x-forwarded-for': from }))
            .status;
        // [forwarded address, status], in order: two spend 2001:db8:5:6::/64.
        const cases: Array<[string, number]> = [
          ['2001:db8:5:6::1', 200],
          ['2001:db8:5:6:1:2:3:4', 200],
          ['2001:db8:5:6::ffff', 429],
          ['2001:0DB8:0005:0006::1:1', 429],
          ['2001:db8:5:7::1', 200],
          ['203.0.113.5', 200],
          ['::ffff:203.0.113.5', 200],
          ['203.0.113.5', 429],
        ];
        for (const [address, status] of cases) {
          assert.equal(await account(address), status, address);
        }
      } finally {
        // This test starts its own server with no `after` hook, so it is closed here even when a
        // check fails.
        await t.close();
      }
    });
  });
}
