/*
 * Exercises the limits on the GraphQL endpoint against real servers, with settings small enough to
 * reach in a few steps. Most tests fill a limit, wait until the server has registered that, try
 * one more and then check that a freed place can be used again. Documents are sent over both
 * WebSocket and HTTP, and the two replies are brought into one shape so that the same assertions
 * fit both. Raw sockets stand in for the GraphQL client where pings, close codes or handshake
 * statuses matter.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { GET_NOTIFS, RECEIVE_NOTIFS } from '@brightwick/wire';
import WebSocket from 'ws';
import { loadSettings } from '../src/settings.ts';
import {
  backends,
  limitsWith,
  query,
  sleep,
  startTestServer,
  subscribe,
  type Json,
  type TestServer,
} from './helpers.ts';

const backend = backends[0]!;
/**
 * Three operations per socket lie below four subscriptions per user, so each of the two limits can
 * be reached without touching the other. With socketsPerAddress at 0, the tests can open many
 * sockets from loopback without being refused.
 */
const graphql = {
  operationsPerSocket: 3,
  subscriptionsPerUser: 4,
  rootFields: 3,
  depth: 4,
  documentChars: 1000,
  keepAliveMs: 200,
  socketsPerAddress: 0,
  introspection: true,
};

/** A graphql-transport-ws connection by hand, so that pongs and close codes are ours to see. */
async function rawSocket(url: string, autoPong: boolean) {
  const socket = new WebSocket(url, 'graphql-transport-ws', { autoPong });
  // Listening from the start means the code is kept even if the close comes long before a test
  // awaits it.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  let pinged = false;
  socket.on('ping', () => (pinged = true));
  await new Promise((resolve) => socket.on('open', resolve));
  socket.send(JSON.stringify({ type: 'connection_init' }));
  // The first message after connection_init is the server's acknowledgement; a subscribe sent
  // before it would break the protocol.
  await new Promise((resolve) => socket.once('message', resolve));
  return { socket, closed, pinged: () => pinged };
}

/**
 * A reply without errors gives an empty list, so success can be asserted by comparing with [].
 */
const errorsOf = (result: Json): string[] =>
  (result.errors ?? []).map((e: { message: string }) => e.message);

