// `npm run bench`: feed throughput against a trivial route, and the delay from
// a like to its delivery on many open subscriptions. Not a test: it prints figures.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import autocannon from 'autocannon';
import { createClient, type Client } from 'graphql-ws';
import WebSocket from 'ws';
import { RECEIVE_NOTIFS } from '@brightwick/wire';
import { startServer } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';

const POSTS = 100_000;
const SUBSCRIPTIONS = 1_000;
const LIKES = 20;
const DURATION = Number(process.env.BENCH_SECONDS ?? 10);
const DEEP_PAGE = 1_000;

async function rest(
  base: string,
  op: string,
  body: unknown,
): Promise<{ err: number; data: Record<string, unknown> }> {
  const res = await fetch(base + op, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { err: number; data: Record<string, unknown> };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function main(): Promise<void> {
  const loaded = loadSettings(process.env);
  if (!loaded.ok) throw new Error(loaded.error);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bw-bench-'));
  const databaseUrl = process.env.DATABASE_URL ?? `sqlite:${path.join(dir, 'bench.sqlite')}`;
  const server = await startServer({
    ...loaded.settings,
    ports: { rest: 0, upload: 0, graphql: 0 },
    databaseUrl,
    uploadDir: path.join(dir, 'uploads'),
    logLevel: 'silent',
    moderation: false,
  });
  const base = server.urls.rest;
  try {
    const token = (await rest(base, 'users/validate', { token: '', appId: 6 })).data
      .token as string;
    const me = (await rest(base, 'users/myData', { token })).data.user as { id: number };

    const t0 = Date.now();
    const now = Date.now();
    for (let start = 0; start < POSTS; start += 1000) {
      await server.db.transaction().execute(async (trx) => {
        const rows = Array.from({ length: 1000 }, (_, i) => ({
          user_id: me.id,
          texto: `post ${start + i}`,
          language: 'EN',
          status: 'approved' as const,
          created_at: now - (POSTS - start - i) * 1000,
        }));
        const ids = await trx.insertInto('posts').values(rows).returning('id').execute();
        await trx
          .insertInto('pictures')
          .values(
            ids.map(({ id }) => ({
              post_id: id,
              user_id: me.id,
              nombre: `${randomBytes(16).toString('hex')}.jpg`,
              tipo: 100,
              created_at: now,
            })),
          )
          .execute();
      });
    }
    console.log(
      `seeded ${POSTS} posts with a picture each in ${((Date.now() - t0) / 1000).toFixed(1)} s (${databaseUrl.split(':')[0]})`,
    );

    // Walk to the deep page the way the app does, one page after another.
    for (let page = 0; page <= DEEP_PAGE; page++)
      await rest(base, 'posts/latest', { token, page, language: 'EN' });

    const feed = (page: number) => ({
      url: base + 'posts/latest',
      method: 'POST' as const,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, page, language: 'EN' }),
    });
    const runs: Array<[string, Parameters<typeof autocannon>[0]]> = [
      ['GET /health (trivial)', { url: base + 'health' }],
      ['posts/latest page 0', feed(0)],
      [`posts/latest page ${DEEP_PAGE}`, feed(DEEP_PAGE)],
    ];
    const rps = new Map<string, number>();
    for (const [label, options] of runs) {
      // Page 0 resets the reader's position, so replay the walk before the deep page.
      if (label.includes(`page ${DEEP_PAGE}`)) {
        for (let page = 0; page <= DEEP_PAGE; page++)
          await rest(base, 'posts/latest', { token, page, language: 'EN' });
      }
      const r = await autocannon({ ...options, connections: 100, duration: DURATION });
      rps.set(label, r.requests.average);
      console.log(
        `${label.padEnd(26)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p99 ${r.latency.p99} ms   errors ${r.errors}  non-2xx ${r.non2xx}`,
      );
    }
    const trivial = rps.get('GET /health (trivial)') ?? NaN;
    console.log(
      `ratio feed/trivial: page 0 ${((rps.get('posts/latest page 0') ?? NaN) / trivial).toFixed(3)}, page ${DEEP_PAGE} ${((rps.get(`posts/latest page ${DEEP_PAGE}`) ?? NaN) / trivial).toFixed(3)}`,
    );

    // Delivery: one owner with SUBSCRIPTIONS open subscriptions, each on its own connection.
    const clients: Client[] = [];
    const arrivals: number[] = [];
    let likeSentAt = 0;
    let received = 0;
    const subscribed: Array<Promise<void>> = [];
    for (let i = 0; i < SUBSCRIPTIONS; i++) {
      const client = createClient({
        url: server.urls.graphqlWs,
        webSocketImpl: WebSocket,
        retryAttempts: 0,
      });
      clients.push(client);
      subscribed.push(
        new Promise<void>((resolve) => {
          client.on('connected', () => resolve());
          client.subscribe(
            { query: RECEIVE_NOTIFS, variables: { token } },
            {
              next: () => {
                arrivals.push(performance.now() - likeSentAt);
                received++;
              },
              error: () => undefined,
              complete: () => undefined,
            },
          );
        }),
      );
    }
    await Promise.all(subscribed);
    await new Promise((r) => setTimeout(r, 500));
    const posts = (
      (await rest(base, 'posts/latest', { token, page: 0, language: 'EN' })).data.posts as Array<{
        id: number;
      }>
    ).slice(0, LIKES);
    for (const post of posts) {
      const fan = (await rest(base, 'users/validate', { token: '', appId: 6 })).data
        .token as string;
      const expected = received + SUBSCRIPTIONS;
      likeSentAt = performance.now();
      await rest(base, 'votes/like', { token: fan, idPost: post.id });
      const deadline = Date.now() + 10_000;
      while (received < expected && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 2));
    }
    const sorted = [...arrivals].sort((a, b) => a - b);
    console.log(
      `like -> delivery on ${SUBSCRIPTIONS} subscriptions (${posts.length} likes, ${arrivals.length} deliveries): p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms`,
    );
    await Promise.all(clients.map((c) => c.dispose()));
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
