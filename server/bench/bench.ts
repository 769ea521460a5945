// `npm run bench`: the reads of the app against a bare route answering the same
// bytes, at two sizes of a realistic network on SQLite and at the larger one
// on PostgreSQL, plus a deep walk, trending hammered beside the latest feed,
// and like-to-delivery on 1,000 distinct subscribers with the likes at a
// steady pace beside a read load. Every service runs from its build as
// `npm start` runs it, in its own process, all of them at once, so that each
// read is measured on every size within the same minute (in turn, the order
// changing per run); the baseline, the load generator and the delivery client
// run in processes of their own. Besides req/s it takes the CPU time of the
// service's process (and of PostgreSQL's) per request from /proc, steadier on
// a shared machine. Three runs; prints median and minimum.
//
// BENCH_SECONDS (default 5) per load run, BENCH_SIZES (default 1000,100000),
// BENCH_POSTGRES (default on; the database as for bench:scaling, see postgres.ts),
// BENCH_SPEEDUPS_OFF (every service's SPEEDUPS_OFF), BENCH_COMPARE (speed-up names:
// each adds a variant of the largest size with that one off, measured in turn
// with the others, and a table of what it gives).
import { execFile, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { build } from 'esbuild';
import type { Kysely } from 'kysely';
import { GET_NOTIFS, graphqlPath } from '@brightwick/wire';
import { openDb } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrations.ts';
import type { BareRoute } from './bare.ts';
import { startCommand, startProcess, stop } from './processes.ts';
import type { DeliveryFigures, DeliveryJob } from './deliver.ts';
import type { Call, Connection, LoadFigures, LoadJob } from './load.ts';
import { cores, treeCpuMs } from './cpu.ts';
import { benchDatabase, type BenchDatabase } from './postgres.ts';
import { READERS, USERS, seed, type Seeded } from './seed.ts';

/**
 * BENCH_SHORT=on: what `npm test` runs, every part of the benchmark on one
 * small size for a second each, so that none of it breaks unseen. Its
 * figures compare nothing.
 */
const SHORT = process.env.BENCH_SHORT === 'on';
const SECONDS = Number(process.env.BENCH_SECONDS ?? (SHORT ? 1 : 5));
const SIZES = (process.env.BENCH_SIZES ?? (SHORT ? '1000' : '1000,100000')).split(',').map(Number);
const RUNS = SHORT ? 1 : 3;
/** Load before the first run, not counted: JIT, caches and pools as in a running service. */
const WARM_SECONDS = SHORT ? 0.5 : 2;
const CONNECTIONS = READERS;
const WALK_DEPTH = SHORT ? 50 : 1000;
const SUBSCRIBERS = SHORT ? 200 : 1000;
const LIKES_PER_RUN = SHORT ? 50 : 300;
const LIKES_PER_SECOND = 50;
/** Total rate of the latest reads beside the paced likes. */
const READS_BESIDE_DELIVERY = 500;
const POSTGRES = (process.env.BENCH_POSTGRES ?? (SHORT ? 'off' : 'on')) !== 'off';
/** Speed-ups to measure: each runs as a variant of the largest size with it off. */
const COMPARE = (process.env.BENCH_COMPARE ?? '').split(',').filter((x) => x !== '');
const PAGE_SIZE = 20;

const serverDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * Inside the server's directory on purpose: npm packages stay external in the bundles, and Node
 * looks them up from the place of the importing file upwards.
 */
const toolsDir = path.join(serverDir, 'dist', 'bench');
const run = promisify(execFile);

async function buildAll(): Promise<void> {
  await run('npm', ['run', 'build'], { cwd: serverDir });
  await build({
    absWorkingDir: serverDir,
    entryPoints: { load: 'bench/load.ts', bare: 'bench/bare.ts', deliver: 'bench/deliver.ts' },
    outdir: toolsDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // The wire contract is TypeScript: its entries bundled in, like in the service's build.
    plugins: [
      {
        name: 'wire',
        setup(b) {
          const entries: Record<string, string> = {
            '@brightwick/wire': 'index.ts',
            '@brightwick/wire/rest-client': 'restClient.ts',
          };
          // The filter catches the package and its subpaths. A subpath that isn't in `entries`
          // fails the build at once, instead of leaving an import that breaks when the tool
          // starts.
          b.onResolve({ filter: /^@brightwick\/wire(\/|$)/ }, (args) => {
            const entry = entries[args.path];
            if (entry === undefined) return { errors: [{ text: `no wire entry ${args.path}` }] };
            return { path: path.join(serverDir, '../wire/src', entry) };
          });
        },
      },
    ],
    logLevel: 'warning',
  });
}

/**
 * The kernel gives VmRSS in kB, so 102400 becomes 100 MB. A missing line gives NaN, and a process
 * that has ended makes the read throw.
 */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

/**
 * Runs one bundled tool to its end. The job travels in a file whose path is the only argument, and
 * the result is the whole of stdout parsed as JSON, so a tool must print nothing else there. A
 * non-zero exit rejects, and the job file is removed either way.
 */
async function jobProcess<T>(script: string, job: unknown): Promise<T> {
  const file = path.join(os.tmpdir(), `bw-job-${process.pid}-${Date.now()}.json`);
  fs.writeFileSync(file, JSON.stringify(job));
  try {
    const { stdout } = await run(process.execPath, [path.join(toolsDir, script), file], {
      cwd: serverDir,
      maxBuffer: 16 * 1024 * 1024,
    });
    return JSON.parse(stdout) as T;
  } finally {
    fs.rmSync(file, { force: true });
  }
}

const load = (job: LoadJob) => jobProcess<Record<string, LoadFigures>>('load.js', job);

interface Read {
  name: string;
  /** Calls of each connection. */
  connections: Call[][];
}

function call(pathName: string, body: unknown): Call {
  return { path: pathName, body: JSON.stringify(body) };
}

/**
 * The order of this list is relied on: `measureRun` takes index 0 as the latest feed and index 5
 * as trending, and `startTarget` recognises the walk by the word in its name. Add new reads at the
 * end or adjust those places.
 */
function reads(s: Seeded): Read[] {
  // User numbers start at 1 and the token array at 0, so user 1 has `tokens[0]`.
  const tokenOf = (user: number) => s.tokens[user - 1]!;
  const readers = s.readers.map(tokenOf);
  const each = (make: (token: string, i: number) => Call) => readers.map((t, i) => [make(t, i)]);
  const walkDepth = Math.min(WALK_DEPTH, Math.floor(s.posts / PAGE_SIZE));
  // The getOne reads are spread evenly over the seeded ids, each connection asking for the middle
  // of its own share: with 10 readers and 1,000 posts, the offsets from the first id are 50, 150
  // and so on up to 950. GetNotifs is the one read where all connections use the same token, the
  // heavy author's.
  return [
    {
      name: 'posts/latest page 0',
      connections: each((token) => call('/posts/latest', { token, page: 0, language: 'EN' })),
    },
    {
      name: `posts/forYou page 0 (follows ${200})`,
      connections: each((token) => call('/posts/forYou', { token, page: 0 })),
    },
    {
      name: 'posts/getOne',
      connections: each((token, i) =>
        call('/posts/getOne', {
          token,
          idPost: s.firstPostId + Math.floor(((i + 0.5) / readers.length) * s.posts),
        }),
      ),
    },
    {
      name: 'GraphQL GetNotifs over HTTP (10k)',
      connections: readers.map(() => [
        call(graphqlPath, {
          query: GET_NOTIFS,
          variables: { token: tokenOf(s.heavyAuthor), page: 0 },
        }),
      ]),
    },
    {
      name: 'users/statsOf heavy author (5% of the posts)',
      connections: each((token) => call('/users/statsOf', { token, idUser: s.heavyAuthor })),
    },
    {
      name: 'posts/trending page 0',
      connections: each((token) => call('/posts/trending', { token, page: 0, language: 'EN' })),
    },
    {
      name: `posts/latest walk, pages 0..${WALK_DEPTH - 1} (fewer if the feed is shorter)`,
      connections: readers.map((token) =>
        Array.from({ length: walkDepth }, (_, page) =>
          call('/posts/latest', { token, page, language: 'EN' }),
        ),
      ),
    },
  ];
}

interface Service {
  child: ChildProcess;
  rest: string;
  graphql: string;
  graphqlWs: string;
}

const sizeLabel = (n: number) => (n >= 1000 ? `${n / 1000}k` : String(n));

async function startService(
  dir: string,
  databaseUrl: string,
  speedupsOff: string,
): Promise<Service> {
  const start = startCommand(serverDir);
  const { child, match } = await startProcess(
    serverDir,
    start.script,
    [],
    {
      REST_PORT: '0',
      UPLOAD_PORT: '0',
      GRAPHQL_PORT: '0',
      DATABASE_URL: databaseUrl,
      UPLOAD_DIR: path.join(dir, 'uploads'),
      // As in production: its logging (a line per request, read from the
      // pipe as a collector would), moderation on, metrics served.
      NODE_ENV: 'production',
      KEY_DELETE: '73915046',
      LOG_LEVEL: 'info',
      METRICS_PORT: '0',
      PUBLIC_UPLOAD_BASE: 'https://pictures.bench.invalid/',
      SPEEDUPS_OFF: speedupsOff,
    },
    /REST (\S+)\s+upload \S+\s+GraphQL (\S+) \((\S+)\)/,
    start.flags,
  );
  return { child, rest: match[1]!, graphql: match[2]!, graphqlWs: match[3]! };
}

/**
 * Fetches the real answer that the bare route will repeat. Anything but a 200 throws, since an
 * error body would otherwise become the baseline, and a read that fails from the start would be
 * measured as if it worked.
 */
async function answer(origin: string, c: Call): Promise<BareRoute> {
  const res = await fetch(origin + c.path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: c.body,
  });
  const body = await res.text();
  if (res.status !== 200) throw new Error(`${c.path}: HTTP ${res.status} ${body}`);
  return { path: c.path, contentType: res.headers.get('content-type') ?? 'application/json', body };
}

