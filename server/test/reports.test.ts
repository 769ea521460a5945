// Reports cannot flood the moderators: one account's open report of a post
// counts once (a later one updates it), each account has a budget of reports,
// and budgets counted in the database (reports, accounts, uploads) hold
// across processes. Black-box over
// HTTP and the console's API, on both databases.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ErrCode } from '@brightwick/wire';
import { sql } from 'kysely';
import { oneReportPerReporter } from '../src/db/migrations/0010_3_1_one_report_per_reporter.ts';
import { hashPassword } from '../src/domain/moderation/passwords.ts';
import { loadSettings } from '../src/settings.ts';
import { CONSOLE_PASSWORD, ConsoleClient } from './consoleClient.ts';
import {
  backends,
  limitsWith,
  samplePictures,
  startTestServer,
  type Json,
  type TestServer,
} from './helpers.ts';

for (const backend of backends) {
  describe(`reports (${backend.name})`, () => {
    let t: TestServer;
    let c: ConsoleClient;
    before(async () => {
      // An empty object gives the default settings, whose console part is spread below. Throwing
      // on a failed load also narrows the type, so that settings can be read.
      const loaded = loadSettings({});
      if (!loaded.ok) throw new Error(loaded.error);
      t = await startTestServer(backend, {
        console: {
          ...loaded.settings.console,
          port: 0,
          moderators: [{ name: 'ana', passwordHash: await hashPassword(CONSOLE_PASSWORD) }],
        },
      });
      // Port 0 leaves the choice of port to the system, so the console's address is known only
      // after the start. The name signed in must be one of the moderators configured above.
      c = new ConsoleClient(t.server.urls.console!);
      await c.signIn('ana');
    });
    after(() => t.close());

    const shown = async (token: string) =>
      (await t.shownPost({ token, texto: 'reported', language: 'EN' })).data.post.id as number;
    const report = (token: string, idPost: number, idRazon: number, detalle: string) =>
      t.rest('posts/report', { token, idPost, idRazon, detalle });
    // Reads the reports as the console lists them, not from the table. A post that is not in the
    // queue gives an empty list instead of an error.
    const reportsOf = async (postId: number): Promise<Json[]> =>
      ((await c.get('api/reports')).json.posts as Json[]).find((p) => p.id === postId)?.reports ??
      [];

    it("counts one account's reports of a post once, with the latest reason", async () => {
      const author = await t.newUser();
      const [ana, ben] = [await t.newUser(), await t.newUser()];
      const post = await shown(author.token);
      const other = await shown(author.token);
      // A flood of one account, then a second account, then the first again on another post.
      const flood = await Promise.all(
        Array.from({ length: 30 }, (_, i) => report(ana.token, post, 1, `spam ${i}`)),
      );
      // A repeated report is answered ok just like a first one, so the codes cannot show whether
      // it was counted again. The queue read below does.
      assert.ok(flood.every((r) => r.err === ErrCode.ok));
      assert.equal((await report(ana.token, post, 4, 'insults, really')).err, ErrCode.ok);
      assert.equal((await report(ben.token, post, 2, 'adult')).err, ErrCode.ok);
      assert.equal((await report(ana.token, other, 1, 'also')).err, ErrCode.ok);

      // Ana reported this post 31 times and has one entry, with the reason and detail of her last
      // call. Her filed count is 2, one for each post she reported, not one for each call.
      const shownReports = await reportsOf(post);
      assert.deepEqual(
        shownReports.map((r) => [r.reporterId, r.reasonText, r.detalle, r.reporter.filed]),
        [
          [ana.id, 'Insults', 'insults, really', 2],
          [ben.id, 'Adult only image', 'adult', 1],
        ],
      );
      assert.equal((await reportsOf(other)).length, 1);

      // Once the reports are answered, a new report is a new one.
      const version = ((await c.get('api/reports')).json.posts as Json[]).find(
        (p) => p.id === post,
      ).version;
      // Two reports are closed, one per reporter, although 32 calls named this post. The version
      // sent is the one just read from the queue.
      assert.equal(
        (await c.post('api/posts/keep', { postId: post, version })).json.closedReports,
        2,
      );
      assert.equal((await report(ana.token, post, 1, 'again')).err, ErrCode.ok);
      // Only the new report is listed; the two closed ones no longer appear for the post.
      assert.deepEqual(
        (await reportsOf(post)).map((r) => [r.reporterId, r.detalle]),
        [[ana.id, 'again']],
      );
    });

    it('blurs a picture reported as adult in the queue, the reports and the user history', async () => {
      const author = await t.newUser();
      const reader = await t.newUser();
      const adult = await shown(author.token);
      const spam = await shown(author.token);
      // Reason 2 is the one the console words as "Adult only image"; the post reported for reason
      // 1 is the control that must stay unblurred.
      await report(reader.token, adult, 2, '');
      await report(reader.token, spam, 1, '');
      const reported = (await c.get('api/reports')).json.posts as Json[];
      // Picks out this test's two posts, since the server also holds those of other tests, and
      // keeps the order in which the console returned them.
      const blurred = (posts: Json[]) =>
        posts.filter((p) => [adult, spam].includes(p.id)).map((p) => [p.id, p.adult]);
      assert.deepEqual(blurred(reported), [
        [adult, true],
        [spam, false],
      ]);
      // Kept: the report is closed, the picture still shows blurred in the history.
      const version = reported.find((p) => p.id === adult).version;
      await c.post('api/posts/keep', { postId: adult, version });
      const history = (await c.get(`api/users/${author.id}`)).json.posts as Json[];
      // The order differs from the queue above: here the post made later, spam, comes first.
      assert.deepEqual(blurred(history), [
        [spam, false],
        [adult, true],
      ]);
    });

    it('merges the duplicates kept before the rule into the first, with the latest reason', async () => {
      const author = await t.newUser();
      const [ana, ben] = [await t.newUser(), await t.newUser()];
      const post = await shown(author.token);
      const db = t.server.db;
      // The rows below include three open reports by one account on one post, so the index is
      // dropped before they are inserted.
      await sql`drop index reports_open_once`.execute(db);
      // [reporter, reason, detail, status]
      const rows: Array<[number, number, string, 'open' | 'closed']> = [
        [ana.id, 1, 'first', 'open'],
        [ana.id, 3, 'second', 'open'],
        [ben.id, 2, 'ben', 'open'],
        [ana.id, 4, 'latest', 'open'],
        [ana.id, 5, 'answered', 'closed'],
      ];
      const ids: number[] = [];
      for (const [reporter_id, reason, detalle, status] of rows) {
        // Rows go in one at a time, so ids follows the order of the list. With created_at at 1
        // everywhere, time cannot tell which report is the latest; only the id can.
        const { id } = await db
          .insertInto('reports')
          .values({ post_id: post, reporter_id, reason, detalle, status, created_at: 1 })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(id);
      }
      await oneReportPerReporter.up(db);
      const left = await db
        .selectFrom('reports')
        .select(['id', 'reporter_id', 'reason', 'detalle', 'status'])
        .where('post_id', '=', post)
        .orderBy('id')
        .execute();
      // Ana's three open rows become one, which keeps the id of the first and takes reason 4 and
      // its detail from the last. Her closed row has a higher id still, yet it is neither merged
      // nor used as the latest reason.
      assert.deepEqual(
        left.map((r) => [r.id, r.reporter_id, r.reason, r.detalle, r.status]),
        [
          [ids[0], ana.id, 4, 'latest', 'open'],
          [ids[2], ben.id, 2, 'ben', 'open'],
          [ids[4], ana.id, 5, 'answered', 'closed'],
        ],
      );
    });
  });

  // These tests depend on their order. The first makes three accounts and uploads two pictures,
  // and the other two start from what that leaves of budgets of 3. An extra newUser or shownPost
  // in the first would change the results of the later ones.
  describe(`budgets shared by processes (${backend.name})`, () => {
    let a: TestServer;
    let b: TestServer;
    before(async () => {
      a = await startTestServer(backend, {
        limits: limitsWith({ reportsPerHour: 3, accountsPerHour: 3, uploadsPerMinute: 3 }),
      });
      // A second process on the same database, as with WORKERS=2 or two machines.
      b = await startTestServer(backend, { limits: a.settings.limits }, a);
    });
    // The second server closes first, because it runs on the database the first was started with.
    after(async () => {
      await b.close();
      await a.close();
    });

    it('refuses reports beyond an account budget, whichever process takes them', async () => {
      const author = await a.newUser();
      const [flooder, other] = [await a.newUser(), await b.newUser()];
      const posts = [
        await a.shownPost({ token: author.token, texto: '1', language: 'EN' }),
        await a.shownPost({ token: author.token, texto: '2', language: 'EN' }),
      ].map((r) => r.data.post.id as number);
      // The first process takes three of these reports and the second two, so neither alone sees
      // more than 3 and separate counts would accept all five. With only two posts, the third call
      // repeats the first one's post. It still uses up the budget, so the fourth and fifth are
      // refused.
      const via = [a, b, a, b, a];
      const answers: number[] = [];
      for (const [i, server] of via.entries()) {
        const idPost = posts[i % 2]!;
        answers.push(
          (
            await server.rest('posts/report', {
              token: flooder.token,
              idPost,
              idRazon: 1,
              detalle: '',
            })
          ).err,
        );
      }
      assert.deepEqual(answers, [0, 0, 0, ErrCode.notAllowed, ErrCode.notAllowed]);
      // Goes through a process that has just refused the flooder, and names a post already
      // reported, so the refusal is shown to follow the account.
      const fresh = await b.rest('posts/report', {
        token: other.token,
        idPost: posts[0]!,
        idRazon: 1,
        detalle: '',
      });
      assert.equal(fresh.err, ErrCode.ok, 'another account has its own budget');
    });

    it('refuses new accounts from one address beyond the budget, whichever process takes them', async () => {
      // Three accounts came from this address above: two through one process, one through the other.
      for (const server of [b, a]) {
        // Being over this budget shows as HTTP status 429, while a report over budget is answered
        // with an err code.
        const refused = await server.post('users/validate', { token: '', appId: 1 });
        assert.equal(refused.status, 429, server === a ? 'first process' : 'second process');
      }
    });

    it('refuses uploads from one address beyond the budget, whichever process takes them', async () => {
      // The two posts above uploaded their pictures through the first process.
      const picture = samplePictures.png.toString('base64');
      const statuses: number[] = [];
      // One at a time, since the order decides the result: the second process takes the third
      // upload, and the first must refuse the fourth although it took only two itself.
      for (const server of [b, a]) statuses.push((await server.upload(picture)).status);
      assert.deepEqual(statuses, [200, 429]);
    });
  });
}
