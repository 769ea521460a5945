// `npm run bench:budgets -w server`: what one client can take from the others,
// in one run, on SQLite with the folder store (BENCH_DATABASE=postgres: on
// PostgreSQL, see bench/postgres.ts). The service runs as `npm start` runs it,
// from the build, in its own process; the attackers and the measured client
// run in this one (the attackers only send bytes). BENCH_SERVER_DIR runs
// another tree's build (an older commit) with the same load, for figures
// before and after. Figures:
//
// 1. the answer time of a progressive JPEG of 2,649 scans (8192 × 8192) and
//    of a GIF of 100,000 frames, beside a phone photo's at rest;
// 2. the growth of the service's processes (resident, the service and its
//    children) while 4 WebPs of 140 bytes on a 5792 × 5792 canvas are sent
//    at once;
// 3. while one address sends 4 such JPEGs at a time, another address's phone
//    photo upload and its reads of a stored picture (20 a second): answer
//    time, and the reads' p99 beside their p99 at rest;
// 4. while one address sends 8 bodies of 13.9 MB at 20 kB/s, another
//    address's phone photo upload;
// 5. while 25 addresses send 500 console sign-in guesses (20 each, each a
//    name of its own, so every one is checked), another address's uploads;
// 6. the resident size of the service's processes fresh, and 30 s after 60
//    maximum-size uploads from 60 addresses.
// Three runs of each; min and median. Not a test: it prints figures.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { uploadPath } from '@brightwick/wire';
import sharp from 'sharp';
import { asBody, maximumPicture } from './uploadBodies.ts';
import { hashPassword } from '../src/domain/moderation/passwords.ts';
import { hugeCanvasWebp, manyFrameGif, manyScanJpeg } from '../test/costlyPictures.ts';
import { benchDatabase, type BenchDatabase } from './postgres.ts';
import { startCommand, startProcess, stop } from './processes.ts';

const RUNS = 3;
const ownDir = fileURLToPath(new URL('..', import.meta.url));
const serverDir = path.resolve(process.env.BENCH_SERVER_DIR ?? ownDir);
const onPostgres = process.env.BENCH_DATABASE === 'postgres';
const run = promisify(execFile);

interface Service {
  child: import('node:child_process').ChildProcess;
  upload: string;
  console: string;
  dir: string;
  database: BenchDatabase | null;
}

async function startService(): Promise<Service> {
  await run('npm', ['run', 'build'], { cwd: serverDir });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bw-bench-budgets-'));
  const database = onPostgres ? await benchDatabase(ownDir) : null;
  const start = startCommand(serverDir);
  const { child, match } = await startProcess(
    serverDir,
    start.script,
    [],
    {
      REST_PORT: '0',
      UPLOAD_PORT: '0',
      GRAPHQL_PORT: '0',
      MODERATION_PORT: '0',
      MODERATOR_PASSWORD_HASH: await hashPassword('the real one'),
      DATABASE_URL: database?.url ?? `sqlite:${path.join(dir, 'bench.sqlite')}`,
      UPLOAD_DIR: path.join(dir, 'uploads'),
      // Every client here has an address of its own, in X-Forwarded-For.
      TRUST_PROXY: 'loopback',
      UPLOAD_RATE_LIMIT: '0',
      LOG_LEVEL: 'silent',
      // The allocator's own settings, to measure what they change.
      ...Object.fromEntries(
        Object.entries(process.env).filter(
          (e): e is [string, string] =>
            /^(MALLOC_|GLIBC_TUNABLES$)/.test(e[0]) && e[1] !== undefined,
        ),
      ),
    },
    /upload (\S+).*moderation (\S+)/,
    start.flags,
  );
  return { child, upload: match[1]!, console: match[2]!, dir, database };
}

// ---- the service's size ----

function descendants(pid: number): number[] {
  const out = [pid];
  for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
    let children = '';
    try {
      children = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8');
    } catch {
      continue;
    }
    for (const child of children.trim().split(/\s+/).filter(Boolean))
      out.push(...descendants(Number(child)));
  }
  return out;
}

/** Resident MB of the service and every process it started. */
function residentMb(pid: number): number {
  let kb = 0;
  for (const p of descendants(pid)) {
    try {
      const status = fs.readFileSync(`/proc/${p}/status`, 'utf8');
      kb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    } catch {
      // Ended meanwhile.
    }
  }
  return kb / 1024;
}

// ---- requests ----

interface Answer {
  status: number;
  ms: number;
}

