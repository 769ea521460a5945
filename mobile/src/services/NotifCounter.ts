import type { NotificationRecord } from '@brightwick/wire';

import type { RequestResult } from '../base/requestResult';
import { getNotifId, getUnreadNotifs, setNotifs, setUnreadNotifs } from '../storage/localStore';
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

function enqueue(step: () => Promise<void>): Promise<void> {
  queue = queue.then(step, step);
  return queue;
}

async function increment(): Promise<void> {
  const unread = parseUnread(await getUnreadNotifs()) + 1;
  // The write is not awaited by the caller's flow, but the next read must see it.
  const written = setUnreadNotifs(String(unread)).catch(() => {});
  eventBus.emit('notifsCount', { unread });
  await written;
}

// The ids that the last reconciliation found on the server: a live delivery
// of one of them (it can arrive after the page) is already counted.
let listed = new Set<number>();
// The live notifications counted while a reconciliation is under way.
let liveDuring: Set<number> | undefined;
let reconciling: Promise<void> | undefined;
let reconcileAgain = false;

/** The newest notification id the user has seen listed; absent when never stored. */
async function seenId(): Promise<number | undefined> {
  const text = await getNotifId();
  if (text === undefined) return undefined;
  const id = parseInt(text, 10);
  return Number.isNaN(id) ? undefined : id;
}

export type NotifsPage = () => Promise<RequestResult<NotificationRecord[] | null>>;

/**
 * Sets the count from the server's newest page: what is newer than the last
 * notification the user saw listed. Those of them not counted before (made
 * while the app was closed or the socket down) are toasted, oldest first.
 * Counted earlier means: among the `before` newest of those not delivered
 * live meanwhile, since a gap is always newer than what was counted before it.
 */
async function reconcileOnce(page: NotifsPage, toaster: ToastShower): Promise<void> {
  const live = new Set<number>();
  liveDuring = live;
  let before = 0;
  void enqueue(async () => {
    before = parseUnread(await getUnreadNotifs());
  });
  const result = await page();
  if (!result.ok || !result.data) {
    liveDuring = undefined;
    return;
  }
  const notifs = result.data;
  await enqueue(async () => {
    // Until here a live delivery may also be on the page.
    liveDuring = undefined;
    const newestFirst = [...notifs].sort((a, b) => b.id - a.id);
    let seen = await seenId();
    if (seen === undefined) {
      // Nothing stored yet (a new account, or a phone from before this was
      // kept): the count as it stands is taken to be right.
      seen = newestFirst[before]?.id ?? 0;
      await setNotifs(String(seen)).catch(() => {});
    }
    const newer = newestFirst.filter((n) => n.id > seen);
    const unreadIds = new Set(newer.map((n) => n.id));
    for (const id of live) if (id > seen) unreadIds.add(id);
    const notLive = newer.filter((n) => !live.has(n.id));
    const missed = notLive.slice(0, Math.max(0, notLive.length - before));
    for (const notif of missed.reverse()) toaster.showToast(notif.texto);
    listed = new Set(notifs.map((n) => n.id));
    const unread = unreadIds.size;
    const written = setUnreadNotifs(String(unread)).catch(() => {});
    eventBus.emit('notifsCount', { unread });
    await written;
  });
}

export const NotifCounter = {
  processNotif(notif: NotificationRecord, toaster: ToastShower): void {
    if (listed.has(notif.id)) return;
    liveDuring?.add(notif.id);
    toaster.showToast(notif.texto);
    void enqueue(increment);
  },

  /**
   * Brings the count up to date with the server: at start and after each
   * reconnection, when notifications may have come while nobody listened.
   * One runs at a time; asked again meanwhile, it runs once more after.
   */
  reconcile(page: NotifsPage, toaster: ToastShower): Promise<void> {
    if (reconciling) {
      reconcileAgain = true;
      return reconciling;
    }
    const run = async (): Promise<void> => {
      do {
        reconcileAgain = false;
        await reconcileOnce(page, toaster);
      } while (reconcileAgain);
    };
    reconciling = run().finally(() => {
      reconciling = undefined;
    });
    return reconciling;
  },

  /** `newestId`: the newest notification the user has just seen listed. */
  setNotifsAllRead(newestId?: number): void {
    // Queued too, so an increment that follows starts from 0.
    void enqueue(async () => {
      if (newestId !== undefined && newestId > ((await seenId()) ?? -1)) {
        await setNotifs(String(newestId)).catch(() => {});
      }
      await setUnreadNotifs('0').catch(() => {});
    });
    eventBus.emit('notifsCount', { unread: 0 });
  },
};
