// `npm run bench:pictures -w server`: what pictures cost, in one run.
//
// 1. Bytes of pictures for the home screen at 390 × 844 dp, device scale 2,
//    on a demo network of 131 posts with phone-sized pictures: the full
//    picture for every cell (what the app loaded before copies existed)
//    beside the copy `pictureAddressFor` picks for each cell's pixel width.
//    What it measures: the bytes the upload listener serves for the set of
//    distinct addresses those cells name (a cache fetches each once); not a
//    browser's fetches, and not what FlashList draws ahead of the screen.
// 2. REST p99 at rest and while maximum-size uploads are processed: 60
//    clients upload at once, each trying again after the Retry-After of a
//    503, round after round for the whole window. The REST load generator
//    runs in a process of its own, the service in another.
// 3. Upload throughput (pictures per second, one service process) for
//    phone-sized and for maximum-size pictures, and the storage the copies
//    add to the full pictures.
// Three runs of each timed figure; min and median. Not a test: it prints figures.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { pictureAddressFor, uploadPath } from '@brightwick/wire';
import { RestClient } from '@brightwick/wire/rest-client';
import sharp from 'sharp';
import { asBody, maximumPicture } from './uploadBodies.ts';
import { demoPicture, sceneKinds } from '../../scripts/demoPictures.ts';
import { seedDemo } from '../../scripts/seed-demo.ts';
import type { LoadFigures, LoadJob } from './load.ts';
import { benchDatabase, type BenchDatabase } from './postgres.ts';
import { startProcess, stop } from './processes.ts';

const RUNS = 3;
const POSTS = Number(process.env.BENCH_POSTS ?? 131);
const WINDOW_SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const UPLOADERS = 60;
const ownDir = fileURLToPath(new URL('..', import.meta.url));
// BENCH_SERVER_DIR: another tree's service (an older commit), for figures before and after.
const serverDir = path.resolve(process.env.BENCH_SERVER_DIR ?? ownDir);
const run = promisify(execFile);
const onPostgres = process.env.BENCH_DATABASE === 'postgres';

// The home screen at 390 × 844 dp, scale 2 (see mobile/src/screens/feed):
// two tiles a row, each half the width less its 1 dp border on both sides
// (193 dp wide, at least 198 tall, 200 with the border); above them the
// header band (140 dp: a 40 dp title row, then one row of 70 dp avatars
// that shows 5 of them) and the filter tabs (48 dp). The feed has 844 −
// 140 − 48 dp, less the 48 dp navigation bar: 608 dp, so 4 rows of tiles
// are at least partly on the first screen.
const SCALE = 2;
const SCREEN_WIDTH = 390;
const TILE_DP = SCREEN_WIDTH / 2 - 2;
const AVATAR_DP = 70;
const AVATARS_SHOWN = Math.floor(SCREEN_WIDTH / AVATAR_DP);
const FEED_DP = 844 - 140 - 48 - 48;
const FIRST_SCREEN_TILES = 2 * Math.ceil(FEED_DP / 200);

interface Service {
  child: import('node:child_process').ChildProcess;
  rest: string;
  upload: string;
  dir: string;
  database: BenchDatabase | null;
}

/** `npm start`'s command, so the service runs as in production: the build, under node. */
function startCommand(): { flags: string[]; script: string } {
  const manifest = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8')) as {
    scripts: { start: string };
  };
  const words = manifest.scripts.start.trim().split(/\s+/);
  const script = words.pop()!;
  return { flags: words.slice(1), script };
}

async function startService(): Promise<Service> {
  await run('npm', ['run', 'build'], { cwd: serverDir });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bw-bench-pictures-'));
  const database = onPostgres ? await benchDatabase(ownDir) : null;
  const start = startCommand();
  const { child, match } = await startProcess(
    serverDir,
    start.script,
    [],
    {
      REST_PORT: '0',
      UPLOAD_PORT: '0',
      GRAPHQL_PORT: '0',
      DATABASE_URL: database?.url ?? `sqlite:${path.join(dir, 'bench.sqlite')}`,
      UPLOAD_DIR: path.join(dir, 'uploads'),
      // Each uploader is a phone of its own, its address in X-Forwarded-For:
      // from one address most would wait for that address's few places.
      TRUST_PROXY: 'loopback',
      UPLOAD_RATE_LIMIT: '0',
      ACCOUNT_RATE_LIMIT: '0',
      LOG_LEVEL: 'silent',
      MODERATION: 'off',
    },
    /REST (\S+)\s+upload (\S+)/,
    start.flags,
  );
  return { child, rest: match[1]!, upload: match[2]!, dir, database };
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const ms = (n: number) => `${n.toFixed(1)} ms`;

function minMedian(values: number[]): { min: number; median: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]! };
}

// ---- 1. bytes per screen ----

interface Cell {
  pathRel: string;
  dp: number;
}