function request(
  origin: string,
  method: 'GET' | 'POST',
  pathname: string,
  from: string,
  body?: Buffer,
  bytesPerSecond?: number,
  signal?: AbortSignal,
): Promise<Answer> {
  const url = new URL(pathname, origin);
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path: url.pathname,
        agent: false,
        ...(signal ? { signal } : {}),
        headers: {
          'x-forwarded-for': from,
          ...(body ? { 'content-type': 'application/json', 'content-length': body.length } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    req.on('error', () => resolve({ status: -1, ms: performance.now() - started }));
    if (body === undefined) req.end();
    else if (bytesPerSecond === undefined) req.end(body);
    else trickle(req, body, bytesPerSecond);
  });
}

/** Sends `body` at `bytesPerSecond`, a tenth of a second's worth at a time. */
function trickle(req: http.ClientRequest, body: Buffer, bytesPerSecond: number): void {
  const step = Math.max(1, Math.round(bytesPerSecond / 10));
  let at = 0;
  const timer = setInterval(() => {
    if (req.destroyed) return clearInterval(timer);
    const end = Math.min(body.length, at + step);
    req.write(body.subarray(at, end));
    at = end;
    if (at >= body.length) {
      clearInterval(timer);
      req.end();
    }
  }, 100);
  req.on('close', () => clearInterval(timer));
}

const upload = (s: Service, body: Buffer, from: string, rate?: number, signal?: AbortSignal) =>
  request(s.upload, 'POST', uploadPath, from, body, rate, signal);

function minMedian(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `min ${sorted[0]!.toFixed(0)}, median ${median.toFixed(0)}`;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
}

/** Reads of `name` from `from`, `perSecond` a second, until `until` settles: their times. */
async function reads(
  s: Service,
  name: string,
  from: string,
  perSecond: number,
  until: Promise<unknown>,
) {
  const times: number[] = [];
  let done = false;
  void until.finally(() => (done = true));
  const pending: Promise<void>[] = [];
  while (!done) {
    pending.push(request(s.upload, 'GET', `/${name}`, from).then((a) => void times.push(a.ms)));
    await new Promise((r) => setTimeout(r, 1000 / perSecond));
  }
  await Promise.all(pending);
  return times;
}

function statusCounts(answers: Answer[]): string {
  const counts = new Map<number, number>();
  for (const a of answers) counts.set(a.status, (counts.get(a.status) ?? 0) + 1);
  return [...counts].map(([status, n]) => `${status}: ${n}`).join(', ');
}

/** An answer's time; a refusal or a cut connection counts as never answered. */
const answered = (a: Answer) => (a.status === 200 ? a.ms : Infinity);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function phonePhoto(): Promise<Buffer> {
  return sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 30 },
    },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
}

