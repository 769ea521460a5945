// `npm run bench:scaling -w server`: the service with 1, 2 and 4 workers
// (WORKERS=N, node's cluster) on one PostgreSQL database, under two loads:
//   feed reads  posts/latest page 0, each connection its own reader token (a
//               page 0 moves the reader's paging position, written behind the
//               answers in batches);
//   likes       each connection a fan liking and un-liking (votes/dislike) the
//               post of its own owner, in turn: every request a write.
// Figures are req/s and the ratio to one worker in the same run; three runs,
// worker counts interleaved within each run, min and median. The service runs
// from its build as `npm start` runs it (its node flags), in processes of its
// own, the load generator (bench/load.ts) in another; PostgreSQL runs on the
// same machine, so it shares the cores: its CPU time per request is printed
// beside the service's (from /proc). The seeded database is ANALYZEd before
// the first run: without planner statistics the feed query plans badly until
// autovacuum happens to run, midway through some run. Each start is loaded
// for WARM_SECONDS before it is measured; the services run with production
// settings and request logging.
//
// The database: BENCH_DATABASE_URL, else TEST_DATABASE_URL, else a throw-away
// cluster (scripts/pg-test-cluster.sh, under $TMPDIR). BENCH_SECONDS (default
// 5) per load, BENCH_CONNECTIONS (default 64), BENCH_WORKERS (default 1,2,4).
import { execFile, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Kysely } from 'kysely';
import { openDb } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrations.ts';
import type { Call, LoadFigures, LoadJob } from './load.ts';
import { cores, treeCpuMs } from './cpu.ts';
import { benchDatabase } from './postgres.ts';
import { startCommand, startProcess, stop } from './processes.ts';
import { seed, type Seeded } from './seed.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const WORKER_COUNTS = (process.env.BENCH_WORKERS ?? '1,2,4').split(',').map(Number);
const POSTS = 100_000;
/** Load after each start, not counted: every worker warm, as a running service is. */
const WARM_SECONDS = 2;
const RUNS = 3;

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const run = promisify(execFile);

async function startService(
  url: string,
  workers: number,
  dir: string,
): Promise<{ child: ChildProcess; rest: string }> {
  const start = startCommand(serverDir);
  const { child, match } = await startProcess(
    serverDir,
    start.script,
    [],
    {
      REST_PORT: '0',
      UPLOAD_PORT: '0',
      GRAPHQL_PORT: '0',
      DATABASE_URL: url,
      UPLOAD_DIR: path.join(dir, 'uploads'),
      // As in production, its request log read from the pipe and dropped.
      NODE_ENV: 'production',
      KEY_DELETE: '73915046',
      PUBLIC_UPLOAD_BASE: 'https://pictures.bench.invalid/',
      LOG_LEVEL: 'info',
      METRICS_PORT: '0',
      WORKERS: String(workers),
    },
    /REST (\S+)/,
    start.flags,
  );
  return { child, rest: new URL(match[1]!).origin };
}

async function load(job: LoadJob): Promise<LoadFigures> {
  const file = path.join(os.tmpdir(), `bw-scaling-${process.pid}-${Date.now()}.json`);
  fs.writeFileSync(file, JSON.stringify(job));
  try {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'bench/load.ts', file], {
      cwd: serverDir,
      maxBuffer: 16 * 1024 * 1024,
    });
    const figures = JSON.parse(stdout) as Record<string, LoadFigures>;
    return figures.load!;
  } finally {
    fs.rmSync(file, { force: true });
  }
}

const call = (p: string, body: unknown): Call => ({ path: p, body: JSON.stringify(body) });

