// `npm run bench:uploads`: resident memory of the server while 60 clients
// each send a maximum-size upload at once. The server runs in its own
// process; this one only generates the load. Not a test: it prints figures.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { MAX_UPLOAD_CHARS, uploadPath } from '@brightwick/wire';
import { stop } from './processes.ts';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 60);
/**
 * The summary takes the element at index 1 of the sorted peaks as the median, which is the middle
 * one for three runs; change both together.
 */
const RUNS = 3;

/**
 * Linux /proc figures in kB: VmRSS is what is resident now, VmHWM the highest it has been since
 * the process started. A missing field reads as 0.
 */
function residentKb(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

/**
 * Resolves with the status and does not reject, so one broken connection does not end the
 * Promise.all over the clients. It is counted as -1 instead, printed as "closed".
 */
function post(port: number, body: Buffer): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: uploadPath,
        headers: { 'content-type': 'application/json', 'content-length': body.length },
      },
      (res) => {
        // The answer must be read for its end event to fire; without this the promise would stay
        // open.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    // A connection cut before its answer (none should be).
    req.on('error', () => resolve(-1));
    req.end(body);
  });
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bw-bench-uploads-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: {
      ...process.env,
      DATABASE_URL: `sqlite:${path.join(dir, 'bench.sqlite')}`,
      UPLOAD_DIR: path.join(dir, 'uploads'),
      REST_PORT: '0',
      UPLOAD_PORT: '0',
      GRAPHQL_PORT: '0',
      UPLOAD_RATE_LIMIT: '0',
      LOG_LEVEL: 'silent',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The server picks a free port, and its startup line is the only place that tells which.
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /upload http:\/\/[^:]+:(\d+)\//.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const pid = child.pid!;
  try {
    // The longest text the upload accepts: a JPEG of random bytes.
    const chars = MAX_UPLOAD_CHARS - 4;
    // Base64 writes 3 bytes as 4 characters, so 8 characters need 6 bytes. This gives a text of
    // the wanted length without padding when that length is a multiple of 4.
    const bytes = randomBytes((chars / 4) * 3);
    // Overwrites the first four bytes with a JPEG signature, which leaves the length as computed.
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    const body = Buffer.from(JSON.stringify({ image: bytes.toString('base64') }));

    // One small request first, so that the idle figure is read from a server that has already
    // handled an upload.
    await post(port, Buffer.from('{"image":"iVBORw0KGgo="}'));
    const idle = residentKb(pid).rss;
    console.log(`server idle: ${(idle / 1024).toFixed(0)} MB resident`);
    const peaks: number[] = [];
    for (let run = 1; run <= RUNS; run++) {
      let peak = 0;
      // Samples every 20 ms while the uploads run. A shorter spike can fall between two samples,
      // which the kernel's high-water mark in the last line still shows.
      const sampler = setInterval(() => (peak = Math.max(peak, residentKb(pid).rss)), 20);
      const started = Date.now();
      // The clients share one prepared body, so building it takes no time or memory within the
      // run.
      const statuses = await Promise.all(Array.from({ length: CLIENTS }, () => post(port, body)));
      clearInterval(sampler);
      peak = Math.max(peak, residentKb(pid).rss);
      peaks.push(peak);
      const counts = new Map<number, number>();
      for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
      const summary = [...counts].map(([s, n]) => `${s === -1 ? 'closed' : s}: ${n}`).join(', ');
      console.log(
        `run ${run}: ${CLIENTS} uploads of ${(body.length / 1e6).toFixed(1)} MB in ${Date.now() - started} ms; ` +
          `answers ${summary}; peak ${(peak / 1024).toFixed(0)} MB resident ` +
          `(${(peak / idle).toFixed(2)}x idle); server alive: ${child.exitCode === null}`,
      );
    }
    const sorted = [...peaks].sort((a, b) => a - b);
    console.log(
      `peak resident over ${RUNS} runs: min ${(sorted[0]! / 1024).toFixed(0)} MB, median ${(sorted[1]! / 1024).toFixed(0)} MB, ` +
        `process high-water mark ${(residentKb(pid).peak / 1024).toFixed(0)} MB`,
    );
  } finally {
    await stop(child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// A failure of the bench itself gives exit code 1; refused or cut uploads are only counted in the
// printed answers.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
