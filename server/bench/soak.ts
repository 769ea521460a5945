// `npm run soak`: a bounded run of every kind of operation from a few hundred
// users, each with a live subscription, against the server in its own
// process (SQLite in a temporary folder, or DATABASE_URL). Prints requests,
// errors by kind, p50/p99 per operation, deliveries missing or duplicated,
// and the server's resident memory at start, middle and end.
//   SOAK_SECONDS (300)  SOAK_USERS (200)  SOAK_CLIENTS (32)  DATABASE_URL
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient, type Client } from 'graphql-ws';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import WebSocket from 'ws';
import {
  GET_NOTIFS,
  RECEIVE_NOTIFS,
  uploadPath,
  type RestBody,
  type RestPath,
} from '@brightwick/wire';
import { RestClient } from '@brightwick/wire/rest-client';
import type { Database } from '../src/db/schema.ts';
import { stop } from './processes.ts';

/**
 * Each setting is read once, when the module loads. A variable that is not set falls back to its
 * default: 300 seconds, 200 users, 32 clients.
 */
const SECONDS = Number(process.env.SOAK_SECONDS ?? 300);
const USERS = Number(process.env.SOAK_USERS ?? 200);
const CLIENTS = Number(process.env.SOAK_CLIENTS ?? 32);
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/**
 * One simulated account. posts starts with one id and grows as the run adds more, so picking from
 * it finds something. received maps a notification id to how many times the subscription delivered
 * it, which is what the missing and duplicated totals are worked out from.
 */
interface User {
  token: string;
  id: number;
  posts: number[];
  received: Map<number, number>;
}

/**
 * Totals shared by all the clients in this process: durations holds milliseconds per operation for
 * successes, and errors counts failures by operation and message. They change between awaits on
 * one thread, so no locking is needed.
 */
const durations = new Map<string, number[]>();
const errors = new Map<string, number>();
let requests = 0;
let uploadRetries = 0;

/**
 * Reads VmRSS, which Linux gives in kB, from /proc and divides by 1024: 204800 kB comes out as
 * 200. It needs a live process and a system with /proc; a status without that line gives 0.
 */
function residentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * Counts the request first, then records either a duration or an error, never both. A failure
 * returns null instead of throwing, so one refused call does not end a client's loop, and the
 * percentiles describe successful calls alone.
 */
async function timed<T>(op: string, run: () => Promise<T>): Promise<T | null> {
  const started = performance.now();
  requests++;
  try {
    const value = await run();
    const list = durations.get(op) ?? [];
    list.push(performance.now() - started);
    durations.set(op, list);
    return value;
  } catch (error) {
    const kind = `${op}: ${error instanceof Error ? error.message : String(error)}`;
    errors.set(kind, (errors.get(kind) ?? 0) + 1);
    return null;
  }
}

/**
 * Math.random stays below 1, so the index stays below the length. The list must not be empty: the
 * non-null assertion would hide an undefined result from the type checker.
 */
function pick<T>(list: readonly T[]): T {
  return list[Math.floor(Math.random() * list.length)]!;
}

