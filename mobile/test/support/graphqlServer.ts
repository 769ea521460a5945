/*
 * Runs a GraphQL server over WebSocket that tests steer from the same process. Queries are
 * answered by a replaceable handler, and each subscription registers a subscriber with its own
 * queue, which `publish` fills and the subscription's iterator drains. The recorded operations,
 * the handler and the port live outside `start` and `stop`, so they outlast a restart. Tests
 * should await a subscriber before publishing, because a notification for a token with no live
 * subscription is dropped.
 */
import type { NotificationRecord } from '@brightwick/wire';
import { buildSchema } from 'graphql';
import { useServer as attachGraphqlWs } from 'graphql-ws/use/ws';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

const schema = buildSchema(`
  type Notif {
    id: Int
    texto: String
    idUsuario: Int
    fecha: String
    idPost: Int
    idComentario: Int
    idOtroUsuario: Int
  }
  type Query { getNotifs(token: String!, page: Int): [Notif] }
  type Subscription { receiveNotifs(token: String!): Notif }
`);

export interface ReceivedOperation {
  query: string;
  variables: Record<string, unknown>;
  operationName?: string | null;
}

export type GetNotifsHandler = (token: string, page: number | null) => NotificationRecord[] | null;

export interface GraphqlTestServer {
  port: number;
  /** Every subscribe message that arrived, in order. */
  operations: ReceivedOperation[];
  /** Connection-init payloads, one per connection. */
  connectionParams: unknown[];
  onGetNotifs(handler: GetNotifsHandler): void;
  /** Delivers a notification to every live subscription of that token. */
  publish(token: string, notif: NotificationRecord): void;
  /** Resolves once a subscription for that token is live. */
  waitForSubscriber(token: string): Promise<void>;
  /** Settles once exactly `count` subscriptions of `token` are live (after ends, say). */
  untilSubscribers(token: string, count: number): Promise<void>;
  stop(): Promise<void>;
  /** Starts again on the same port. */
  start(): Promise<void>;
}

interface Subscriber {
  token: string;
  push: (notif: NotificationRecord) => void;
}

/**
 * A real graphql-ws server on 127.0.0.1 answering the two notification
 * operations, on a free port unless one is given.
 */
export async function startGraphqlServer(onPort = 0): Promise<GraphqlTestServer> {
  const operations: ReceivedOperation[] = [];
  const connectionParams: unknown[] = [];
  const subscribers = new Set<Subscriber>();
  const waiters: { token: string; resolve: () => void }[] = [];
  const countWatchers = new Set<() => void>();
  // Runs after a subscriber is added or its iterator returns, so pending `untilSubscribers` calls
  // count again.
  const changed = () => countWatchers.forEach((watch) => watch());
  let getNotifs: GetNotifsHandler = () => [];
  let httpServer: http.Server | undefined;
  let wsServer: WebSocketServer | undefined;
  let port = onPort;

  function addSubscriber(subscriber: Subscriber) {
    subscribers.add(subscriber);
    changed();
    // `filter` makes a copy, so splicing `waiters` inside the loop skips no entry.
    for (const waiter of waiters.filter((w) => w.token === subscriber.token)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  }

  const roots = {
    getNotifs: ({ token, page }: { token: string; page?: number | null }) =>
      getNotifs(token, page ?? null),
    receiveNotifs: ({ token }: { token: string }) => {
      const queue: NotificationRecord[] = [];
      let wake: (() => void) | undefined;
      let done = false;
      const subscriber: Subscriber = {
        token,
        push: (notif) => {
          queue.push(notif);
          wake?.();
        },
      };
      // Registered before the iterator is handed over, so a notification published before the
      // first `next()` waits in the queue.
      addSubscriber(subscriber);
      const iterator: AsyncIterableIterator<{ receiveNotifs: NotificationRecord }> = {
        [Symbol.asyncIterator]() {
          return this;
        },
        async next() {
          while (!done && queue.length === 0) {
            // Parks until `push` or `return` calls `wake`; the loop then checks again whether
            // there is an item or the end.
            await new Promise<void>((resolve) => (wake = resolve));
          }
          // The end is checked before the queue, so items still queued when the subscription ends
          // are discarded.
          if (done) return { done: true, value: undefined };
          // The event is wrapped under the field's name because graphql resolves `receiveNotifs`
          // from it as the root value.
          return { done: false, value: { receiveNotifs: queue.shift()! } };
        },
        async return() {
          done = true;
          subscribers.delete(subscriber);
          changed();
          // Releases a `next()` that is still parked, which would otherwise stay pending for good.
          wake?.();
          return { done: true, value: undefined };
        },
      };
      return iterator;
    },
  };

  async function start(): Promise<void> {
    httpServer = http.createServer();
    wsServer = new WebSocketServer({ server: httpServer, path: '/graphql' });
    attachGraphqlWs(
      {
        schema,
        roots: { query: roots, subscription: roots },
        onConnect: (ctx) => {
          connectionParams.push(ctx.connectionParams);
        },
        // Returning nothing lets graphql-ws carry on and run the operation with the schema and
        // roots given above.
        onSubscribe: (_ctx, _id, payload) => {
          operations.push({
            query: payload.query,
            variables: payload.variables ?? {},
            operationName: payload.operationName,
          });
        },
      },
      wsServer,
    );
    await new Promise<void>((resolve) => httpServer!.listen(port, '127.0.0.1', resolve));
    // With port 0 the system picks a free one; keeping the real number here makes a later `start`
    // listen on the same port.
    port = (httpServer.address() as AddressInfo).port;
  }

  async function stop(): Promise<void> {
    // Clients are cut first, since the close callbacks below wait for open connections to end.
    for (const client of wsServer?.clients ?? []) client.terminate();
    subscribers.clear();
    await new Promise<void>((resolve) => wsServer?.close(() => resolve()));
    // Closing the WebSocket server leaves an HTTP server passed to it running, so that one is
    // closed separately.
    await new Promise<void>((resolve) => httpServer?.close(() => resolve()));
  }

  await start();
  return {
    get port() {
      return port;
    },
    operations,
    connectionParams,
    onGetNotifs(handler) {
      getNotifs = handler;
    },
    publish(token, notif) {
      for (const subscriber of subscribers) {
        if (subscriber.token === token) subscriber.push(notif);
      }
    },
    untilSubscribers(token, count) {
      const live = () => [...subscribers].filter((s) => s.token === token).length;
      return new Promise((resolve) => {
        const watch = () => {
          // The match is exact: waiting for 1 while 2 are live stays pending until one ends.
          if (live() !== count) return;
          countWatchers.delete(watch);
          resolve();
        };
        countWatchers.add(watch);
        // Checks at once, as the count may already be right and no further change might come.
        watch();
      });
    },
    waitForSubscriber(token) {
      if ([...subscribers].some((s) => s.token === token)) return Promise.resolve();
      // Parked until `addSubscriber` sees the same token, which resolves and removes the entry.
      return new Promise((resolve) => waiters.push({ token, resolve }));
    },
    stop,
    start,
  };
}