describe('GraphQL limits', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer(backend, { limits: limitsWith({ graphql }) });
  });
  after(() => t.close());

  it('refuses operations beyond the per-connection limit with a GraphQL error, and takes them again when one ends', async () => {
    const me = await t.newUser();
    const client = t.ws();
    const subs = [0, 1, 2].map(() => subscribe(client, RECEIVE_NOTIFS, { token: me.token }));
    // Without this wait the fourth subscription could be sent before the server counts the first
    // three. The user's own limit of four is not exceeded here, so the refusal can only come from
    // the socket's limit.
    await t.listening(me.id, 3);
    const extra = subscribe(client, RECEIVE_NOTIFS, { token: me.token });
    // An error also ends the wait in until, so this returns although no result arrives.
    await extra.until(1);
    assert.equal(extra.errors.length, 1);
    assert.match(
      String((extra.errors[0] as Array<{ message: string }>)[0]?.message),
      /More than 3 operations/,
    );
    // The refusal concerns one operation: the socket stays open and the three earlier
    // subscriptions go on undisturbed.
    assert.deepEqual(
      subs.map((s) => s.errors.length),
      [0, 0, 0],
    );
    subs[0]!.stop();
    // Stopping is only a message to the server. The query below needs the freed place on the same
    // socket, so the lower count has to be seen first.
    await t.listening(me.id, 2);
    const page = await query(client, GET_NOTIFS, { token: me.token, page: 0 });
    assert.deepEqual(page, { data: { getNotifs: [] } });
    for (const s of subs) s.stop();
  });

  it("refuses one user's subscriptions beyond the limit across connections", async () => {
    const me = await t.newUser();
    const other = await t.newUser();
    // Each subscription gets a connection of its own, which keeps the limit per socket out of
    // play.
    const held = [0, 1, 2, 3].map(() => subscribe(t.ws(), RECEIVE_NOTIFS, { token: me.token }));
    await t.listening(me.id, 4);
    const fifth = subscribe(t.ws(), RECEIVE_NOTIFS, { token: me.token });
    const otherUser = subscribe(t.ws(), RECEIVE_NOTIFS, { token: other.token });
    await fifth.until(1);
    await t.listening(other.id);
    // A refused subscription answers one result with the error, then completes.
    const refusals = (s: { results: Json[] }) => s.results.flatMap(errorsOf);
    assert.deepEqual(held.map(refusals), [[], [], [], []]);
    assert.deepEqual(refusals(fifth), ['Too many live subscriptions']);
    assert.deepEqual(refusals(otherUser), []);
    held[0]!.stop();
    await t.listening(me.id, 3);
    const again = subscribe(t.ws(), RECEIVE_NOTIFS, { token: me.token });
    await t.listening(me.id, 4);
    assert.deepEqual(refusals(again), []);
    // A follow makes the server notify this user, which shows that the subscription accepted after
    // a place came free really delivers.
    await t.rest('follow/follow', { token: other.token, idOtro: me.id });
    assert.equal((await again.until(1))[0].data.receiveNotifs.idOtroUsuario, other.id);
    for (const s of [...held, again, otherUser]) s.stop();
  });

  it('refuses documents with too many root fields, too deep or too long, over WebSocket and HTTP', async () => {
    const me = await t.newUser();
    const aliases = (n: number) =>
      `query($t: String!) { ${Array.from({ length: n }, (_, i) => `a${i}: getNotifs(token: $t) { id }`).join(' ')} }`;
    // Fields count once for each spread: A spreads B twice and B has two fields, which makes four,
    // although the merged answer would hold only x and y.
    const viaFragments = `query($t: String!) { ...A } fragment A on Query { ...B ...B } fragment B on Query { x: getNotifs(token: $t) { id } y: getNotifs(token: $t) { id } }`;
    // The levels are __schema, types, fields, type, ofType and name: six, against four allowed.
    const deep = `{ __schema { types { fields { type { ofType { name } } } } } }`;
    // The padding is a GraphQL comment, so the document stays valid and only its raw length can be
    // the reason for refusing it.
    const long = `${GET_NOTIFS}\n#${'x'.repeat(1000)}`;
    const cases: Array<[string, string, RegExp | null]> = [
      ['3 aliases', aliases(3), null],
      ['4 aliases', aliases(4), /More than 3 root fields/],
      ['4 through fragments', viaFragments, /More than 3 root fields/],
      ['depth 6', deep, /Deeper than 4 levels/],
      ['1,000 more characters', long, /longer than 1000 characters/],
    ];
    const client = t.ws();
    for (const [name, text, refused] of cases) {
      // One set of variables suits all the documents: the aliases use t, GET_NOTIFS uses token and
      // page.
      const variables = { t: me.token, token: me.token, page: 0 };
      // Over WebSocket a refused operation rejects with its list of errors. Wrapping the list
      // gives it the shape of an HTTP reply, so errorsOf reads both.
      const overWs = await query(client, text, variables).catch((errors: unknown) => ({ errors }));
      const res = await fetch(t.server.urls.graphql, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({ query: text, variables }),
      });
      const overHttp = await res.json();
      for (const [how, result] of [
        ['ws', overWs],
        ['http', overHttp],
      ] as const) {
        if (refused === null) assert.deepEqual(errorsOf(result), [], `${name} over ${how}`);
        else assert.match(errorsOf(result).join(' '), refused, `${name} over ${how}`);
      }
    }
  });

  it('pings every connection and drops the ones that stop answering', async () => {
    const silent = await rawSocket(t.server.urls.graphqlWs, false);
    const alive = await rawSocket(t.server.urls.graphqlWs, true);
    // Pings go out every 200 ms here, so three seconds leave ample room; the race turns a missing
    // cut-off into a failed assertion instead of a hang.
    const code = await Promise.race([silent.closed, sleep(3000).then(() => 'still open')]);
    // Code 1006 is what the client reports when the connection ends without a close frame, so the
    // server cut it rather than closing politely.
    assert.equal(code, 1006, 'a peer that never answers a ping is cut off');
    assert.ok(alive.pinged());
    assert.equal(alive.socket.readyState, WebSocket.OPEN);
    alive.socket.close();
  });
});

/** Opens a WebSocket; resolves with 'open' or the HTTP status that refused it. */
function handshake(
  url: string,
  forwardedFor?: string,
): Promise<{ socket: WebSocket; answer: number | 'open' }> {
  const socket = new WebSocket(url, 'graphql-transport-ws', {
    headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
  });
  return new Promise((resolve, reject) => {
    socket.on('open', () => resolve({ socket, answer: 'open' }));
    // With this listener in place, ws leaves the refused request to the caller: the body has to be
    // drained and the socket ended here.
    socket.on('unexpected-response', (_req, res) => {
      resolve({ socket, answer: res.statusCode ?? 0 });
      res.resume();
      socket.terminate();
    });
    // Ending a socket that never opened raises an error event as well. By then the promise is
    // settled, so the reject does nothing, but without a listener the event would be thrown.
    socket.on('error', reject);
  });
}

