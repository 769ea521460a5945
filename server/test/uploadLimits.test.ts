import assert from 'node:assert/strict';
import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { ErrCode, MAX_UPLOAD_CHARS, uploadPath, variantName } from '@brightwick/wire';
import { createPictureStore } from '../src/upload/open.ts';
import { companionsOf } from '../src/upload/store.ts';
import {
  backends,
  backendsAndPictureStores,
  limitsWith,
  samplePictures,
  sleep,
  startTestServer,
  type TestServer,
} from './helpers.ts';

const png = samplePictures.png.toString('base64');

/** An upload whose body is sent in two halves; the second only when asked. */
function slowUpload(port: number, image: string, headers: Record<string, string> = {}) {
  const body = Buffer.from(JSON.stringify({ image }));
  const req = http.request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: `/${uploadPath.replace(/^\//, '')}`,
    agent: false,
    headers: { 'content-type': 'application/json', 'content-length': body.length, ...headers },
  });
  let aborted = false;
  const answer = new Promise<{ status: number; json: unknown }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
    });
    req.on('error', (error) => (aborted ? undefined : reject(error)));
  });
  const half = Math.floor(body.length / 2);
  req.write(body.subarray(0, half));
  return {
    /** The answer, without sending the rest. */
    answer,
    finish() {
      req.end(body.subarray(half));
      return answer;
    },
    abort: () => {
      aborted = true;
      req.destroy();
    },
  };
}

/**
 * An upload written in full whatever the server answers: its answer, and the
 * error the connection gave while sending, if any (a broken pipe reaches the
 * client even after the answer did).
 */
function fullUpload(
  port: number,
  body: Buffer,
  connection: 'keep-alive' | 'close',
): Promise<{ status: number; retryAfter: string | undefined; json: unknown; error?: string }> {
  // This promise never rejects. A connection error becomes a field of the result, so a test can
  // see an answer and an error side by side.
  return new Promise((resolve) => {
    let answer: { status: number; retryAfter: string | undefined; json: unknown } | null = null;
    let error: string | undefined;
    // With agent: false each request gets a connection of its own instead of one from the shared
    // pool.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: uploadPath,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': body.length, connection },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => {
          const retryAfter = res.headers['retry-after'];
          answer = { status: res.statusCode ?? 0, retryAfter, json: JSON.parse(text) };
        });
      },
    );
    // Keeps the first error, since later ones tend to be consequences of it. The code, such as
    // EPIPE, is preferred to the message.
    req.on('error', (e: NodeJS.ErrnoException) => (error ??= e.code ?? e.message));
    // 'close' comes after both the answer and any error, so nothing is missed. The defaults stay
    // when no answer came, with status 0. The error key is added only when there was one, so an
    // exact comparison without it also proves a clean send.
    req.on('close', () =>
      resolve({
        status: 0,
        retryAfter: undefined,
        json: null,
        ...answer,
        ...(error ? { error } : {}),
      }),
    );
    req.end(body);
  });
}