async function screenCells(
  api: RestClient,
): Promise<{ first: Cell[]; all: Cell[]; avatars: number; tiles: number }> {
  const token = await api.newAccount();
  const posts = [];
  for (let page = 0; posts.length < POSTS; page++) {
    const { posts: got } = await api.data('posts/latest', { token, page, language: 'EN' });
    if (!got || got.length === 0) break;
    posts.push(...got);
  }
  const { users } = await api.data('users/latest', { token });
  const avatars = (users ?? [])
    .slice(0, AVATARS_SHOWN)
    .filter((u) => u.pathRel !== '')
    .map((u) => ({ pathRel: u.pathRel, dp: AVATAR_DP }));
  const tiles = posts.flatMap((p) =>
    p.imagenes.length > 0 ? [{ pathRel: p.imagenes[0]!.pathRel, dp: TILE_DP }] : [],
  );
  return {
    first: [...avatars, ...tiles.slice(0, FIRST_SCREEN_TILES)],
    all: [...avatars, ...tiles],
    avatars: avatars.length,
    tiles: tiles.length,
  };
}

const served = new Map<string, number>();

async function bytesOf(address: string): Promise<number> {
  let size = served.get(address);
  if (size === undefined) {
    const res = await fetch(address);
    if (res.status !== 200) throw new Error(`${address}: HTTP ${res.status}`);
    size = (await res.arrayBuffer()).byteLength;
    served.set(address, size);
  }
  return size;
}

async function screenBytes(cells: Cell[], pick: (c: Cell) => string): Promise<number> {
  const addresses = new Set(cells.map(pick));
  let total = 0;
  for (const address of addresses) total += await bytesOf(address);
  return total;
}

function storage(dir: string): { full: number; copies: number; placeholders: number } {
  const out = { full: 0, copies: 0, placeholders: 0 };
  for (const name of fs.readdirSync(dir)) {
    const size = fs.statSync(path.join(dir, name)).size;
    if (/\.w\d+\.webp$/.test(name)) out.copies += size;
    else if (name.endsWith('.thumbhash')) out.placeholders += size;
    else out.full += size;
  }
  return out;
}

// ---- 2 and 3. uploads ----

function postUpload(
  origin: string,
  body: Buffer,
  from: string,
): Promise<{ status: number; retryAfter: number }> {
  return new Promise((resolve, reject) => {
    const url = new URL(uploadPath, origin);
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: url.pathname,
        headers: {
          'content-type': 'application/json',
          'content-length': body.length,
          'x-forwarded-for': from,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: Number(res.headers['retry-after'] ?? 1),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** One client: sends until its upload is stored, waiting out each 503's Retry-After. */
async function uploadUntilStored(origin: string, body: Buffer, from: string): Promise<number> {
  for (let attempts = 1; ; attempts++) {
    const { status, retryAfter } = await postUpload(origin, body, from);
    if (status === 200) return attempts;
    if (status !== 503) throw new Error(`upload answered ${status}`);
    await new Promise((done) => setTimeout(done, retryAfter * 1000));
  }
}

/** `clients` uploads at once, each until stored; returns the pictures per second. */
async function burst(origin: string, bodies: Buffer[], clients: number): Promise<number> {
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, (_, i) =>
      uploadUntilStored(origin, bodies[i % bodies.length]!, `10.7.${i >> 8}.${i & 255}`),
    ),
  );
  return clients / ((performance.now() - started) / 1000);
}

/** Uploads as fast as the service takes them, as many in flight as it takes at once. */
async function throughput(origin: string, bodies: Buffer[], count: number): Promise<number> {
  const lanes = 4; // UPLOAD_CONCURRENCY's default
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      while (next < count) {
        const i = next++;
        await uploadUntilStored(origin, bodies[i % bodies.length]!, `10.8.0.${lane}`);
      }
    }),
  );
  return count / ((performance.now() - started) / 1000);
}

async function restLoad(rest: string, ids: number[], seconds: number): Promise<LoadFigures> {
  const job: LoadJob = {
    origin: new URL(rest).origin,
    seconds,
    connections: Array.from({ length: 4 }, (_, c) => ({
      group: 'getOne',
      rate: 100,
      calls: ids.map((idPost, i) => ({
        path: '/posts/getOne',
        body: JSON.stringify({ token: '', idPost: ids[(i + c * 7) % ids.length] ?? idPost }),
      })),
    })),
  };
  const file = path.join(os.tmpdir(), `bw-bench-pictures-job-${process.pid}-${Date.now()}.json`);
  fs.writeFileSync(file, JSON.stringify(job));
  try {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'bench/load.ts', file], {
      cwd: ownDir,
    });
    return (JSON.parse(stdout.trim().split('\n').pop()!) as Record<string, LoadFigures>).getOne!;
  } finally {
    fs.rmSync(file, { force: true });
  }
}

