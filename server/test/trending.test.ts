// The cached trending candidates: every change that moves a ranking shows on
// the next page 0, and a cached load answers exactly what a fresh one would.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { DEV_KEY_DELETE, ErrCode } from '@brightwick/wire';
import {
  TRENDING_CANDIDATES,
  TrendingRanking,
  trendingScore,
  type Candidate,
} from '../src/domain/trending.ts';
import { backends, startTestServer, type TestServer } from './helpers.ts';

/**
 * Keeps the order of the posts, so comparing its result also checks the ranking and not just which
 * posts are there.
 */
const ids = (posts: Array<{ id: number }>) => posts.map((p) => p.id);
/**
 * The promise rejects when the command exits with an error, so a failed moderation step stops the
 * test at that line.
 */
const run = promisify(execFile);
const cli = path.resolve(import.meta.dirname, '../src/commands/moderate.ts');
const tsx = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');

for (const backend of backends) {
  describe(`trending after changes (${backend.name})`, () => {
    let t: TestServer;
    before(async () => {
      // The test below makes four posts at most, so with 50 to a page all of them fit on page 0
      // and a missing post is truly absent.
      t = await startTestServer(backend, { feedPageSize: 50 });
    });
    after(() => t.close());
    // Moderation from another process: the counter lives in the database.
    const moderate = (...args: string[]) =>
      run(tsx, [cli, ...args], { env: { ...process.env, DATABASE_URL: t.settings.databaseUrl } });

    it('likes, dislikes, new posts, moderation, blocking and deleted accounts show on the next page 0', async () => {
      const reader = await t.newUser();
      const author = await t.newUser();
      const add = async (token: string) =>
        (await t.shownPost({ token, texto: 'x', language: 'EN' })).data.post.id as number;
      const a = await add(author.token);
      const b = await add(author.token);
      const fans = await Promise.all(Array.from({ length: 3 }, () => t.newUser()));
      const page0 = async () =>
        ids(
          (await t.rest('posts/trending', { token: reader.token, page: 0, language: 'EN' })).data
            .posts,
        );

      // Neither post has likes yet, so the newer one leads. This read also gives the server a
      // ranking that later changes have to replace.
      assert.deepEqual(await page0(), [b, a]);
      for (const fan of fans) await t.rest('votes/like', { token: fan.token, idPost: a });
      assert.deepEqual(await page0(), [a, b]);
      // The same three fans vote again, this time against a, which takes away the lead their likes
      // gave it.
      for (const fan of fans) await t.rest('votes/dislike', { token: fan.token, idPost: a });
      assert.deepEqual(await page0(), [b, a]);

      const leaver = await t.newUser();
      // Written by a separate account, so that deleting that account below takes c away and leaves
      // the posts of author alone.
      const c = await add(leaver.token);
      assert.deepEqual(await page0(), [c, b, a]);
      await moderate('reject', String(b));
      assert.deepEqual(await page0(), [c, a]);
      // Deletion needs a digest of the key, the token and the account id, joined in this order
      // with nothing between them.
      const hash = createHash('sha256')
        .update(`${DEV_KEY_DELETE}${leaver.token}${leaver.id}`)
        .digest('hex');
      assert.equal(
        (await t.rest('users/deleteApp', { token: leaver.token, hash })).err,
        ErrCode.ok,
      );
      // c went with its account and b is still rejected, which leaves a.
      assert.deepEqual(await page0(), [a]);
      // Read after the rejection, because approve is given the version the post has now.
      const { moderation_version: version } = await t.server.db
        .selectFrom('posts')
        .select('moderation_version')
        .where('id', '=', b)
        .executeTakeFirstOrThrow();
      await moderate('approve', String(b), String(version));
      assert.deepEqual(await page0(), [b, a]);
      // Blocking works on the account, so a and b disappear together although b was approved a
      // moment ago.
      await moderate('block', String(author.id));
      assert.deepEqual(await page0(), []);
      // Loaded again while the author is blocked, then unblocked.
      const d = await add((await t.newUser()).token);
      assert.deepEqual(await page0(), [d]);
      await moderate('unblock', String(author.id));
      assert.deepEqual(await page0(), [d, b, a]);
    });
  });
}

