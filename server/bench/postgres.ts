// The PostgreSQL database of a benchmark: BENCH_DATABASE_URL, else
// TEST_DATABASE_URL, else a throw-away cluster (scripts/pg-test-cluster.sh,
// under $TMPDIR); a schema of its own in it, dropped at the end.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import pg from 'pg';
import { postmasterPid } from './cpu.ts';

const run = promisify(execFile);

export interface BenchDatabase {
  url: string;
  /** The cluster's postmaster, for its CPU time; null when it cannot be read here. */
  postmaster: number | null;
  /** Planner statistics: a freshly seeded database has none until autovacuum runs. */
  analyze(): Promise<void>;
  done(): Promise<void>;
}

async function query(url: string, text: string): Promise<pg.QueryResult> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await c.query(text);
  } finally {
    await c.end();
  }
}

export async function benchDatabase(serverDir: string): Promise<BenchDatabase> {
  const given = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  const base =
    given ||
    (await run('bash', ['scripts/pg-test-cluster.sh', 'start'], { cwd: serverDir })).stdout.trim();
  const stopCluster = given
    ? async () => undefined
    : async () =>
        void (await run('bash', ['scripts/pg-test-cluster.sh', 'stop'], { cwd: serverDir }));
  // A schema of its own, so that a shared database keeps its contents.
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  await query(base, `create schema ${schema}`);
  const dataDir = (await query(base, 'show data_directory')).rows[0]!.data_directory as string;
  const url = `${base}${base.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  return {
    url,
    postmaster: postmasterPid(dataDir),
    analyze: async () => void (await query(url, 'analyze')),
    async done() {
      await query(base, `drop schema if exists ${schema} cascade`);
      await stopCluster();
    },
  };
}
