// The Prometheus listener: counts after known traffic on every listener.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { RECEIVE_NOTIFS } from '@brightwick/wire';
import {
  backends,
  limitsWith,
  query,
  samplePictures,
  startTestServer,
  subscribe,
  type TestServer,
} from './helpers.ts';
import { Registry } from 'prom-client';
import { listenTo } from '../src/graphql/listen.ts';
import { RequestHistogram } from '../src/metrics/metrics.ts';
import { MemoryBus } from '../src/notify/bus.ts';
import { grew, sample, scrape, type Samples } from './scrape.ts';

/**
 * The base name of the REST histogram; the tests add _count or _bucket and the labels to it to
 * address a single sample.
 */
const REST = 'brightwick_rest_request_duration_seconds';

/** Scrapes until `ready` holds (the server registers a subscription after the client sent it). */
async function scrapeUntil(url: string, ready: (s: Samples) => boolean): Promise<Samples> {
  // The state is tested before the deadline, so at least one scrape is always judged, and a state
  // that never comes ends in an error after about five seconds instead of hanging the run.
  const deadline = Date.now() + 5000;
  for (;;) {
    const s = await scrape(url);
    if (ready(s)) return s;
    if (Date.now() > deadline) throw new Error('the scrape never showed the expected state');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('request histogram', () => {
  it('renders cumulative buckets, sum and count as Prometheus text', async () => {
    const registry = new Registry();
    const h = new RequestHistogram('t_seconds', 'test', [0.001, 0.005, 5], registry);
    const a = h.series({ operation: 'a' });
    // A series that is created but never observed must still be rendered, with a count of 0.
    h.series({ operation: 'unused' });
    // The values sit on both sides of the bounds. 0.0005 falls in the first bucket; 0.003 twice
    // and 0.005 bring the second to 4, since a bound includes its own value; 7 is past the last
    // bound and shows only in +Inf, making 5. The sum is 0.0005 + 0.006 + 0.005 + 7 = 7.0115.
    for (const v of [0.0005, 0.003, 0.003, 0.005, 7]) h.observe(a, v);
    const text = await registry.metrics();
    const expected: Array<[string, number]> = [
      ['t_seconds_bucket{le="0.001",operation="a"}', 1],
      ['t_seconds_bucket{le="0.005",operation="a"}', 4],
      ['t_seconds_bucket{le="5",operation="a"}', 4],
      ['t_seconds_bucket{le="+Inf",operation="a"}', 5],
      ['t_seconds_sum{operation="a"}', 7.0115],
      ['t_seconds_count{operation="a"}', 5],
      ['t_seconds_count{operation="unused"}', 0],
    ];
    for (const [key, value] of expected) {
      const line = text.split('\n').find((l) => l.startsWith(`${key} `));
      assert.ok(line, `${key} in\n${text}`);
      // The sum is built by adding floating-point numbers, so it is compared within a tiny
      // tolerance instead of for equality.
      assert.ok(Math.abs(Number(line.slice(key.length + 1)) - value) < 1e-9, line);
    }
    assert.match(text, /^# TYPE t_seconds histogram$/m);
  });
});

describe('notification delivery counts', () => {
  it('a subscriber that stops reading loses the oldest past 1000 waiting, each counted', async () => {
    const bus = new MemoryBus();
    const counts = { delivered: 0, dropped: 0 };
    // The listener is for user 7, the same id the records below carry in idUsuario. The two
    // callbacks stand where the server's metrics would be, so the test can read the counts
    // directly.
    const live = listenTo(bus, 7, undefined, {
      notificationDelivered: () => counts.delivered++,
      notificationDropped: () => counts.dropped++,
    });
    const record = (id: number) => ({
      id,
      texto: 'x',
      idUsuario: 7,
      fecha: new Date(0).toISOString(),
      idPost: null,
      idComentario: null,
      idOtroUsuario: null,
    });
    // Nothing is read while these are published, so they pile up: 1003 records against room for
    // 1000 push out the three oldest, ids 1 to 3, and the first one read is id 4.
    for (let id = 1; id <= 1003; id++) await bus.publish(null as never, record(id));
    assert.equal(counts.dropped, 3);
    const first = await live.next();
    assert.equal((first.value as { id: number }).id, 4);
    // Delivery is counted when a record is handed to the reader, not when it is queued: one read
    // gives 1 although many more are still waiting.
    assert.equal(counts.delivered, 1);
    await live.return!();
  });
});

for (const backend of backends) {
  describe(`metrics (${backend.name})`, () => {
    let t: TestServer;
    let url: string;
    before(async () => {
      // Port 0 lets the system choose a free port, so the address has to be read back from the
      // server. The limit of three uploads a minute is what makes the fourth upload in the test
      // below answer 429.
      t = await startTestServer(backend, {
        metrics: { host: '127.0.0.1', port: 0 },
        limits: limitsWith({ uploadsPerMinute: 3, accountsPerHour: 0 }),
      });
      url = t.server.metricsUrl!;
    });
    after(() => t.close());

    it('listens on loopback for GET /metrics only', async () => {
      assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
      assert.equal((await fetch(url.replace('/metrics', '/other'))).status, 404);
      const res = await fetch(url);
      assert.match(res.headers.get('content-type') ?? '', /^text\/plain/);
    });

    it('counts REST operations by status, uploads by result and bytes', async () => {
      // Counters are compared as growth between two scrapes, so traffic from before this point
      // does not matter.
      const start = await scrape(url);
      for (let i = 0; i < 3; i++) {
        assert.equal((await t.post('users/validate', { token: '', appId: 6 })).status, 200);
      }
      // A path that is no operation is counted under the shared label "other", so made-up paths do
      // not each create a series of their own.
      assert.equal((await t.post('no/such', {})).status, 404);
      assert.equal((await fetch(t.server.urls.rest + 'health')).status, 200);

      const png = samplePictures.png.toString('base64');
      // The byte counter measures the request body as sent, JSON and base64 included, not the
      // decoded picture. Two accepted uploads must therefore add exactly twice this length.
      const bodyBytes = Buffer.byteLength(JSON.stringify({ image: png }));
      // The order matters, and so does sending them one at a time: the invalid upload uses up the
      // third place in the minute, so the last picture is refused although it is a good one.
      const uploads: Array<[unknown, number]> = [
        [png, 200],
        [png, 200],
        ['not base64!', 400],
        [png, 429],
      ];
      for (const [image, status] of uploads) assert.equal((await t.upload(image)).status, status);

      const end = await scrape(url);
      const counts: Array<[string, number]> = [
        [`${REST}_count{operation="users/validate",status="200"}`, 3],
        [`${REST}_count{operation="other",status="404"}`, 1],
        [`${REST}_count{operation="health",status="200"}`, 1],
        ['brightwick_uploads_total{result="accepted"}', 2],
        ['brightwick_uploads_total{result="invalid"}', 1],
        ['brightwick_uploads_total{result="rate_limited"}', 1],
        ['brightwick_upload_bytes_total{result="accepted"}', 2 * bodyBytes],
      ];
      for (const [key, n] of counts) assert.equal(grew(start, end, key), n, key);
      // Every observation lies in some bucket: the slowest bucket holds them all.
      assert.equal(
        sample(end, `${REST}_bucket{le="+Inf",operation="users/validate",status="200"}`),
        sample(end, `${REST}_count{operation="users/validate",status="200"}`),
      );
      // How many queries this traffic causes is not fixed, so only some growth is asked for.
      assert.ok(grew(start, end, 'brightwick_db_query_duration_seconds_count') > 0);
      assert.ok(sample(end, 'process_resident_memory_bytes') > 0);
      assert.ok(end.has('nodejs_eventloop_lag_p99_seconds'));
    });

    it('shows live sockets and subscriptions, and delivered notifications', async () => {
      const owner = await t.newUser();
      const fan = await t.newUser();
      const start = await scrape(url);
      assert.equal(sample(start, 'brightwick_graphql_subscriptions'), 0);
      const sub = subscribe(t.ws(), RECEIVE_NOTIFS, { token: owner.token });
      // The follow must wait until the server itself reports the subscription; sent sooner, its
      // notification could go out before anyone is registered to receive it.
      await scrapeUntil(
        url,
        (s) =>
          sample(s, 'brightwick_graphql_subscriptions') === 1 &&
          sample(s, 'brightwick_graphql_websockets') === 1,
      );
      await t.rest('follow/follow', { token: fan.token, idOtro: owner.id });
      // Waiting for the notification to arrive before the second scrape ensures that its delivery
      // has been counted by then.
      await sub.until(1);
      const end = await scrape(url);
      assert.equal(grew(start, end, 'brightwick_notifications_delivered_total'), 1);
      assert.equal(grew(start, end, 'brightwick_notifications_dropped_total'), 0);
      sub.stop();
      // Stopping reaches the server a little later, so the gauge is polled until it is back at 0;
      // a subscription that was never released would run into the deadline.
      await scrapeUntil(url, (s) => sample(s, 'brightwick_graphql_subscriptions') === 0);
    });
  });

  describe(`durations of picture reads, upload processing, GraphQL operations (${backend.name})`, () => {
    let t: TestServer;
    before(async () => {
      t = await startTestServer(backend, { metrics: { host: '127.0.0.1', port: 0 } });
    });
    after(() => t.close());

    it('counts each in a histogram whose buckets reach past 5 s', async () => {
      const url = t.server.metricsUrl!;
      const start = await scrape(url);
      const png = samplePictures.png.toString('base64');
      const stored = await t.upload(png);
      assert.equal(stored.status, 200);
      assert.equal((await t.upload('not base64!')).status, 400);
      const name = stored.json.nombre as string;
      // The last name has the shape of a picture's name but was never stored, so it ends as a 404,
      // which is timed under its own status label.
      for (const [path, status] of [
        [name, 200],
        [name, 200],
        ['f'.repeat(32) + '.png', 404],
      ] as const) {
        assert.equal((await fetch(t.server.urls.upload + path)).status, status, path);
      }
      const http = await fetch(t.server.urls.graphql, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({ query: '{ __typename }' }),
      });
      assert.equal(http.status, 200);
      // The same query goes once over HTTP and once over a WebSocket, so each transport's series
      // must grow by exactly one.
      assert.deepEqual(await query(t.ws(), '{ __typename }', {}), {
        data: { __typename: 'Query' },
      });

      const end = await scrape(url);
      const counts: Array<[string, string, number]> = [
        ['brightwick_picture_read_duration_seconds', 'status="200"', 2],
        ['brightwick_picture_read_duration_seconds', 'status="404"', 1],
        ['brightwick_upload_processing_duration_seconds', 'result="accepted"', 1],
        ['brightwick_upload_processing_duration_seconds', 'result="invalid"', 1],
        ['brightwick_graphql_operation_duration_seconds', 'transport="http"', 1],
        ['brightwick_graphql_operation_duration_seconds', 'transport="websocket"', 1],
      ];
      for (const [name, labels, n] of counts) {
        assert.equal(grew(start, end, `${name}_count{${labels}}`), n, `${name}{${labels}}`);
        // Buckets are cumulative, so when every observation took under 5 s, each bound from 5 up
        // holds the full count: two successful picture reads must show 2 in all six. This also
        // shows that the higher bounds exist for slower requests.
        for (const le of ['5', '10', '30', '60', '120', '+Inf']) {
          assert.equal(
            sample(end, `${name}_bucket{le="${le}",${labels}}`),
            sample(end, `${name}_count{${labels}}`),
            `${name}{${labels}} le=${le}`,
          );
        }
      }
    });
  });
}
