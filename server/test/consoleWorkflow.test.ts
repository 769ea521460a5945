// What a moderation team does in the console beyond one decision: decisions
// made on a stale view are refused, decisions are undone from the audit log,
// rejections tell the author why, the queue pages and filters, comments and
// reporters are there to judge. Black-box over HTTP, on both databases.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { GET_NOTIFS, RECEIVE_NOTIFS } from '@brightwick/wire';
import { hashPassword } from '../src/domain/moderation/passwords.ts';
import { loadSettings } from '../src/settings.ts';
import { CONSOLE_PASSWORD, ConsoleClient } from './consoleClient.ts';
import {
  backends,
  query,
  startTestServer,
  subscribe,
  type Json,
  type TestServer,
} from './helpers.ts';

const run = promisify(execFile);
const cli = path.resolve(import.meta.dirname, '../src/commands/moderate.ts');
const tsx = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');

// The suite repeats for each backend on a server of its own. Inside one pass the tests share that
// server and its posts, audit log and queue, so what one test leaves behind is visible to the
// next.
for (const backend of backends) {
  describe(`moderation workflow (${backend.name})`, () => {
    let t: TestServer;
    let ana: ConsoleClient;
    let ben: ConsoleClient;
    before(async () => {
      // An empty environment yields the default settings. The console section keeps those defaults
      // except for its port and moderators.
      const loaded = loadSettings({});
      if (!loaded.ok) throw new Error(loaded.error);
      // Hashed once and shared: ana and ben sign in with the same password and differ only by
      // name.
      const passwordHash = await hashPassword(CONSOLE_PASSWORD);
      t = await startTestServer(backend, {
        moderation: true,
        console: {
          ...loaded.settings.console,
          port: 0,
          moderators: ['ana', 'ben'].map((name) => ({ name, passwordHash })),
        },
      });
      // The console's address is known only after the start, because port 0 lets the system choose
      // one. Each moderator gets a separate client, so the audit log can tell their decisions
      // apart.
      ana = new ConsoleClient(t.server.urls.console!);
      ben = new ConsoleClient(t.server.urls.console!);
      await ana.signIn('ana');
      await ben.signIn('ben');
    });
    after(() => t.close());

    // The new post waits in the moderation queue. It reaches the latest list only after a
    // moderator approves it.
    const postOf = async (token: string, texto: string) =>
      (await t.shownPost({ token, texto, language: 'EN' })).data.post.id as number;
    // Reads page 0 in the language postOf posts in; changing one language without the other would
    // make every list look empty.
    const latestIds = async (token: string) =>
      (await t.rest('posts/latest', { token, page: 0, language: 'EN' })).data.posts.map(
        (p: Json) => p.id,
      );
    // Looks at the first page only, which holds the 50 oldest matches, and gives undefined for a
    // post that is not on it. Reading .version from the result therefore needs a nearly empty
    // queue.
    const queued = async (c: ConsoleClient, postId: number, filter = 'all') =>
      ((await c.get(`api/queue?filter=${filter}&author=`)).json.posts as Json[]).find(
        (p) => p.id === postId,
      );
    // Entries come newest first, and the tests rely on that order when they take the first one or
    // two.
    const auditOf = async (postId: number) =>
      ((await ana.get('api/audit')).json.entries as Json[]).filter((e) => e.postId === postId);
    // Runs the command line as a separate process on the same database as the server, so its
    // decisions reach the console only through stored data.
    const moderate = (...args: string[]) =>
      run(tsx, [cli, ...args], { env: { ...process.env, DATABASE_URL: t.settings.databaseUrl } });

    it('refuses a decision made on a stale view with a conflict, whoever decided first', async () => {
      const author = await t.newUser();
      const reader = await t.newUser();
      const post = await postOf(author.token, 'two moderators');
      // Both versions are read before either moderator decides; reading Ben's after Ana's decision
      // would leave nothing stale to refuse.
      const seenByAna = (await queued(ana, post)).version;
      const seenByBen = (await queued(ben, post)).version;
      assert.equal(seenByAna, seenByBen);

      const first = await ben.post('api/posts/decide', {
        ids: [post],
        decision: 'approve',
        versions: [seenByBen],
      });
      assert.deepEqual(first.json, { decided: [post], missing: [], conflicts: [] });
      const second = await ana.post('api/posts/decide', {
        ids: [post],
        decision: 'reject',
        versions: [seenByAna],
      });
      // With v as the version both saw, Ben's approval moved the post to v + 1. Ana still sends v,
      // so her reject is refused, and the answer gives her the current status and version to
      // decide again from.
      assert.deepEqual(second.json, {
        decided: [],
        missing: [],
        conflicts: [{ id: post, status: 'approved', version: seenByAna + 1 }],
      });
      // Expects exactly one post, so no other approved post may be on this server yet. This test
      // ends with its post rejected, which lets the next one expect an empty list.
      assert.deepEqual(await latestIds(reader.token), [post], 'no silent reversal');

      // The command line decides first; the console's remove, made on what it saw, is refused.
      await t.rest('posts/report', { token: reader.token, idPost: post, idRazon: 1, detalle: '' });
      // Taken before the command line runs, so the version inside is out of date by the time
      // remove and keep send it.
      const reported = ((await ana.get('api/reports')).json.posts as Json[]).find(
        (p) => p.id === post,
      );
      await moderate('reject', String(post));
      const removed = await ana.post('api/posts/remove', {
        postId: post,
        version: reported.version,
        reason: 'spam',
      });
      assert.equal(removed.status, 409);
      assert.equal(removed.json.status, 'rejected');
      // Keep is checked against the version just like remove: both would act on a post that has
      // since been rejected.
      const kept = await ana.post('api/posts/keep', { postId: post, version: reported.version });
      assert.equal(kept.status, 409);
      // An unknown post is a 404, distinct from the 409 for a post that exists but has changed.
      assert.equal((await ana.post('api/posts/keep', { postId: 999999, version: 0 })).status, 404);
      // The stale decisions left nothing in the log.
      assert.deepEqual(
        (await auditOf(post)).map((e) => [
          e.moderator.startsWith('command line') ? 'cli' : e.moderator,
          e.action,
        ]),
        [
          ['cli', 'reject'],
          ['ben', 'approve'],
        ],
      );
    });

    it('undoes a decision from the audit log, reopening its reports, unless the post moved on', async () => {
      const author = await t.newUser();
      const reader = await t.newUser();
      const post = await postOf(author.token, 'undo me');
      // The versions field may be left out, and the decision then goes through without a
      // comparison against an earlier view.
      await ana.post('api/posts/decide', { ids: [post], decision: 'approve' });
      await t.rest('posts/report', { token: reader.token, idPost: post, idRazon: 4, detalle: 'x' });
      const reported = ((await ana.get('api/reports')).json.posts as Json[]).find(
        (p) => p.id === post,
      );
      const kept = await ana.post('api/posts/keep', { postId: post, version: reported.version });
      assert.equal(kept.json.closedReports, 1);
      // Newest first, so the keep precedes the approval that came before it.
      const [keep, approve] = await auditOf(post);
      assert.deepEqual(
        [keep.action, keep.undoable, approve.action, approve.undoable],
        ['keep', true, 'approve', false],
        'only the latest decision on a post can be undone',
      );
      // Undoing the approval now would jump over the later keep, so it is a conflict.
      assert.equal((await ana.post('api/audit/undo', { entryId: approve.id })).status, 409);

      // Ben undoes Ana's keep: an undo is not tied to whoever made the decision. The status stays
      // approved because the keep had only closed the report.
      const undoKeep = await ben.post('api/audit/undo', { entryId: keep.id });
      assert.equal(undoKeep.status, 200);
      assert.equal(undoKeep.json.status, 'approved');
      const again = ((await ana.get('api/reports')).json.posts as Json[]).find(
        (p) => p.id === post,
      );
      assert.deepEqual(
        again.reports.map((r: Json) => r.reporterId),
        [reader.id],
        'the report is open again',
      );
      // The undo is now the latest change: it can be undone in turn, the keep cannot.
      const [undo] = await auditOf(post);
      assert.deepEqual([undo.action, undo.moderator, undo.undoable], ['undo', 'ben', true]);
      assert.equal((await ana.post('api/audit/undo', { entryId: keep.id })).status, 409);

      // Re-decide from the user's history: remove, then undo back to approved.
      const history = (await ana.get(`api/users/${author.id}`)).json;
      const shown = history.posts.find((p: Json) => p.id === post);
      assert.equal(shown.status, 'approved');
      // The version shown in a user's history works for a decision just as one from the queue or
      // the reports does.
      await ana.post('api/posts/decide', {
        ids: [post],
        decision: 'reject',
        versions: [shown.version],
      });
      // Empty because the previous test's post ended rejected and this one has just left the list.
      assert.deepEqual(await latestIds(reader.token), []);
      const decided = (await ana.get(`api/users/${author.id}`)).json.posts.find(
        (p: Json) => p.id === post,
      );
      assert.deepEqual(
        [decided.status, decided.lastEntry.action, decided.lastEntry.undoable],
        ['rejected', 'reject', true],
      );
      // The history carries the id of the latest audit entry, so a decision can be undone from
      // there without searching the log.
      const undone = await ana.post('api/audit/undo', { entryId: decided.lastEntry.id });
      assert.equal(undone.json.status, 'approved');
      assert.deepEqual(await latestIds(reader.token), [post]);
      // Sign-ins and blocks are not decisions on a post.
      const signIn = ((await ana.get('api/audit')).json.entries as Json[]).find(
        (e) => e.action === 'sign-in',
      );
      // A sign-in entry exists in the log, yet undoing it gives 404 and not 409: it is no decision
      // at all, as opposed to one that has been overtaken.
      assert.equal(signIn.undoable, false);
      assert.equal((await ana.post('api/audit/undo', { entryId: signIn.id })).status, 404);
    });

    it('tells the author of a rejected post why, live and in the list', async () => {
      const author = await t.newUser();
      const waiting = await postOf(author.token, 'spammy');
      const shown = await postOf(author.token, 'was fine');
      await ana.post('api/posts/decide', { ids: [shown], decision: 'approve' });
      const live = subscribe(t.ws(), RECEIVE_NOTIFS, { token: author.token });
      // Registered once a notification gets through: new followers until one does.
      for (let i = 0; i < 20 && live.results.length === 0; i++) {
        const follower = await t.newUser();
        await t.rest('follow/follow', { token: follower.token, idOtro: author.id });
        // Waits up to 250 ms for the first result and swallows the timeout, so the loop goes on to
        // another follower. Twenty rounds bound this waiting to about five seconds.
        await live.until(1, 250).catch(() => undefined);
      }
      // Marks where the follow notifications end, so that only what arrives later is compared
      // below.
      const before = live.results.length;
      assert.ok(before > 0, 'the subscription is live');

      const reasons = (await ana.get('api/reasons')).json.reasons as Json[];
      assert.ok(reasons.some((r) => r.id === 'spam'));
      const bad = await ana.post('api/posts/decide', {
        ids: [waiting],
        decision: 'reject',
        reason: 'nonsense',
      });
      // The refused call must leave the post undecided. Had it rejected the post, the next call
      // would change nothing and the author would never get the spam text.
      assert.equal(bad.status, 400);
      await ana.post('api/posts/decide', { ids: [waiting], decision: 'reject', reason: 'spam' });
      await ana.post('api/posts/remove', { postId: shown, reason: 'adult' });
      // Two decisions mean two more results. If one follow notification came first, before is 1,
      // the wait is for 3 results and the slice keeps the last two.
      const got = (await live.until(before + 2)).slice(before).map((r) => r.data.receiveNotifs);
      // The wording depends on whether the post had been shown: a waiting post was "not approved",
      // a shown one "was removed". The user id is 0, so the message points to no other user.
      assert.deepEqual(
        got.map((n: Json) => [n.texto, n.idPost, n.idOtroUsuario]),
        [
          ['Your post was not approved: it looks like spam or advertising', waiting, 0],
          ['Your post was removed: adult content is not allowed', shown, 0],
        ],
      );
      live.stop();
      // The stored list must hold the same text as the live message, with the newest notification
      // first.
      const listed = await query(t.ws(), GET_NOTIFS, { token: author.token, page: 0 });
      assert.equal(
        listed.data.getNotifs[0].texto,
        'Your post was removed: adult content is not allowed',
      );
      // Rejecting what is already rejected tells nobody again.
      await ana.post('api/posts/decide', { ids: [waiting], decision: 'reject', reason: 'rules' });
      const after = await query(t.ws(), GET_NOTIFS, { token: author.token, page: 0 });
      assert.equal(after.data.getNotifs.length, listed.data.getNotifs.length);
    });

    it('pages through more than 200 pending posts and filters them', async () => {
      const crowd = await t.newUser();
      await t.rest('users/setApodo', { token: crowd.token, nickname: 'crowd_poster' });
      const ids: number[] = [];
      // Posted one after another so that ids rise in posting order, which the comparison with seen
      // depends on. The number exceeds both the console's page of 50 and the 200 posts the command
      // line lists.
      for (let i = 0; i < 230; i++) ids.push(await postOf(crowd.token, `post number ${i}`));
      const seen: number[] = [];
      let after = 0;
      let pending = 0;
      // Pages of 50 deliver 230 posts in five rounds: four full ones and one of 30. The limit of
      // ten ends the loop even if next never becomes null, and the comparison below then fails.
      for (let pages = 0; pages < 10; pages++) {
        const page = (await ana.get(`api/queue?author=${crowd.id}&after=${after}`)).json;
        // The count covers all of the author's waiting posts, not those left after the cursor, so
        // it is 230 on every page. The pending figure covers the whole queue and may be higher.
        assert.equal(page.matching, 230);
        pending = page.pending;
        seen.push(...page.posts.map((p: Json) => p.id));
        if (page.next === null) break;
        after = page.next;
      }
      assert.deepEqual(seen, ids, 'every post once, oldest first');
      assert.ok(pending >= 230);
      assert.equal((await ana.get('api/queue')).json.posts.length, 50);
      // The command line says how many wait beyond the ones it lists.
      const { stdout } = await moderate('list');
      const listed = /^Pending posts: (\d+) \(the oldest 200 below\)$/m.exec(stdout);
      // Nothing is posted or decided between the last page and this command, so both counts must
      // agree exactly.
      assert.ok(listed && Number(listed[1]) === pending, stdout.slice(0, 200));

      const elder = await t.newUser();
      await t.rest('users/setApodo', { token: elder.token, nickname: 'old_timer' });
      // Moves the sign-up date back 30 days directly in the database, so that the new-account
      // filter passes over this user while the fresh accounts still match.
      await t.server.db
        .updateTable('users')
        .set({ created_at: Date.now() - 30 * 86_400_000 })
        .where('id', '=', elder.id)
        .execute();
      const masked = await postOf(elder.token, 'what the hell');
      const plain = await postOf(elder.token, 'a quiet lake');
      const reader = await t.newUser();
      const shownBefore = await postOf(reader.token, 'shown before');
      await ana.post('api/posts/decide', { ids: [shownBefore], decision: 'approve' });
      const waiting = await postOf(reader.token, 'waiting');
      // The report is against a post that is already shown, not the waiting one. The reported
      // filter must still find the waiting post, because it goes by the author's record.
      await t.rest('posts/report', {
        token: elder.token,
        idPost: shownBefore,
        idRazon: 1,
        detalle: '',
      });
      const idsOf = async (q: string) =>
        ((await ana.get(`api/queue?${q}`)).json.posts as Json[]).map((p) => p.id);
      // The author field takes the start of a nickname or a user id. The elder filed a report but
      // received none, so the reported filter leaves that author's posts out.
      const cases: Array<[string, number[]]> = [
        ['author=old_t', [masked, plain]],
        [`author=${elder.id}&filter=masked`, [masked]],
        [`author=${elder.id}&filter=new-account`, []],
        [`author=${elder.id}&filter=reported`, []],
        [`author=${reader.id}&filter=reported`, [waiting]],
        [`author=${reader.id}&filter=new-account`, [waiting]],
      ];
      for (const [q, expected] of cases) assert.deepEqual(await idsOf(q), expected, q);
      const fresh = await idsOf(`author=${crowd.id}&filter=new-account`);
      // All 230 posts match, but one answer holds a single page.
      assert.equal(fresh.length, 50);
      const all = (await ana.get('api/queue?filter=masked')).json;
      assert.ok(all.posts.some((p: Json) => p.id === masked));
      // With the masked filter and no author, the answer carries null in place of a total.
      assert.equal(all.matching, null);
      // Clears the 230 posts in calls of 200 and 30. Left pending, they would fill the first page
      // of the queue ahead of newer posts.
      await ana.post('api/posts/decide', { ids: [...ids.slice(0, 200)], decision: 'approve' });
      await ana.post('api/posts/decide', { ids: [...ids.slice(200)], decision: 'approve' });
    });

    it('shows flagged comments, comments and reporters beside reports; removes a comment', async () => {
      const author = await t.newUser();
      const reporter = await t.newUser();
      const talker = await t.newUser();
      const post = await postOf(author.token, 'a post with comments');
      const other = await postOf(author.token, 'another post');
      await ana.post('api/posts/decide', { ids: [post, other], decision: 'approve' });
      const comment = async (idPost: number, texto: string) =>
        (await t.rest('comentarios/add', { token: talker.token, idPost, texto })).data.comment.id;
      // Three comments for three outcomes: one with a masked word, one with nothing to flag, and a
      // harmless one on a post that is about to be reported.
      const rude = await comment(other, 'hell no');
      const polite = await comment(other, 'nice one');
      const underReported = await comment(post, 'lovely');

      // The reporter's record: one report upheld before, this one open.
      const earlier = await postOf(author.token, 'earlier');
      await ana.post('api/posts/decide', { ids: [earlier], decision: 'approve' });
      await t.rest('posts/report', {
        token: reporter.token,
        idPost: earlier,
        idRazon: 1,
        detalle: '',
      });
      // Removing the post upholds the report against it, which gives the reporter one upheld
      // report before the second is filed.
      await ana.post('api/posts/remove', { postId: earlier });
      // A detail of 2000 characters must still end up as a report on the card.
      await t.rest('posts/report', {
        token: reporter.token,
        idPost: post,
        idRazon: 2,
        detalle: 'x'.repeat(2000),
      });

      const card = ((await ana.get('api/reports')).json.posts as Json[]).find((p) => p.id === post);
      assert.equal(card.adult, true);
      // Both reports count as filed, but only the one whose post was removed counts as upheld.
      assert.deepEqual(card.reports[0].reporter, { filed: 2, upheld: 1 });
      assert.deepEqual(
        card.comments.map((c: Json) => c.id),
        [underReported],
      );
      const flagged = (await ana.get('api/comments')).json;
      const flaggedIds = flagged.comments.map((c: Json) => c.id);
      assert.ok(flaggedIds.includes(rude) && flaggedIds.includes(underReported));
      assert.ok(!flaggedIds.includes(polite));
      const shown = flagged.comments.find((c: Json) => c.id === rude);
      // Moderators get the original words beside the masked form. This comment is flagged for its
      // wording alone, since its post has no report.
      assert.deepEqual(
        [shown.texto, shown.masked, shown.onReportedPost],
        ['hell no', '**** no', false],
      );

      assert.equal((await ana.post('api/comments/remove', { commentId: rude })).status, 200);
      // The comment is already gone, so a repeated removal finds nothing.
      assert.equal((await ana.post('api/comments/remove', { commentId: rude })).status, 404);
      const left = await t.rest('comentarios/list', { token: talker.token, idPost: other });
      assert.deepEqual(
        left.data.comments.map((c: Json) => c.id),
        [polite],
      );
      // The removal is logged under the post the comment belonged to, and the detail keeps the
      // text so it can still be read afterwards.
      const entry = (await auditOf(other))[0];
      assert.equal(entry.action, 'remove-comment');
      assert.match(entry.detail, /hell no/);
    });
  });
}
