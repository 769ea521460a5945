// The counts posts keep, and every speed-up, against the plain path: the kept
// counts must equal the rows under concurrent writes of every kind, and each
// read of a server with every speed-up on must answer byte for byte what a
// server on the same database with all of them off answers.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { DEV_KEY_DELETE, ErrCode, GET_NOTIFS, PICTURE_TIPO, graphqlPath } from '@brightwick/wire';
import { sql } from 'kysely';
import { freshCommentCount, freshLikeCount } from '../src/db/migrations/0009_1_post_counts.ts';
import { blockUser, unblockUser } from '../src/domain/moderation/actions.ts';
import type { ModerationCtx } from '../src/domain/moderation/reads.ts';
import { MemoryBus } from '../src/notify/bus.ts';
import { readSpeedupsOff } from '../src/speedups.ts';
import {
  backends,
  samplePictures,
  seededRandom,
  startTestServer,
  type TestServer,
} from './helpers.ts';

const deletionHash = (token: string, id: number) =>
  createHash('sha256').update(`${DEV_KEY_DELETE}${token}${id}`).digest('hex');

for (const backend of backends) {
  describe(`kept counts and the plain path (${backend.name})`, () => {
    let fast: TestServer;
    let plain: TestServer;
    let m: ModerationCtx;
    before(async () => {
      // The same picture addresses from both, so that their answers compare.
      const base = { publicUploadBase: 'http://pictures.test/' };
      fast = await startTestServer(backend, { ...base, speedupsOff: new Set() });
      const all = readSpeedupsOff('all');
      assert.ok(typeof all !== 'string');
      plain = await startTestServer(backend, { ...base, speedupsOff: all }, fast);
      m = {
        db: fast.server.db,
        dialect: backend.name === 'postgres' ? 'postgres' : 'sqlite',
        bus: new MemoryBus(),
        now: () => Date.now(),
        uploadBase: () => base.publicUploadBase,
      };
    });
    after(async () => {
      await plain.close();
      await fast.close();
    });

    /** Users whose kept follow counts differ from their rows. */
    const driftedFollows = async () =>
      (
        await sql<{
          id: number;
        }>`select id from users where coalesce((select followers from follow_counts where user_id = users.id), 0) <> (select count(*) from follows where to_id = users.id) or coalesce((select following from follow_counts where user_id = users.id), 0) <> (select count(*) from follows where from_id = users.id)`.execute(
          fast.server.db,
        )
      ).rows;

    /** Posts whose kept counts differ from their rows. */
    const drifted = async () =>
      (
        await sql<{
          id: number;
        }>`select id from posts where like_count <> ${freshLikeCount} or comment_count <> ${freshCommentCount}`.execute(
          fast.server.db,
        )
      ).rows;

    it('equal the rows after 500 concurrent likes, dislikes, comments, blocks and account deletions', async () => {
      const owner = await fast.newUser();
      const posts: number[] = [];
      for (let i = 0; i < 3; i++)
        posts.push(
          (await fast.shownPost({ token: owner.token, texto: `p${i}`, language: 'EN' })).data.post
            .id,
        );
      const fans = await Promise.all(Array.from({ length: 125 }, () => fast.newUser()));
      const rnd = seededRandom(7);
      // Raw calls: a write racing its own author's account deletion may fail.
      const work: Array<Promise<unknown>> = [];
      for (const [i, fan] of fans.entries()) {
        const idPost = posts[i % posts.length]!;
        const other = posts[(i + 1) % posts.length]!;
        const t = fan.token;
        const neighbour = fans[(i + 1) % fans.length]!.id;
        work.push(
          fast.post('votes/like', { token: t, idPost }),
          fast.post('votes/like', { token: t, idPost: other }),
          fast.post('comentarios/add', { token: t, idPost, texto: `c${i}` }),
          // Follows both ways between accounts that may be deleted meanwhile.
          fast.post('follow/follow', { token: t, idOtro: owner.id }),
          fast.post('follow/follow', { token: t, idOtro: neighbour }),
        );
        if (i % 3 === 0) work.push(fast.post('follow/unfollow', { token: t, idOtro: owner.id }));
        // Every kind of change that moves a count, racing the others.
        const r = rnd();
        if (r < 0.25) work.push(fast.post('votes/dislike', { token: t, idPost }));
        else if (r < 0.4)
          work.push(fast.post('users/deleteApp', { token: t, hash: deletionHash(t, fan.id) }));
        else if (r < 0.55) work.push(blockUser(m, 'mod', fan.id));
        else if (r < 0.65)
          work.push(blockUser(m, 'mod', fan.id).then(() => unblockUser(m, 'mod', fan.id)));
        else work.push(fast.post('comentarios/add', { token: t, idPost: other, texto: `d${i}` }));
      }
      assert.ok(work.length >= 500);
      await Promise.all(work);
      assert.deepEqual(await drifted(), []);
      assert.deepEqual(await driftedFollows(), []);
      const stats = await fast.rest('users/statsOf', { token: '', idUser: owner.id });
      assert.deepEqual(stats, await plain.rest('users/statsOf', { token: '', idUser: owner.id }));
      assert.ok(stats.data.user.followers > 0, JSON.stringify(stats));
      // Authors blocked after their comments are in, and some unblocked again.
      await Promise.all(fans.slice(0, 20).map((f) => blockUser(m, 'mod', f.id)));
      assert.deepEqual(await drifted(), []);
      await Promise.all(fans.slice(0, 10).map((f) => unblockUser(m, 'mod', f.id)));
      assert.deepEqual(await drifted(), []);

      // The counts answered are the rows' counts, on both paths.
      for (const idPost of posts) {
        const a = await fast.rest('posts/getOne', { token: '', idPost });
        const b = await plain.rest('posts/getOne', { token: '', idPost });
        assert.deepEqual(a, b);
        assert.ok(a.data.post.likes > 0 && a.data.post.comentarios > 0, JSON.stringify(a));
      }

      // Deleting the owner cascades to the posts and everything on them.
      await fast.rest('users/deleteApp', {
        token: owner.token,
        hash: deletionHash(owner.token, owner.id),
      });
      assert.deepEqual(await drifted(), []);
      assert.deepEqual(await driftedFollows(), []);
    });

    it('every read answers what the plain path answers, after random writes from several clients', async () => {
      const rnd = seededRandom(backend.name === 'sqlite' ? 11 : 12);
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
      const users = await Promise.all(Array.from({ length: 5 }, () => fast.newUser()));
      const posts: number[] = [];
      // A blocked or deleted author's post stays a draft: the attach is refused.
      const addPost = async (token: string) => {
        const r = await pick([fast, plain])
          .shownPost({ token, texto: `t${posts.length}`, language: 'EN' })
          .catch(() => null);
        if (r?.err === ErrCode.ok) posts.push(r.data.post.id);
      };
      for (const u of users) {
        await addPost(u.token);
        const picture = (await fast.upload(samplePictures.png.toString('base64'))).json.nombre;
        await fast.rest('multimedia/add', {
          token: u.token,
          url: `http://pictures.test/${picture}`,
          tipo: PICTURE_TIPO,
          idPost: posts[posts.length - 1]!,
        });
      }

      const writes: Array<(u: { token: string; id: number }) => Promise<unknown>> = [
        (u) => pick([fast, plain]).rest('votes/like', { token: u.token, idPost: pick(posts) }),
        (u) => pick([fast, plain]).rest('votes/dislike', { token: u.token, idPost: pick(posts) }),
        (u) =>
          pick([fast, plain]).rest('comentarios/add', {
            token: u.token,
            idPost: pick(posts),
            texto: 'a word',
          }),
        (u) => addPost(u.token),
        (u) =>
          pick([fast, plain]).rest('follow/follow', { token: u.token, idOtro: pick(users).id }),
        (u) =>
          pick([fast, plain]).rest('follow/unfollow', { token: u.token, idOtro: pick(users).id }),
        (u) => (rnd() < 0.5 ? blockUser(m, 'mod', u.id) : unblockUser(m, 'mod', u.id)),
      ];
      const reads = (u: { token: string; id: number }): Array<[string, unknown]> => [
        ['/posts/getOne', { token: u.token, idPost: pick(posts) }],
        ['/posts/getOne', { token: '', idPost: pick(posts) }],
        ['/posts/latest', { token: u.token, page: 0, language: 'EN' }],
        ['/posts/latest', { token: u.token, page: 1, language: 'EN' }],
        ['/posts/forYou', { token: u.token, page: 0 }],
        ['/posts/trending', { token: u.token, page: 0, language: 'EN' }],
        ['/posts/ofUser', { idUser: pick(users).id, page: 0 }],
        ['/users/statsOf', { token: u.token, idUser: pick(users).id }],
        ['/users/statsOf', { idUser: pick(users).id }],
        ['/comentarios/list', { token: u.token, idPost: pick(posts) }],
        [graphqlPath, { query: GET_NOTIFS, variables: { token: u.token, page: 0 } }],
      ];
      const answer = async (t: TestServer, [path, body]: [string, unknown]) => {
        const origin = path === graphqlPath ? t.server.urls.graphql : t.server.urls.rest;
        const res = await fetch(new URL(path, origin), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
        return `${res.status} ${await res.text()}`;
      };
      // The fast server first (its caches warm), then the plain one: no write between.
      const compare = async (u: { token: string; id: number }, what: string) => {
        for (const read of reads(u)) {
          const a = await answer(fast, read);
          const b = await answer(plain, read);
          assert.equal(a, b, `${what}: ${read[0]} ${JSON.stringify(read[1])}`);
        }
      };

      let compared = 0;
      for (let round = 0; round < 12; round++) {
        // Several clients writing at once, then everyone reads.
        await Promise.all(users.flatMap((u) => Array.from({ length: 3 }, () => pick(writes)(u))));
        for (const u of users) await compare(u, `round ${round}`);
        // One caller's own write, and its reads right after.
        const u = pick(users);
        await pick(writes)(u);
        await compare(u, `round ${round}, after the caller's write`);
        compared += users.length + 1;
      }
      assert.ok(compared > 0);
      assert.deepEqual(await drifted(), []);
    });
  });
}
