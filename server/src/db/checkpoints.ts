// SQLite checkpoints its write-ahead log inside the commit that takes it past
// 1,000 pages: that commit then waits for the disk (tens of milliseconds
// here), and so does whatever it carried, a like's notification included.
// The service's connection checkpoints no more on commit; the log is looked
// at every second and checkpointed in the read worker once it holds as much
// (a passive checkpoint: it blocks no writer). After a complete checkpoint the
// next write starts the log over, cut back to that size. Writes faster than
// the worker copies could outgrow it: beyond four times the size, or should
// the worker fail, this thread checkpoints, as SQLite would have.
import fs from 'node:fs';
import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteReader } from './offThread.ts';

export const WAL_BYTES = 4 * 1024 * 1024;
const EVERY_MS = 1000;

export interface Checkpoints {
  /** One look at the log, and the checkpoint it calls for; for tests. */
  tick(): Promise<void>;
  stop(): Promise<void>;
}

export function checkpointOffThread(
  sqlite: BetterSqlite3.Database,
  file: string,
  reader: Pick<SqliteReader, 'checkpoint'>,
  everyMs = EVERY_MS,
): Checkpoints {
  sqlite.pragma('wal_autocheckpoint = 0');
  sqlite.pragma(`journal_size_limit = ${WAL_BYTES}`);
  let running: Promise<void> | null = null;
  const here = (): void => {
    if (sqlite.open) sqlite.pragma('wal_checkpoint(PASSIVE)');
  };
  const tick = (): Promise<void> => {
    let size = 0;
    try {
      size = fs.statSync(`${file}-wal`).size;
    } catch {
      return Promise.resolve();
    }
    if (size <= WAL_BYTES) return running ?? Promise.resolve();
    if (size > 4 * WAL_BYTES) here();
    running ??= reader
      .checkpoint()
      .catch(here)
      .finally(() => {
        running = null;
      });
    return running;
  };
  const timer = setInterval(() => void tick(), everyMs);
  timer.unref();
  return {
    tick,
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