describe('GraphQL WebSockets per client address', () => {
  it('counts an IPv6 client by its /64', async () => {
    const t = await startTestServer(backend, {
      limits: limitsWith({ trustProxy: true, graphql: { ...graphql, socketsPerAddress: 3 } }),
    });
    try {
      const url = t.server.urls.graphqlWs;
      // [forwarded address, answer], in order: three fill 2001:db8:1:2::/64.
      const cases: Array<[string, number | 'open']> = [
        ['2001:db8:1:2::1', 'open'],
        ['2001:db8:1:2::2', 'open'],
        ['2001:db8:1:2:ffff:ffff:ffff:ffff', 'open'],
        ['2001:0db8:0001:0002:abcd::9', 429],
        ['2001:db8:1:3::1', 'open'],
        ['198.51.100.7', 'open'],
      ];
      const opened: WebSocket[] = [];
      // The handshakes run one after another because the expected answers depend on the order. The
      // fourth address writes the same /64 with leading zeros, so it is refused only if addresses
      // are compared by value and not as text.
      for (const [address, expected] of cases) {
        const h = await handshake(url, address);
        assert.equal(h.answer, expected, address);
        // Sockets stay open until the end, as closing one would free its place and change the
        // later answers.
        opened.push(h.socket);
      }
      for (const socket of opened) socket.terminate();
    } finally {
      await t.close();
    }
  });

  for (const trustProxy of [false, true]) {
    it(`caps open sockets per address, frees a place on close (TRUST_PROXY ${trustProxy ? 'on' : 'off'})`, async () => {
      const t = await startTestServer(backend, {
        limits: limitsWith({ trustProxy, graphql: { ...graphql, socketsPerAddress: 3 } }),
      });
      const url = t.server.urls.graphqlWs;
      try {
        // With the proxy trusted these are three clients holding one place each. Without it the
        // header is ignored, and all three count for loopback, which is then full.
        const first = await Promise.all(
          ['198.51.100.1', '198.51.100.2', '198.51.100.3'].map((a) => handshake(url, a)),
        );
        assert.deepEqual(
          first.map((h) => h.answer),
          ['open', 'open', 'open'],
        );
        // Another forwarded address is another client only behind a trusted proxy.
        const other = await handshake(url, '198.51.100.9');
        assert.equal(other.answer, trustProxy ? 'open' : 429);
        if (trustProxy) {
          assert.equal((await handshake(url, '198.51.100.1, 198.51.100.9')).answer, 'open');
          // Three from one address behind the proxy fill that address only.
          const same = await Promise.all([0, 1].map(() => handshake(url, '198.51.100.1')));
          assert.deepEqual(
            same.map((h) => h.answer),
            ['open', 429],
          );
          for (const h of [other, ...same]) h.socket.terminate();
        }
        // A closed socket frees its place once the server has seen the close.
        const closed = new Promise((resolve) => first[0]!.socket.once('close', resolve));
        first[0]!.socket.close();
        await closed;
        // The client can see its close before the server has released the place, so a 429 is
        // tolerated for up to three seconds. Refused attempts end their own sockets in handshake
        // and hold nothing.
        const deadline = Date.now() + 3000;
        let again = await handshake(url, '198.51.100.1');
        while (again.answer !== 'open' && Date.now() < deadline) {
          await new Promise((resolve) => setImmediate(resolve));
          again = await handshake(url, '198.51.100.1');
        }
        assert.equal(again.answer, 'open');
        for (const h of [...first, again]) h.socket.terminate();
      } finally {
        await t.close();
      }
    });
  }
});

