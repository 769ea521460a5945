// A seeded randomized run of many clients writing at once (likes, unlikes,
// comments, follows, unfollows, blocks, unblocks, moderators' decisions,
// posts, attaches, reports, account deletions), then the invariants checked
// against the rows: kept counts equal the rows, no 5xx and no internal error,
// every picture row has its file and every file its row, and no draft shows
// anywhere. The plan of each client follows from the seed; a failure names
// its seed, to run again with RACE_SEEDS=<seed>.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { DEV_KEY_DELETE, ErrCode, PICTURE_TIPO } from '@brightwick/wire';
import { sql } from 'kysely';
import { freshCommentCount, freshLikeCount } from '../src/db/migrations/0009_1_post_counts.ts';
import { blockUser, decide, unblockUser } from '../src/domain/moderation/actions.ts';
import type { ModerationCtx } from '../src/domain/moderation/reads.ts';
import {
  backends,
  moderationOf,
  samplePictures,
  seededRandom,
  startTestServer,
  type TestServer,
} from './helpers.ts';

const SEEDS = (process.env.RACE_SEEDS ?? '1,2,3').split(',').map(Number);
const CLIENTS = 12;
const STEPS = 80;

interface User {
  token: string;
  id: number;
}

type Reply = { status: number; json: { err?: number } | null };

