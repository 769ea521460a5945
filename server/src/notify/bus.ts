// The one path by which a stored notification reaches live subscriptions,
// and news for the moderation console reaches its open pages, whichever
// server process created them.
import type { NotificationRecord } from '@brightwick/wire';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export type NotifListener = (record: NotificationRecord) => void;

/** Something the moderators' lists should show: a post to review, a report, a decision. */
export interface ModerationEvent {
  kind: 'pending' | 'report' | 'decided';
  postId: number | null;
  userId: number | null;
}

export type ModerationListener = (event: ModerationEvent) => void;

export interface NotifBus {
  /**
   * Called inside the transaction that stored `record`, so that nothing is
   * delivered that was not stored and deliveries follow commit order.
   */
  publish(tx: Kysely<Database>, record: NotificationRecord): Promise<void>;
  /** Listens for the notifications of one user; returns the function that stops listening. */
  subscribe(userId: number, listener: NotifListener): () => void;
  /** Settles once this process holds exactly `count` listeners for `userId` (at once if it does). */
  whenListening(userId: number, count: number): Promise<void>;
  /** Like `publish`: inside the transaction of the change, or on the database after it. */
  publishModeration(db: Kysely<Database>, event: ModerationEvent): Promise<void>;
  /** Listens for every moderation event; returns the function that stops listening. */
  onModeration(listener: ModerationListener): () => void;
  close(): Promise<void>;
}

/** Delivery to this process's listeners; the building block of every bus. */
export class LocalFanout {
  private readonly listeners = new Map<number, Set<NotifListener>>();
  private readonly moderators = new Set<ModerationListener>();
  private readonly waiting = new Set<{ userId: number; count: number; settle: () => void }>();

  subscribe(userId: number, listener: NotifListener): () => void {
    let set = this.listeners.get(userId);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(userId, set);
    }
    set.add(listener);
    this.settleWaiting(userId);
    return () => {
      const current = this.listeners.get(userId);
      current?.delete(listener);
      if (current?.size === 0) this.listeners.delete(userId);
      this.settleWaiting(userId);
    };
  }

  whenListening(userId: number, count: number): Promise<void> {
    if ((this.listeners.get(userId)?.size ?? 0) === count) return Promise.resolve();
    return new Promise((settle) => this.waiting.add({ userId, count, settle }));
  }

  private settleWaiting(userId: number): void {
    const held = this.listeners.get(userId)?.size ?? 0;
    for (const waiter of this.waiting) {
      if (waiter.userId !== userId || waiter.count !== held) continue;
      this.waiting.delete(waiter);
      waiter.settle();
    }
  }

  deliver(record: NotificationRecord): void {
    const set = this.listeners.get(record.idUsuario);
    if (set === undefined) return;
    for (const listener of [...set]) listener(record);
  }

  onModeration(listener: ModerationListener): () => void {
    this.moderators.add(listener);
    return () => this.moderators.delete(listener);
  }

  deliverModeration(event: ModerationEvent): void {
    for (const listener of [...this.moderators]) listener(event);
  }
}

/**
 * One process: publishing is delivering. SQLite's bus builds on the same idea
 * (the storing transaction holds the only connection, so it commits before any
 * subscriber can read again); this one is for what needs no other process.
 */
export class MemoryBus implements NotifBus {
  protected readonly local = new LocalFanout();

  async publish(_tx: Kysely<Database>, record: NotificationRecord): Promise<void> {
    this.local.deliver(record);
  }

  subscribe(userId: number, listener: NotifListener): () => void {
    return this.local.subscribe(userId, listener);
  }

  whenListening(userId: number, count: number): Promise<void> {
    return this.local.whenListening(userId, count);
  }

  async publishModeration(_db: Kysely<Database>, event: ModerationEvent): Promise<void> {
    this.local.deliverModeration(event);
  }

  onModeration(listener: ModerationListener): () => void {
    return this.local.onModeration(listener);
  }

  async close(): Promise<void> {}
}