/** One service under measure: a size of the network on one database. */
interface Target {
  label: string;
  posts: number;
  dialect: 'sqlite' | 'postgres';
  service: Service;
  seeded: Seeded;
  list: Read[];
  /** Bare routes of this target's bytes, one per read, in the order of `list`. */
  routes: BareRoute[];
  bytes: number[];
  /** The database server's processes, for their CPU time (PostgreSQL only). */
  dbPid: number | null;
  rssStart: number;
  threadsStart: number;
  /** A variant with one speed-up off: the index of the target it compares with. */
  variantOf: number | null;
}

/**
 * Entry k of `real` and of `bare` come from the same run, which lets `report` divide them
 * pairwise. The arrays must therefore grow together.
 */
interface ReadFigures {
  real: LoadFigures[];
  bare: LoadFigures[];
  /** CPU microseconds per request: the service's, and the database server's. */
  cpu: number[];
  /**
   * Holds NaN for SQLite targets, which have no database process.
   */
  dbCpu: number[];
}

/**
 * Filled by `measureRun` over the runs. Arrays of a part that was skipped stay empty, and `report`
 * leaves out the matching lines by their length.
 */
interface TargetFigures {
  reads: ReadFigures[];
  latestAlone: LoadFigures[];
  latestBeside: LoadFigures[];
  trendingBeside: LoadFigures[];
  delivery: DeliveryFigures[];
  deliveryReads: LoadFigures[];
  rssSettled: number;
  rssBare: number;
}

