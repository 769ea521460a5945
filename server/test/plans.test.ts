// The plans of the hot reads on SQLite must not depend on statistics: an
// operator's ANALYZE (or PRAGMA optimize) once flipped "for you" to a seek per
// followed author and a sort of all their posts. Each read's statements are
// recorded as the server prepares them, then explained on a database without
// statistics and again once it has been analyzed.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { GET_NOTIFS } from '@brightwick/wire';
import { seed, type Seeded } from '../bench/seed.ts';
import { openDb } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrations.ts';
import { backends, startTestServer, tempDir } from './helpers.ts';

const sqlite = backends.find((b) => b.name === 'sqlite')!;

interface Recorded {
  sql: string;
  values: unknown[];
}

/** The selects the server prepares while `run` runs, with the values of one run each. */
async function recordStatements(run: () => Promise<void>): Promise<Recorded[]> {
  // The probe exists only to reach the prototype that better-sqlite3 statements share. Replacing
  // `all` there also catches statements of connections opened elsewhere in this process, including
  // ones prepared before the swap.
  const probe = new BetterSqlite3(':memory:');
  const statement = Object.getPrototypeOf(probe.prepare('select 1')) as {
    all(this: BetterSqlite3.Statement, ...values: unknown[]): unknown;
  };
  probe.close();
  const all = statement.all;
  const seen = new Map<string, unknown[]>();
  statement.all = function (...values) {
    // Values may be bound as separate arguments or as one array. Both `all(5, 'EN')` and `all([5,
    // 'EN'])` are kept as `[5, 'EN']`, so planOf can spread them in the same way.
    const flat = values.length === 1 && Array.isArray(values[0]) ? values[0] : values;
    // The SQL text is the key and its first run wins, so later pages that reuse a statement add
    // nothing. Writes and queries that begin with `with` do not match.
    if (/^select/i.test(this.source) && !seen.has(this.source)) seen.set(this.source, flat);
    return all.apply(this, values);
  };
  try {
    await run();
  } finally {
    // The prototype outlives this call, so the original has to come back even when `run` throws;
    // otherwise later statements would go on being recorded.
    statement.all = all;
  }
  return [...seen].map(([sql, values]) => ({ sql, values }));
}

/**
 * Opens a new connection per call on purpose: SQLite loads the statistics tables together with the
 * schema, so a fresh connection plans with whatever the file holds at that moment.
 */
function planOf(file: string, r: Recorded): string {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    // Bound as the server bound them: SQLite may plan by the values.
    const rows = db.prepare(`explain query plan ${r.sql}`).all(...r.values) as Array<{
      detail: string;
    }>;
    return rows.map((row) => row.detail).join('\n');
  } finally {
    db.close();
  }
}

