// `npm run bench`: the reads of the app against a bare route answering the same
// bytes, at two sizes of a realistic network, plus a deep walk, trending
// hammered beside the latest feed, and like-to-delivery on 1,000 distinct
// subscribers. The service runs from its build as `npm start` runs it, in its own
// process; the baseline, the load generator and the delivery client in
// processes of their own. Three runs each; prints median and minimum.
//
// BENCH_SECONDS (default 5) per load run, BENCH_SIZES (default 1000,100000).
import { execFile, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import type { Kysely } from 'kysely';
import { GET_NOTIFS, graphqlPath } from '@brightwick/wire';
import { openDb } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrations.ts';
import type { BareRoute } from './bare.ts';
import { startProcess, stop } from './processes.ts';
import type { DeliveryFigures, DeliveryJob } from './deliver.ts';
import type { Call, Connection, LoadFigures, LoadJob } from './load.ts';
import { READERS, USERS, seed, type Seeded } from './seed.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const SIZES = (process.env.BENCH_SIZES ?? '1000,100000').split(',').map(Number);
const RUNS = 3;
const CONNECTIONS = READERS;
const WALK_DEPTH = 1000;
const SUBSCRIBERS = 1000;
const LIKES_PER_RUN = 300;
const PAGE_SIZE = 20;

const serverDir = fileURLToPath(new URL('..', import.meta.url));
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

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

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

function reads(s: Seeded): Read[] {
  const tokenOf = (user: number) => s.tokens[user - 1]!;
  const readers = s.readers.map(tokenOf);
  const each = (make: (token: string, i: number) => Call) => readers.map((t, i) => [make(t, i)]);
  const walkDepth = Math.min(WALK_DEPTH, Math.floor(s.posts / PAGE_SIZE));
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

/** The node flags and script of `npm start`, so that the service runs as in production. */
function startCommand(): { flags: string[]; script: string } {
  const manifest = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8')) as {
    scripts: { start: string };
  };
  const words = manifest.scripts.start.trim().split(/\s+/);
  const script = words.pop();
  if (words.shift() !== 'node' || script === undefined || words.some((w) => !w.startsWith('-')))
    throw new Error(`npm start is not "node [flags] script": ${manifest.scripts.start}`);
  return { flags: words, script };
}

async function startService(dir: string): Promise<Service> {
  const start = startCommand();
  const { child, match } = await startProcess(
    serverDir,
    start.script,
    [],
    {
      REST_PORT: '0',
      UPLOAD_PORT: '0',
      GRAPHQL_PORT: '0',
      DATABASE_URL: `sqlite:${path.join(dir, 'bench.sqlite')}`,
      UPLOAD_DIR: path.join(dir, 'uploads'),
      LOG_LEVEL: 'silent',
      MODERATION: 'off',
    },
    /REST (\S+)\s+upload \S+\s+GraphQL (\S+) \((\S+)\)/,
    start.flags,
  );
  return { child, rest: match[1]!, graphql: match[2]!, graphqlWs: match[3]! };
}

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

interface SizeFigures {
  posts: number;
  rssService: number;
  rssBare: number;
  reads: Map<string, { real: LoadFigures[]; bare: LoadFigures[]; bytes: number }>;
  latestAlone: LoadFigures[];
  latestBeside: LoadFigures[];
  trendingBeside: LoadFigures[];
  delivery: DeliveryFigures[];
}

const origin = (url: string) => new URL(url).origin;

async function measureSize(posts: number): Promise<SizeFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bw-bench-'));
  try {
    const store = openDb(`sqlite:${path.join(dir, 'bench.sqlite')}`);
    const migrated = await migrate(store.db as Kysely<unknown>, store.dialect);
    if (migrated.error !== undefined) throw migrated.error;
    const t0 = Date.now();
    const s = await seed(store.db, posts, Date.now());
    await store.close();
    console.log(
      `seeded ${posts} posts, ${USERS} users in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
    );

    const service = await startService(dir);
    try {
      const list = reads(s);
      const graphqlOrigin = origin(service.graphql);
      const restOrigin = origin(service.rest);
      const originOf = (c: Call) => (c.path === graphqlPath ? graphqlOrigin : restOrigin);
      // The bytes the service answers, first call of the first connection of each read.
      const routes: BareRoute[] = [];
      const seen = new Set<string>();
      const bytes = new Map<string, number>();
      for (const r of list) {
        const first = r.connections[0]![0]!;
        // The walk's page 0 is a latest page 0: its baseline is a page from the middle.
        const sample = r.name.includes('walk')
          ? r.connections[0]![Math.floor(r.connections[0]!.length / 2)]!
          : first;
        const a = await answer(originOf(first), first);
        bytes.set(r.name, Buffer.byteLength(a.body));
        if (sample !== first) {
          // Walk to the sample page as the app would.
          for (const c of r.connections[0]!) {
            const got = await answer(restOrigin, c);
            if (c === sample) {
              bytes.set(r.name, Buffer.byteLength(got.body));
              a.body = got.body;
              break;
            }
          }
        }
        // Several reads may share a path: the bare route for a path is per read.
        const barePath = `/${routes.length}${a.path}`;
        if (!seen.has(barePath)) routes.push({ ...a, path: barePath });
        seen.add(barePath);
      }
      const routeFile = path.join(dir, 'routes.json');
      fs.writeFileSync(routeFile, JSON.stringify(routes));
      const bare = await startProcess(
        serverDir,
        path.join(toolsDir, 'bare.js'),
        [routeFile],
        {},
        /bare (\S+)/,
      );
      try {
        await new Promise((r) => setTimeout(r, 1000));
        const figures: SizeFigures = {
          posts,
          rssService: rssMb(service.child.pid!),
          rssBare: rssMb(bare.child.pid!),
          reads: new Map(),
          latestAlone: [],
          latestBeside: [],
          trendingBeside: [],
          delivery: [],
        };
        const bareOrigin = bare.match[1]!;
        for (let runNo = 1; runNo <= RUNS; runNo++) {
          for (const [i, r] of list.entries()) {
            const groups = (prefix: string): Connection[] =>
              r.connections.map((calls) => ({
                group: 'read',
                calls: calls.map((c) => ({ ...c, path: prefix + c.path })),
              }));
            const bareFig = await load({
              origin: bareOrigin,
              seconds: SECONDS,
              connections: r.connections.map(() => ({
                group: 'read',
                calls: [{ path: routes[i]!.path, body: r.connections[0]![0]!.body }],
              })),
            });
            const realFig = await load({
              origin: originOf(r.connections[0]![0]!),
              seconds: SECONDS,
              connections: groups(''),
            });
            const entry = figures.reads.get(r.name) ?? {
              real: [],
              bare: [],
              bytes: bytes.get(r.name) ?? 0,
            };
            entry.real.push(realFig.read!);
            entry.bare.push(bareFig.read!);
            figures.reads.set(r.name, entry);
            console.log(
              `  run ${runNo} ${r.name.padEnd(44)} ${realFig.read!.rps.toFixed(0).padStart(6)} req/s (bare ${bareFig.read!.rps.toFixed(0)}), p99 ${realFig.read!.p99.toFixed(1)} ms${realFig.read!.non2xx + realFig.read!.errors > 0 ? `, ${realFig.read!.non2xx} non-2xx, ${realFig.read!.errors} errors` : ''}`,
            );
          }

          // Latest beside trending, while likes and dislikes keep changing the ranking.
          const latest = list[0]!.connections.slice(4).map((calls) => ({ group: 'latest', calls }));
          const hammer = list[5]!.connections
            .slice(0, 4)
            .map((calls) => ({ group: 'trending', calls }));
          const fan = s.tokens[USERS - 1]!;
          const target = s.postOf[1]!;
          const trickle: Connection = {
            group: 'likes',
            rate: 20,
            calls: [
              call('/votes/like', { token: fan, idPost: target }),
              call('/votes/dislike', { token: fan, idPost: target }),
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
          figures.latestAlone.push(alone.latest!);
          figures.latestBeside.push(beside.latest!);
          figures.trendingBeside.push(beside.trending!);
          console.log(
            `  run ${runNo} latest p99 alone ${alone.latest!.p99.toFixed(1)} ms, beside 4 on trending ${beside.latest!.p99.toFixed(1)} ms (trending ${beside.trending!.rps.toFixed(0)} req/s)`,
          );

          const owners = s.postOf
            .map((postId, i) => ({ user: i + 1, postId }))
            .filter((o) => o.postId !== undefined && o.user !== s.heavyAuthor)
            .slice(0, SUBSCRIBERS);
          if (owners.length === SUBSCRIBERS) {
            const job: DeliveryJob = {
              rest: service.rest,
              graphqlWs: service.graphqlWs,
              subscribers: owners.map((o) => ({ token: s.tokens[o.user - 1]!, postId: o.postId })),
              likes: Array.from({ length: LIKES_PER_RUN }, (_, k) => {
                const subscriber = (k * 7 + runNo * 331) % SUBSCRIBERS;
                // A fan per run and subscriber, never the owner.
                let fanUser = 1 + ((owners[subscriber]!.user + runNo * 97 + 500) % USERS);
                if (fanUser === owners[subscriber]!.user) fanUser = 1 + (fanUser % USERS);
                return { subscriber, fan: s.tokens[fanUser - 1]! };
              }),
            };
            const d = await jobProcess<DeliveryFigures>('deliver.js', job);
            figures.delivery.push(d);
            console.log(
              `  run ${runNo} delivery to ${SUBSCRIBERS} users: p50 ${d.p50.toFixed(1)} ms, p99 ${d.p99.toFixed(1)} ms, ${d.lost} lost`,
            );
          }
        }
        return figures;
      } finally {
        await stop(bare.child);
      }
    } finally {
      await stop(service.child);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};
const min = (xs: number[]) => Math.min(...xs);
const n0 = (x: number) => x.toLocaleString('en-US', { maximumFractionDigits: 0 });
const n2 = (x: number) => x.toFixed(2);
// Ratios far below 0.01 still show their size.
const r3 = (x: number) => x.toFixed(3);

function report(sizes: SizeFigures[]): void {
  const small = sizes[0]!;
  const large = sizes[sizes.length - 1]!;
  const k = (n: number) => (n >= 1000 ? `${n / 1000}k` : String(n));
  console.log(
    `\nreq/s median (min) of ${RUNS} runs of ${SECONDS} s, ${CONNECTIONS} connections; ratio = read / bare route with the same bytes, same run\n`,
  );
  console.log(
    `| read | bytes | ${k(small.posts)} posts | ${k(large.posts)} posts | p99 at ${k(large.posts)} | bare at ${k(large.posts)} | ratio at ${k(large.posts)} | ${k(large.posts)} / ${k(small.posts)} |`,
  );
  console.log('|---|---|---|---|---|---|---|---|');
  const goals: string[] = [];
  for (const [name, big] of large.reads) {
    const little = small.reads.get(name);
    const ratios = big.real.map((r, i) => r.rps / big.bare[i]!.rps);
    const flat = little
      ? median(big.real.map((r) => r.rps)) / median(little.real.map((r) => r.rps))
      : NaN;
    console.log(
      `| ${name} | ${n0(big.bytes)} | ${little ? `${n0(median(little.real.map((r) => r.rps)))} (${n0(min(little.real.map((r) => r.rps)))})` : '-'} | ${n0(median(big.real.map((r) => r.rps)))} (${n0(min(big.real.map((r) => r.rps)))}) | ${median(big.real.map((r) => r.p99)).toFixed(1)} ms | ${n0(median(big.bare.map((r) => r.rps)))} | ${r3(median(ratios))} (${r3(min(ratios))}) | ${n2(flat)} |`,
    );
    goals.push(
      `${median(ratios) >= 0.3 ? 'met   ' : 'MISSED'} ${name}: ratio ${n2(median(ratios))} (goal 0.30); ${flat >= 0.8 ? 'flat' : 'NOT flat'} ${n2(flat)} (goal 0.80)`,
    );
  }
  console.log('');
  for (const f of sizes) {
    const alone = median(f.latestAlone.map((r) => r.p99));
    const beside = median(f.latestBeside.map((r) => r.p99));
    console.log(
      `${k(f.posts)} posts: latest p99 ${alone.toFixed(1)} ms alone, ${beside.toFixed(1)} ms beside 4 clients on trending (x${n2(beside / alone)}, goal <= 2), likes and dislikes at 20/s throughout`,
    );
    if (f.delivery.length > 0) {
      const p99 = f.delivery.map((d) => d.p99);
      console.log(
        `${k(f.posts)} posts: like -> ReceiveNotifs on ${SUBSCRIBERS} distinct users, p99 median ${median(p99).toFixed(1)} ms (min ${min(p99).toFixed(1)}), p50 ${median(f.delivery.map((d) => d.p50)).toFixed(1)} ms, lost ${f.delivery.reduce((a, d) => a + d.lost, 0)} (goal p99 <= 10 ms)`,
      );
    }
    console.log(
      `${k(f.posts)} posts: idle RSS ${f.rssService.toFixed(0)} MB service (npm start), ${f.rssBare.toFixed(0)} MB bare Fastify (goal <= 100 MB)`,
    );
  }
  console.log('\n' + goals.join('\n'));
}

async function main(): Promise<void> {
  await buildAll();
  const sizes: SizeFigures[] = [];
  for (const posts of SIZES) {
    console.log(`\n== ${posts} posts`);
    sizes.push(await measureSize(posts));
  }
  report(sizes);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
