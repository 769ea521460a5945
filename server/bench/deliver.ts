// Like-to-delivery delay, from a process of its own: SUBSCRIBERS users each
// hold one ReceiveNotifs subscription on their own connection; each like goes
// to a post of one of them, from a user who has not liked it, and the delay is
// taken from sending the like to that subscriber receiving the notification.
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
}

export interface DeliveryFigures {
  deliveries: number;
  lost: number;
  p50: number;
  p99: number;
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
            webSocketImpl: WebSocket,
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

  const delays: number[] = [];
  let lost = 0;
  for (const like of job.likes) {
    const s = job.subscribers[like.subscriber]!;
    // An earlier like by this user (from the seed) would make this one a no-op.
    await rest.call('votes/dislike', { token: like.fan, idPost: s.postId });
    const sent = performance.now();
    const arrived = new Promise<number>((resolve) => {
      const timer = setTimeout(() => resolve(NaN), 2000);
      waiting.set(like.subscriber, () => {
        clearTimeout(timer);
        resolve(performance.now() - sent);
      });
    });
    await rest.call('votes/like', { token: like.fan, idPost: s.postId });
    const delay = await arrived;
    waiting.delete(like.subscriber);
    if (Number.isNaN(delay)) lost++;
    else delays.push(delay);
  }
  await Promise.all(clients.map((c) => c.dispose()));
  delays.sort((a, b) => a - b);
  const at = (p: number) =>
    delays[Math.min(delays.length - 1, Math.floor(p * delays.length))] ?? NaN;
  return { deliveries: delays.length, lost, p50: at(0.5), p99: at(0.99) };
}

runJobFromArgv(run);
