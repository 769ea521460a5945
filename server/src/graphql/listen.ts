// Turns bus deliveries for one user into the async iterator a subscription needs.
import type { NotificationRecord } from '@brightwick/wire';
import type { NotifBus } from '../notify/bus.ts';

// A client that stops reading must not grow our memory without end.
const MAX_QUEUED = 1000;

/** What a subscription tells the metrics. */
export interface DeliveryCounts {
  notificationDelivered(): void;
  notificationDropped(): void;
}

/** `onEnd` runs once, when the subscription ends for whatever reason. */
export function listenTo(
  bus: NotifBus,
  userId: number,
  onEnd: () => void = () => {},
  counts?: DeliveryCounts,
): AsyncIterableIterator<NotificationRecord> {
  const queue: NotificationRecord[] = [];
  let wake: (() => void) | null = null;
  let done = false;
  const stop = bus.subscribe(userId, (record) => {
    queue.push(record);
    if (queue.length > MAX_QUEUED) {
      queue.shift();
      counts?.notificationDropped();
    }
    wake?.();
  });
  const finish = async (): Promise<IteratorResult<NotificationRecord>> => {
    if (!done) onEnd();
    done = true;
    stop();
    wake?.();
    return { value: undefined, done: true };
  };
  return {
    [Symbol.asyncIterator]() {
      return this;
    },
    async next(): Promise<IteratorResult<NotificationRecord>> {
      while (!done) {
        const record = queue.shift();
        if (record !== undefined) {
          counts?.notificationDelivered();
          return { value: record, done: false };
        }
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
        wake = null;
      }
      return { value: undefined, done: true };
    },
    return: finish,
    throw: finish,
  };
}