describe('GraphQL introspection', () => {
  const introspect = '{ __schema { queryType { name } } }';
  const typeName = '{ __typename }';

  it('is off by default in production, on elsewhere, and GRAPHQL_INTROSPECTION decides', () => {
    const cases: Array<[Record<string, string>, boolean]> = [
      [{}, true],
      [{ NODE_ENV: 'production', KEY_DELETE: '12345678', PUBLIC_UPLOAD_BASE: 'https://h/' }, false],
      [
        {
          NODE_ENV: 'production',
          KEY_DELETE: '12345678',
          PUBLIC_UPLOAD_BASE: 'https://h/',
          GRAPHQL_INTROSPECTION: 'on',
        },
        true,
      ],
      [{ GRAPHQL_INTROSPECTION: 'off' }, false],
    ];
    for (const [env, expected] of cases) {
      const loaded = loadSettings(env);
      // Besides failing with the environment in the message, this narrows the result so that
      // settings can be read below.
      assert.ok(loaded.ok, JSON.stringify(env));
      assert.equal(loaded.settings.limits.graphql.introspection, expected, JSON.stringify(env));
    }
    // A value other than the two words stops the loading with an error instead of falling back to
    // the default.
    assert.deepEqual(loadSettings({ GRAPHQL_INTROSPECTION: 'maybe' }), {
      ok: false,
      error: 'GRAPHQL_INTROSPECTION must be on or off',
    });
  });

  for (const introspection of [true, false]) {
    it(`answers __schema ${introspection ? 'when on' : 'with an error when off'}, __typename always`, async () => {
      const t = await startTestServer(backend, {
        limits: limitsWith({ graphql: { ...graphql, introspection } }),
      });
      try {
        const client = t.ws();
        for (const text of [introspect, typeName]) {
          const overWs = await query(client, text, {}).catch((errors: unknown) => ({ errors }));
          const res = await fetch(t.server.urls.graphql, {
            method: 'POST',
            headers: { 'content-type': 'application/json', accept: 'application/json' },
            body: JSON.stringify({ query: text }),
          });
          const overHttp = await res.json();
          for (const result of [overWs, overHttp]) {
            // __typename only names the root type and is answered under both settings; __schema is
            // answered only when introspection is on.
            if (text === typeName || introspection) {
              assert.deepEqual(errorsOf(result), [], text);
              assert.ok(result.data, text);
            } else {
              assert.match(errorsOf(result).join(' '), /introspection has been disabled/, text);
              // The document fails validation, so nothing is executed and the reply has no data at
              // all, not even null.
              assert.equal(result.data, undefined);
            }
          }
        }
      } finally {
        await t.close();
      }
    });

    it(`${introspection ? 'suggests' : 'suggests no'} names of the schema in its errors`, async () => {
      const t = await startTestServer(backend, {
        limits: limitsWith({ graphql: { ...graphql, introspection } }),
      });
      // [document, what the error says either way, the suggestion]
      const cases: Array<[string, RegExp, RegExp]> = [
        ['{ getNotif(token: "x") { id } }', /Cannot query field "getNotif"/, /"getNotifs"/],
        ['{ getNotifs(tokn: "x") { id } }', /Unknown argument "tokn"/, /"token"/],
        ['{ getNotifs(token: "x") { idd } }', /Cannot query field "idd"/, /"id"/],
        ['subscription { receiveNotif(token: "x") { id } }', /"receiveNotif"/, /"receiveNotifs"/],
      ];
      try {
        const client = t.ws();
        for (const [text, said, suggestion] of cases) {
          // Both handlers go into a single then, so the failure thrown for an unexpected answer is
          // not caught by the second one and reaches the test runner.
          const overWs = await query(client, text, {}).then(
            () => assert.fail(`${text}: answered over WebSocket`),
            (errors: unknown) => ({ errors }),
          );
          const res = await fetch(t.server.urls.graphql, {
            method: 'POST',
            headers: { 'content-type': 'application/json', accept: 'application/json' },
            body: JSON.stringify({ query: text }),
          });
          for (const [over, result] of [
            ['WebSocket', overWs],
            ['HTTP', await res.json()],
          ] as const) {
            const message = errorsOf(result).join(' ');
            assert.match(message, said, `${text} over ${over}`);
            // Comparing with the setting checks both directions: suggestions have to be there when
            // it is on and absent when it is off.
            assert.equal(/Did you mean/.test(message), introspection, `${over}: ${message}`);
            if (introspection) assert.match(message, suggestion, `${over}: ${message}`);
          }
        }
      } finally {
        await t.close();
      }
    });
  }
});

describe('GraphQL shutdown', () => {
  it('closes live WebSockets with 1001 (going away)', async () => {
    const t = await startTestServer(backend);
    const me = await t.newUser();
    // A raw socket is used because the clients from t.ws() are disposed of by t.close() before the
    // server shuts down, so they would not see the server's close code.
    const peer = await rawSocket(t.server.urls.graphqlWs, true);
    peer.socket.send(
      JSON.stringify({
        id: '1',
        type: 'subscribe',
        payload: { query: RECEIVE_NOTIFS, variables: { token: me.token } },
      }),
    );
    // The subscription must be live before the shutdown starts, or the test would only cover an
    // idle connection.
    await t.listening(me.id);
    await t.close();
    assert.equal(await peer.closed, 1001);
  });
});
