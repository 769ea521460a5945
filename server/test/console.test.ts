// The moderation console's JSON API, black-box over HTTP: sign-in, lock-out,
// CSRF refusal, decisions seen through the public REST API, the audit log,
// and live events (across two processes on PostgreSQL).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ErrCode, variantName } from '@brightwick/wire';
import sharp from 'sharp';
import { hashPassword } from '../src/domain/moderation/passwords.ts';
import type { Settings } from '../src/settings.ts';
import {
  backends,
  samplePictures,
  startTestServer,
  type Json,
  type TestServer,
} from './helpers.ts';
import { CONSOLE_PASSWORD as PASSWORD, ConsoleClient, openEvents } from './consoleClient.ts';
// Long enough that three slow scrypt checks on a loaded machine still fall in one window.
const LOCKOUT_MS = 5000;

/**
 * Hashes the password once and shares the hash among three moderators. The separate names keep
 * tests apart: ben gets locked out while ana goes on signing in. The other rules come from the
 * base settings; three failures lock a name for LOCKOUT_MS.
 */
async function consoleSettings(base: Settings): Promise<Partial<Settings>> {
  const passwordHash = await hashPassword(PASSWORD);
  return {
    moderation: true,
    console: {
      host: '127.0.0.1',
      publicHosts: base.console.publicHosts,
      port: 0,
      moderators: ['ana', 'ben', 'cy'].map((name) => ({ name, passwordHash })),
      rules: { ...base.console.rules, attempts: 3, lockoutMs: LOCKOUT_MS, slowdownMs: 0 },
    },
  };
}

