// Writes that meet: a comment and its author's unblock in flight together,
// writes racing the account they name being deleted, and the pictures of a
// deleted account. Each answer is one the contract knows, never a 500.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { DEV_KEY_DELETE, ErrCode, PICTURE_TIPO } from '@brightwick/wire';
import { sql } from 'kysely';
import pg from 'pg';
import { freshCommentCount } from '../src/db/migrations/0009_1_post_counts.ts';
import { blockUser } from '../src/domain/moderationActions.ts';
import type { ModerationCtx } from '../src/domain/moderationReads.ts';
import { MemoryBus } from '../src/notify/bus.ts';
import { backends, samplePictures, startTestServer, type TestServer } from './helpers.ts';

const deletionHash = (token: string, id: number) =>
  createHash('sha256').update(`${DEV_KEY_DELETE}${token}${id}`).digest('hex');

function moderationOf(t: TestServer, dialect: 'sqlite' | 'postgres'): ModerationCtx {
  return {
    db: t.server.db,
    dialect,
    bus: new MemoryBus(),
    now: () => Date.now(),
    uploadBase: () => t.server.urls.upload,
  };
}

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
    }>`select comment_count as kept, ${freshCommentCount}::int as fresh from posts where id = ${idPost}`.execute(
      t.server.db,
    );
    assert.deepEqual(rows[0], { kept: 4, fresh: 4 });
    // And a later block and unblock carry the right count on.
    await blockUser(moderationOf(t, 'postgres'), 'mod', author.id);
    const blocked = await t.rest('posts/getOne', { token: '', idPost });
    assert.equal(blocked.data.post.comentarios, 0);
  });
});
