// Runs long read-only queries on its own SQLite connection, so the service's
// thread keeps answering while they run (better-sqlite3 is synchronous).
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';

export interface ReadRequest {
  id: number;
  sql: string;
  parameters: readonly unknown[];
}

export type ReadReply = { id: number; rows: unknown[] } | { id: number; error: string };

const conn = new BetterSqlite3((workerData as { file: string }).file, {
  readonly: true,
  fileMustExist: true,
});
conn.pragma('busy_timeout = 5000');
// Its reads scan the trending window once per change: a small page cache
// serves them (the operating system keeps the file's pages anyway).
conn.pragma('cache_size = -2000');
const statements = new Map<string, BetterSqlite3.Statement>();

parentPort?.on('message', (req: ReadRequest) => {
  let reply: ReadReply;
  try {
    let statement = statements.get(req.sql);
    if (statement === undefined) {
      statement = conn.prepare(req.sql);
      statements.set(req.sql, statement);
    }
    reply = { id: req.id, rows: statement.all(...req.parameters) };
  } catch (error) {
    reply = { id: req.id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(reply);
});