for (const backend of backends) {
  describe(`randomized concurrent writes (${backend.name})`, () => {
    let t: TestServer;
    let m: ModerationCtx;
    // Uploads that no acknowledged attach holds, of every seed run on this
    // server: files without a row until the sweep.
    const unheld = new Set<string>();
    before(async () => {
      t = await startTestServer(backend);
      m = moderationOf(t, backend.name === 'postgres' ? 'postgres' : 'sqlite');
    });
    after(() => t.close());

    for (const seed of SEEDS) {
      it(`seed ${seed}: the rows, the files and the answers agree`, async () => {
        const users: User[] = await Promise.all(Array.from({ length: 12 }, () => t.newUser()));
        const posts: number[] = [];
        for (const u of users.slice(0, 6))
          posts.push(
            (await t.shownPost({ token: u.token, texto: 'p', language: 'EN' })).data.post.id,
          );
        const drafts: number[] = [];
        const replies: Array<{ op: string; reply: Reply }> = [];
        const deleted = new Set<number>();
        const draftsOf = new Map<number, number[]>();
        const thrown: string[] = [];

        const client = async (rnd: () => number) => {
          const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
          // The moderators' actions, as the console runs them: a throw is its 500.
          const moderate = async (op: string, act: () => Promise<unknown>) => {
            try {
              await act();
            } catch (error) {
              replies.push({ op, reply: { status: 500, json: { err: ErrCode.internal } } });
              thrown.push(`${op}: ${(error as Error).message}`);
            }
          };
          const call = async (op: string, body: Record<string, unknown>) => {
            const reply = await t.post(op, body);
            replies.push({ op, reply });
            return reply;
          };
          for (let step = 0; step < STEPS; step++) {
            // Mostly live accounts; deleted ones stay in the pool, their
            // tokens and posts racing on.
            const live = users.filter((u) => !deleted.has(u.id));
            const me = rnd() < 0.85 && live.length > 0 ? pick(live) : pick(users);
            const other = pick(users);
            const idPost = pick([...posts, ...drafts]);
            const token = me.token;
            const mine = draftsOf.get(me.id) ?? [];
            const r = rnd();
            if (r < 0.14) await call('votes/like', { token, idPost });
            else if (r < 0.22) await call('votes/dislike', { token, idPost });
            else if (r < 0.36) await call('comentarios/add', { token, idPost, texto: `s${step}` });
            else if (r < 0.46) await call('follow/follow', { token, idOtro: other.id });
            else if (r < 0.5) await call('follow/unfollow', { token, idOtro: other.id });
            else if (r < 0.56)
              await call('posts/report', { token, idPost, idRazon: 1, detalle: '' });
            else if (r < 0.6) await moderate('block', () => blockUser(m, 'mod', other.id));
            else if (r < 0.65) await moderate('unblock', () => unblockUser(m, 'mod', other.id));
            else if (r < 0.68)
              await moderate('decision', () =>
                decide(m, 'mod', idPost, rnd() < 0.5 ? 'approved' : 'rejected'),
              );
            else if (r < 0.76) {
              const added = await call('posts/add', { token, texto: `n${step}`, language: 'EN' });
              if (added.json?.err === ErrCode.ok) {
                const id = (added.json as { data: { post: { id: number } } }).data.post.id;
                drafts.push(id);
                draftsOf.set(me.id, [...mine, id]);
              }
            } else if (r < 0.97) {
              const uploaded = await t.upload(samplePictures.png.toString('base64'));
              // A burst beyond the upload listener's budget is refused: no picture to attach.
              if (uploaded.status !== 200) continue;
              const nombre = uploaded.json.nombre as string;
              unheld.add(nombre);
              // Mostly to one's own draft, racing one's own deletion.
              const target = mine.length > 0 && rnd() < 0.8 ? pick(mine) : idPost;
              const attached = await call('multimedia/add', {
                token,
                url: t.server.urls.upload + nombre,
                tipo: PICTURE_TIPO,
                idPost: target,
              });
              if (attached.json?.err === ErrCode.ok) {
                unheld.delete(nombre);
                if (!posts.includes(target)) posts.push(target);
              }
            } else if (!deleted.has(me.id)) {
              deleted.add(me.id);
              const hash = createHash('sha256')
                .update(`${DEV_KEY_DELETE}${token}${me.id}`)
                .digest('hex');
              await call('users/deleteApp', { token, hash });
              // Someone new takes their place.
              users.push(await t.newUser());
            }
          }
        };
        await Promise.all(
          Array.from({ length: CLIENTS }, (_, i) => client(seededRandom(seed * 1000 + i))),
        );

        const problems: string[] = [];
        for (const { op, reply } of replies) {
          if (reply.status >= 500 || reply.json?.err === ErrCode.internal)
            problems.push(`${op} answered ${reply.status} err ${reply.json?.err}`);
        }
        problems.push(...thrown);
        const drifted = (
          await sql<{
            id: number;
            counts: string;
          }>`select id, concat('likes ', like_count, ' of ', ${freshLikeCount}, ', comments ', comment_count, ' of ', ${freshCommentCount}) as counts from posts where like_count <> ${freshLikeCount} or comment_count <> ${freshCommentCount}`.execute(
            t.server.db,
          )
        ).rows;
        for (const { id, counts } of drifted) problems.push(`post ${id}: kept ${counts} rows`);
        const rows = new Set(
          (await t.server.db.selectFrom('pictures').select('nombre').execute()).map(
            (r) => r.nombre,
          ),
        );
        const files = new Set(await t.storedNames());
        for (const name of rows) if (!files.has(name)) problems.push(`row without file: ${name}`);
        for (const name of files)
          if (!rows.has(name) && !unheld.has(name)) problems.push(`file without row: ${name}`);
        // A draft is a post without a picture, and every post without one is a draft.
        const pictureless = await t.server.db
          .selectFrom('posts')
          .select(['id', 'status'])
          .where((eb) =>
            eb.not(
              eb.exists(
                eb
                  .selectFrom('pictures')
                  .select('id')
                  .whereRef('pictures.post_id', '=', 'posts.id'),
              ),
            ),
          )
          .where('status', '<>', 'draft')
          .execute();
        for (const p of pictureless) problems.push(`post ${p.id} is ${p.status} without a picture`);
        const viewer = await t.newUser();
        const stillDrafts = await t.server.db
          .selectFrom('posts')
          .select('id')
          .where('status', '=', 'draft')
          .execute();
        for (const { id } of stillDrafts) {
          const one = await t.rest('posts/getOne', { token: viewer.token, idPost: id });
          if (one.err !== ErrCode.notFound) problems.push(`draft ${id} shows in getOne`);
        }
        const latest = await t.rest('posts/latest', {
          token: viewer.token,
          page: 0,
          language: 'EN',
        });
        const draftIds = new Set(stillDrafts.map((d) => d.id));
        for (const p of latest.data.posts as Array<{ id: number }>)
          if (draftIds.has(p.id)) problems.push(`draft ${p.id} shows in latest`);

        assert.deepEqual(
          problems,
          [],
          `seed ${seed} (${replies.length} writes): run again with RACE_SEEDS=${seed}`,
        );
      });
    }
  });
}
