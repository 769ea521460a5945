import type { NotificationRecord } from '@brightwick/wire';

import { getUnreadNotifs, setUnreadNotifs } from '../storage/localStore';
import { eventBus } from './eventBus';

interface ToastShower {
  showToast(text: string): void;
}

/** The stored unread count; absent or unreadable counts as 0. */
export function parseUnread(text: string | undefined): number {
  const count = parseInt(text ?? '0', 10);
  return Number.isNaN(count) ? 0 : count;
}

// Increments chain on this promise so that each read-add-write finishes before
// the next read; a burst of notifications loses none.
let queue: Promise<void> = Promise.resolve();

async function increment(): Promise<void> {
  const unread = parseUnread(await getUnreadNotifs()) + 1;
  // The write is not awaited by the caller's flow, but the next read must see it.
  const written = setUnreadNotifs(String(unread)).catch(() => {});
  eventBus.emit('notifsCount', { unread });
  await written;
}

export const NotifCounter = {
  processNotif(notif: NotificationRecord, toaster: ToastShower): void {
    toaster.showToast(notif.texto);
    queue = queue.then(increment, increment);
  },

  setNotifsAllRead(): void {
    // Queued too, so an increment that follows starts from 0.
    queue = queue.then(() => {
      const written = setUnreadNotifs('0').catch(() => {});
      return written;
    });
    eventBus.emit('notifsCount', { unread: 0 });
  },
};
