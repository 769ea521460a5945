// The one path by which a stored notification reaches live subscriptions,
// whichever server process created it.
import type { NotificationRecord } from '@brightwick/wire';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export type NotifListener = (record: NotificationRecord) => void;

export interface NotifBus {
  /**
   * Called inside the transaction that stored `record`, so that nothing is
   * delivered that was not stored and deliveries follow commit order.
   */
  publish(tx: Kysely<Database>, record: NotificationRecord): Promise<void>;
  /** Listens for the notifications of one user; returns the function that stops listening. */
  subscribe(userId: number, listener: NotifListener): () => void;
  close(): Promise<void>;
}

/** Delivery to this process's listeners; the building block of every bus. */
export class LocalFanout {
  private readonly listeners = new Map<number, Set<NotifListener>>();

  subscribe(userId: number, listener: NotifListener): () => void {
    let set = this.listeners.get(userId);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(userId, set);
    }
    set.add(listener);
    return () => {
      const current = this.listeners.get(userId);
      current?.delete(listener);
      if (current?.size === 0) this.listeners.delete(userId);
    };
  }

  deliver(record: NotificationRecord): void {
    const set = this.listeners.get(record.idUsuario);
    if (set === undefined) return;
    for (const listener of [...set]) listener(record);
  }
}

/**
 * One process: publishing is delivering. Used with SQLite, where the storing
 * transaction holds the only connection, so it commits before any subscriber
 * can read again.
 */
export class MemoryBus implements NotifBus {
  private readonly local = new LocalFanout();

  async publish(_tx: Kysely<Database>, record: NotificationRecord): Promise<void> {
    this.local.deliver(record);
  }

  subscribe(userId: number, listener: NotifListener): () => void {
    return this.local.subscribe(userId, listener);
  }

  async close(): Promise<void> {}
}