function loads(s: Seeded): Array<{ name: string; connections: Call[][] }> {
  const token = (user: number) => s.tokens[user - 1]!;
  const users = Array.from({ length: CONNECTIONS }, (_, i) => i + 1);
  return [
    {
      name: 'feed reads',
      connections: users.map((u) => [
        call('/posts/latest', { token: token(u), page: 0, language: 'EN' }),
      ]),
    },
    {
      name: 'likes',
      connections: users.map((u) => {
        // The fan of connection u likes the post of another user, never its own.
        const owner = 1 + ((u + CONNECTIONS) % s.tokens.length);
        const idPost = s.postOf[owner - 1]!;
        return [
          call('/votes/like', { token: token(u), idPost }),
          call('/votes/dislike', { token: token(u), idPost }),
        ];
      }),
    },
  ];
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  await run('npm', ['run', 'build'], { cwd: serverDir });
  const db = await benchDatabase(serverDir);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bw-scaling-'));
  try {
    const store = openDb(db.url);
    const migrated = await migrate(store.db as Kysely<unknown>, store.dialect);
    if (migrated.error !== undefined) throw migrated.error;
    const s = await seed(store.db, POSTS, Date.now());
    await store.close();
    await db.analyze();
    const list = loads(s);
    console.log(
      `PostgreSQL, ${POSTS} posts; ${CONNECTIONS} connections, ${SECONDS} s per load; ${cores} cores${db.postmaster === null ? '; PostgreSQL CPU not readable here' : ''}`,
    );
    // figures[load][workers] = req/s of each run
    const figures = new Map<
      string,
      Map<number, Array<{ rps: number; cpu: number; dbCpu: number }>>
    >();
    for (let runNo = 1; runNo <= RUNS; runNo++) {
      for (const workers of WORKER_COUNTS) {
        const service = await startService(db.url, workers, dir);
        try {
          for (const l of list)
            await load({
              origin: service.rest,
              seconds: WARM_SECONDS,
              connections: l.connections.map((calls) => ({ group: 'load', calls })),
            });
          for (const l of list) {
            const c0 = treeCpuMs(service.child.pid!);
            const d0 = db.postmaster === null ? NaN : treeCpuMs(db.postmaster);
            const f = await load({
              origin: service.rest,
              seconds: SECONDS,
              connections: l.connections.map((calls) => ({ group: 'load', calls })),
            });
            const cpu = ((treeCpuMs(service.child.pid!) - c0) * 1000) / f.requests;
            const dbCpu =
              db.postmaster === null ? NaN : ((treeCpuMs(db.postmaster) - d0) * 1000) / f.requests;
            const bad = f.errors + f.non2xx;
            if (bad > 0) throw new Error(`${l.name}, ${workers} workers: ${bad} failed requests`);
            const byWorkers = figures.get(l.name) ?? new Map();
            byWorkers.set(workers, [...(byWorkers.get(workers) ?? []), { rps: f.rps, cpu, dbCpu }]);
            figures.set(l.name, byWorkers);
            console.log(
              `  run ${runNo} ${l.name.padEnd(11)} ${String(workers).padStart(2)} workers ${f.rps.toFixed(0).padStart(7)} req/s, p99 ${f.p99.toFixed(1)} ms, CPU ${cpu.toFixed(0)} µs/req service + ${dbCpu.toFixed(0)} PostgreSQL`,
            );
          }
        } finally {
          await stop(service.child);
        }
      }
    }
    console.log(
      "\nreq/s (median of 3, min), ratio of the medians to 1 worker, CPU µs per request of the service and of PostgreSQL (medians), and PostgreSQL's share of the two:",
    );
    for (const [name, byWorkers] of figures) {
      const one = median(byWorkers.get(WORKER_COUNTS[0]!)!.map((r) => r.rps));
      for (const [workers, runs] of byWorkers) {
        const rps = runs.map((r) => r.rps);
        const cpu = median(runs.map((r) => r.cpu));
        const dbCpu = median(runs.map((r) => r.dbCpu));
        console.log(
          `  ${name.padEnd(11)} ${String(workers).padStart(2)} workers ${median(rps).toFixed(0).padStart(7)} (min ${Math.min(...rps).toFixed(0)})  x${(median(rps) / one).toFixed(2)}  CPU ${cpu.toFixed(0)} + ${dbCpu.toFixed(0)} µs (PostgreSQL ${((100 * dbCpu) / (cpu + dbCpu)).toFixed(0)} %)`,
        );
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    await db.done();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
