/*
 * Tests the GraphQL service over real WebSockets: notification queries, the live subscription, and
 * how the connection behaves when the server refuses, hangs, restarts or goes silent. A GraphQL
 * test server records connections and operations and publishes notifications, while refusing or
 * mute servers stand in for outages, often on the same port so that the service's address stays
 * valid. The service connects as soon as it is created, so Config must point at the right port
 * first. Tests share the current server, service and console spy through variables that the hooks
 * set up and tear down.
 */
import type { NotificationRecord } from '@brightwick/wire';
import { Kind, parse, type FieldNode, type OperationDefinitionNode, print } from 'graphql';

import type { Client } from 'graphql-ws/client';

import { Config } from '../../src/config/config';
import { setToken } from '../../src/storage/localStore';
import { backoffMs, GqlService, type ReceiveNotifsResult } from '../../src/services/GqlService';
import { startGraphqlServer, type GraphqlTestServer } from '../support/graphqlServer';
import { pointConfigAt } from '../support/pointConfigAt';
import { closedPort, type RefusingServer, startRefusingServer } from '../support/refusingServer';

let server: GraphqlTestServer;
let service: GqlService | undefined;
let log: jest.SpyInstance;

/**
 * Serves both as the server's answer and as the expected value. The fields follow from the id:
 * notif(1) has the text 'notif 1' and idPost 31.
 */
function notif(id: number, texto = `notif ${id}`): NotificationRecord {
  return {
    id,
    texto,
    idUsuario: 7,
    fecha: '2024-05-01',
    idPost: 30 + id,
    idComentario: 0,
    idOtroUsuario: 2,
  };
}

beforeEach(async () => {
  // The server comes first because its port is needed for Config. The service itself is left to
  // each test, which may want a different port or shorter limits before the connection starts.
  server = await startGraphqlServer();
  pointConfigAt({ rest: 1, graphql: server.port });
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  // Both operations send the stored token.
  await setToken('tok');
});

afterEach(async () => {
  // The client is closed before the server, so stopping the server does not set off reconnection
  // attempts. Tests that close the service themselves set it to undefined, and the optional call
  // then skips it.
  await service?.close();
  service = undefined;
  await server.stop();
  log.mockRestore();
});

/** What the operation looks like once parsed: name, variables and the selection in order. */
function shape(query: string) {
  // Reads just the first definition and its first field, so it suits documents with one operation
  // and one root field. Comparing the parsed form ignores whitespace but still notices a changed
  // field order.
  const operation = parse(query).definitions[0] as OperationDefinitionNode;
  const root = operation.selectionSet.selections[0] as FieldNode;
  return {
    kind: operation.operation,
    name: operation.name?.value,
    variables: operation.variableDefinitions?.map(
      (v) => `$${v.variable.name.value}: ${print(v.type)}`,
    ),
    root: root.name.value,
    arguments: root.arguments?.map(
      (a) => `${a.name.value}: ${a.value.kind === Kind.VARIABLE ? '$' + a.value.name.value : '?'}`,
    ),
    fields: root.selectionSet?.selections.map((f) => (f as FieldNode).name.value),
  };
}

/** Waits until the refusing server has turned down `count` upgrades in all. */
async function nextAttempts(refusing: RefusingServer, count: number): Promise<void> {
  // The counter is a running total, so a later call has to name a higher number than the attempts
  // already made. There is no deadline here; if the attempts stop, the test's own timeout ends the
  // wait.
  while (refusing.upgrades < count) await new Promise((r) => setTimeout(r, 50));
}

/**
 * Records what a subscription delivers and lets a test sleep until enough has come. next() stores
 * the result first and then wakes the waiters, so a woken waiter sees the new length.
 */
function collector() {
  const results: ReceiveNotifsResult[] = [];
  const errors: unknown[] = [];
  const waiters: (() => void)[] = [];
  return {
    results,
    errors,
    observer: {
      next: (r: ReceiveNotifsResult) => {
        results.push(r);
        // splice(0) empties the list while handing out its contents, so each waiter is called
        // once.
        waiters.splice(0).forEach((w) => w());
      },
      error: (e: unknown) => errors.push(e),
    },
    async until(count: number) {
      // Loops because a wake-up means one more result, not necessarily enough. Nothing is awaited
      // between checking the length and registering the waiter, so a result cannot slip in
      // unnoticed.
      while (results.length < count) await new Promise<void>((r) => waiters.push(r));
    },
  };
}