describe('read plans on SQLite', () => {
  let dir: string;
  let file: string;
  let seeded: Seeded;
  let recorded: Recorded[];

  before(async () => {
    dir = tempDir();
    file = path.join(dir, 'plans.sqlite');
    // The benchmark's network, small: a heavy author, readers following 200 each.
    const store = openDb(`sqlite:${file}`);
    // migrate hands its error back instead of throwing it, so it is thrown here, before seeding
    // can run on an incomplete schema.
    const migrated = await migrate(store.db as Kysely<unknown>, store.dialect);
    if (migrated.error !== undefined) throw migrated.error;
    seeded = await seed(store.db, 5000, Date.now());
    await store.close();

    const t = await startTestServer(sqlite, { databaseUrl: `sqlite:${file}` });
    // User ids count from 1 while `tokens` is indexed from 0, so the token of user 1 is
    // `tokens[0]`.
    const reader = seeded.tokens[seeded.readers[0]! - 1]!;
    const heavy = seeded.tokens[seeded.heavyAuthor - 1]!;
    try {
      // The server is already up at this point, so statements it runs only while starting stay out
      // of the recording.
      recorded = await recordStatements(async () => {
        for (const [p, body] of [
          ['posts/latest', { token: reader, page: 0, language: 'EN' }],
          ['posts/latest', { token: reader, page: 1, language: 'EN' }],
          ['posts/latest', { token: reader, page: 7, language: 'EN' }],
          ['posts/forYou', { token: reader, page: 0 }],
          ['posts/forYou', { token: reader, page: 1 }],
          ['posts/trending', { token: reader, page: 0, language: 'EN' }],
          ['posts/trending', { token: reader, page: 1, language: 'EN' }],
          ['posts/getOne', { token: reader, idPost: seeded.firstPostId + 10 }],
          ['posts/getOne', { token: '', idPost: seeded.firstPostId + 10 }],
          ['users/statsOf', { token: reader, idUser: seeded.heavyAuthor }],
          ['users/userData', { token: reader, idUser: seeded.heavyAuthor }],
        ] as const) {
          const { status } = await t.post(p, body);
          assert.equal(status, 200, p);
        }
        const res = await fetch(t.server.urls.graphql.replace(/^ws/, 'http'), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ query: GET_NOTIFS, variables: { token: heavy, page: 0 } }),
        });
        assert.equal(res.status, 200);
        await res.text();
      });
    } finally {
      await t.close();
    }
    recorded = recorded.filter((r) => !/sqlite_|kysely_migration/.test(r.sql));
  });

  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('every hot read keeps its plan once the database is analyzed', () => {
    // The feed statements carry the index name in their own SQL text, which is how they are told
    // apart from the other reads.
    const feeds = recorded.filter((r) => r.sql.includes('"posts_status_id"'));
    assert.ok(feeds.length >= 2, 'the latest and for-you statements were recorded');
    assert.ok(
      recorded.some((r) => r.sql.includes('from "notifications"')),
      'GetNotifs was recorded',
    );
    // These plans must be taken before the `analyze` below, which changes the file for good. For
    // the same reason this test has to run ahead of the next one, which analyzes too.
    const unanalyzed = recorded.map((r) => planOf(file, r));
    for (const plan of feeds.map((r) => planOf(file, r))) {
      // The seek fixes the status and bounds the id from above, so rows come from the index
      // already in id order. A TEMP B-TREE step would mean SQLite collects rows to sort them
      // first.
      assert.match(plan, /USING INDEX posts_status_id \(status=\? AND id<\?\)/);
      assert.doesNotMatch(plan, /TEMP B-TREE/);
    }

    const analyzer = new BetterSqlite3(file);
    analyzer.exec('analyze');
    const stat1 = analyzer.prepare('select count(*) as n from sqlite_stat1').get() as { n: number };
    analyzer.close();
    // Without this check an ANALYZE that wrote nothing would let the comparison pass while proving
    // nothing.
    assert.ok(stat1.n > 0);
    const analyzed = recorded.map((r) => planOf(file, r));
    for (const [i, r] of recorded.entries())
      assert.equal(analyzed[i], unanalyzed[i], `plan of ${r.sql.slice(0, 160)}`);
  });

  test('samples an ANALYZE writes are removed, at start and while running', async () => {
    const analyzer = new BetterSqlite3(file);
    analyzer.exec('analyze');
    const samples = () =>
      (analyzer.prepare('select count(*) as n from sqlite_stat4').get() as { n: number }).n;
    assert.ok(samples() > 0);

    const t = await startTestServer(sqlite, { databaseUrl: `sqlite:${file}` });
    try {
      // No waiting here: the samples must be gone by the time the start has resolved.
      assert.equal(samples(), 0, 'gone once the service has opened the database');
      analyzer.exec('analyze');
      assert.ok(samples() > 0);
      // The service looks every few seconds.
      const deadline = Date.now() + 15_000;
      // The loop gives up silently after 15 seconds; the assertion after it is what reports
      // samples that stayed.
      while (samples() > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      assert.equal(samples(), 0, 'gone while the service runs');
      const stat1 = analyzer.prepare('select count(*) as n from sqlite_stat1').get() as {
        n: number;
      };
      assert.ok(stat1.n > 0, 'the row counts per index stay');
      const { json } = await t.post('posts/latest', {
        token: seeded.tokens[0],
        page: 0,
        language: 'EN',
      });
      assert.equal(json.err, 0);
    } finally {
      analyzer.close();
      await t.close();
    }
  });
});
