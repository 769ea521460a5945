import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { GET_NOTIFS, RECEIVE_NOTIFS } from '@brightwick/wire';
import WebSocket from 'ws';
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
const graphql = {
  operationsPerSocket: 3,
  subscriptionsPerUser: 4,
  rootFields: 3,
  depth: 4,
  documentChars: 1000,
  keepAliveMs: 200,
};

/** A graphql-transport-ws connection by hand, so that pongs and close codes are ours to see. */
async function rawSocket(url: string, autoPong: boolean) {
  const socket = new WebSocket(url, 'graphql-transport-ws', { autoPong });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  let pinged = false;
  socket.on('ping', () => (pinged = true));
  await new Promise((resolve) => socket.on('open', resolve));
  socket.send(JSON.stringify({ type: 'connection_init' }));
  await new Promise((resolve) => socket.once('message', resolve));
  return { socket, closed, pinged: () => pinged };
}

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
    await t.listening(me.id, 3);
    const extra = subscribe(client, RECEIVE_NOTIFS, { token: me.token });
    await extra.until(1);
    assert.equal(extra.errors.length, 1);
    assert.match(
      String((extra.errors[0] as Array<{ message: string }>)[0]?.message),
      /More than 3 operations/,
    );
    assert.deepEqual(
      subs.map((s) => s.errors.length),
      [0, 0, 0],
    );
    subs[0]!.stop();
    await t.listening(me.id, 2);
    const page = await query(client, GET_NOTIFS, { token: me.token, page: 0 });
    assert.deepEqual(page, { data: { getNotifs: [] } });
    for (const s of subs) s.stop();
  });

  it("refuses one user's subscriptions beyond the limit across connections", async () => {
    const me = await t.newUser();
    const other = await t.newUser();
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
    await t.rest('follow/follow', { token: other.token, idOtro: me.id });
    assert.equal((await again.until(1))[0].data.receiveNotifs.idOtroUsuario, other.id);
    for (const s of [...held, again, otherUser]) s.stop();
  });

  it('refuses documents with too many root fields, too deep or too long, over WebSocket and HTTP', async () => {
    const me = await t.newUser();
    const aliases = (n: number) =>
      `query($t: String!) { ${Array.from({ length: n }, (_, i) => `a${i}: getNotifs(token: $t) { id }`).join(' ')} }`;
    const viaFragments = `query($t: String!) { ...A } fragment A on Query { ...B ...B } fragment B on Query { x: getNotifs(token: $t) { id } y: getNotifs(token: $t) { id } }`;
    const deep = `{ __schema { types { fields { type { ofType { name } } } } } }`;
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
      const variables = { t: me.token, token: me.token, page: 0 };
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
    const code = await Promise.race([silent.closed, sleep(3000).then(() => 'still open')]);
    assert.equal(code, 1006, 'a peer that never answers a ping is cut off');
    assert.ok(alive.pinged());
    assert.equal(alive.socket.readyState, WebSocket.OPEN);
    alive.socket.close();
  });
});

describe('GraphQL shutdown', () => {
  it('closes live WebSockets with 1001 (going away)', async () => {
    const t = await startTestServer(backend);
    const me = await t.newUser();
    const peer = await rawSocket(t.server.urls.graphqlWs, true);
    peer.socket.send(
      JSON.stringify({
        id: '1',
        type: 'subscribe',
        payload: { query: RECEIVE_NOTIFS, variables: { token: me.token } },
      }),
    );
    await t.listening(me.id);
    await t.close();
    assert.equal(await peer.closed, 1001);
  });
});