const origin = (url: string) => new URL(url).origin;

/**
 * A missing line gives NaN; the comparison in `settledRss` is then false, so it doesn't wait for
 * threads at all.
 */
function threads(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/Threads:\s+(\d+)/.exec(status)?.[1] ?? NaN);
}

/**
 * Waits until the service has settled after load: no more threads than it
 * had at start (the SQLite reader stops after 5 s idle), and its resident
 * size no longer falling for 2 s. Returns the RSS then.
 */
async function settledRss(pid: number, threadsAtStart: number): Promise<number> {
  // One deadline for both loops: after about 60 seconds the current size is returned even if the
  // service never became steady.
  const deadline = Date.now() + 60_000;
  while (threads(pid) > threadsAtStart && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 250));
  let last = rssMb(pid);
  let steadySince = Date.now();
  while (Date.now() - steadySince < 2000 && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 250));
    const now = rssMb(pid);
    // `last` is the lowest size seen, and only a drop of more than 0.5 MB below it restarts the 2
    // seconds. From 120 MB, a reading of 119 restarts them; 119.8 doesn't, nor does any growth.
    if (now < last - 0.5) steadySince = Date.now();
    last = Math.min(last, now);
  }
  return rssMb(pid);
}

/**
 * Reads the CPU counters just before and after the load and returns the differences. The load
 * generator is a process of its own, outside the service's, so its work isn't counted. Nothing
 * else may load the target meanwhile, or its cost would be charged to this job.
 */
