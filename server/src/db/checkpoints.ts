// SQLite checkpoints its write-ahead log inside the commit that takes it past
// 1,000 pages: that commit then waits for the disk (tens of milliseconds
// here), and so does whatever it carried, a like's notification included.
// The service's connection checkpoints no more on commit; the log is looked
// at every second and checkpointed in the read worker once it holds as much
// (readWorker.ts: passive passes, then a short forced restart when writes
// keep coming), so that the next write starts the log over, cut back to that
// size. This thread checkpoints only as a last resort, past sixteen times
// the size (the worker failing again and again): better one stall than a log
// without bound.
import fs from 'node:fs';
import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteReader } from './offThread.ts';

export const WAL_BYTES = 4 * 1024 * 1024;
const EVERY_MS = 1000;
const LAST_RESORT = 16;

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
    if (size > LAST_RESORT * WAL_BYTES) here();
    running ??= reader
      .checkpoint()
      // A failed worker is started again at the next look.
      .catch(() => undefined)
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
