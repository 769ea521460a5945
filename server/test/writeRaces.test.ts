// Writes that meet: a comment and its author's unblock in flight together,
// writes racing the account they name being deleted, and the pictures of a
// deleted account. Each answer is one the contract knows, never a 500.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { DEV_KEY_DELETE, ErrCode, PICTURE_TIPO } from '@brightwick/wire';
import { sql } from 'kysely';
import pg from 'pg';
import { freshCommentCount } from '../src/db/migrations/0009_1_post_counts.ts';
import { blockUser } from '../src/domain/moderation/actions.ts';
import {
  type Backend,
  backends,
  moderationOf,
  samplePictures,
  startTestServer,
  type TestServer,
} from './helpers.ts';

const deletionHash = (token: string, id: number) =>
  createHash('sha256').update(`${DEV_KEY_DELETE}${token}${id}`).digest('hex');

/** Deadlocks PostgreSQL has broken in this database so far. */
async function deadlocks(t: TestServer): Promise<number> {
  const { rows } = await sql<{
    n: number;
  }>`select deadlocks::int as n from pg_stat_database where datname = current_database()`.execute(
    t.server.db,
  );
  return rows[0]!.n;
}

const postgres = backends.find((b) => b.name === 'postgres');
const dialectOf = (b: Backend) => (b.name === 'postgres' ? 'postgres' : 'sqlite');

/**
 * PostgreSQL in a database of its own: PostgreSQL counts deadlocks per
 * database, and other test files share the usual one.
 */
function ownDatabase(url: string): Backend {
  return {
    name: 'postgres',
    async database() {
      const name = `d_${randomBytes(6).toString('hex')}`;
      const admin = async (text: string) => {
        const c = new pg.Client({ connectionString: url });
        await c.connect();
        await c.query(text);
        await c.end();
      };
      await admin(`create database ${name}`);
      const own = new URL(url);
      own.pathname = `/${name}`;
      return {
        url: own.toString(),
        drop: () => admin(`drop database if exists ${name} with (force)`),
      };
    },
  };
}

const deletionBackends: Backend[] = backends.map((b) =>
  b.name === 'postgres' ? ownDatabase(process.env.TEST_DATABASE_URL!) : b,
);

describe('comment counts against blocking (postgres)', { skip: postgres === undefined }, () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer(postgres!);
  });
  after(() => t.close());

  it('a comment written while its author is being unblocked is counted once the unblock commits', async () => {
    const owner = await t.newUser();
    const author = await t.newUser();
    const idPost = (await t.shownPost({ token: owner.token, texto: 'p', language: 'EN' })).data.post
      .id;
    for (let i = 0; i < 3; i++)
      await t.rest('comentarios/add', { token: author.token, idPost, texto: `c${i}` });
    await blockUser(moderationOf(t, 'postgres'), 'mod', author.id);

    const unblocking = new pg.Client({ connectionString: t.settings.databaseUrl });
    const commenting = new pg.Client({ connectionString: t.settings.databaseUrl });
    await unblocking.connect();
    await commenting.connect();
    try {
      await unblocking.query('begin');
      await unblocking.query('delete from blocked_users where user_id = $1', [author.id]);
      const pid = (await commenting.query<{ pid: number }>('select pg_backend_pid() as pid'))
        .rows[0]!.pid;
      const inserted = commenting.query(
        'insert into comments (post_id, user_id, texto, created_at) values ($1, $2, $3, $4)',
        [idPost, author.id, 'late', Date.now()],
      );
      // The insert either waits for the unblock (seen in pg_locks) or is done.
      let done = false;
      void inserted.then(() => (done = true));
      while (!done) {
        const waiting = await t.server.db
          .selectFrom(sql<{ pid: number; granted: boolean }>`pg_locks`.as('l'))
          .select('l.pid')
          .where('l.pid', '=', pid)
          .where('l.granted', '=', false)
          .execute();
        if (waiting.length > 0) break;
        await new Promise((r) => setImmediate(r));
      }
      await unblocking.query('commit');
      await inserted;
    } finally {
      await unblocking.end();
      await commenting.end();
    }
    const { rows } = await sql<{
      kept: number;
      fresh: number;
    }>`select comment_count as kept, cast(${freshCommentCount} as integer) as fresh from posts where id = ${idPost}`.execute(
      t.server.db,
    );
    assert.deepEqual(rows[0], { kept: 4, fresh: 4 });
    // And a later block and unblock carry the right count on.
    await blockUser(moderationOf(t, 'postgres'), 'mod', author.id);
    const blocked = await t.rest('posts/getOne', { token: '', idPost });
    assert.equal(blocked.data.post.comentarios, 0);
  });
});

