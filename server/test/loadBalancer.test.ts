// Two backend processes on one PostgreSQL database and one S3-protocol store,
// behind a real nginx configured from deploy/nginx.conf: a phone's whole
// journey through the balancer, each step checked to cross processes.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { RECEIVE_NOTIFS, type RestBody, type RestPath } from '@brightwick/wire';
import { RestClient } from '@brightwick/wire/rest-client';
import { createClient, type Client } from 'graphql-ws';
import WebSocket from 'ws';
import sharp from 'sharp';
import { backends, samplePictures, sleep, subscribe, type Json } from './helpers.ts';
import { findNginx, freePorts, startBalancer, type Balancer, type Ports } from './nginx.ts';
import { metricsUrlOf, untilSample } from './scrape.ts';
import { startServerProcess, type ServerProcess } from './processes.ts';
import { startTestS3, type TestS3 } from './s3.ts';

const postgres = backends.find((b) => b.name === 'postgres');
const nginx = findNginx();
/**
 * A string here makes node:test skip the suite and report it as the reason, while false lets it
 * run. PostgreSQL is looked at first, so a machine lacking both is told only about the database.
 * The non-null assertions on postgres and nginx in the set-up rely on this check.
 */
const skip =
  postgres === undefined
    ? 'needs PostgreSQL (TEST_DATABASE_URL)'
    : nginx === null
      ? 'needs nginx (Debian: apt-get install nginx)'
      : false;

/**
 * The processes are started with port 0, so their real ports are known only from the URLs they
 * report. This reduces those URLs to the three numbers the balancer's configuration and the socket
 * count need.
 */
function portsOf(urls: ServerProcess['urls']): Ports {
  const port = (u: string) => Number(new URL(u).port);
  return { rest: port(urls.rest), upload: port(urls.upload), graphql: port(urls.graphql) };
}

/** Requests each process logged for a path (the one line of each request in its log). */
function logged(backend: ServerProcess, method: string, url: string): number {
  let n = 0;
  // The whole output is read again on each call, so the result is a running total since the
  // process started. Callers compare two totals instead of reading one as the count for a single
  // request.
  for (const line of backend.stdout().split('\n')) {
    // Other lines are dropped before parsing, so output that is not JSON does not break the count.
    if (!line.includes('request completed')) continue;
    const entry = JSON.parse(line) as { req?: { method?: string; url?: string } };
    // Method and URL must match exactly, including the leading slash; a query string would make it
    // a different URL.
    if (entry.req?.method === method && entry.req.url === url) n++;
  }
  return n;
}

/** Established connections on a local port (Linux /proc), to see where a WebSocket landed. */
function establishedOn(port: number): number {
  // The kernel table writes ports as four upper-case hex digits, so 8080 is looked up as 1F90 and
  // 80 as 0050.
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  return fs
    .readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .filter((l) => {
      const f = l.trim().split(/\s+/);
      // Field 1 is the local address and field 3 the state, where 01 means established. Matching
      // only the local side leaves out nginx's end of the same connection, which carries this port
      // as its remote one. The heading and the empty last line fail the test by themselves.
      return f[1]?.endsWith(`:${hex}`) && f[3] === '01';
    }).length;
}

