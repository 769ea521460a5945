// Runs long read-only queries on its own SQLite connection, so the service's
// thread keeps answering while they run (better-sqlite3 is synchronous). It
// also checkpoints the write-ahead log: copying the log into the database
// file waits for the disk, which stalled the commit that triggered it (and
// the notification it carried) by tens of milliseconds on the service's thread.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';

export interface ReadRequest {
  id: number;
  sql: string;
  parameters: readonly unknown[];
}

/** A passive checkpoint: it copies what no reader still needs and blocks no writer. */
export interface CheckpointRequest {
  id: number;
  checkpoint: true;
}

export type ReadReply = { id: number; rows: unknown[] } | { id: number; error: string };

const file = (workerData as { file: string }).file;
const conn = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
conn.pragma('busy_timeout = 5000');
// Its reads scan the trending window once per change: a small page cache
// serves them (the operating system keeps the file's pages anyway).
conn.pragma('cache_size = -2000');
const statements = new Map<string, BetterSqlite3.Statement>();
// A checkpoint writes the database file, which a read-only connection cannot.
let writer: BetterSqlite3.Database | null = null;

interface Checkpointed {
  busy: number;
  log: number;
  checkpointed: number;
}

/** Passes of a passive checkpoint before the log is restarted by force. */
const PASSES = 5;
/** The longest a forced restart holds the service's writes back. */
const RESTART_WAIT_MS = 20;

// The log starts over only at a write that finds it copied in full. Under a
// steady stream of writes a passive checkpoint rarely ends with nothing new
// behind it, so the log would only grow: it is passed over again while the
// writes since are few, and when that does not catch up, a RESTART
// checkpoint (which holds writers back for the little left to copy, at
// most RESTART_WAIT_MS of waiting) makes the next write start it over.
function checkpoint(): unknown[] {
  if (writer === null) {
    writer = new BetterSqlite3(file, { fileMustExist: true });
    writer.pragma('wal_autocheckpoint = 0');
  }
  writer.pragma('busy_timeout = 5000');
  // A pass copies the log as it was when the pass began: done only once a
  // pass finds nothing written since the one before.
  let before = -1;
  for (let pass = 0; pass < PASSES; pass++) {
    const [now] = writer.pragma('wal_checkpoint(PASSIVE)') as Checkpointed[];
    if (now === undefined || (now.checkpointed >= now.log && now.log === before)) return [now];
    before = now.log;
  }
  writer.pragma(`busy_timeout = ${RESTART_WAIT_MS}`);
  return writer.pragma('wal_checkpoint(RESTART)') as unknown[];
}

parentPort?.on('message', (req: ReadRequest | CheckpointRequest) => {
  let reply: ReadReply;
  try {
    if ('checkpoint' in req) {
      reply = { id: req.id, rows: checkpoint() };
    } else {
      let statement = statements.get(req.sql);
      if (statement === undefined) {
        statement = conn.prepare(req.sql);
        statements.set(req.sql, statement);
      }
      reply = { id: req.id, rows: statement.all(...req.parameters) };
    }
  } catch (error) {
    reply = { id: req.id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(reply);
});
