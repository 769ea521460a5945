// Kept pages against pages read afresh: two servers on one database, one
// keeping pages (pageCache.ts) and one not, answer every list byte for byte
// the same after each round of random writes, through either server or
// straight into the database (as the command line writes). The posts stay
// the same set throughout, so that the kept pages are asked for again under
// the same keys: only the version can tell them apart.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ErrCode } from '@brightwick/wire';
import { readSpeedupsOff } from '../src/speedups.ts';
import { backends, startTestServer, type TestServer } from './helpers.ts';

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

for (const backend of backends) {
  describe(`kept pages (${backend.name})`, () => {
    let keeping: TestServer;
    let reading: TestServer;
    before(async () => {
      const base = { publicUploadBase: 'http://pictures.test/', feedPageSize: 4 };
      // Positions written at once on both, so that either continues the other's pages.
      keeping = await startTestServer(backend, {
        ...base,
        speedupsOff: new Set(['positions'] as const),
      });
      const all = readSpeedupsOff('all');
      assert.ok(typeof all !== 'string');
      reading = await startTestServer(backend, { ...base, speedupsOff: all }, keeping);
    });
    after(async () => {
      await reading.close();
      await keeping.close();
    });

    async function raw(t: TestServer, path: string, body: unknown): Promise<string> {
      const res = await fetch(t.server.urls.rest + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return `${res.status} ${await res.text()}`;
    }

    it('answers as a fresh read after every kind of write', async () => {
      const authors = await Promise.all([1, 2, 3].map(() => keeping.newUser()));
      const fans = await Promise.all([1, 2, 3, 4].map(() => keeping.newUser()));
      const reader = await keeping.newUser();
      const posts: number[] = [];
      for (const [i, a] of authors.entries())
        for (let k = 0; k < 3; k++) {
          const r = await keeping.shownPost({
            token: a.token,
            texto: `a${i}p${k}`,
            language: 'EN',
          });
          assert.equal(r.err, ErrCode.ok);
          posts.push(r.data.post.id as number);
        }
      for (const a of authors.slice(0, 2))
        await keeping.rest('follow/follow', { token: reader.token, idOtro: a.id });

      const lists = (token: string) =>
        [
          ['posts/latest', { token, page: 0, language: 'EN' }],
          ['posts/latest', { token, page: 1, language: 'EN' }],
          ['posts/forYou', { token, page: 0 }],
          ['posts/trending', { token, page: 0, language: 'EN' }],
          ['posts/trending', { token, page: 1, language: 'EN' }],
        ] as const;
      const compare = async (round: number) => {
        // Twice from the keeping one: the second comes from what it kept.
        for (let pass = 0; pass < 2; pass++)
          for (const [path, body] of lists(reader.token)) {
            const kept = await raw(keeping, path, body);
            const fresh = await raw(reading, path, body);
            assert.equal(kept, fresh, `round ${round}, ${path} ${JSON.stringify(body)}`);
          }
      };

      const rnd = random(backend.name.length * 7919);
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
      const db = keeping.server.db;
      const writes: Array<() => Promise<unknown>> = [
        () =>
          pick([keeping, reading]).rest('votes/like', {
            token: pick(fans).token,
            idPost: pick(posts),
          }),
        () =>
          pick([keeping, reading]).rest('votes/dislike', {
            token: pick(fans).token,
            idPost: pick(posts),
          }),
        () =>
          pick([keeping, reading]).rest('comentarios/add', {
            token: pick(fans).token,
            idPost: pick(posts),
            texto: 'nice',
          }),
        () =>
          pick([keeping, reading]).rest('follow/follow', {
            token: reader.token,
            idOtro: pick(authors).id,
          }),
        () =>
          pick([keeping, reading]).rest('follow/unfollow', {
            token: reader.token,
            idOtro: pick(authors).id,
          }),
        // As the moderation command writes: straight into the tables.
        async () => {
          const id = pick(authors).id;
          const blocked = await db
            .selectFrom('blocked_users')
            .select('user_id')
            .where('user_id', '=', id)
            .executeTakeFirst();
          if (blocked) await db.deleteFrom('blocked_users').where('user_id', '=', id).execute();
          else
            await db
              .insertInto('blocked_users')
              .values({ user_id: id, moderator: 'test', created_at: Date.now() })
              .execute();
        },
        () =>
          db
            .updateTable('posts')
            .set({ status: pick(['approved', 'rejected'] as const) })
            .where('id', '=', pick(posts))
            .execute(),
        () =>
          db
            .updateTable('posts')
            .set({ texto: `edited ${Math.floor(rnd() * 1000)}` })
            .where('id', '=', pick(posts))
            .execute(),
      ];

      await compare(0);
      for (let round = 1; round <= 24; round++) {
        await pick(writes)();
        await compare(round);
      }
    });
  });
}