async function main(): Promise<void> {
  const photo = asBody(await phonePhoto());
  const jpeg = asBody(manyScanJpeg(8192));
  const gif = asBody(manyFrameGif(100_000));
  const webp = asBody(await hugeCanvasWebp(5792));
  const maximum = asBody(await maximumPicture());
  const service = await startService();
  const pid = service.child.pid!;
  console.log(
    `service: ${path.relative(process.cwd(), serverDir) || '.'} on ${onPostgres ? 'PostgreSQL' : 'SQLite'}, folder store`,
  );
  try {
    await upload(service, photo, '10.9.0.1');
    await sleep(12_000); // the picture worker stops, idle
    const fresh = residentMb(pid);

    const rest: number[] = [];
    const jpegMs: number[] = [];
    const gifMs: number[] = [];
    const webpGrowth: number[] = [];
    const underJpeg: number[] = [];
    const readP99Rest: number[] = [];
    const readP99Jpeg: number[] = [];
    const underSlow: number[] = [];
    const underGuesses: number[] = [];
    const signInUnderGuesses: number[] = [];
    const idleAfter: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      rest.push(answered(await upload(service, photo, '10.9.0.2')));
      const name = await storedName(service, photo);

      // 1.
      const j = await upload(service, jpeg, '10.1.0.1');
      jpegMs.push(j.ms);
      const g = await upload(service, gif, '10.1.0.2');
      gifMs.push(g.ms);
      if (r === 0) console.log(`answers: scans JPEG ${j.status}, frames GIF ${g.status}`);

      // 2.
      const before = residentMb(pid);
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, residentMb(pid))), 20);
      await Promise.all(Array.from({ length: 4 }, () => upload(service, webp, '10.2.0.1')));
      clearInterval(sampler);
      webpGrowth.push(peak - before);

      // 3.
      const quiet = sleep(5000);
      readP99Rest.push(percentile(await reads(service, name, '10.9.0.3', 20, quiet), 0.99));
      let attacking = true;
      const attack = (async () => {
        while (attacking)
          await Promise.all(Array.from({ length: 4 }, () => upload(service, jpeg, '10.3.0.1')));
      })();
      await sleep(500);
      const during = (async () => {
        const a = await upload(service, photo, '10.9.0.4');
        await sleep(3000);
        return a;
      })();
      const duringReads = reads(service, name, '10.9.0.3', 20, during);
      underJpeg.push(answered(await during));
      readP99Jpeg.push(percentile(await duringReads, 0.99));
      attacking = false;
      await attack;

      // 4.
      const slowBody = maximum.subarray(0, 13_900_000);
      const cut = new AbortController();
      const slow = Array.from({ length: 8 }, () =>
        upload(service, slowBody, '10.4.0.1', 20_000, cut.signal),
      );
      await sleep(1000);
      underSlow.push(answered(await upload(service, photo, '10.9.0.5')));
      // They would hold on for the request cap; gone, they leave the next figures alone.
      cut.abort();
      await Promise.all(slow);

      // 5.
      const guesses = Array.from({ length: 500 }, (_, i) =>
        request(
          service.console,
          'POST',
          '/api/session',
          `10.5.${r}.${i % 25}`,
          Buffer.from(JSON.stringify({ name: `guess-${r}-${i}`, password: `nope ${i}` })),
        ),
      );
      await sleep(200);
      const moderator = request(
        service.console,
        'POST',
        '/api/session',
        '10.9.0.7',
        Buffer.from(JSON.stringify({ name: 'moderator', password: 'the real one' })),
      );
      const photos: number[] = [];
      for (let i = 0; i < 3; i++) photos.push(answered(await upload(service, photo, '10.9.0.6')));
      underGuesses.push(Math.max(...photos));
      signInUnderGuesses.push(answered(await moderator));
      const guessed = await Promise.all(guesses);
      if (r === 0) console.log(`sign-in guesses answered: ${statusCounts(guessed)}`);

      // 6.
      await Promise.all(
        Array.from({ length: 60 }, async (_, i) => {
          for (let tries = 0; tries < 20; tries++) {
            const a = await upload(service, maximum, `10.6.${r}.${i}`);
            if (a.status !== 503) return;
            await sleep(1000);
          }
        }),
      );
      await sleep(30_000);
      idleAfter.push(residentMb(pid));
      console.log(`run ${r + 1} done`);
    }
    const line = (label: string, values: number[], unit: string) =>
      console.log(`${label}: ${minMedian(values)} ${unit}`);
    line('phone photo (4000 × 3000) answered at rest', rest, 'ms');
    line('1. JPEG of 2,649 scans answered in', jpegMs, 'ms (goal ≤ 5000)');
    line('1. GIF of 100,000 frames answered in', gifMs, 'ms (goal ≤ 5000)');
    line(
      '2. growth during 4 WebPs of 140 bytes at once',
      webpGrowth,
      'MB (goal ≤ 300, better ≤ 100)',
    );
    line('3. phone photo of another address during 4 such JPEGs', underJpeg, 'ms (goal ≤ 3000)');
    line('3. picture reads p99 at rest', readP99Rest, 'ms');
    line('3. picture reads p99 during the JPEGs', readP99Jpeg, 'ms (goal ≤ 250)');
    line('4. phone photo of another address during 8 slow senders', underSlow, 'ms (goal ≤ 5000)');
    line(
      '5. slowest of 3 phone photos during 500 sign-in guesses',
      underGuesses,
      'ms (goal ≤ 2000)',
    );
    line('5. the moderator signing in during the guesses', signInUnderGuesses, 'ms');
    console.log(`6. resident, fresh: ${fresh.toFixed(0)} MB`);
    line('6. resident 30 s after 60 maximum-size uploads', idleAfter, 'MB (goal ≤ 250)');
  } finally {
    await stop(service.child);
    await service.database?.done();
    fs.rmSync(service.dir, { recursive: true, force: true });
  }
}

/** Uploads `body` once more and answers its stored name. */
async function storedName(s: Service, body: Buffer): Promise<string> {
  const url = new URL(uploadPath, s.upload);
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': '10.9.0.9' },
    body,
  });
  return ((await res.json()) as { nombre: string }).nombre;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