for (const backend of backends) {
  describe(`moderation console (${backend.name})`, () => {
    let t: TestServer;
    let base: string;
    // The server's clock: moved on instead of waiting out a lock.
    let clockAhead = 0;
    before(async () => {
      // A first server runs only to show that no console opens without moderators and to supply
      // the base settings. It is closed before the real one starts.
      const plain = await startTestServer(backend);
      assert.equal(plain.server.urls.console, null, 'no moderator, no console');
      const overrides = await consoleSettings(plain.settings);
      await plain.close();
      t = await startTestServer(backend, overrides, undefined, undefined, {
        // Read at each call, so raising clockAhead moves the running server's time at once. It is
        // never set back, so later tests run with the clock ahead.
        now: () => Date.now() + clockAhead,
      });
      base = t.server.urls.console!;
    });
    after(() => t.close());

    const postOf = async (token: string, texto: string) =>
      (await t.shownPost({ token, texto, language: 'EN' })).data.post.id as number;
    // Reads the public list as an app user would, so the tests see the effect of a decision and
    // not just the console's answer.
    const latestIds = async (token: string) =>
      (await t.rest('posts/latest', { token, page: 0, language: 'EN' })).data.posts.map(
        (p: Json) => p.id,
      );

    it('signs in with a session cookie, refuses a wrong password and the signed-out, signs out', async () => {
      const c = new ConsoleClient(base);
      assert.equal((await c.get('api/queue')).status, 401);
      assert.equal((await c.get('api/session')).status, 401);
      const wrong = await c.signIn('ana', 'nope');
      assert.equal(wrong.status, 401);
      assert.equal(wrong.headers.get('set-cookie'), null);
      // An unknown name gets the same status as a wrong password, so the status does not tell
      // which names exist.
      assert.equal((await c.signIn('nobody')).status, 401);

      const ok = await c.signIn('ana');
      assert.equal(ok.status, 200);
      const cookie = ok.headers.get('set-cookie') ?? '';
      assert.match(cookie, /^bw_moderator=[0-9a-f]{64}; /);
      assert.match(cookie, /; HttpOnly/);
      assert.match(cookie, /; SameSite=Strict/);
      assert.doesNotMatch(cookie, /Secure/, 'plain http here; Secure under TLS');
      assert.match(c.csrf, /^[0-9a-f]{64}$/);
      assert.deepEqual(
        await c.get('api/session').then((r) => r.json),
        { moderator: 'ana' },
        'the CSRF secret comes with the sign-in only',
      );
      assert.equal((await c.get('api/queue')).status, 200);

      const page = await c.get('');
      // This response is HTML, so the client's json field holds the page's text here.
      assert.equal(page.status, 200);
      assert.match(page.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/);
      assert.match(page.json, /<script src="console.js"/);

      // The old cookie is put back after signing out, so the 401 shows that the server ended the
      // session and did not merely clear the cookie on the client's side.
      const stale = c.cookie;
      assert.equal((await c.post('api/session/end', {})).status, 200);
      c.cookie = stale;
      assert.equal((await c.get('api/queue')).status, 401, 'the old cookie is dead');
    });

    it('locks a name down to the slow lane after repeated failures, then lets it in again', async () => {
      const c = new ConsoleClient(base);
      // Three wrong guesses reach the configured limit of attempts, each still answered as an
      // ordinary failure.
      for (let i = 0; i < 3; i++) assert.equal((await c.signIn('ben', `guess ${i}`)).status, 401);
      // Locked: this network's one turn of the slow lane, then a wait for the next.
      assert.equal((await c.signIn('ben', 'guess 3')).status, 401);
      // This is the right password, yet it is turned away: the guess before it used up the turn,
      // and being correct does not skip the wait.
      const locked = await c.signIn('ben');
      assert.equal(locked.status, 429);
      assert.deepEqual(locked.json, { error: 'slow-down' });
      // cy signs in from the same address as the failed guesses, so the lock must hang on the name
      // and not on the address alone.
      assert.equal((await new ConsoleClient(base).signIn('cy')).status, 200, 'others unaffected');
      // 5,100 ms on the server's clock, just past the lock, without the test sleeping.
      clockAhead += LOCKOUT_MS + 100;
      assert.equal((await c.signIn('ben')).status, 200);
    });

    it('refuses changes without the CSRF token, from another origin, or as a form', async () => {
      const author = await t.newUser();
      const idPost = await postOf(author.token, 'waiting');
      const c = new ConsoleClient(base);
      await c.signIn('ana');
      const body = { ids: [idPost], decision: 'approve' };
      // Each attempt breaks one thing: an empty token, a well-formed but wrong one, a foreign
      // origin, and a form body, which is answered 400 as a bad request. The last is a sign-in
      // with the right password, where no token can be expected yet, so the origin alone must
      // refuse it.
      const attempts = [
        await c.call('POST', 'api/posts/decide', body, { 'x-csrf-token': '' }),
        await c.call('POST', 'api/posts/decide', body, { 'x-csrf-token': 'f'.repeat(64) }),
        await c.call('POST', 'api/posts/decide', body, { origin: 'http://evil.example' }),
        await c.call('POST', 'api/posts/decide', `ids=${idPost}&decision=approve`, {
          'content-type': 'application/x-www-form-urlencoded',
        }),
        await c.call(
          'POST',
          'api/session',
          { name: 'ana', password: PASSWORD },
          {
            origin: 'http://evil.example',
          },
        ),
      ];
      assert.deepEqual(
        attempts.map((a) => a.status),
        [403, 403, 403, 400, 403],
      );
      // The statuses alone do not prove that nothing changed, so the post must still be in the
      // queue and absent from the public list.
      const queue = await c.get('api/queue');
      assert.ok(
        queue.json.posts.some((p: Json) => p.id === idPost),
        'still pending',
      );
      assert.ok(!(await latestIds(author.token)).includes(idPost));
    });

    it('approves and rejects from the queue, keeps or removes reported posts, removes and blocks a user; the REST API and the audit log show it', async () => {
      const author = await t.newUser();
      const reader = await t.newUser();
      const other = await t.newUser();
      // The nickname contains both of SQL's LIKE wildcards, the underscore and the percent sign,
      // for the searches further down.
      await t.rest('users/setApodo', { token: author.token, nickname: 'Pic_100%' });
      // Its picture is attached below.
      const good = (
        await t.rest('posts/add', { token: author.token, texto: 'Hello there', language: 'EN' })
      ).data.post.id as number;
      const bad = await postOf(author.token, 'buy now');
      // Uploaded by hand so that the stored name is known and can be compared with the queue's
      // picture address.
      const nombre = (await t.upload(samplePictures.png.toString('base64'))).json.nombre;
      await t.rest('multimedia/add', {
        token: author.token,
        url: t.server.urls.upload + nombre,
        tipo: 100,
        idPost: good,
      });
      const c = new ConsoleClient(base);
      await c.signIn('ana');

      const queued = (await c.get('api/queue')).json.posts.find((p: Json) => p.id === good);
      assert.equal(queued.texto, 'Hello there');
      // Masking works inside a longer word: four letters of "Hello" are replaced one for one and
      // the rest stays. The queue gives the unmasked text beside it, so a moderator sees both.
      assert.equal(queued.masked, '****o there');
      assert.deepEqual(queued.pictureUrls, [`pictures/${nombre}`]);
      assert.equal(queued.author.id, author.id);
      assert.equal(queued.author.apodo, 'Pic_100%');
      // Both posts count as pending: this one and the one that is rejected below.
      assert.deepEqual(queued.author.posts, { approved: 0, pending: 2, rejected: 0 });
      const picture = await fetch(base + queued.pictureUrls[0], { headers: { cookie: c.cookie } });
      assert.equal(picture.status, 200);
      // Decoding the bytes shows that a real image was served, which the status alone would not.
      const served = await sharp(Buffer.from(await picture.arrayBuffer())).metadata();
      assert.deepEqual([served.format, served.width], ['png', 1]);
      // The queue's list shows the small copy.
      const copy = await fetch(base + `pictures/${variantName(nombre, 256)}`, {
        headers: { cookie: c.cookie },
      });
      assert.equal(copy.headers.get('content-type'), 'image/webp');
      // The same address without the cookie is refused, so a waiting picture needs a signed-in
      // moderator.
      assert.equal((await fetch(base + queued.pictureUrls[0])).status, 401);

      assert.deepEqual(
        (await c.post('api/posts/decide', { ids: [good], decision: 'approve' })).json,
        { decided: [good], missing: [], conflicts: [] },
      );
      // An unknown id is listed as missing and does not hold up the rest of the batch.
      assert.deepEqual(
        (await c.post('api/posts/decide', { ids: [bad, 999999], decision: 'reject' })).json,
        { decided: [bad], missing: [999999], conflicts: [] },
      );
      assert.deepEqual(await latestIds(reader.token), [good]);
      // Even its own author no longer finds a rejected post.
      assert.equal(
        (await t.rest('posts/getOne', { token: author.token, idPost: bad })).err,
        ErrCode.notFound,
      );

      // Reports, grouped by post: keep closes them, remove takes the post down.
      for (const [who, idRazon] of [
        [reader, 1],
        [other, 4],
      ] as const) {
        await t.rest('posts/report', { token: who.token, idPost: good, idRazon, detalle: 'meh' });
      }
      let reported = (await c.get('api/reports')).json.posts;
      assert.equal(reported.length, 1);
      assert.equal(reported[0].id, good);
      assert.deepEqual(
        reported[0].reports.map((r: Json) => [r.reporterId, r.reasonText]),
        [
          [reader.id, 'Spam'],
          [other.id, 'Insults'],
        ],
      );
      // Both open reports are closed in one step, and the post stays public.
      assert.equal((await c.post('api/posts/keep', { postId: good })).json.closedReports, 2);
      assert.deepEqual((await c.get('api/reports')).json.posts, []);
      assert.deepEqual(await latestIds(reader.token), [good]);
      // The reader's first report was closed by keeping the post, so the same person can report it
      // again and bring it back to the list.
      await t.rest('posts/report', { token: reader.token, idPost: good, idRazon: 2, detalle: '' });
      reported = (await c.get('api/reports')).json.posts;
      // The total includes closed reports: the two from before and the new one.
      assert.equal(reported[0].author.reports.total, 3);
      assert.equal((await c.post('api/posts/remove', { postId: good })).status, 200);
      assert.deepEqual(await latestIds(reader.token), []);

      // Search by id and by part of the nickname; "%" is a letter, not a wildcard.
      assert.deepEqual(
        (await c.get(`api/users?q=${author.id}`)).json.users.map((u: Json) => u.id),
        [author.id],
      );
      assert.deepEqual(
        (await c.get(`api/users?q=${encodeURIComponent('c_100%')}`)).json.users.map(
          (u: Json) => u.id,
        ),
        [author.id],
      );
      // As a wildcard, "c%0" would match the "c_10" inside the nickname. The empty result shows
      // that the percent sign is taken literally.
      assert.deepEqual((await c.get(`api/users?q=${encodeURIComponent('c%0')}`)).json.users, []);

      // Everything of the user removed, new posts refused; unblocking lets them post again.
      const third = await postOf(author.token, 'third');
      await c.post('api/posts/decide', { ids: [third], decision: 'approve' });
      assert.deepEqual(await latestIds(reader.token), [third]);
      // Only the third post is still approved, the other two being rejected already, so one is
      // removed. No report is open any more, since the last was on a post taken down earlier.
      assert.deepEqual((await c.post('api/users/remove-all', { userId: author.id })).json, {
        removedPosts: 1,
        closedReports: 0,
      });
      assert.deepEqual(await latestIds(reader.token), []);
      assert.equal(
        (await t.shownPost({ token: author.token, texto: 'x', language: 'EN' })).err,
        ErrCode.notAllowed,
      );
      // Removing everything has also blocked the user, and the history lists the posts newest
      // first, rejected ones included.
      const history = (await c.get(`api/users/${author.id}`)).json;
      assert.equal(history.user.blocked, true);
      assert.deepEqual(
        history.posts.map((p: Json) => [p.id, p.status]),
        [
          [third, 'rejected'],
          [bad, 'rejected'],
          [good, 'rejected'],
        ],
      );
      assert.equal((await c.post('api/users/unblock', { userId: author.id })).status, 200);
      // For a new post this code means accepted and waiting for a moderator, so it is the
      // successful answer here.
      assert.equal(
        (await t.shownPost({ token: author.token, texto: 'y', language: 'EN' })).err,
        ErrCode.pendingModeration,
      );
      assert.equal((await c.post('api/users/block', { userId: 999999 })).status, 404);

      const audit = (await c.get('api/audit')).json.entries as Json[];
      // The log is shared with the other tests on this server and comes newest first, so it is
      // filtered to this author and these posts and then reversed. Actions on a user carry a null
      // postId.
      const mine = audit
        .filter((e) => e.postId === good || e.postId === bad || e.userId === author.id)
        .reverse()
        .map((e) => [e.moderator, e.action, e.postId]);
      assert.deepEqual(mine, [
        ['ana', 'approve', good],
        ['ana', 'reject', bad],
        ['ana', 'keep', good],
        ['ana', 'remove-post', good],
        ['ana', 'approve', third],
        ['ana', 'remove-user', null],
        ['ana', 'unblock', null],
      ]);
      assert.ok(audit.some((e) => e.action === 'sign-in' && e.moderator === 'ana'));
      // The before id is exclusive: asking with the second entry's id starts at the third, so
      // pages neither repeat nor skip an entry.
      const older = (await c.get(`api/audit?before=${audit[1].id}`)).json.entries;
      assert.equal(older[0].id, audit[2].id);
    });

    it('streams new pending posts, pictures and reports to open pages, from any server process', async () => {
      const c = new ConsoleClient(base);
      await c.signIn('ana');
      // Opened before anything is posted, so the events below arrive live.
      const stream = await openEvents(base, c.cookie);
      // A second process on the same database (PostgreSQL), or the same one (SQLite).
      const peer =
        backend.name === 'postgres'
          ? await startTestServer(backend, { moderation: true }, t)
          : null;
      try {
        // Posts and reports go in through the peer while the stream and the decisions stay on the
        // first server. On PostgreSQL the pending and report events therefore have to cross from
        // one to the other.
        const via = peer ?? t;
        const author = await via.newUser();
        const reader = await via.newUser();
        const idPost = (await via.shownPost({ token: author.token, texto: 'live', language: 'EN' }))
          .data.post.id as number;
        // Waiting for this event before deciding keeps the order fixed: pending first, then
        // decided.
        await stream.until((e) => e.kind === 'pending' && e.postId === idPost);
        await c.post('api/posts/decide', { ids: [idPost], decision: 'approve' });
        await stream.until((e) => e.kind === 'decided' && e.postId === idPost);
        await via.rest('posts/report', {
          token: reader.token,
          idPost,
          idRazon: 5,
          detalle: 'live report',
        });
        const event = await stream.until((e) => e.kind === 'report');
        // Comparing the whole event shows that it carries ids only; the report's text is not sent
        // along.
        assert.deepEqual(event, { kind: 'report', postId: idPost, userId: reader.id });
      } finally {
        // The stream is closed first, then the peer if there is one. On SQLite there is none, and
        // the shared server is left for the after hook.
        stream.close();
        await peer?.close();
      }
    });
  });
}