describe('upload limits', () => {
  it('takes UPLOAD_CONCURRENCY uploads at once and, with no queue, refuses more with 503 until one ends', async (test) => {
    const t = await startTestServer(backends[0]!, {
      limits: limitsWith({ uploadConcurrency: 1, uploadQueue: 0 }),
    });
    // 3,999,992 letters and the last 8 characters of a real picture make 4,000,000, a multiple of
    // 4. The text is therefore well-formed base64 with a proper ending, yet no picture, and it is
    // large enough to be sent in two parts.
    const first = slowUpload(t.server.ports.upload, 'A'.repeat(4_000_000 - 8) + png.slice(-8));
    // The half-sent upload is dropped first, so that it is not still open while the server closes.
    // After a normal finish the abort changes nothing.
    test.after(async () => {
      first.abort();
      await t.close();
    });
    // Once the first is being read, small uploads are refused (a probe that
    // slipped in before it finishes at once and frees the place again).
    let second = await t.upload(png);
    // Gives the first upload about five seconds (50 times 100 ms) to take its place, and stops at
    // the first refusal.
    for (let i = 0; i < 50 && second.status !== 503; i++) {
      await sleep(100);
      second = await t.upload(png);
    }
    assert.equal(second.status, 503);
    assert.deepEqual(second.json, { err: ErrCode.internal });
    // The first was never a picture; what matters is that it was read while the other was refused.
    const done = await first.finish();
    // 400 means the body was read to its end and judged as a picture; a lack of room would have
    // given 503.
    assert.equal(done.status, 400);
    // The place must be free again by the time the first answer has arrived, because this upload
    // is not repeated.
    const third = await t.upload(png);
    assert.equal(third.status, 200);
    assert.equal(third.json.err, ErrCode.ok);
  });

  it('beyond UPLOAD_CONCURRENCY, UPLOAD_QUEUE uploads wait for a place; more get 503', async (test) => {
    const t = await startTestServer(backends[0]!, {
      limits: limitsWith({ uploadConcurrency: 1, uploadQueue: 1 }),
    });
    const first = slowUpload(t.server.ports.upload, 'A'.repeat(4_000_000 - 8) + png.slice(-8));
    test.after(async () => {
      first.abort();
      await t.close();
    });
    /** The status of a small upload, or "waiting" when it is not answered at once (then dropped). */
    const probe = async (): Promise<number | 'waiting'> => {
      // A refusal or a result comes back as its status. With no answer in 500 ms the signal aborts
      // the request, fetch rejects and the probe reports "waiting".
      try {
        const r = await fetch(t.server.urls.upload + uploadPath.slice(1), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ image: png }),
          signal: AbortSignal.timeout(500),
        });
        return r.status;
      } catch {
        return 'waiting';
      }
    };
    // The first holds the place once a probe has to wait.
    while ((await probe()) !== 'waiting');
    // Not awaited on purpose: it can end only after the first has finished, which happens further
    // down. Awaiting it here would block the test.
    const second = t.upload(png);
    // The second waits in the queue once a third is refused.
    let third = await probe();
    // A probe that still finds room in the queue waits and is dropped. Once second has the queue's
    // single slot, the next probe gets 503.
    while (third !== 503) third = await probe();
    const done = await first.finish();
    assert.equal(done.status, 400);
    // The queued upload was held back, not lost: once the place is free it is handled like any
    // other.
    const waited = await second;
    assert.deepEqual([waited.status, waited.json.err], [200, ErrCode.ok]);
  });

  it(
    'cuts an upload whose body trickles in, and frees its place for the next',
    { timeout: 30_000 },
    async (test) => {
      // One byte every 50 ms is 20 bytes per second, a thousandth of the required 20,000. The
      // 1,500 ms of grace leave time for the probes to meet the occupied place.
      const t = await startTestServer(backends[0]!, {
        limits: limitsWith({
          uploadConcurrency: 1,
          uploadQueue: 0,
          uploadMinBytesPerSecond: 20_000,
          uploadRateGraceMs: 1500,
        }),
      });
      // A bare socket lets the test feed the body byte by byte and read the status line as it
      // arrives.
      const socket = net.connect(t.server.ports.upload, '127.0.0.1');
      // The first tick comes 50 ms from now at the earliest, and the request head is written in
      // this same turn, so the letters land inside the JSON string.
      const drip = setInterval(() => socket.write('A'), 50);
      test.after(async () => {
        clearInterval(drip);
        socket.destroy();
        await t.close();
      });
      // At 20 bytes per second the announced 1,000,000 bytes would take nearly 14 hours, so the
      // upload cannot end by itself within the test.
      socket.write(
        `POST ${uploadPath} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
          `Content-Length: 1000000\r\n\r\n{"image":"`,
      );
      let answer = '';
      socket.on('data', (c: Buffer) => (answer += c.toString()));
      // Registered before the probes, since the connection may close while they are awaited and a
      // later listener would miss the event.
      const closed = once(socket, 'close');
      // While it holds the only place, others are refused.
      let probe = await t.upload(png);
      // No pause between the tries: the slow upload holds its place only for a short time, and a
      // refusal has to be seen within it.
      for (let i = 0; i < 50 && probe.status !== 503; i++) probe = await t.upload(png);
      assert.equal(probe.status, 503);
      await closed;
      assert.match(answer, /^HTTP\/1\.1 408 /);
      // A single try is enough if the cut also gave back the place.
      const next = await t.upload(png);
      assert.deepEqual([next.status, next.json.err], [200, ErrCode.ok]);
    },
  );

  it('lets one address hold only its places and queue places, never another address’s', async (test) => {
    const t = await startTestServer(backends[0]!, {
      limits: limitsWith({
        trustProxy: ['loopback'],
        uploadConcurrency: 4,
        uploadPlacesPerAddress: 2,
        uploadQueuePerAddress: 1,
      }),
    });
    const from = (address: string) => ({ 'x-forwarded-for': address });
    const upload = (address: string) =>
      fetch(t.server.urls.upload + uploadPath.replace(/^\//, ''), {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...from(address) },
        body: JSON.stringify({ image: png }),
      });
    // Three slow senders from one address: two hold places, one waits.
    const slow = Array.from({ length: 3 }, () =>
      slowUpload(t.server.ports.upload, png, from('203.0.113.7')),
    );
    test.after(async () => {
      for (const s of slow) s.abort();
      await t.close();
    });
    // A fourth from that address has no place left to wait in (a probe that
    // slipped in before the three took a place of its own and was answered).
    let fourth = await upload('203.0.113.7');
    for (let i = 0; i < 50 && fourth.status !== 503; i++) fourth = await upload('203.0.113.7');
    assert.equal(fourth.status, 503);
    assert.equal(fourth.headers.get('retry-after'), '1');
    // Two places are free, and another address takes one at once.
    const other = await upload('203.0.113.8');
    assert.deepEqual(
      [other.status, ((await other.json()) as { err: number }).err],
      [200, ErrCode.ok],
    );
    // The waiting one gets the place the first frees.
    const answers = await Promise.all(slow.map((s) => s.finish()));
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 200, 200],
    );
  });

  it(
    'answers 408 at the request cap, to an upload being read and to one waiting for its place',
    { timeout: 30_000 },
    async (test) => {
      const t = await startTestServer(backends[0]!, {
        limits: limitsWith({
          uploadConcurrency: 1,
          uploadMinBytesPerSecond: 0,
          uploadRequestMs: 1500,
        }),
      });
      // One place: whichever arrives first is read, the other waits for it.
      const uploads = [
        slowUpload(t.server.ports.upload, png),
        slowUpload(t.server.ports.upload, png),
      ];
      test.after(async () => {
        for (const u of uploads) u.abort();
        await t.close();
      });
      // Node's own check of its request timeout comes every 30 s, and answered 400.
      const answers = await Promise.all(uploads.map((u) => u.answer));
      for (const answer of answers) {
        assert.deepEqual(answer, { status: 408, json: { err: ErrCode.internal } });
      }
      const next = await t.upload(png);
      assert.deepEqual([next.status, next.json.err], [200, ErrCode.ok]);
    },
  );

  it('a refused upload still reaches its client as 503 with Retry-After, its body read', async (test) => {
    const t = await startTestServer(backends[0]!, {
      limits: limitsWith({ uploadConcurrency: 1, uploadQueue: 0 }),
    });
    // finish() is never called on this one, so it occupies the single place until the clean-up
    // aborts it.
    const holder = slowUpload(t.server.ports.upload, 'A'.repeat(4_000_000));
    test.after(async () => {
      holder.abort();
      await t.close();
    });
    let probe = await t.upload(png);
    for (let i = 0; i < 50 && probe.status !== 503; i++) probe = await t.upload(png);
    assert.equal(probe.status, 503);
    // Large bodies, sent in full while the answer is already on its way, on
    // connections kept for more and on connections closed after the answer.
    const body = Buffer.from(JSON.stringify({ image: 'A'.repeat(MAX_UPLOAD_CHARS - 4) }));
    for (const connection of ['keep-alive', 'close'] as const) {
      // Twenty large bodies at once for each kind of connection, forty in all, so that answers and
      // bodies still being sent overlap.
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => fullUpload(t.server.ports.upload, body, connection)),
      );
      for (const answer of answers) {
        // An error key would make this comparison fail. Each client must therefore get the 503 and
        // also send its whole body without a broken connection.
        assert.deepEqual(
          answer,
          { status: 503, retryAfter: '1', json: { err: ErrCode.internal } },
          connection,
        );
      }
    }
  });

  it('the app body is read in place; other JSON shapes still work', async (test) => {
    const t = await startTestServer(backends[0]!);
    test.after(() => t.close());
    // JSON allows "\/" for "/", so this parses to the same picture although the raw text differs.
    // Code that takes the text between the quotes as it stands would get it wrong.
    const escaped = png.replaceAll('/', '\\/');
    const bodies = [
      `{"image":"${png}"}`,
      ` {\n "image" : "${png}" }\n`,
      `{"image":"${escaped}"}`,
      `{"other":1,"image":"${png}"}`,
    ];
    // The plain form comes first, then extra white space, escaped slashes and another key in
    // front. All must be accepted.
    for (const body of bodies) {
      const r = await fetch(t.server.urls.upload + uploadPath.replace(/^\//, ''), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      assert.equal(r.status, 200, body.slice(0, 30));
    }
    // Bodies that break off: inside the string, after the picture but before the quote, with
    // nothing at all, and before the closing brace. The last holds a complete picture and is
    // refused all the same.
    for (const body of ['{"image":"', '{"image":"' + png, '', `{"image":"${png}"`]) {
      const r = await fetch(t.server.urls.upload + uploadPath.replace(/^\//, ''), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      assert.equal(r.status, 400, body.slice(0, 30));
      assert.deepEqual(await r.json(), { err: ErrCode.invalidInput });
    }
  });

  it('budgets uploads and new accounts per client address, behind a trusted proxy by X-Forwarded-For', async (test) => {
    // Each round has a new server and so starts with unused budgets. The addresses are the same in
    // both rounds, and the results differ only for the second one.
    for (const trustProxy of [false, true]) {
      const t = await startTestServer(backends[0]!, {
        limits: limitsWith({ trustProxy, uploadsPerMinute: 2, accountsPerHour: 2 }),
      });
      test.after(() => t.close());
      const upload = (from: string) =>
        fetch(t.server.urls.upload + uploadPath.replace(/^\//, ''), {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
          body: JSON.stringify({ image: png }),
        });
      // With an empty token the call creates an account and counts against the budget; with a
      // token it checks that one.
      const account = (from: string, token = '') =>
        t.post('users/validate', { token, appId: 6 }, { 'x-forwarded-for': from });

      const statuses = [];
      // Sent one after another, so the order of the statuses is fixed: two fit the budget of 2 and
      // the third is refused.
      for (let i = 0; i < 3; i++) statuses.push((await upload('203.0.113.1')).status);
      assert.deepEqual(statuses, [200, 200, 429]);
      const refused = await upload('203.0.113.1');
      // A missing header gives Number(null), which is 0, so this also fails when Retry-After is
      // absent.
      assert.ok(Number(refused.headers.get('retry-after')) >= 1);
      assert.deepEqual(await refused.json(), { err: ErrCode.internal });
      // Another client behind the proxy has its own budget; without trust it is the same peer.
      assert.equal((await upload('203.0.113.2')).status, trustProxy ? 200 : 429);

      const tokens = [];
      // The upload budget of this address is already used up, yet both accounts are created: the
      // two budgets are counted apart.
      for (let i = 0; i < 2; i++) tokens.push((await account('203.0.113.1')).json.data.token);
      const third = await account('203.0.113.1');
      assert.equal(third.status, 429);
      assert.deepEqual(third.json, { err: ErrCode.internal, data: {} });
      // Checking a token one has is not creating an account.
      assert.deepEqual(await account('203.0.113.1', tokens[0]), {
        status: 200,
        json: { err: ErrCode.ok, data: { token: tokens[0] } },
      });
      // As with the uploads, a second forwarded address helps only when the proxy is trusted.
      // Otherwise both requests come from the same peer, whose two accounts are spent.
      assert.equal((await account('203.0.113.2')).status, trustProxy ? 200 : 429);
    }
  });
});

for (const [backend, pictures] of backendsAndPictureStores) {
  describe(`unattached pictures (${backend.name}, ${pictures.name})`, () => {
    let t: TestServer;
    before(async () => {
      // A grace period of 1,500 ms with a sweep every 200 ms lets the test see a deletion within
      // seconds.
      t = await startTestServer(
        backend,
        { limits: limitsWith({ unattachedPictureMs: 1500, pictureSweepMs: 200 }) },
        undefined,
        pictures,
      );
    });
    after(() => t.close());

    it('are deleted after the grace period; attached ones stay', async () => {
      const me = await t.newUser();
      const idPost = (await t.rest('posts/add', { token: me.token, texto: 'x', language: 'EN' }))
        .data.post.id;
      // The same bytes are uploaded twice and get two names. The pictures differ only in that the
      // first is attached to a post.
      const kept = (await t.upload(png)).json.nombre;
      const dropped = (await t.upload(png)).json.nombre;
      const url = (name: string) => t.server.urls.upload + name;
      assert.equal(
        (await t.rest('multimedia/add', { token: me.token, url: url(kept), tipo: 100, idPost }))
          .err,
        ErrCode.ok,
      );
      // Within the grace period both are there.
      assert.deepEqual(await t.storedNames(), [kept, dropped].sort());
      // Leaves up to 8 seconds for a deletion due after about 1.5. If it never comes, the loop
      // still ends and the next assertion reports what is left.
      const deadline = Date.now() + 8000;
      while ((await t.storedNames()).includes(dropped) && Date.now() < deadline) await sleep(200);
      assert.deepEqual(await t.storedNames(), [kept]);
      assert.equal((await fetch(url(kept))).status, 200);
      assert.equal((await fetch(url(dropped))).status, 404);
      // Its copies and placeholder went with it.
      const store = await createPictureStore(t.settings);
      // This store is opened by the test beside the server's own, on the same settings, so the
      // test has to close it even when an assertion throws.
      try {
        for (const companion of companionsOf(dropped)) {
          assert.equal(await store.exists(companion), false, companion);
        }
        // The 256 variant of the attached picture is still there, so the sweep took the companions
        // of the dropped picture and not those of both.
        assert.equal(await store.exists(variantName(kept, 256)!), true);
      } finally {
        await store.close();
      }
    });
  });
}