async function main(): Promise<void> {
  // Holds the uploads, and the SQLite file too unless DATABASE_URL names another database.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bw-soak-'));
  const databaseUrl = process.env.DATABASE_URL ?? `sqlite:${path.join(dir, 'soak.sqlite')}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      UPLOAD_DIR: path.join(dir, 'uploads'),
      REST_PORT: '0',
      UPLOAD_PORT: '0',
      GRAPHQL_PORT: '0',
      MODERATION: 'off',
      // Every simulated phone is on this machine's one address.
      UPLOAD_RATE_LIMIT: '0',
      ACCOUNT_RATE_LIMIT: '0',
      REPORT_RATE_LIMIT: '0',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The ports are passed as 0, so the real addresses are known only from the line the server
  // prints. Startup waits for that line, and an exit before it rejects with the output so far. An
  // exit after it changes nothing here, since the promise has already settled.
  const urls = await new Promise<{ rest: string; upload: string; ws: string }>(
    (resolve, reject) => {
      // Output is gathered before matching because a chunk can end in the middle of the address
      // line.
      let out = '';
      child.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /REST (\S+)\s+upload (\S+)\s+GraphQL \S+ \((\S+)\)/.exec(out);
        if (m) resolve({ rest: m[1]!, upload: m[2]!, ws: m[3]! });
      });
      child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
    },
  );
  const pid = child.pid!;

  const client = new RestClient({
    rest: urls.rest,
    upload: urls.upload,
    graphql: urls.ws.replace(/^ws/, 'http'),
  });
  // Ties the body's type to the operation's path and uses that path as the name in the timing
  // table. The result is null when the call failed.
  const call = <P extends RestPath>(op: P, body: RestBody<P>) =>
    timed(op, () => client.data(op, body));

  const users: User[] = [];
  const sockets: Client[] = [];
  try {
    // Setup runs one user at a time and calls the client directly, outside timed, so it adds
    // nothing to the request count or the percentiles, and a failure here ends the whole run. Each
    // user gets a first post because the operations below pick from the other user's posts
    // straight away.
    for (let i = 0; i < USERS; i++) {
      const token = await client.newAccount();
      const id = await client.myId(token);
      await client.data('users/setApodo', { token, nickname: `soak${i}_${id}` });
      const { post } = await client.data('posts/add', {
        token,
        texto: `first ${i}`,
        language: 'EN',
      });
      if (!post) throw new Error('posts/add gave no post');
      users.push({ token, id, posts: [post.id], received: new Map() });
    }
    // One live subscription per user, as the app holds.
    for (const user of users) {
      // Each user has a client, and so a socket, of their own. With no retries, a dropped
      // connection is not quietly replaced, and what it fails to deliver shows up in the missing
      // total.
      const client = createClient({ url: urls.ws, webSocketImpl: WebSocket, retryAttempts: 0 });
      sockets.push(client);
      client.subscribe(
        { query: RECEIVE_NOTIFS, variables: { token: user.token } },
        {
          next: (r) => {
            const id = (r.data?.receiveNotifs as { id: number } | undefined)?.id;
            // Counts arrivals instead of just noting the id, so a second delivery of the same
            // notification can be told from the first.
            if (id !== undefined) user.received.set(id, (user.received.get(id) ?? 0) + 1);
          },
          error: (e) => errors.set(`subscription: ${String(e)}`, 1),
          complete: () => undefined,
        },
      );
    }
    // Gives the subscriptions time to be in place before the load starts; a notification made
    // earlier could be stored with nobody listening and count as missing.
    await new Promise((r) => setTimeout(r, 1000));

    // Each entry has the same chance of being picked, so the list is also the traffic mix:
    // repeating an entry would double its share. me acts, and other owns the post or profile acted
    // on.
    const ops: Array<(me: User, other: User) => Promise<unknown>> = [
      (me) => call('posts/latest', { token: me.token, page: 0, language: 'EN' }),
      (me) => call('posts/trending', { token: me.token, page: 0, language: 'EN' }),
      (me) => call('posts/forYou', { token: me.token, page: 0 }),
      (me, o) => call('posts/ofUser', { idUser: o.id, page: 0 }),
      (me, o) => call('posts/getOne', { token: me.token, idPost: pick(o.posts) }),
      (me, o) => call('votes/like', { token: me.token, idPost: pick(o.posts) }),
      (me, o) => call('votes/dislike', { token: me.token, idPost: pick(o.posts) }),
      (me, o) => call('votes/isLiked', { token: me.token, idPost: pick(o.posts) }),
      (me, o) => call('comentarios/add', { token: me.token, idPost: pick(o.posts), texto: 'hi' }),
      (me, o) => call('comentarios/list', { token: me.token, idPost: pick(o.posts) }),
      (me, o) => call('follow/follow', { token: me.token, idOtro: o.id }),
      (me, o) => call('follow/unfollow', { token: me.token, idOtro: o.id }),
      (_me, o) => call('follow/listFollowers', { idUser: o.id }),
      (_me, o) => call('follow/listFollowing', { idUser: o.id }),
      (me, o) => call('users/statsOf', { token: me.token, idUser: o.id }),
      (me, o) => call('users/userData', { token: me.token, idUser: o.id }),
      (me) => call('users/latest', { token: me.token }),
      (me) => call('users/myData', { token: me.token }),
      (me) =>
        timed('GetNotifs', async () => {
          const res = await fetch(urls.ws.replace(/^ws/, 'http'), {
            method: 'POST',
            headers: { 'content-type': 'application/json', accept: 'application/json' },
            body: JSON.stringify({ query: GET_NOTIFS, variables: { token: me.token, page: 0 } }),
          });
          const body = (await res.json()) as { errors?: unknown[] };
          // GraphQL can report a failure inside a 200 response, so the body's errors are checked
          // as well as the status.
          if (res.status !== 200 || body.errors) throw new Error(`HTTP ${res.status}`);
        }),
      async (me) => {
        // One pick can make three counted requests: the post, its picture and the link between
        // them. Each step needs the id or name from the one before, so a failure ends the chain
        // early.
        const post = await call('posts/add', { token: me.token, texto: 'soak', language: 'EN' });
        const id = post?.post?.id;
        if (id === undefined) return;
        me.posts.push(id);
        // The retries happen inside the timed call, so an upload counts as one request however
        // often it is sent, and its duration includes the waits.
        const up = await timed('upload', async () => {
          // Over the server's cap on uploads at once: wait as told and send again.
          for (let attempt = 0; ; attempt++) {
            const res = await fetch(urls.upload + uploadPath.replace(/^\//, ''), {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ image: PNG }),
            });
            // The wait grows by 200 ms each time: 200, 400, up to 2000, or 11 seconds in all over
            // ten retries. An eleventh 503 falls through to the status check and is counted as an
            // error.
            if (res.status === 503 && attempt < 10) {
              uploadRetries++;
              // The refused response is not read, so its body is cancelled to let go of the
              // connection before waiting.
              await res.body?.cancel();
              await new Promise((r) => setTimeout(r, 200 * (attempt + 1)));
              continue;
            }
            if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
            return (await res.json()) as { nombre: string };
          }
        });
        if (up)
          await call('multimedia/add', {
            token: me.token,
            url: urls.upload + up.nombre,
            tipo: 100,
            idPost: id,
          });
      },
      (me, o) =>
        call('posts/report', { token: me.token, idPost: pick(o.posts), idRazon: 1, detalle: 'x' }),
      (me) => call('feedback/add', { token: me.token, feedback: 'soak' }),
    ];

    // The start figure is taken after the accounts and subscriptions exist, so growth from here on
    // comes from the load and not from setup.
    const memory = { start: residentMb(pid), middle: 0, end: 0 };
    const started = Date.now();
    const deadline = started + SECONDS * 1000;
    const middle = setTimeout(() => (memory.middle = residentMb(pid)), (SECONDS * 1000) / 2);
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        // A client sends its next operation only when the last one has finished, so at most
        // SOAK_CLIENTS operations run at once. The deadline is checked between operations, and one
        // begun just before it still completes.
        while (Date.now() < deadline) {
          const me = pick(users);
          let other = pick(users);
          // Needs at least two users, since it draws again until the pair differs.
          while (other === me) other = pick(users);
          await pick(ops)(me, other);
        }
      }),
    );
    clearTimeout(middle);
    memory.end = residentMb(pid);
    // Measured instead of taken from SOAK_SECONDS, because the last operations can run past the
    // deadline; the rate per second is divided by this.
    const elapsed = (Date.now() - started) / 1000;
    // Deliveries still on their way.
    await new Promise((r) => setTimeout(r, 2000));

    const db = new Kysely<Database>({
      dialect: databaseUrl.startsWith('postgres')
        ? new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl, max: 2 }) })
        : new SqliteDialect({
            database: new BetterSqlite3(databaseUrl.replace(/^sqlite:/, ''), { readonly: true }),
          }),
    });
    // The stored rows are the reference that the subscriptions are checked against, so they are
    // read from the database directly and not through the server being measured.
    const stored = await db.selectFrom('notifications').select(['id', 'user_id']).execute();
    await db.destroy();
    let missing = 0;
    let duplicated = 0;
    const byId = new Map(users.map((u) => [u.id, u]));
    for (const row of stored) {
      const n = byId.get(row.user_id)?.received.get(row.id) ?? 0;
      if (n === 0) missing++;
      // The first arrival is the expected one: a notification received three times adds 2.
      if (n > 1) duplicated += n - 1;
    }
    // Counts distinct notifications per user, so repeats show only under duplicated.
    const delivered = users.reduce((sum, u) => sum + u.received.size, 0);

    const failed = [...errors.values()].reduce((a, b) => a + b, 0);
    console.log(
      `soak on ${databaseUrl.startsWith('postgres') ? 'PostgreSQL' : 'SQLite'}: ${USERS} users, ${CLIENTS} clients, ${elapsed.toFixed(0)} s`,
    );
    console.log(`requests: ${requests} (${(requests / elapsed).toFixed(0)}/s), errors: ${failed}`);
    for (const [kind, n] of errors) console.log(`  error ${kind}: ${n}`);
    console.log(
      `uploads refused with 503 (cap on uploads at once) and sent again: ${uploadRetries}`,
    );
    console.log('operation               count     p50 ms   p99 ms');
    for (const [op, list] of [...durations].sort()) {
      const sorted = list.sort((a, b) => a - b);
      // Takes the value at that fraction of the sorted list: with 200 samples, p50 is index 100
      // and p99 is index 198. The comparator above matters, since the default sort would compare
      // the numbers as text.
      const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
      console.log(
        `  ${op.padEnd(22)}${String(sorted.length).padStart(6)}${at(0.5).toFixed(1).padStart(10)}${at(0.99).toFixed(1).padStart(9)}`,
      );
    }
    console.log(
      `notifications stored: ${stored.length}, delivered: ${delivered}, missing: ${missing}, duplicated: ${duplicated}`,
    );
    console.log(
      `server resident memory: start ${memory.start.toFixed(0)} MB, middle ${memory.middle.toFixed(0)} MB, end ${memory.end.toFixed(0)} MB`,
    );
  } finally {
    // The order matters: the sockets close first, then the server stops, and only then is the
    // folder holding its files removed. This runs after a failed run too, so no server process is
    // left behind.
    await Promise.all(sockets.map((s) => s.dispose()));
    await stop(child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// The exit code is 1 only when the run itself breaks; failed operations are printed in the report
// and do not change it.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