async function main(): Promise<void> {
  const service = await startService();
  try {
    const api = new RestClient({ rest: service.rest, upload: service.upload, graphql: '' });
    const seeded = performance.now();
    const summary = await seedDemo(api, { posts: POSTS });
    console.log(
      `demo network: ${summary.posts} posts, ${summary.users} users, phone-sized pictures ` +
        `(seeded in ${((performance.now() - seeded) / 1000).toFixed(0)} s)`,
    );

    // 1. Bytes of pictures per screen.
    const cells = await screenCells(api);
    const full = (c: Cell) => c.pathRel;
    const fitted = (c: Cell) => pictureAddressFor(c.pathRel, c.dp * SCALE);
    console.log(
      `cells: tiles ${TILE_DP} dp (${TILE_DP * SCALE} px, copy ${fitted({ pathRel: '0'.repeat(32) + '.jpg', dp: TILE_DP })}), ` +
        `avatars ${AVATAR_DP} dp (${AVATAR_DP * SCALE} px); first screen ${cells.avatars} avatars + ` +
        `${FIRST_SCREEN_TILES} tiles, the whole feed ${cells.tiles} tiles`,
    );
    for (const [label, list] of [
      ['first home screen', cells.first],
      [`scroll through ${POSTS} posts`, cells.all],
    ] as const) {
      const before = await screenBytes(list, full);
      const after = await screenBytes(list, fitted);
      console.log(
        `${label}: full pictures ${mb(before)}, fitted copies ${mb(after)} ` +
          `= ${((after / before) * 100).toFixed(1)}% (goal: at most 20%)`,
      );
    }
    const stored = storage(path.join(service.dir, 'uploads'));
    console.log(
      `storage: full pictures ${mb(stored.full)}, copies ${mb(stored.copies)} ` +
        `(+${((stored.copies / stored.full) * 100).toFixed(1)}%), ThumbHashes ${(stored.placeholders / 1e3).toFixed(1)} kB`,
    );

    // 3. Throughput, phone-sized then maximum-size.
    const phone = await Promise.all(
      sceneKinds.map((kind, i) => demoPicture(kind, 1000 + i).then(asBody)),
    );
    const maximum = asBody(await maximumPicture());
    const maxMeta = await sharp(
      Buffer.from(JSON.parse(maximum.toString()).image as string, 'base64'),
    ).metadata();
    const phoneRates: number[] = [];
    const maxRates: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      phoneRates.push(await throughput(service.upload, phone, 60));
      maxRates.push(await throughput(service.upload, [maximum], 20));
    }
    const pr = minMedian(phoneRates);
    const xr = minMedian(maxRates);
    console.log(
      `upload throughput, 4 at a time: phone-sized (1600 px) ${pr.median.toFixed(1)} pictures/s ` +
        `(min ${pr.min.toFixed(1)}); maximum-size (${maxMeta.width}×${maxMeta.height}, ` +
        `${mb(maximum.length)} of JSON) ${xr.median.toFixed(2)} pictures/s (min ${xr.min.toFixed(2)})`,
    );

    // 2. REST p99 at rest and during bursts of maximum-size uploads.
    const ids: number[] = [];
    const token = await api.newAccount();
    const { posts } = await api.data('posts/latest', { token, page: 0, language: 'EN' });
    for (const p of posts ?? []) ids.push(p.id);
    const rest: LoadFigures[] = [];
    const loaded: LoadFigures[] = [];
    const uploadsDone: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      rest.push(await restLoad(service.rest, ids, WINDOW_SECONDS));
      let stopped = false;
      let stored = 0;
      const uploads = (async () => {
        while (!stopped) {
          await burst(service.upload, [maximum], UPLOADERS);
          stored += UPLOADERS;
        }
      })();
      loaded.push(await restLoad(service.rest, ids, WINDOW_SECONDS));
      stopped = true;
      await uploads;
      uploadsDone.push(stored);
      console.log(
        `run ${run + 1}: p99 at rest ${ms(rest[run]!.p99)} (p50 ${ms(rest[run]!.p50)}), ` +
          `during uploads ${ms(loaded[run]!.p99)} (p50 ${ms(loaded[run]!.p50)}); ` +
          `${loaded[run]!.requests} requests, ${loaded[run]!.non2xx + loaded[run]!.errors} failed; ` +
          `${stored} maximum-size uploads stored by the end of the burst`,
      );
    }
    const atRest = minMedian(rest.map((f) => f.p99));
    const during = minMedian(loaded.map((f) => f.p99));
    console.log(
      `REST p99 (getOne, 400 requests/s): at rest min ${ms(atRest.min)} median ${ms(atRest.median)}; ` +
        `during ${UPLOADERS} maximum-size uploads at once min ${ms(during.min)} median ${ms(during.median)}; ` +
        `ratio of medians ${(during.median / atRest.median).toFixed(2)}× (goal: at most 3×)`,
    );
  } finally {
    await stop(service.child);
    await service.database?.done();
    fs.rmSync(service.dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