async function measured(
  target: Target,
  job: LoadJob,
): Promise<{ figures: Record<string, LoadFigures>; cpuMs: number; dbCpuMs: number }> {
  const pid = target.service.child.pid!;
  const c0 = treeCpuMs(pid);
  // The 0 is only a placeholder: without a database process the result below is NaN, which can't
  // be mistaken for a measured cost of nothing.
  const d0 = target.dbPid === null ? 0 : treeCpuMs(target.dbPid);
  const figures = await load(job);
  return {
    figures,
    cpuMs: treeCpuMs(pid) - c0,
    dbCpuMs: target.dbPid === null ? NaN : treeCpuMs(target.dbPid) - d0,
  };
}

async function seedDatabase(
  label: string,
  databaseUrl: string,
  posts: number,
  afterSeed: () => Promise<void>,
): Promise<Seeded> {
  const store = openDb(databaseUrl);
  const migrated = await migrate(store.db as Kysely<unknown>, store.dialect);
  // A failed migration is reported in the result, so it has to be thrown here; seeding would
  // otherwise go on against an incomplete schema.
  if (migrated.error !== undefined) throw migrated.error;
  const t0 = Date.now();
  const seeded = await seed(store.db, posts, Date.now());
  // Closed before the service starts and before `main` copies the SQLite file, so this connection
  // has no writes left open at that point.
  await store.close();
  await afterSeed();
  console.log(
    `${label}: seeded ${posts} posts, ${USERS} users in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
  );
  return seeded;
}

async function startTarget(
  label: string,
  posts: number,
  dialect: 'sqlite' | 'postgres',
  databaseUrl: string,
  dir: string,
  dbPid: number | null,
  seeded: Seeded,
  speedupsOff: string,
  variantOf: number | null,
): Promise<Target> {
  const service = await startService(dir, databaseUrl, speedupsOff);
  const pid = service.child.pid!;
  // Size and thread count are taken before the sample requests below, as those are already work
  // for the service. `settledRss` later waits for the thread count to come back to this value.
  const rssStart = rssMb(pid);
  const threadsStart = threads(pid);
  const list = reads(seeded);
  const restOrigin = origin(service.rest);
  // GraphQL listens on a port of its own, so the origin depends on the path of the call.
  const originOf = (c: Call) => (c.path === graphqlPath ? origin(service.graphql) : restOrigin);
  const routes: BareRoute[] = [];
  const bytes: number[] = [];
  for (const r of list) {
    const calls = r.connections[0]!;
    // The walk's page 0 is a latest page 0: its baseline is a page from the
    // middle, reached by walking there as the app would.
    const sample = r.name.includes('walk') ? Math.floor(calls.length / 2) : 0;
    let a: BareRoute | null = null;
    // Requests run one after the other and only the last answer is kept. A walk of 50 pages is
    // sampled at index 25, after 26 requests; for the other reads the loop runs once.
    for (let i = 0; i <= sample; i++) a = await answer(originOf(calls[i]!), calls[i]!);
    // Counts UTF-8 bytes; the string's length would be too small for text beyond ASCII.
    bytes.push(Buffer.byteLength(a!.body));
    routes.push(a!);
  }
  return {
    label,
    posts,
    dialect,
    service,
    seeded,
    list,
    routes,
    bytes,
    dbPid,
    rssStart,
    threadsStart,
    variantOf,
  };
}

/** Requests that failed and deliveries lost: the benchmark fails with any. */
let failures = 0;

/** Every read on every service and the baseline, for WARM_SECONDS each, not counted. */
async function warmUp(
  targets: Target[],
  bareOrigin: string,
  barePath: (t: number, read: number) => string,
): Promise<void> {
  for (const [t, target] of targets.entries())
    for (const [i, r] of target.list.entries()) {
      const first = r.connections[0]![0]!;
      await load({
        origin: origin(first.path === graphqlPath ? target.service.graphql : target.service.rest),
        seconds: WARM_SECONDS,
        connections: r.connections.map((calls) => ({ group: 'read', calls })),
      });
      await load({
        origin: bareOrigin,
        seconds: WARM_SECONDS,
        connections: [{ group: 'read', calls: [{ path: barePath(t, i), body: first.body }] }],
      });
    }
}

async function measureRun(
  runNo: number,
  targets: Target[],
  bareOrigin: string,
  barePath: (t: number, read: number) => string,
  all: TargetFigures[],
): Promise<void> {
  const list = targets[0]!.list;
  for (let i = 0; i < list.length; i++) {
    // Each read on every target within the same minute, the order turning
    // from run to run.
    for (let k = 0; k < targets.length; k++) {
      const t = (k + runNo) % targets.length;
      const target = targets[t]!;
      const r = target.list[i]!;
      const bare = await load({
        origin: bareOrigin,
        seconds: SECONDS,
        connections: r.connections.map(() => ({
          group: 'read',
          calls: [{ path: barePath(t, i), body: r.connections[0]![0]!.body }],
        })),
      });
      const first = r.connections[0]![0]!;
      const real = await measured(target, {
        origin: origin(first.path === graphqlPath ? target.service.graphql : target.service.rest),
        seconds: SECONDS,
        connections: r.connections.map((calls) => ({ group: 'read', calls })),
      });
      const f = real.figures.read!;
      const entry = all[t]!.reads[i]!;
      entry.real.push(f);
      entry.bare.push(bare.read!);
      entry.cpu.push((real.cpuMs * 1000) / f.requests);
      entry.dbCpu.push((real.dbCpuMs * 1000) / f.requests);
      const failed = f.non2xx + f.errors;
      failures += failed;
      console.log(
        `  run ${runNo} ${target.label.padEnd(16)} ${r.name.padEnd(44)} ${f.rps.toFixed(0).padStart(6)} req/s (bare ${bare.read!.rps.toFixed(0)}), CPU ${((real.cpuMs * 1000) / f.requests).toFixed(0)} µs/req${target.dbPid !== null ? ` + PostgreSQL ${((real.dbCpuMs * 1000) / f.requests).toFixed(0)}` : ''}, p99 ${f.p99.toFixed(1)} ms${failed > 0 ? `, ${f.non2xx} non-2xx, ${f.errors} errors` : ''}`,
      );
    }
  }

  for (const [t, target] of targets.entries()) {
    // A variant's beside and delivery loads only where its speed-up acts on them.
    if (target.variantOf !== null && !/no (offThread|checkpoints)/.test(target.label)) continue;
    const s = target.seeded;
    const restOrigin = origin(target.service.rest);
    // Latest beside trending, while likes and dislikes keep changing the ranking.
    const latest = target.list[0]!.connections.slice(4).map((calls) => ({
      group: 'latest',
      calls,
    }));
    const hammer = target.list[5]!.connections.slice(0, 4).map((calls) => ({
      group: 'trending',
      calls,
    }));
    const fan = s.tokens[USERS - 1]!;
    const postOfOne = s.postOf[1]!;
    const trickle: Connection = {
      group: 'likes',
      rate: 20,
      calls: [
        call('/votes/like', { token: fan, idPost: postOfOne }),
        call('/votes/dislike', { token: fan, idPost: postOfOne }),
      ],
    };
    const alone = await load({
      origin: restOrigin,
      seconds: SECONDS,
      connections: [...latest, trickle],
    });
    const beside = await load({
      origin: restOrigin,
      seconds: SECONDS,
      connections: [...latest, ...hammer, trickle],
    });
    for (const f of [alone.latest!, beside.latest!, beside.trending!])
      failures += f.non2xx + f.errors;
    all[t]!.latestAlone.push(alone.latest!);
    all[t]!.latestBeside.push(beside.latest!);
    all[t]!.trendingBeside.push(beside.trending!);
    console.log(
      `  run ${runNo} ${target.label.padEnd(16)} latest p99 alone ${alone.latest!.p99.toFixed(1)} ms, beside 4 on trending ${beside.latest!.p99.toFixed(1)} ms (trending ${beside.trending!.rps.toFixed(0)} req/s)`,
    );

    const owners = s.postOf
      .map((postId, i) => ({ user: i + 1, postId }))
      .filter((o) => o.postId !== undefined && o.user !== s.heavyAuthor)
      .slice(0, SUBSCRIBERS);
    if (owners.length < SUBSCRIBERS) continue;
    const job: DeliveryJob = {
      rest: target.service.rest,
      graphqlWs: target.service.graphqlWs,
      subscribers: owners.map((o) => ({ token: s.tokens[o.user - 1]!, postId: o.postId })),
      likes: Array.from({ length: LIKES_PER_RUN }, (_, k) => {
        const subscriber = (k * 7 + runNo * 331) % SUBSCRIBERS;
        // A fan per run and subscriber, never the owner.
        let fanUser = 1 + ((owners[subscriber]!.user + runNo * 97 + 500) % USERS);
        if (fanUser === owners[subscriber]!.user) fanUser = 1 + (fanUser % USERS);
        return { subscriber, fan: s.tokens[fanUser - 1]! };
      }),
      perSecond: LIKES_PER_SECOND,
    };
    // The read load beside the likes: latest page 0 at a steady total rate,
    // for as long as the likes take and the subscriptions' set-up before them.
    const readsBeside = load({
      origin: restOrigin,
      seconds: Math.ceil(LIKES_PER_RUN / LIKES_PER_SECOND) + 8,
      connections: target.list[0]!.connections.map((calls) => ({
        group: 'latest',
        calls,
        rate: READS_BESIDE_DELIVERY / READERS,
      })),
    });
    const [d, rb] = await Promise.all([
      jobProcess<DeliveryFigures>('deliver.js', job),
      readsBeside,
    ]);
    all[t]!.delivery.push(d);
    failures += d.lost;
    all[t]!.deliveryReads.push(rb.latest!);
    console.log(
      `  run ${runNo} ${target.label.padEnd(16)} delivery to ${SUBSCRIBERS} users, ${LIKES_PER_SECOND} likes/s beside ${rb.latest!.rps.toFixed(0)} reads/s: p50 ${d.p50.toFixed(1)} ms, p99 ${d.p99.toFixed(1)} ms, ${d.lost} lost`,
    );
  }
}

/**
 * Sorts a copy, because the order of the runs matters to the pairwise ratios. Three runs give the
 * second value; an even count gives the upper of the two middle ones, and an empty list NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};
const min = (xs: number[]) => Math.min(...xs);
const n0 = (x: number) => x.toLocaleString('en-US', { maximumFractionDigits: 0 });
const n2 = (x: number) => x.toFixed(2);
const mm = (xs: number[]) => `${n0(median(xs))} (${n0(min(xs))})`;

function report(targets: Target[], all: TargetFigures[]): void {
  const base = (t: Target) => t.variantOf === null;
  const small = targets.findIndex((t) => base(t) && t.dialect === 'sqlite');
  const large = targets.findLastIndex((t) => base(t) && t.dialect === 'sqlite');
  const pg = targets.findIndex((t) => base(t) && t.dialect === 'postgres');
  const S = targets[small]!;
  const L = targets[large]!;
  console.log(
    `\nmedian (min) of ${RUNS} runs of ${SECONDS} s, ${CONNECTIONS} connections, ${cores} cores; ratio = read / bare route with the same bytes, same minute; CPU = µs of the service's processes per request (PostgreSQL's own after the +); flat = ${L.label} / ${S.label}, by req/s and by CPU (${S.label} CPU / ${L.label} CPU)\n`,
  );
  const pgHead = pg >= 0 ? ` ${targets[pg]!.label} req/s | ratio | CPU |` : '';
  console.log(
    `| read | bytes | ${S.label} req/s | ${L.label} req/s | ratio | p99 | CPU ${S.label} | CPU ${L.label} | flat req/s | flat CPU |${pgHead}`,
  );
  console.log(`|---|---|---|---|---|---|---|---|---|---|${pg >= 0 ? '---|---|---|' : ''}`);
  const goals: string[] = [];
  const verdict = (ok: boolean) => (ok ? 'met   ' : 'MISSED');
  for (const [i, r] of L.list.entries()) {
    const little = all[small]!.reads[i]!;
    const big = all[large]!.reads[i]!;
    const ratios = big.real.map((f, k) => f.rps / big.bare[k]!.rps);
    const flatRps = median(big.real.map((f) => f.rps)) / median(little.real.map((f) => f.rps));
    const flatCpu = median(little.cpu) / median(big.cpu);
    let pgCells = '';
    let pgGoal = '';
    if (pg >= 0) {
      const p = all[pg]!.reads[i]!;
      const pr = p.real.map((f, k) => f.rps / p.bare[k]!.rps);
      pgCells = ` ${mm(p.real.map((f) => f.rps))} | ${n2(median(pr))} (${n2(min(pr))}) | ${n0(median(p.cpu))} + ${n0(median(p.dbCpu))} |`;
      pgGoal = `; PostgreSQL ratio ${n2(median(pr))} ${verdict(median(pr) >= 0.25).trim()} (goal 0.25)`;
    }
    console.log(
      `| ${r.name} | ${n0(L.bytes[i]!)} | ${mm(little.real.map((f) => f.rps))} | ${mm(big.real.map((f) => f.rps))} | ${n2(median(ratios))} (${n2(min(ratios))}) | ${median(big.real.map((f) => f.p99)).toFixed(1)} ms | ${n0(median(little.cpu))} | ${n0(median(big.cpu))} | ${n2(flatRps)} | ${n2(flatCpu)} |${pgCells}`,
    );
    goals.push(
      `${verdict(median(ratios) >= 0.3 && flatRps >= 0.9 && flatCpu >= 0.9)} ${r.name}: SQLite ratio ${n2(median(ratios))} (goal 0.30); flat ${n2(flatRps)} by req/s, ${n2(flatCpu)} by CPU (goal 0.90)${pgGoal}`,
    );
  }
  const variants = targets.flatMap((t, i) => (t.variantOf === null ? [] : [i]));
  if (variants.length > 0) {
    console.log(
      '\nWhat each speed-up gives: req/s with it / req/s without it, and CPU per request without it / with it (medians, same minutes)\n',
    );
    console.log(`| read | ${variants.map((v) => targets[v]!.label).join(' | ')} |`);
    console.log(`|---|${variants.map(() => '---|').join('')}`);
    for (const [i, r] of L.list.entries()) {
      const cells = variants.map((v) => {
        const without = all[v]!.reads[i]!;
        const withIt = all[targets[v]!.variantOf!]!.reads[i]!;
        const rps = median(withIt.real.map((f) => f.rps)) / median(without.real.map((f) => f.rps));
        return `x${n2(rps)} / x${n2(median(without.cpu) / median(withIt.cpu))}`;
      });
      console.log(`| ${r.name} | ${cells.join(' | ')} |`);
    }
  }
  console.log('');
  for (const [t, target] of targets.entries()) {
    const f = all[t]!;
    if (f.latestAlone.length === 0) continue;
    const alone = median(f.latestAlone.map((r) => r.p99));
    const beside = median(f.latestBeside.map((r) => r.p99));
    console.log(
      `${target.label}: latest p99 ${alone.toFixed(1)} ms alone, ${beside.toFixed(1)} ms beside 4 clients on trending (x${n2(beside / alone)}, goal <= 2), likes and dislikes at 20/s throughout`,
    );
    if (f.delivery.length > 0) {
      const p99 = f.delivery.map((d) => d.p99);
      console.log(
        `${target.label}: like -> ReceiveNotifs, ${LIKES_PER_SECOND} likes/s to ${SUBSCRIBERS} distinct users beside ${n0(median(f.deliveryReads.map((r) => r.rps)))} latest reads/s: p99 median ${median(p99).toFixed(1)} ms (min ${min(p99).toFixed(1)}), p50 ${median(f.delivery.map((d) => d.p50)).toFixed(1)} ms, lost ${f.delivery.reduce((a, d) => a + d.lost, 0)} (goal p99 <= 5 ms)`,
      );
      goals.push(
        `${verdict(median(p99) <= 5)} ${target.label}: delivery p99 ${median(p99).toFixed(1)} ms (goal 5)`,
      );
    }
    console.log(
      `${target.label}: RSS ${target.rssStart.toFixed(1)} MB at start, ${f.rssSettled.toFixed(1)} MB settled after the load (npm start; bare Fastify ${f.rssBare.toFixed(1)} MB; goal <= 100 MB)`,
    );
    goals.push(
      `${verdict(f.rssSettled <= 100)} ${target.label}: settled RSS after load ${f.rssSettled.toFixed(1)} MB (goal 100)`,
    );
  }
  console.log('\n' + goals.join('\n'));
}

async function main(): Promise<void> {
  await buildAll();
  const dirs: string[] = [];
  const targets: Target[] = [];
  let pg: BenchDatabase | null = null;
  let bare: ChildProcess | null = null;
  try {
    const off = process.env.BENCH_SPEEDUPS_OFF ?? '';
    const largest = SIZES[SIZES.length - 1]!;
    const newDir = () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bw-bench-'));
      dirs.push(dir);
      return dir;
    };
    for (const posts of SIZES) {
      const dir = newDir();
      const file = path.join(dir, 'bench.sqlite');
      // Analyzed, as an operator's PRAGMA optimize would leave it.
      const seeded = await seedDatabase(sizeLabel(posts), `sqlite:${file}`, posts, async () => {
        const analyzer = new BetterSqlite3(file);
        analyzer.exec('analyze');
        analyzer.close();
      });
      // Variants start on copies of the seeded file, taken before any service writes.
      const copies =
        posts === largest
          ? COMPARE.filter((name) => name !== 'pgStatements').map((name) => {
              const copy = path.join(newDir(), 'bench.sqlite');
              fs.copyFileSync(file, copy);
              return { name, copy };
            })
          : [];
      const base = targets.length;
      targets.push(
        await startTarget(
          sizeLabel(posts),
          posts,
          'sqlite',
          `sqlite:${file}`,
          dir,
          null,
          seeded,
          off,
          null,
        ),
      );
      for (const { name, copy } of copies)
        targets.push(
          await startTarget(
            `${sizeLabel(posts)} no ${name}`,
            posts,
            'sqlite',
            `sqlite:${copy}`,
            path.dirname(copy),
            null,
            seeded,
            [off, name].filter((x) => x !== '').join(','),
            base,
          ),
        );
    }
    if (POSTGRES) {
      const posts = largest;
      pg = await benchDatabase(serverDir);
      const db = pg;
      const label = `${sizeLabel(posts)} PostgreSQL`;
      const seeded = await seedDatabase(label, db.url, posts, () => db.analyze());
      const base = targets.length;
      targets.push(
        await startTarget(
          label,
          posts,
          'postgres',
          db.url,
          newDir(),
          db.postmaster,
          seeded,
          off,
          null,
        ),
      );
      // The variant shares the database: the loads take turns, and each page 0 pins afresh.
      if (COMPARE.includes('pgStatements'))
        targets.push(
          await startTarget(
            `${label} no pgStatements`,
            posts,
            'postgres',
            db.url,
            newDir(),
            db.postmaster,
            seeded,
            [off, 'pgStatements'].filter((x) => x !== '').join(','),
            base,
          ),
        );
    }
    const routes: BareRoute[] = targets.flatMap((t, ti) =>
      t.routes.map((r, i) => ({ ...r, path: `/${ti}/${i}${r.path}` })),
    );
    const routeFile = path.join(dirs[0]!, 'routes.json');
    fs.writeFileSync(routeFile, JSON.stringify(routes));
    const started = await startProcess(
      serverDir,
      path.join(toolsDir, 'bare.js'),
      [routeFile],
      {},
      /bare (\S+)/,
      startCommand(serverDir).flags,
    );
    bare = started.child;
    const all: TargetFigures[] = targets.map((t) => ({
      reads: t.list.map(() => ({ real: [], bare: [], cpu: [], dbCpu: [] })),
      latestAlone: [],
      latestBeside: [],
      trendingBeside: [],
      delivery: [],
      deliveryReads: [],
      rssSettled: NaN,
      rssBare: NaN,
    }));
    await warmUp(targets, started.match[1]!, (t, i) => `/${t}/${i}${targets[t]!.routes[i]!.path}`);
    for (let runNo = 1; runNo <= RUNS; runNo++)
      await measureRun(
        runNo,
        targets,
        started.match[1]!,
        (t, i) => `/${t}/${i}${targets[t]!.routes[i]!.path}`,
        all,
      );
    const rssBare = rssMb(bare.pid!);
    await Promise.all(
      targets.map(async (target, t) => {
        all[t]!.rssSettled = await settledRss(target.service.child.pid!, target.threadsStart);
        all[t]!.rssBare = rssBare;
      }),
    );
    report(targets, all);
    if (failures > 0) throw new Error(`${failures} requests or deliveries failed (above)`);
  } finally {
    if (bare !== null) await stop(bare);
    for (const t of targets) await stop(t.service.child);
    await pg?.done();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Exits explicitly, so that an open handle can't keep the command alive. The status tells whether
// the benchmark ran through, not whether its goals were met.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
