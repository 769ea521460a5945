/*
 * Runs the real server as a child process and checks that its workers act as one service. A SQLite
 * run must refuse to start; the other tests share one PostgreSQL database, one primary with two
 * workers and a list of websocket clients. Requests go in on fresh connections, and results come
 * back as replies, subscription messages, metrics scrapes and the primary's output. The last test
 * kills a worker, so it closes the shared clients first.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { RECEIVE_NOTIFS } from '@brightwick/wire';
import { createClient, type Client } from 'graphql-ws';
import WebSocket from 'ws';
import { attachSamplePicture, backends, sleep, subscribe, tempDir, type Json } from './helpers.ts';
import { childPids, runMain, startServerProcess, type ServerProcess } from './processes.ts';
import { grew, metricsUrlOf, sample, scrape, untilSample } from './scrape.ts';

/** A REST call on a connection of its own, so that the cluster hands each call to the next worker. */
function postFresh(base: string, path: string, body: unknown): Promise<Json> {
  // The HTTP status is not looked at: a JSON body resolves whatever the status, and callers judge
  // it by `err`.
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL(path, base),
      { method: 'POST', agent: false, headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve(JSON.parse(text)));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** `refresh` reads the state again between checks (a scrape); without it, a pause. */
async function until(
  check: () => boolean,
  ms = 10_000,
  refresh: () => Promise<unknown> = () => sleep(50),
): Promise<void> {
  const deadline = Date.now() + ms;
  // The check comes before the deadline, so a condition that already holds returns without a
  // pause. A slow `refresh` can overrun `ms`, as time is looked at only between rounds.
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await refresh();
  }
}

function getHealth(base: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    http
      .get(new URL('health', base), { agent: false }, (res) => {
        // Unread, the response would stay paused and 'end' would never fire.
        res.resume();
        res.on('end', resolve);
      })
      .on('error', reject);
  });
}