describe('two processes behind nginx', { skip }, () => {
  let s3: TestS3;
  let db: { url: string; drop(): Promise<void> };
  // A process's position in this array is its identity throughout the suite: it is the number
  // `served` answers as `by` and the one `fromOther` is told to avoid.
  let procs: ServerProcess[] = [];
  let lb: Balancer;
  const clients: Client[] = [];

  before(async () => {
    s3 = await startTestS3();
    const bucket = await s3.bucket();
    db = await postgres!.database();
    // The balancer's ports are picked before anything listens on them, because the backends need
    // its upload address in their environment, while the balancer can start only once the
    // backends' own ports are known.
    const lbPorts = await freePorts();
    const env = {
      DATABASE_URL: db.url,
      PICTURE_STORE: 's3',
      S3_ENDPOINT: s3.endpoint,
      S3_BUCKET: bucket.bucket,
      S3_FORCE_PATH_STYLE: 'on',
      S3_ACCESS_KEY_ID: bucket.credentials!.accessKeyId,
      S3_SECRET_ACCESS_KEY: bucket.credentials!.secretAccessKey,
      // The phone knows only the balancer.
      PUBLIC_UPLOAD_BASE: `http://127.0.0.1:${lbPorts.upload}/`,
      REST_PORT: '0',
      UPLOAD_PORT: '0',
      GRAPHQL_PORT: '0',
      METRICS_PORT: '0',
      LOG_LEVEL: 'info',
      // The phones' addresses come from nginx's X-Forwarded-For.
      TRUST_PROXY: 'loopback',
    };
    // One after the other: the first migrates the empty database.
    procs.push(await startServerProcess(env));
    procs.push(await startServerProcess(env));
    lb = await startBalancer(
      nginx!,
      lbPorts,
      procs.map((p) => portsOf(p.urls)),
    );
  });

  after(async () => {
    // Clients go first, then the balancer, then the processes, so nothing still holds a connection
    // when a backend is asked to stop with exit code 0. The database and the store go last because
    // the processes use them until then.
    await Promise.all(clients.map((c) => c.dispose()));
    // The optional calls cover a set-up that failed halfway, when some of these were never
    // assigned.
    await lb?.close();
    for (const p of procs) assert.equal(await p.stop(), 0);
    procs = [];
    await db?.drop();
    await s3?.close();
  });

  /** Runs a call through the balancer and names the process that served it. */
  async function served<T>(
    method: string,
    url: string,
    call: () => Promise<T>,
  ): Promise<{ value: T; by: number }> {
    // The totals are taken before the call, since earlier requests to the same path are already in
    // the logs.
    const before = procs.map((p) => logged(p, method, url));
    const value = await call();
    // The answer can arrive before its log line has been read from the process's output, so the
    // logs are polled for up to five seconds.
    const deadline = Date.now() + 5000;
    for (;;) {
      // The first process whose total rose is taken as the server of this call. That holds only
      // while no other request with the same method and path is under way, so calls to one path
      // must run one after another.
      const by = procs.findIndex((p, i) => logged(p, method, url) > before[i]!);
      if (by >= 0) return { value, by };
      if (Date.now() > deadline) throw new Error(`no process logged ${method} ${url}`);
      await sleep(20);
    }
  }

  const rest = <P extends RestPath>(path: P, body: RestBody<P>) =>
    served('POST', `/${path}`, async () => {
      const graphql = lb.urls.graphqlWs.replace(/^ws/, 'http');
      return (await new RestClient({ ...lb.urls, graphql }).call(path, body)) as Json;
    });

  /** Repeats a read until the balancer sends it to another process than `not`. */
  async function fromOther<T>(not: number, read: () => Promise<{ value: T; by: number }>) {
    // At most four reads are made, stopping at the first one another process served. The read must
    // be harmless to repeat, as the earlier answers are thrown away.
    for (let i = 0; i < 4; i++) {
      const r = await read();
      if (r.by !== not) return r.value;
    }
    throw new Error(`every read went to process ${not}`);
  }

  // With lazy off the socket opens at once instead of at the first subscription, and with no
  // retries a lost connection shows up as a failure instead of being quietly replaced. Each client
  // is remembered so that the teardown can dispose of it.
  const ws = (): Client => {
    const client = createClient({
      url: lb.urls.graphqlWs,
      webSocketImpl: WebSocket,
      retryAttempts: 0,
      lazy: false,
    });
    clients.push(client);
    return client;
  };

  it("a phone's journey: upload on one process, picture and post from the other, a like through the other pushed over the balancer's WebSocket", async () => {
    const newUser = async () => {
      const { value } = await rest('users/validate', { token: '', appId: 6 });
      return value.data.token as string;
    };
    const owner = await newUser();
    const fan = await newUser();

    const bytes = samplePictures.png;
    const up = await served('POST', '/uploadb64/selfie', async () => {
      const res = await fetch(lb.urls.upload + 'uploadb64/selfie', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ image: bytes.toString('base64') }),
      });
      return (await res.json()) as Json;
    });
    assert.equal(up.value.err, 0);
    const nombre = up.value.nombre as string;
    // Reading from the process that did not take the upload shows that the bytes come from the
    // shared store and not from the uploader's own memory or disk.
    const picture = await fromOther(up.by, () =>
      served('GET', `/${nombre}`, async () => {
        const res = await fetch(lb.urls.upload + nombre);
        assert.equal(res.status, 200);
        assert.equal(res.headers.get('content-type'), 'image/png');
        assert.match(res.headers.get('cache-control') ?? '', /immutable/);
        return Buffer.from(await res.arrayBuffer());
      }),
    );
    // Stored as its pixels alone: the same pixels, not the same file.
    const pixels = (png: Buffer) => sharp(png).raw().toBuffer();
    assert.deepEqual(await pixels(picture), await pixels(bytes));

    const url = lb.urls.upload + nombre;
    const added = await rest('posts/add', { token: owner, texto: 'through nginx', language: 'EN' });
    const idPost = added.value.data.post.id as number;
    assert.equal(
      (await rest('multimedia/add', { token: owner, url, tipo: 100, idPost })).value.err,
      0,
    );
    const feed = await fromOther(up.by, () =>
      rest('posts/latest', { token: fan, page: 0, language: 'EN' }),
    );
    const seen = (feed.data.posts as Json[]).find((p) => p.id === idPost);
    assert.ok(seen, 'the post is in the feed read from the other process');
    // The ThumbHash made at upload on one process reaches the post through the other.
    assert.deepEqual(seen.imagenes, [{ pathRel: url, thumbhash: seen.imagenes[0].thumbhash }]);
    // The comparison above takes the hash from the answer itself, so what it settles is the
    // address and that there is exactly one picture. The hash's own form, non-empty base64, is
    // checked here.
    assert.match(seen.imagenes[0].thumbhash, /^[A-Za-z0-9+/]+=*$/);

    // Two subscriptions of the owner through the balancer: one lands on each process.
    const subs = [ws(), ws()].map((c) => subscribe(c, RECEIVE_NOTIFS, { token: owner }));
    // Both processes must have registered their subscription before the like is sent; a like that
    // came earlier could be published with nobody listening, and the wait for it below would run
    // out.
    for (const p of procs) {
      await untilSample(metricsUrlOf(p.stdout()), 'brightwick_graphql_subscriptions', 1);
    }
    // The sockets are counted at the backends' own GraphQL ports, behind nginx, so one on each
    // shows that the two clients were spread over both processes.
    assert.deepEqual(
      procs.map((p) => establishedOn(portsOf(p.urls).graphql)),
      [1, 1],
    );
    // One process serves the like, yet both subscriptions must hear of it. As they sit on
    // different processes, at least one notification has to cross from one process to the other.
    const like = await rest('votes/like', { token: fan, idPost });
    assert.equal(like.value.err, 0);
    for (const sub of subs) {
      const [got] = await sub.until(1);
      assert.equal(got.data.receiveNotifs.idPost, idPost);
      assert.match(got.data.receiveNotifs.texto, /liked your post/);
    }
  });

  it("carries nginx's request id into the backend's log lines, and a phone's own is replaced", async () => {
    // Collects the request ids from one process's log lines that mention the path. The quotes are
    // part of the search, so a longer path that merely begins with /health is not picked up.
    const ids = (by: number): string[] =>
      procs[by]!.stdout()
        .split('\n')
        .filter((l) => l.includes('"/health"'))
        .map((l) => (JSON.parse(l) as { reqId: string }).reqId);
    const seen = procs.map((_, i) => ids(i).length);
    const { by } = await served('GET', '/health', async () => {
      // nginx sets its own id whatever the phone sent.
      const res = await fetch(lb.urls.rest + 'health', {
        headers: { 'x-request-id': 'from-a-phone' },
      });
      return res.status;
    });
    // Only ids logged since the count was taken are looked at: with two earlier lines and three
    // now, slice(2) leaves the newest. Older health requests therefore cannot decide the result.
    const fresh = ids(by).slice(seen[by]);
    assert.ok(fresh.length > 0);
    // The id the phone sent contains letters and dashes outside this pattern, so it would fail
    // here if it were passed through.
    for (const id of fresh) assert.match(id, /^[0-9a-f]{32}$/, "nginx's $request_id");
  });
});
