// The server as its own process on PostgreSQL, reached through a proxy this
// test can cut: losing every database connection must not end the process.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createClient, type Client } from 'graphql-ws';
import pg from 'pg';
import WebSocket from 'ws';
import { ErrCode, RECEIVE_NOTIFS } from '@brightwick/wire';
import { attachSamplePicture, backends, sleep, subscribe, tempDir, type Json } from './helpers.ts';

/**
 * Undefined when no PostgreSQL backend is configured, and the whole group is then skipped.
 */
const postgres = backends.find((b) => b.name === 'postgres');

/** A TCP relay to the database that can drop every connection and refuse new ones. */
async function relay(target: URL) {
  // Holds both ends of every relayed connection, so that a cut reaches the server under test and
  // the database alike.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    // The URL must spell out its port, since a missing one would turn into 0.
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // A socket error without a listener would be thrown and end the test process, and errors are
      // expected here once connections are cut.
      s.on('error', () => undefined);
    }
    client.pipe(upstream).pipe(client);
  });
  const listen = (port: number) =>
    new Promise<number>((resolve) =>
      server.listen(port, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
    );
  const port = await listen(0);
  return {
    port,
    // Closing stops new connections, but its callback waits for the open ones to end. Destroying
    // the sockets is what lets the promise resolve.
    async cut() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
    },
    // Listens on the same port as before, because the running server keeps the database address it
    // was started with.
    restore: () => listen(port),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function started(child: ChildProcess): Promise<{ rest: string; upload: string; ws: string }> {
  // Output is gathered across chunks, since the line with the three addresses may arrive in
  // pieces. An exit before that line rejects with everything printed so far; a later exit has no
  // effect on the settled promise.
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /REST (\S+)\s+upload (\S+) .*\((ws:\/\/\S+)\)/.exec(out);
      if (m) resolve({ rest: m[1]!, upload: m[2]!, ws: m[3]! });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

describe('database connections lost (postgres)', { skip: postgres === undefined }, () => {
  let child: ChildProcess;
  let ws: Client | undefined;
  let stderr = '';
  let urls: { rest: string; upload: string; ws: string };
  let proxy: Awaited<ReturnType<typeof relay>>;
  let database: { url: string; drop(): Promise<void> };
  let adminUrl: string;
  // Marks this server's connections, so that the termination query hits them and not those of
  // other clients.
  const appName = `bw_faults_${process.pid}`;

  before(async () => {
    database = await postgres!.database();
    // The direct address bypasses the relay and is used for the administrator's connection.
    adminUrl = database.url;
    const direct = new URL(database.url);
    proxy = await relay(direct);
    const viaProxy = new URL(database.url);
    viaProxy.host = `127.0.0.1:${proxy.port}`;
    // Appended with an ampersand, so the database URL must already have a query string.
    const url = `${viaProxy.toString()}&application_name=${appName}`;
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: {
        ...process.env,
        DATABASE_URL: url,
        REST_PORT: '0',
        UPLOAD_PORT: '0',
        GRAPHQL_PORT: '0',
        UPLOAD_DIR: path.join(tempDir(), 'uploads'),
        LOG_LEVEL: 'silent',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    urls = await started(child);
  });

  // The child goes before the relay, whose close waits until its connections have ended. The
  // database is dropped last, when the server no longer uses it.
  after(async () => {
    await ws?.dispose();
    if (child.exitCode === null) child.kill('SIGKILL');
    await proxy.close();
    await database.drop();
  });

  const call = async (op: string, body: unknown): Promise<{ status: number; json: Json }> => {
    const res = await fetch(urls.rest + op, {
      method: op === 'health' ? 'GET' : 'POST',
      headers: op === 'health' ? {} : { 'content-type': 'application/json' },
      body: op === 'health' ? undefined : JSON.stringify(body),
    });
    return { status: res.status, json: await res.json() };
  };

  // Both null and a thrown error, including a failed assertion inside the attempt, mean "not yet".
  // The deadline of ten seconds is checked after an attempt, so at least one is always made.
  async function eventually<T>(what: string, attempt: () => Promise<T | null>): Promise<T> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const got = await attempt().catch(() => null);
      if (got !== null) return got;
      if (Date.now() > deadline) throw new Error(`${what} did not come back; stderr: ${stderr}`);
      await sleep(200);
    }
  }

  it('survives terminated and cut connections under load; health, writes and live delivery come back', async () => {
    const user = async () => {
      const { json } = await call('users/validate', { token: '', appId: 6 });
      return json.data.token as string;
    };
    const owner = await user();
    const fan = await user();
    const idPost = (await call('posts/add', { token: owner, texto: 'x', language: 'EN' })).json.data
      .post.id;
    await attachSamplePicture(urls, owner, idPost);
    assert.deepEqual((await call('health', null)).json, { err: ErrCode.ok, data: {} });

    // With no retries the client will not reconnect by itself, so delivery after the outage has to
    // come over this same WebSocket.
    ws = createClient({ url: urls.ws, webSocketImpl: WebSocket, retryAttempts: 0 });
    const sub = subscribe(ws, RECEIVE_NOTIFS, { token: owner });
    // The server runs in another process: its subscription counts as registered
    // once a comment made after it reaches it.
    await eventually('the live subscription', async () => {
      await call('comentarios/add', { token: fan, idPost, texto: 'ready' });
      return (await sub.until(sub.results.length + 1, 300)).length;
    });

    // 16 clients liking, reading and commenting without pause.
    let running = true;
    const answers: Array<{ status: number; err: number }> = [];
    const failures: unknown[] = [];
    const ops: Array<[string, object]> = [
      ['votes/like', { token: fan, idPost }],
      ['votes/dislike', { token: fan, idPost }],
      ['posts/getOne', { token: fan, idPost }],
      ['comentarios/add', { token: fan, idPost, texto: 'load' }],
    ];
    // Each worker starts at a different operation: workers 0, 4, 8 and 12 begin with a like, 1, 5,
    // 9 and 13 with a dislike. The mix is therefore spread from the first request on.
    const load = Array.from({ length: 16 }, async (_, w) => {
      for (let i = w; running; i++) {
        const [op, body] = ops[i % ops.length]!;
        try {
          const { status, json } = await call(op, body);
          answers.push({ status, err: json.err });
        } catch (error) {
          // Reached when no HTTP answer came or it was not JSON. It is recorded instead of thrown,
          // so the worker keeps up the load and the check comes at the end.
          failures.push(error);
        }
      }
    });

    try {
      // Some load in flight first, so that terminated connections meet requests.
      await sleep(500);
      const admin = new pg.Client({ connectionString: adminUrl });
      await admin.connect();
      // Returns one row per matching connection. More than one is required, so that the test
      // really takes several connections away.
      const { rowCount } = await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1',
        [appName],
      );
      await admin.end();
      assert.ok((rowCount ?? 0) > 1, 'the server held connections to terminate');
      // A second of load on the lost connections: the process must live through it.
      await sleep(1000);
      // A null exit code means the process is still running.
      assert.equal(child.exitCode, null, `server died: ${stderr}`);

      await proxy.cut();
      // The relay now refuses connections, so health has to turn to 503 while the process itself
      // goes on answering.
      const down = await eventually('health 503', async () => {
        const answer = await call('health', null);
        return answer.status === 503 ? answer : null;
      });
      assert.equal(down.status, 503);
      assert.deepEqual(down.json, { err: ErrCode.internal, data: {} });
      assert.equal(child.exitCode, null, `server died: ${stderr}`);

      await proxy.restore();
      await eventually('health', async () =>
        (await call('health', null)).status === 200 ? 1 : null,
      );
    } finally {
      // Stops the workers even when a check above failed; otherwise they would go on sending
      // requests for ever.
      running = false;
      await Promise.all(load);
    }
    assert.deepEqual(failures, []);
    // Reduces thousands of answers to their distinct pairs, such as "200/0". During the outage a
    // request may succeed or get a proper internal error, and nothing else.
    const kinds = new Set(answers.map((a) => `${a.status}/${a.err}`));
    assert.ok(
      [...kinds].every((k) => k === '200/0' || k === '500/1'),
      [...kinds].join(' '),
    );
    // Without a single error the load would have missed the outage, and the check above would
    // prove nothing.
    assert.ok(kinds.has('500/1'), 'some requests met the lost connections');

    // Live delivery resumes once the LISTEN connection is back.
    const before = sub.results.length;
    // Each attempt comments again, since a notification lost while the listener was down may not
    // come later. The timeout is swallowed so that results already received are still examined,
    // and the slice leaves out those from before the recovery.
    await eventually('live delivery', async () => {
      const { json } = await call('comentarios/add', { token: fan, idPost, texto: 'back' });
      assert.equal(json.err, ErrCode.ok);
      await sub.until(sub.results.length + 1, 300).catch(() => null);
      return sub.results
        .slice(before)
        .some((r) => r.data.receiveNotifs.texto.endsWith('commented on your post'))
        ? 1
        : null;
    });
    child.kill('SIGTERM');
    const code = await new Promise((resolve) => child.on('exit', resolve));
    // A process ended by the signal itself would report null, so 0 shows that the server handled
    // SIGTERM and shut down on its own.
    assert.equal(code, 0);
  });
});