describe('workers', () => {
  it('more than one worker on SQLite is refused with the reason', async () => {
    // The count is given once through the environment and once as a flag, each on its own.
    for (const [env, args] of [
      [{ WORKERS: '2' }, []],
      [{}, ['--workers', '3']],
    ] as const) {
      const run = await runMain({ ...env, DATABASE_URL: `sqlite:${tempDir()}/db.sqlite` }, [
        ...args,
      ]);
      assert.equal(run.code, 2);
      assert.match(run.stderr, /WORKERS above 1 needs PostgreSQL/);
    }
  });

  const postgres = backends.find((b) => b.name === 'postgres');
  if (postgres === undefined) return;

  describe('on PostgreSQL', () => {
    let db: Awaited<ReturnType<typeof postgres.database>>;
    let server: ServerProcess;
    // Holds the clients still to be disposed of. The last test empties it with `splice`, so
    // `after` does not meet those again.
    const clients: Client[] = [];
    before(async () => {
      db = await postgres.database();
      // Port 0 lets the system pick free ports, so the tests take the addresses from `server.urls`
      // and from stdout.
      server = await startServerProcess(
        {
          DATABASE_URL: db.url,
          UPLOAD_DIR: `${tempDir()}/uploads`,
          REST_PORT: '0',
          UPLOAD_PORT: '0',
          GRAPHQL_PORT: '0',
          METRICS_PORT: '0',
          // The primary's own events (a worker replaced), not the request log.
          LOG_LEVEL: 'warn',
        },
        ['--workers', '2'],
      );
    });
    after(async () => {
      // Sockets close first, then the server must exit with 0, and only then does its database go.
      await Promise.all(clients.map((c) => c.dispose()));
      assert.equal(await server.stop(), 0);
      await db.drop();
    });

    const ws = (): Client => {
      // `lazy: false` connects at once instead of at the first subscription. With no retries, a
      // lost socket shows up as a failure rather than a quiet reconnect.
      const client = createClient({
        url: server.urls.graphqlWs,
        webSocketImpl: WebSocket,
        retryAttempts: 0,
        lazy: false,
      });
      clients.push(client);
      return client;
    };
    const newUser = async () => {
      const { data } = await postFresh(server.urls.rest, 'users/validate', { token: '', appId: 6 });
      const me = await postFresh(server.urls.rest, 'users/myData', { token: data.token });
      return { token: data.token as string, id: me.data.user.id as number };
    };

    it('every worker delivers every like to every subscription, whichever worker holds it', async () => {
      const pid = server.child.pid!;
      assert.equal(childPids(pid).length, 2);
      const owner = await newUser();
      const fan = await newUser();
      // Four connections, handed out in turn: both workers hold subscriptions.
      const subs = [ws(), ws(), ws(), ws()].map((c) =>
        subscribe(c, RECEIVE_NOTIFS, { token: owner.token }),
      );
      // A like sent before all four subscriptions are registered could be missed, and
      // `sub.until(4)` would then wait in vain.
      await untilSample(metricsUrlOf(server.stdout()), 'brightwick_graphql_subscriptions', 4);
      const posts: number[] = [];
      for (let i = 0; i < 4; i++) {
        const r = await postFresh(server.urls.rest, 'posts/add', {
          token: owner.token,
          texto: `p${i}`,
          language: 'EN',
        });
        await attachSamplePicture(server.urls, owner.token, r.data.post.id);
        posts.push(r.data.post.id);
      }
      for (const idPost of posts) {
        assert.equal(
          (await postFresh(server.urls.rest, 'votes/like', { token: fan.token, idPost })).err,
          0,
        );
      }
      for (const sub of subs) {
        const got = await sub.until(4);
        // Likes passing through different workers may arrive in any order, so both sides are
        // sorted. The default sort compares as text, which does no harm here: 9 and 10 become 10,
        // 9 on both sides.
        assert.deepEqual(got.map((r) => r.data.receiveNotifs.idPost).sort(), [...posts].sort());
      }
    });

    it('one scrape of the primary counts the requests of every worker', async () => {
      const url = / metrics (\S+)/.exec(server.stdout())?.[1];
      assert.ok(url, server.stdout());
      const key = 'brightwick_rest_request_duration_seconds_count{operation="health",status="200"}';
      // The counter runs from server start, so only its growth is compared: exactly 6, however the
      // workers split the requests.
      const start = await scrape(url);
      // Fresh connections, handed out in turn: both workers answer some.
      for (let i = 0; i < 6; i++) await getHealth(server.urls.rest);
      assert.equal(grew(start, await scrape(url), key), 6);
    });

    const healthCount =
      'brightwick_rest_request_duration_seconds_count{operation="health",status="200"}';
    // A missing sample becomes -1, so it cannot pass for a worker reported down (0).
    const up = (samples: Map<string, number>): number[] =>
      [1, 2].map((slot) => samples.get(`brightwick_worker_up{worker="${slot}"}`) ?? -1);

    it('a stopped worker: the scrape answers with what the others have, and names it down', async () => {
      const url = metricsUrlOf(server.stdout());
      const before = await scrape(url);
      assert.deepEqual(up(before), [1, 1]);
      const [stopped] = childPids(server.child.pid!);
      // SIGSTOP freezes the process without ending it, so the primary sees no exit to react to.
      process.kill(stopped!, 'SIGSTOP');
      try {
        // Before, the whole scrape failed once the stopped worker's answer was overdue.
        const during = await scrape(url);
        // Sorted because the first pid need not belong to slot 1: [0, 1] and [1, 0] both pass.
        assert.deepEqual(up(during).sort(), [0, 1], 'one worker answered, the stopped one did not');
        assert.ok(
          sample(during, healthCount) >= sample(before, healthCount),
          'its counts stay in the sums at their last value',
        );
        assert.ok(
          during.has('brightwick_graphql_websockets'),
          "the live worker's gauges are there",
        );
      } finally {
        // Runs even after a failed assertion, since a frozen worker would spoil the next test and
        // the shutdown.
        process.kill(stopped!, 'SIGCONT');
      }
      assert.deepEqual(up(await scrape(url)), [1, 1]);
    });

    it('a worker that dies is replaced, the service goes on, and no summed counter falls', async () => {
      // Its open sockets would close under the clients.
      await Promise.all(clients.splice(0).map((c) => c.dispose()));
      const url = metricsUrlOf(server.stdout());
      for (let i = 0; i < 6; i++) await getHealth(server.urls.rest);
      const before = await scrape(url);
      // The samples of every counter and histogram, as the scrape types them.
      const growing = [
        ...(await (await fetch(url)).text()).matchAll(/^# TYPE (\S+) (counter|histogram)$/gm),
      ].map((m) => m[1]!);
      // Histogram samples carry suffixes, so `name_` finds them: the family
      // `brightwick_rest_request_duration_seconds` matches its `_count{...}` sample. Labelled
      // counters match through `name{`.
      const counters = [...before.keys()].filter((k) =>
        growing.some((name) => k === name || k.startsWith(`${name}{`) || k.startsWith(`${name}_`)),
      );
      // Guards against an empty or partial list, with which the comparison loop below would prove
      // little.
      assert.ok(counters.includes(healthCount));
      const pid = server.child.pid!;
      const [victim] = childPids(pid);
      process.kill(victim!, 'SIGKILL');
      // The length alone would hold before the death is noticed, so the victim's pid must be gone
      // too.
      await until(() => {
        const now = childPids(pid);
        return now.length === 2 && !now.includes(victim!);
      });
      for (let i = 0; i < 4; i++) {
        const r = await postFresh(server.urls.rest, 'users/validate', { token: '', appId: 6 });
        assert.equal(r.err, 0);
      }
      let after = await scrape(url);
      // The replacement answers once it is up.
      await until(
        () => up(after).every((u) => u === 1),
        10_000,
        async () => {
          after = await scrape(url);
        },
      );
      for (const key of counters) {
        assert.ok(
          sample(after, key) >= sample(before, key),
          `${key}: ${sample(before, key)} then ${sample(after, key)}`,
        );
      }
      const replaced = server
        .stdout()
        .split('\n')
        .find((l) => l.includes('worker ended; starting another'));
      assert.ok(replaced, server.stdout());
      // `JSON.parse` silently keeps the last of duplicate keys, so they are counted in the raw
      // line.
      assert.equal(replaced.match(/"pid":/g)?.length, 1, `one pid key: ${replaced}`);
      assert.equal((JSON.parse(replaced) as { worker: number }).worker, victim);
    });
  });
});
