// The one path by which a stored notification reaches live subscriptions,
// whichever server process created it.
import type { NotificationRecord } from '@brightwick/wire';

export type NotifListener = (record: NotificationRecord) => void;

export interface NotifBus {
  publish(record: NotificationRecord): Promise<void>;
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

/** One process: publishing is delivering. Used with SQLite. */
export class MemoryBus implements NotifBus {
  private readonly local = new LocalFanout();

  async publish(record: NotificationRecord): Promise<void> {
    this.local.deliver(record);
  }

  subscribe(userId: number, listener: NotifListener): () => void {
    return this.local.subscribe(userId, listener);
  }

  async close(): Promise<void> {}
}
