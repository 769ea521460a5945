// Like-to-delivery delay, from a process of its own: SUBSCRIBERS users each
// hold one ReceiveNotifs subscription on their own connection; the likes go
// out at a steady pace (`perSecond`, none waiting for an earlier delivery),
// each to a post of a distinct subscriber, from a user who has not liked it,
// and the delay is taken from sending the like to that subscriber receiving
// the notification.
import { createClient, type Client } from 'graphql-ws';
import WebSocket from 'ws';
import { RECEIVE_NOTIFS } from '@brightwick/wire';
import { RestClient } from '@brightwick/wire/rest-client';
import { runJobFromArgv } from './processes.ts';

export interface DeliveryJob {
  rest: string;
  graphqlWs: string;
  subscribers: Array<{ token: string; postId: number }>;
  /** One like per entry: subscriber index and the liking user's token. */
  likes: Array<{ subscriber: number; fan: string }>;
  perSecond: number;
}

export interface DeliveryFigures {
  deliveries: number;
  lost: number;
  p50: number;
  p99: number;
}

// The service takes at most GRAPHQL_SOCKETS_PER_ADDRESS (64) WebSockets from
// one address, as from one phone. Every 127.x address is this machine's own,
// so the subscribers come from 127.0.1.1, 127.0.1.2, ..., 50 from each, as
// phones would from their own addresses.
const PER_ADDRESS = 50;

function fromAddress(i: number): typeof WebSocket {
  const n = Math.floor(i / PER_ADDRESS);
  const localAddress = `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;
  // graphql-ws constructs it with (url, protocols); the address goes with them.
  class FromAddress extends WebSocket {
    constructor(url: string | URL | null, protocols?: string | string[]) {
      super(url!, protocols, { localAddress });
    }
  }
  return FromAddress as unknown as typeof WebSocket;
}

async function run(job: DeliveryJob): Promise<DeliveryFigures> {
  // Likes only: nothing is uploaded, so the upload base is never used.
  const rest = new RestClient({
    rest: job.rest,
    upload: job.rest,
    graphql: job.graphqlWs.replace(/^ws/, 'http'),
  });
  const waiting = new Map<number, () => void>();
  const clients: Client[] = [];
  await Promise.all(
    job.subscribers.map(
      (s, i) =>
        new Promise<void>((resolve, reject) => {
          const client = createClient({
            url: job.graphqlWs,
            webSocketImpl: fromAddress(i),
            retryAttempts: 0,
            lazy: false,
          });
          clients.push(client);
          client.on('connected', () => resolve());
          client.on('error', reject);
          client.subscribe(
            { query: RECEIVE_NOTIFS, variables: { token: s.token } },
            { next: () => waiting.get(i)?.(), error: reject, complete: () => undefined },
          );
        }),
    ),
  );
  // The subscriptions are registered a moment after the connections open.
  await new Promise((r) => setTimeout(r, 2000));

  // An earlier like by the same user (from the seed) would make a like a
  // no-op: every pair starts unliked, before the paced part.
  for (const like of job.likes) {
    const s = job.subscribers[like.subscriber]!;
    await rest.call('votes/dislike', { token: like.fan, idPost: s.postId });
  }

  const delays: number[] = [];
  let lost = 0;
  const arrivals: Array<Promise<void>> = [];
  const started = performance.now();
  for (const [k, like] of job.likes.entries()) {
    const due = started + (k * 1000) / job.perSecond;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const s = job.subscribers[like.subscriber]!;
    const sent = performance.now();
    arrivals.push(
      new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          waiting.delete(like.subscriber);
          lost++;
          resolve();
        }, 2000);
        waiting.set(like.subscriber, () => {
          clearTimeout(timer);
          waiting.delete(like.subscriber);
          delays.push(performance.now() - sent);
          resolve();
        });
      }),
    );
    // A failed like shows as a lost delivery.
    rest.call('votes/like', { token: like.fan, idPost: s.postId }).catch(() => undefined);
  }
  await Promise.all(arrivals);
  await Promise.all(clients.map((c) => c.dispose()));
  delays.sort((a, b) => a - b);
  const at = (p: number) =>
    delays[Math.min(delays.length - 1, Math.floor(p * delays.length))] ?? NaN;
  return { deliveries: delays.length, lost, p50: at(0.5), p99: at(0.99) };
}

runJobFromArgv(run);