describe('trending ranking cache', () => {
  const HOUR = 3_600_000;
  const windowHours = 72;

  /** A store of posts; `load` answers like the candidates query and counts its calls. */
  function source(posts: Candidate[]) {
    // The test holds this same object: it raises `version` to announce a change and reads `loads`
    // to see whether the ranking came back for data.
    const state = { version: 1, loads: 0 };
    return {
      state,
      version: async () => state.version,
      load: async (since: number, limit: number) => {
        // Counted before the wait, so that loads running at the same time would each show up in
        // the count.
        state.loads++;
        // Keeps the load unfinished for a few milliseconds, long enough for requests made together
        // to meet it.
        await new Promise((r) => setTimeout(r, 5));
        // `filter` returns a new array, so the sort leaves the order of `posts` alone. The cut is
        // made by likes, then by higher id, and not by score.
        return posts
          .filter((p) => p.created_at >= since)
          .sort((x, y) => y.likes - x.likes || y.id - x.id)
          .slice(0, limit);
      },
    };
  }

  // The expected answer, computed with no cache. It works in two stages: the window's posts are
  // cut to TRENDING_CANDIDATES by likes, then those are ordered by their score at `now`. A young
  // post with a good score but too few likes for the first cut is therefore left out, here as in
  // the ranking. Equal scores go to the higher id.
  function fresh(posts: Candidate[], now: number): number[] {
    const since = now - windowHours * HOUR;
    return posts
      .filter((p) => p.created_at >= since)
      .sort((x, y) => y.likes - x.likes || y.id - x.id)
      .slice(0, TRENDING_CANDIDATES)
      .map((p) => ({ id: p.id, score: trendingScore(p.likes, (now - p.created_at) / HOUR) }))
      .sort((x, y) => y.score - x.score || y.id - x.id)
      .map((p) => p.id);
  }

  it('scores at the time of each request and loads again only when needed', async () => {
    // With posts 80 seconds apart, post 1 has 428 likes and is exactly 72 hours old at t0, while
    // post 3000 has 9 likes and is about 5.4 hours old.
    const t0 = 1_000 * HOUR;
    // 3,000 posts over the window; the oldest have the most likes.
    const posts: Candidate[] = Array.from({ length: 3000 }, (_, i) => ({
      id: i + 1,
      created_at: t0 - windowHours * HOUR + i * 80_000,
      likes: Math.floor((3000 - i) / 7) + (i % 13),
    }));
    const s = source(posts);
    const ranking = new TrendingRanking(s);

    // Requests arriving together share one load.
    const together = await Promise.all([0, 1, 2].map(() => ranking.rank(t0, windowHours)));
    assert.equal(s.state.loads, 1);
    for (const r of together) assert.deepEqual(r, fresh(posts, t0));

    // Later: same candidates, other scores, no load.
    const later = t0 + 2 * HOUR;
    // In two hours 90 posts leave the window (7,200,000 ms / 80,000 ms), so the ranking has to
    // drop them from what it loaded as well as score the rest anew.
    assert.deepEqual(await ranking.rank(later, windowHours), fresh(posts, later));
    // If both moments gave the same order, a ranking that never scored again would pass the check
    // above.
    assert.notDeepEqual(fresh(posts, later), fresh(posts, t0), 'the fixture must reorder');
    assert.equal(s.state.loads, 1);

    // A change: loaded again.
    posts[2999]!.likes = 10_000;
    // `now` stays the same for the next call, so the second load can come only from the new
    // version.
    s.state.version++;
    assert.deepEqual(await ranking.rank(later, windowHours), fresh(posts, later));
    assert.equal(s.state.loads, 2);

    // Enough of the loaded posts left the window that the spares run short.
    const much = t0 + 40 * HOUR;
    // By now 1,800 of the 3,000 posts are too old (144,000,000 ms / 80,000 ms). The version has
    // not changed, so running short must cause the load by itself.
    assert.deepEqual(await ranking.rank(much, windowHours), fresh(posts, much));
    assert.equal(s.state.loads, 3);
  });

  it('each ranking equals a fresh one while scores cross and posts leave the window', async () => {
    const t0 = 1_000 * HOUR;
    // Posts of the last 12 hours: the young ones with few likes fall behind
    // older ones with more as time passes, first with none leaving the window.
    const posts: Candidate[] = Array.from({ length: 1500 }, (_, i) => ({
      id: i + 1,
      created_at: t0 - 12 * HOUR + i * 28_800,
      likes: (1500 - i) % 97,
    }));
    // One instance serves all the steps and its version stays 1, so what it keeps from one step is
    // put to the test at the next.
    const ranking = new TrendingRanking(source(posts));
    // The first 40 steps cover 195 minutes, when even the oldest post is far from 72 hours. The
    // last 20 start at 60 hours, when post 1 is exactly on the edge and still counts; 380 minutes
    // later 792 of the 1,500 posts have left.
    const steps = [
      ...Array.from({ length: 40 }, (_, k) => t0 + k * 5 * 60_000),
      ...Array.from({ length: 20 }, (_, k) => t0 + 60 * HOUR + k * 20 * 60_000),
    ];
    let previous: number[] = [];
    let changed = 0;
    for (const now of steps) {
      const ranked = await ranking.rank(now, windowHours);
      assert.deepEqual(ranked, fresh(posts, now), `at ${(now - t0) / 60_000} minutes`);
      if (JSON.stringify(ranked) !== JSON.stringify(previous)) changed++;
      previous = ranked;
    }
    // The first part has just 40 steps, so more than 40 changes means that the order also moved
    // while posts were leaving the window.
    assert.ok(changed > 40, 'the fixture must reorder at most steps');
  });

  it('a load that fails is not kept', async () => {
    let fail = true;
    const ranking = new TrendingRanking({
      version: async () => 1,
      load: async () => {
        if (fail) throw new Error('gone');
        return [{ id: 1, created_at: 0, likes: 0 }];
      },
    });
    // The version is 1 for both calls, so a kept failure would make the second call reject too.
    await assert.rejects(ranking.rank(HOUR, windowHours), /gone/);
    fail = false;
    assert.deepEqual(await ranking.rank(HOUR, windowHours), [1]);
  });
});