for (const backend of deletionBackends) {
  describe(`writes racing an account deletion (${backend.name})`, () => {
    let t: TestServer;
    before(async () => {
      t = await startTestServer(backend);
    });
    after(() => t.close());

    const deleteAccount = (u: { token: string; id: number }) =>
      t.post('users/deleteApp', { token: u.token, hash: deletionHash(u.token, u.id) });

    /** Status and err of each reply, counted: "200 err 0" and the like. */
    const tally = (replies: Array<{ status: number; json: { err?: number } | null }>) => {
      const seen = new Map<string, number>();
      for (const r of replies) {
        const key = `${r.status} err ${r.json?.err}`;
        seen.set(key, (seen.get(key) ?? 0) + 1);
      }
      return Object.fromEntries([...seen].sort());
    };
    const allowed = new Set([
      `200 err ${ErrCode.ok}`,
      `200 err ${ErrCode.badToken}`,
      `200 err ${ErrCode.notFound}`,
    ]);

    it("others' likes, comments, follows and reports, and the user's own writes, while the account goes", async () => {
      const before = backend.name === 'postgres' ? await deadlocks(t) : 0;
      const replies: Array<{ status: number; json: { err?: number } | null }> = [];
      for (let round = 0; round < 6; round++) {
        const owner = await t.newUser();
        const posts: number[] = [];
        for (let i = 0; i < 3; i++)
          posts.push(
            (await t.shownPost({ token: owner.token, texto: `p${i}`, language: 'EN' })).data.post
              .id,
          );
        const fans = await Promise.all(Array.from({ length: 12 }, () => t.newUser()));
        // Each fan liked and commented before, so that the deletion has others' posts to lock.
        const fanPost = (await t.shownPost({ token: fans[0]!.token, texto: 'fan', language: 'EN' }))
          .data.post.id;
        await t.rest('votes/like', { token: owner.token, idPost: fanPost });
        await t.rest('comentarios/add', { token: owner.token, idPost: fanPost, texto: 'o' });
        const work: Array<Promise<{ status: number; json: { err?: number } | null }>> = [];
        for (const [i, fan] of fans.entries()) {
          const idPost = posts[i % posts.length]!;
          const token = fan.token;
          work.push(
            t.post('votes/like', { token, idPost }),
            t.post('comentarios/add', { token, idPost, texto: `c${i}` }),
            t.post('follow/follow', { token, idOtro: owner.id }),
            t.post('posts/report', { token, idPost, idRazon: 1, detalle: '' }),
            t.post('votes/dislike', { token, idPost }),
          );
          // The owner's own writes, on their posts and the fans'.
          const own = owner.token;
          work.push(
            t.post('votes/like', { token: own, idPost: fanPost }),
            t.post('comentarios/add', { token: own, idPost: fanPost, texto: `o${i}` }),
            t.post('follow/follow', { token: own, idOtro: fan.id }),
            t.post('posts/report', { token: own, idPost: fanPost, idRazon: 1, detalle: '' }),
            t.post('feedback/add', { token: own, feedback: `f${i}` }),
          );
          if (i === 4) work.push(deleteAccount(owner));
          // A fan deleting their own account halfway through, too.
          if (i === 8) work.push(deleteAccount(fans[1]!));
        }
        replies.push(...(await Promise.all(work)));
      }
      const seen = tally(replies);
      assert.deepEqual(
        Object.keys(seen).filter((k) => !allowed.has(k)),
        [],
        JSON.stringify(seen),
      );
      if (backend.name === 'postgres') assert.equal(await deadlocks(t), before);
    });

    it('deleting a blocked author takes their comments out of the counts once', async () => {
      const owner = await t.newUser();
      const idPost = (await t.shownPost({ token: owner.token, texto: 'p', language: 'EN' })).data
        .post.id;
      const authors = await Promise.all([t.newUser(), t.newUser()]);
      for (const a of authors)
        await t.rest('comentarios/add', { token: a.token, idPost, texto: 'c' });
      await blockUser(moderationOf(t, dialectOf(backend)), 'mod', authors[0]!.id);
      for (const a of authors) assert.equal((await deleteAccount(a)).json.err, ErrCode.ok);
      const { rows } = await sql<{
        kept: number;
        fresh: number;
      }>`select comment_count as kept, cast(${freshCommentCount} as integer) as fresh from posts where id = ${idPost}`.execute(
        t.server.db,
      );
      assert.deepEqual(rows[0], { kept: 0, fresh: 0 });
    });

    it("attaches racing the author's deletion: no acknowledged picture outlives the account", async () => {
      const replies: Array<{ status: number; json: { err?: number } | null }> = [];
      const acknowledged: string[] = [];
      for (let round = 0; round < 8; round++) {
        const me = await t.newUser();
        const drafts: number[] = [];
        for (let i = 0; i < 3; i++)
          drafts.push(
            (await t.rest('posts/add', { token: me.token, texto: `d${i}`, language: 'EN' })).data
              .post.id,
          );
        // One at a time: the upload listener refuses a burst beyond its budget.
        const names: string[] = [];
        for (let i = 0; i < 9; i++)
          names.push((await t.upload(samplePictures.png.toString('base64'))).json.nombre);
        const work = names.map(async (nombre: string, i) => {
          const reply = await t.post('multimedia/add', {
            token: me.token,
            url: t.server.urls.upload + nombre,
            tipo: PICTURE_TIPO,
            idPost: drafts[i % drafts.length],
          });
          if (reply.json?.err === ErrCode.ok) acknowledged.push(nombre);
          return reply;
        });
        // The deletion sent among the attaches.
        const all = [...work.slice(0, 3), deleteAccount(me), ...work.slice(3)];
        replies.push(...(await Promise.all(all)));
      }
      const seen = tally(replies);
      const stored = new Set(await t.storedNames());
      const rows = new Set(
        (await t.server.db.selectFrom('pictures').select('nombre').execute()).map((r) => r.nombre),
      );
      // Every account was deleted: none of its pictures may stay, as a file or as a row.
      assert.deepEqual(
        {
          answers: Object.keys(seen).filter((k) => !allowed.has(k)),
          files: acknowledged.filter((n) => stored.has(n)).length,
          rows: acknowledged.filter((n) => rows.has(n)).length,
        },
        { answers: [], files: 0, rows: 0 },
        `${JSON.stringify(seen)}; ${acknowledged.length} acknowledged`,
      );
    });
  });
}
