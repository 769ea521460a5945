// PostgreSQL's connections: the pool's size is a setting, a start whose
// pools cannot fit is refused naming it, and a pool that meets a full server
// or a busy pool waits instead of failing the query.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { openDb } from '../src/db/connect.ts';
import { checkConnectionRoom } from '../src/db/connectionRoom.ts';
import { backends, tempDir } from './helpers.ts';
import { runMain } from './processes.ts';

/**
 * Runs against the PostgreSQL server that the environment names and is skipped without one. An
 * admin client reads the server's limits once, and the first two tests size their pools from the
 * result, so they reach the limit whatever the server allows. The first test starts the whole
 * program and reads its exit code and stderr, while the others call the room check and the pool
 * directly. The admin connection stays open throughout and takes up a place of its own.
 */
const url = process.env.TEST_DATABASE_URL;

describe('PostgreSQL connections', { skip: url === undefined && 'needs TEST_DATABASE_URL' }, () => {
  const admin = new pg.Client({ connectionString: url });
  let room = 0;
  before(async () => {
    await admin.connect();
    // Passing true makes current_setting return null for a setting the server does not know, and
    // nullif and coalesce turn null or empty text into 0. With 100 connections and 3 reserved for
    // superusers, room is 97.
    const { rows } = await admin.query<{ max: number; reserved: number }>(
      `select current_setting('max_connections')::int as max,
        current_setting('superuser_reserved_connections')::int
          + coalesce(nullif(current_setting('reserved_connections', true), '')::int, 0) as reserved`,
    );
    room = rows[0]!.max - rows[0]!.reserved;
  });
  after(() => admin.end());

  it('refuses a start whose pools cannot fit, in one line naming DATABASE_POOL_SIZE', async () => {
    const dir = tempDir();
    const local = {
      UPLOAD_DIR: `${dir}/uploads`,
      REST_PORT: '0',
      UPLOAD_PORT: '0',
      GRAPHQL_PORT: '0',
    };
    // Rounding down and adding one makes four pools exceed the room together while each fits
    // alone. With room 97 it is 25, and each process adds a listening connection: 4 x 26 = 104.
    const perProcess = Math.floor(room / 4) + 1;
    const cases: Array<[string, Record<string, string>, string[], number]> = [
      ['one process', { DATABASE_POOL_SIZE: String(room) }, [], room + 1],
      [
        'four workers',
        { DATABASE_POOL_SIZE: String(perProcess) },
        ['--workers', '4'],
        4 * (perProcess + 1),
      ],
    ];
    // A schema of its own: the start migrates before it counts.
    const database = await backends.find((b) => b.name === 'postgres')!.database();
    for (const [label, env, args, need] of cases) {
      const run = await runMain({ ...local, DATABASE_URL: database.url, ...env }, args);
      assert.equal(run.code, 1, `${label}: ${run.stderr}`);
      const lines = run.stderr.split('\n').filter((l) => l !== '');
      // Exactly one line means that the refusal comes without a stack trace or a second message.
      assert.equal(lines.length, 1, `${label}: ${run.stderr}`);
      assert.match(
        lines[0]!,
        new RegExp(
          `^brightwick: DATABASE_POOL_SIZE: \\d+ process(es)? x \\(DATABASE_POOL_SIZE \\d+ \\+ 1 listening\\) = ${need} connections, more than the ${room} PostgreSQL allows \\(max_connections \\d+ less \\d+ reserved\\)$`,
        ),
        label,
      );
    }
    await database.drop();
  });

  it('fits, or warns when connections held by others leave too little', async () => {
    const store = openDb(url!);
    const extra = [
      new pg.Client({ connectionString: url }),
      new pg.Client({ connectionString: url }),
    ];
    try {
      await Promise.all(extra.map((c) => c.connect()));
      const db = store.db as Kysely<unknown>;
      assert.deepEqual(await checkConnectionRoom(db, 2, 10), { ok: true, warning: null });
      // Needs room - 1 connections, so it fits the server's limit, but the admin client and the
      // two extra ones already hold three. With room 97 that is 96 needed and at most 94 free,
      // hence a warning and not a refusal.
      const tight = await checkConnectionRoom(db, 1, room - 2);
      assert.ok(tight.ok && tight.warning !== null, JSON.stringify(tight));
      assert.match(tight.warning, /already in use by others/);
      const over = await checkConnectionRoom(db, 3, room);
      assert.equal(over.ok, false);
    } finally {
      await Promise.all(extra.map((c) => c.end()));
      await store.close();
    }
  });

  it('queues queries beyond the pool, and waits when the server has no room for a connection', async () => {
    // A role allowed one connection: every further one is refused as PostgreSQL refuses when full.
    const role = `bw_one_${randomBytes(4).toString('hex')}`;
    await admin.query(`create role ${role} login connection limit 1`);
    const limited = new URL(url!);
    // The role is created without a password, so the server has to accept this login without one.
    limited.username = role;
    limited.password = '';
    const app = `bw-pool-${randomBytes(4).toString('hex')}`;
    // The name tags the pool's connections, so the count below leaves out the admin client and
    // other users of the server.
    limited.searchParams.set('application_name', app);
    // In the second case the pool may open 4 connections but the role gets only 1, so the others
    // are refused while queries are waiting. The first case stays within the server's limits and
    // only queues.
    const cases: Array<[string, string, number]> = [
      ['a busy pool of 2', `${url}${url!.includes('?') ? '&' : '?'}application_name=${app}`, 2],
      ['a server with room for 1', limited.href, 4],
    ];
    try {
      for (const [label, address, poolSize] of cases) {
        const store = openDb(address, () => {}, undefined, undefined, poolSize);
        try {
          // Twenty sleeps of 20 ms take at least 0.2 s over two connections and 0.4 s over one, so
          // most must wait. allSettled lets them all finish before the store closes and gathers
          // every failure.
          const results = await Promise.allSettled(
            Array.from({ length: 20 }, () => sql`select pg_sleep(0.02)`.execute(store.db)),
          );
          const failed = results.filter((r) => r.status === 'rejected');
          assert.deepEqual(failed, [], label);
          const { rows } = await admin.query<{ n: number }>(
            'select count(*)::int as n from pg_stat_activity where application_name = $1',
            [app],
          );
          // Counted before the store closes, while its connections can still be open.
          assert.ok(rows[0]!.n <= poolSize, `${label}: ${rows[0]!.n} connections`);
        } finally {
          await store.close();
        }
      }
    } finally {
      await admin.query(`drop role ${role}`);
    }
  });
});