describe('GqlService connection', () => {
  it('connects when created, before any operation, without connection parameters', async () => {
    service = new GqlService();
    // Polls up to a deadline and leaves the verdict to the expectations, so a service that does
    // not connect fails with a readable difference.
    const deadline = Date.now() + 5000;
    while (server.connectionParams.length === 0 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
    }
    // One entry for each connection: a single undefined means one connection, opened without a
    // payload.
    expect(server.connectionParams).toEqual([undefined]);
    expect(server.operations).toEqual([]);
  });
});

describe('getNotifs', () => {
  it('sends GetNotifs with the token and page 0 when no page is given', async () => {
    const asked: [string, number | null][] = [];
    server.onGetNotifs((token, page) => {
      asked.push([token, page]);
      return [notif(1), notif(2)];
    });
    service = new GqlService();

    await expect(service.getNotifs()).resolves.toEqual({ ok: true, data: [notif(1), notif(2)] });
    await expect(service.getNotifs(3)).resolves.toEqual({ ok: true, data: [notif(1), notif(2)] });

    // These values are what the resolver received, whereas server.operations below holds the
    // variables as they were sent.
    expect(asked).toEqual([
      ['tok', 0],
      ['tok', 3],
    ]);
    const first = server.operations[0]!;
    const second = server.operations[1]!;
    expect(first.operationName).toBe('GetNotifs');
    expect(first.variables).toEqual({ token: 'tok', page: 0 });
    expect(second.variables).toEqual({ token: 'tok', page: 3 });
    expect(shape(first.query)).toEqual({
      kind: 'query',
      name: 'GetNotifs',
      variables: ['$token: String!', '$page: Int'],
      root: 'getNotifs',
      arguments: ['token: $token', 'page: $page'],
      fields: ['id', 'texto', 'idUsuario', 'fecha', 'idPost', 'idComentario', 'idOtroUsuario'],
    });
  });

  it('yields null, not a failure, when the server answers null', async () => {
    server.onGetNotifs(() => null);
    service = new GqlService();
    await setToken('');
    await expect(service.getNotifs(0)).resolves.toEqual({ ok: true, data: null });
  });

  it('yields the list of an answer that also carries errors, and logs each error', async () => {
    // An Int field holding text makes the server null it and report an error.
    const broken = { ...notif(2), idUsuario: 'seven' as unknown as number };
    server.onGetNotifs(() => [notif(1), broken]);
    service = new GqlService();

    const list = await service.getNotifs();

    expect(list).toEqual({ ok: true, data: [notif(1), { ...notif(2), idUsuario: null }] });
    const lines = log.mock.calls.map((call) => String(call[0]));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^\[GraphQL error\]: Message: Int cannot represent non-integer value: "seven", Location: .+, Path: \["getNotifs",1,"idUsuario"\]$/,
    );
  });

  it('logs nothing in a release build', async () => {
    const build = globalThis as unknown as { __DEV__: boolean };
    const dev = build.__DEV__;
    // The flag changes after the service module has been loaded, so a value captured on import
    // would still log here.
    build.__DEV__ = false;
    try {
      service = new GqlService();
      await setToken(42 as unknown as string);
      expect((await service.getNotifs()).ok).toBe(false);
      // The first call failed with GraphQL errors; stopping the server makes the second fail on
      // the network. Both kinds would be logged in a development build.
      await server.stop();
      expect((await service.getNotifs()).ok).toBe(false);
      // Brought back up because afterEach stops the server again.
      await server.start();
      expect(log).not.toHaveBeenCalled();
    } finally {
      build.__DEV__ = dev;
    }
  });

  it('fails with the errors of an answer that holds no data', async () => {
    service = new GqlService();
    // A token that is not text fails variable coercion: errors only, no data.
    await setToken(42 as unknown as string);
    // The token was stored after the service was created and still reaches the server, so it is
    // read for each query and not kept from construction.
    await expect(service.getNotifs()).resolves.toEqual({
      ok: false,
      failure: {
        kind: 'graphql-errors',
        messages: [expect.stringContaining('Variable "$token"')],
      },
    });
    expect(String(log.mock.calls[0][0])).toMatch(/^\[GraphQL error\]: Message: Variable "\$token"/);
  });

  it('fails while the service cannot be reached, and answers again once it is back', async () => {
    server.onGetNotifs(() => [notif(1)]);
    service = new GqlService();
    await expect(service.getNotifs()).resolves.toEqual({ ok: true, data: [notif(1)] });

    await server.stop();
    await expect(service.getNotifs()).resolves.toEqual({ ok: false, failure: { kind: 'network' } });
    expect(log.mock.calls.some(([line]) => String(line).startsWith('[Network error]:'))).toBe(true);

    await server.start();
    // The same service object has to recover by itself: neither Config nor the service is renewed
    // after the restart.
    await expect(service.getNotifs()).resolves.toEqual({ ok: true, data: [notif(1)] });
  });
});

describe('getNotifs when no connection can be made', () => {
  let refusing: RefusingServer | undefined;
  // Queries travel over the WebSocket but obey the REST time limit, which is why this setting is
  // shortened and restored here.
  const restLimit = Config.RestTimeoutMs;

  afterEach(async () => {
    (Config as { RestTimeoutMs: number }).RestTimeoutMs = restLimit;
    await refusing?.close();
    refusing = undefined;
  });

  /** Resolves when the transport has seen its socket close. */
  function nextClose(client: Client): Promise<void> {
    // The listener is attached as soon as this is called, and it removes itself on the first
    // close. Called right after the service is created, it cannot miss the first refusal.
    return new Promise((resolve) => {
      const stop = client.on('closed', () => {
        stop();
        resolve();
      });
    });
  }

  // The last two rows also store their server in refusing, for the attempt count and for cleanup.
  // The first row leaves it undefined, so no attempts are counted there.
  it.each<[string, () => Promise<number>]>([
    ['nothing listens on the port', () => closedPort()],
    [
      'the upgrade is answered 503',
      async () => (refusing = await startRefusingServer('http-error')).port,
    ],
    [
      'the connection is closed at once',
      async () => (refusing = await startRefusingServer('drop')).port,
    ],
  ])(
    'fails as a network failure within one attempt when %s, not after the reconnection pause',
    async (_label, listen) => {
      pointConfigAt({ rest: 1, graphql: await listen() });
      service = new GqlService();
      // Refused once: the transport now pauses 1.3 s or more before it tries again.
      await nextClose(service.socketClient!);
      // Taken after the first refusal and before the query, so the difference is the query's own
      // doing: with 1 attempt so far, the total must end at 2.
      const attempts = refusing?.upgrades;

      const started = Date.now();
      const result = await service.getNotifs();

      expect(result).toEqual({ ok: false, failure: { kind: 'network' } });
      // The limit lies below the shortest pause of 1300 ms, so a query that merely waited for the
      // scheduled retry would fail here.
      expect(Date.now() - started).toBeLessThan(1000);
      if (refusing) expect(refusing.upgrades).toBe((attempts ?? 0) + 1);
      expect(log.mock.calls.some(([line]) => String(line).startsWith('[Network error]:'))).toBe(
        true,
      );
    },
  );

  it('times out after the REST limit when the upgrade is never answered, and is not sent later', async () => {
    // Without this the hanging upgrade would hold the query for the full configured limit.
    (Config as { RestTimeoutMs: number }).RestTimeoutMs = 300;
    refusing = await startRefusingServer('hang');
    const port = refusing.port;
    pointConfigAt({ rest: 1, graphql: port });
    service = new GqlService();

    const started = Date.now();
    const result = await service.getNotifs();
    expect(result).toEqual({ ok: false, failure: { kind: 'timeout' } });
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(Date.now() - started).toBeLessThan(2000);

    // The service comes up on that port: the transport connects, and the
    // abandoned query does not go out on the new connection.
    await server.stop();
    // The hanging server must release the port before the real one can take it. Clearing the
    // variable keeps afterEach from closing it a second time.
    await refusing.close();
    refusing = undefined;
    server = await startGraphqlServer(port);
    // The wait has to outlast the reconnection pause, which can reach 4999 ms after one earlier
    // failure.
    const deadline = Date.now() + 8000;
    while (server.connectionParams.length === 0 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(server.connectionParams).toHaveLength(1);
    // A query answered now went after whatever the transport sent on connecting.
    await expect(service.getNotifs(1)).resolves.toMatchObject({ ok: true });
    // The abandoned query asked for page 0, so a list holding just page 1 shows that it was
    // dropped and not queued.
    expect(server.operations.map((o) => o.variables)).toEqual([{ token: 'tok', page: 1 }]);
  }, 20000);
});

describe('the reconnection pause', () => {
  const longest = Config.ReconnectPauseMaxMs;

  afterEach(() => {
    jest.restoreAllMocks();
    (Config as { ReconnectPauseMaxMs: number }).ReconnectPauseMaxMs = longest;
  });

  // [failed attempts before, shortest, longest]: 2^n s plus 0.3 to 3 s, up to the cap.
  it.each<[number, number, number]>([
    [0, 1300, 3999],
    [1, 2300, 4999],
    [3, 8300, 10999],
    [4, 16300, 18999],
    [5, 30000, 30000],
    [20, 30000, 30000],
    [2000, 30000, 30000],
  ])('after %i failed attempts is %i to %i ms', (retries, shortest, most) => {
    // Ties the table to the configured cap. With 0 earlier failures the pause is 1000 + 300 = 1300
    // ms at the least; with 4 it is 16000 + 2999 = 18999 at the most. With 5, 32000 already
    // exceeds the cap, so both ends are 30000. For 2000, 2^n overflows to Infinity, and the cap
    // must still give 30000.
    expect(longest).toBe(30000);
    const random = jest.spyOn(Math, 'random');
    random.mockReturnValue(0);
    expect(backoffMs(retries)).toBe(shortest);
    // Math.random stays below 1, so a value just under it gives the longest pause: the random part
    // comes to 2999 ms after rounding down, not 3000.
    random.mockReturnValue(0.9999999);
    expect(backoffMs(retries)).toBe(most);
  });

  it('keeps the subscription trying at the capped pace while the service refuses', async () => {
    // With pauses cut to 100 ms, the eleven between twelve attempts take little more than a
    // second, well inside the 5 s deadline.
    (Config as { ReconnectPauseMaxMs: number }).ReconnectPauseMaxMs = 100;
    const refusing = await startRefusingServer('http-error');
    try {
      pointConfigAt({ rest: 1, graphql: refusing.port });
      service = new GqlService();
      service.subscribeReceiveNotifs().subscribe(collector().observer);
      // Twelve attempts without the cap would take over an hour.
      const deadline = Date.now() + 5000;
      while (refusing.upgrades < 12 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(refusing.upgrades).toBeGreaterThanOrEqual(12);
    } finally {
      // The client goes first so that it stops retrying before its target disappears. Doing this
      // in finally also covers a failed expectation.
      await service?.close();
      service = undefined;
      await refusing.close();
    }
  });
});

describe('subscribeReceiveNotifs', () => {
  it('sends nothing until handlers are attached, then delivers each notification', async () => {
    service = new GqlService();
    // Creating the stream must not send anything; the operation goes out when subscribe() is
    // called on it.
    const stream = service.subscribeReceiveNotifs();
    // A query answered is the barrier: a subscription sent already would have gone before it.
    await expect(service.getNotifs()).resolves.toMatchObject({ ok: true });
    expect(server.operations.map((o) => o.operationName)).toEqual(['GetNotifs']);

    const seen = collector();
    const subscription = stream.subscribe(seen.observer);
    // The subscribe message needs time to arrive, so the test waits until the server has
    // registered it before publishing.
    await server.waitForSubscriber('tok');

    // Index 0 is the GetNotifs query used as the barrier above.
    const operation = server.operations[1]!;
    expect(operation.operationName).toBe('ReceiveNotifs');
    expect(operation.variables).toEqual({ token: 'tok' });
    expect(shape(operation.query)).toEqual({
      kind: 'subscription',
      name: 'ReceiveNotifs',
      variables: ['$token: String!'],
      root: 'receiveNotifs',
      arguments: ['token: $token'],
      fields: ['id', 'texto', 'idUsuario', 'idPost', 'idComentario', 'idOtroUsuario', 'fecha'],
    });

    // Published first, under another token: if it leaked through, it would show up ahead of
    // notif(1) in the results.
    server.publish('other', notif(9));
    server.publish('tok', notif(1));
    server.publish('tok', notif(2));
    await seen.until(2);
    expect(seen.results.map((r) => r.data?.receiveNotifs)).toEqual([notif(1), notif(2)]);

    subscription.unsubscribe();
    // Ended on the server too, so nothing more can come.
    await server.untilSubscribers('tok', 0);
    server.publish('tok', notif(3));
    expect(seen.results).toHaveLength(2);
    expect(seen.errors).toEqual([]);
  });

  it('keeps retrying while the service refuses, through refused queries, and then delivers', async () => {
    const port = server.port;
    await server.stop();
    // Takes over the port the server has just released, so the service meets refusals at the
    // address that will work later.
    const refusing = await startRefusingServer('http-error', port);
    service = new GqlService();
    const seen = collector();
    service.subscribeReceiveNotifs().subscribe(seen.observer);
    await nextAttempts(refusing, 1);
    // The failed query shares the connection with the waiting subscription. Its failure must
    // neither end the subscription nor stop the retries, which the next wait checks.
    await expect(service.getNotifs()).resolves.toEqual({ ok: false, failure: { kind: 'network' } });
    await nextAttempts(refusing, 3);

    // The port has to be free again before the real server can start on it.
    await refusing.close();
    await server.start();
    await server.waitForSubscriber('tok');
    server.publish('tok', notif(1));
    await seen.until(1);

    expect(seen.results.map((r) => r.data?.receiveNotifs?.id)).toEqual([1]);
    // The refusals along the way must not reach the observer as errors, since an error would end
    // the stream.
    expect(seen.errors).toEqual([]);
  }, 30000);

  it('keeps delivering after the server is stopped and started again', async () => {
    service = new GqlService();
    const seen = collector();
    service.subscribeReceiveNotifs().subscribe(seen.observer);
    await server.waitForSubscriber('tok');
    server.publish('tok', notif(1));
    await seen.until(1);

    await server.stop();
    // The first retry is refused, which a transport that retried only on
    // close events would give up on.
    const refusing = await startRefusingServer('http-error', server.port);
    await nextAttempts(refusing, 1);
    await refusing.close();
    await server.start();
    await server.waitForSubscriber('tok');
    server.publish('tok', notif(2));
    await seen.until(2);

    // Each notification arrives once, in order, although the subscription was set up twice on the
    // server.
    expect(seen.results.map((r) => r.data?.receiveNotifs?.id)).toEqual([1, 2]);
    expect(seen.errors).toEqual([]);
    // One subscribe before the drop, one re-sent by the transport after it.
    expect(server.operations.map((o) => o.operationName)).toEqual([
      'ReceiveNotifs',
      'ReceiveNotifs',
    ]);
  }, 30000);
});

describe('a connection that goes silent', () => {
  // These are read before any test changes them, and afterEach writes them back to the shared
  // Config.
  const silence = Config.SilentSocketMs;
  const pings = Config.KeepAliveMs;
  const longest = Config.ReconnectPauseMaxMs;
  // Kept outside the tests so that afterEach can close the extra server even when an expectation
  // fails.
  let other: { port: number; connections: () => number; close: () => Promise<void> } | undefined;

  afterEach(async () => {
    Object.assign(Config, {
      SilentSocketMs: silence,
      KeepAliveMs: pings,
      ReconnectPauseMaxMs: longest,
    });
    await service?.close();
    service = undefined;
    await other?.close();
    other = undefined;
  });

  /**
   * A WebSocket server that accepts every connection and then says nothing,
   * or with `ack` acknowledges it and then leaves the app's pings unanswered.
   */
  async function wsServer(ack = false) {
    const { WebSocketServer } = require('ws') as typeof import('ws');
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system pick a free port, and the address is known only once the server is
    // listening.
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    let connections = 0;
    wss.on('connection', (socket) => {
      connections++;
      if (!ack) return;
      socket.on('message', (data) => {
        // Just the opening message gets a reply. Pings and the subscribe message are read and
        // dropped, so the app sees a connection that opened properly and then went quiet.
        if (JSON.parse(String(data)).type === 'connection_init') {
          socket.send(JSON.stringify({ type: 'connection_ack' }));
        }
      });
    });
    return {
      port: (wss.address() as import('node:net').AddressInfo).port,
      // A function, so that callers read the current count; a plain number would stay at its value
      // of 0.
      connections: () => connections,
      close: async () => {
        // Closing the server does not disconnect its clients, and the callback waits for them, so
        // they are cut first.
        for (const client of wss.clients) client.terminate();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
      },
    };
  }

  // Gives up silently at the deadline; the expectation that follows decides whether the condition
  // was met.
  async function until(done: () => boolean, ms: number): Promise<void> {
    const deadline = Date.now() + ms;
    while (!done() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  }

  type Listening = { port: number; connections: () => number; close: () => Promise<void> };

  it.each<[string, () => Promise<Listening>]>([
    ['accepted and never answered', () => wsServer()],
    ['acknowledged and then deaf to its pings', () => wsServer(true)],
    [
      'an upgrade never answered',
      async () => {
        const refusing = await startRefusingServer('hang');
        // Counts refused upgrades as connections, so the hanging server fits the same check as the
        // WebSocket ones.
        return { port: refusing.port, connections: () => refusing.upgrades, close: refusing.close };
      },
    ],
  ])('is cut and made again with the usual pauses when %s', async (_label, listen) => {
    // Several pings fit into one silence limit. A round then takes about 300 ms of silence plus a
    // 100 ms pause, so the fourth connection comes after roughly 1.2 s, well within the 5 s
    // allowed.
    Object.assign(Config, { KeepAliveMs: 100, SilentSocketMs: 300, ReconnectPauseMaxMs: 100 });
    const silent = await listen();
    other = silent;
    pointConfigAt({ rest: 1, graphql: silent.port });
    service = new GqlService();
    service.subscribeReceiveNotifs().subscribe(collector().observer);
    await until(() => silent.connections() >= 4, 5000);
    expect(silent.connections()).toBeGreaterThanOrEqual(4);
  });

  // The graphql-ws server sends no pings of its own, as ours does not (its
  // WebSocket ping frames never reach the app): only the answers to the
  // app's pings keep a quiet socket.
  it('is kept on a quiet service that only answers its pings, and delivers after', async () => {
    Object.assign(Config, { KeepAliveMs: 100, SilentSocketMs: 300, ReconnectPauseMaxMs: 100 });
    service = new GqlService();
    const seen = collector();
    service.subscribeReceiveNotifs().subscribe(seen.observer);
    await server.waitForSubscriber('tok');
    // Lasts five times the silence limit of 300 ms, so a service that ignored the ping answers
    // would have reconnected by now and there would be more than one connection.
    await new Promise((r) => setTimeout(r, 1500));
    expect(server.connectionParams).toHaveLength(1);
    server.publish('tok', notif(6));
    await seen.until(1);
    expect(seen.results).toEqual([{ data: { receiveNotifs: notif(6) } }]);
  });

  it('delivers on the subscription once the service answers again', async () => {
    Object.assign(Config, { SilentSocketMs: 300, ReconnectPauseMaxMs: 100 });
    other = await wsServer();
    const { port } = other;
    pointConfigAt({ rest: 1, graphql: port });
    service = new GqlService();
    const seen = collector();
    service.subscribeReceiveNotifs().subscribe(seen.observer);
    // A second connection proves that the first silent one was given up before the working server
    // appears.
    await until(() => other!.connections() >= 2, 3000);
    await other.close();
    other = undefined;
    // The server from beforeEach listens on a different port, so it is stopped and replaced by one
    // on the port the service keeps trying. Assigning it to the shared variable lets afterEach
    // stop it.
    await server.stop();
    server = await startGraphqlServer(port);
    await server.waitForSubscriber('tok');
    server.publish('tok', notif(5));
    await until(() => seen.results.length > 0, 3000);
    expect(seen.results).toEqual([{ data: { receiveNotifs: notif(5) } }]);
  });
});
