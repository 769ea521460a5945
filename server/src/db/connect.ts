// Opens the database named by DATABASE_URL with the matching Kysely dialect.
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type LogEvent,
} from 'kysely';
import { createRequire } from 'node:module';
import type pgModule from 'pg';
import { checkpointOffThread } from './checkpoints.ts';
import { waitForRoom } from './connectionRoom.ts';
import { SqliteReader } from './offThread.ts';
import { dropSamples } from './plans.ts';
import { noneOff, type SpeedupsOff } from '../speedups.ts';
import { withNamedStatements } from './pgStatements.ts';
import { runPlain } from './prepared.ts';
import type { Database } from './schema.ts';
import { withStatementCache } from './statementCache.ts';

export type DialectName = 'sqlite' | 'postgres';

export interface Db {
  db: Kysely<Database>;
  dialect: DialectName;
  /** Only for PostgreSQL: the connection string, for the LISTEN connection. */
  pgUrl: string | null;
  /**
   * A read-only query that may take long, run where it cannot stall this
   * thread: a worker's own connection on SQLite, the pool on PostgreSQL.
   */
  readOffThread<R>(query: CompiledQuery<R>): Promise<R[]>;
  close(): Promise<void>;
}

/** DATABASE_POOL_SIZE's default. */
export const DEFAULT_POOL_SIZE = 10;

export function isPostgresUrl(url: string): boolean {
  return url.startsWith('postgres://') || url.startsWith('postgresql://');
}

/** "sqlite:<file>", "file:<file>" or a bare path; ":memory:" for a private in-memory database. */
export function sqliteFile(url: string): string {
  return url.replace(/^(sqlite|file):(\/\/)?/, '');
}

// The PostgreSQL client is loaded only when PostgreSQL is used: on SQLite it
// would be some 15 MB of an idle process for nothing.
const loadPg = (): typeof pgModule => createRequire(import.meta.url)('pg') as typeof pgModule;

// int8 (counts, epoch milliseconds) as JS numbers: all our values are far below 2^53.
function pgTypes(pg: typeof pgModule): pgModule.CustomTypesConfig {
  return {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === 20) return (v: string) => Number(v);
      return pg.types.getTypeParser(oid, format as 'text');
    },
  } as pgModule.CustomTypesConfig;
}

/**
 * Transactions that take the write lock when they begin. A deferred one that
 * reads first and writes later fails at once with "database is locked" when
 * another process (the moderation command line, a backup) wrote in between:
 * SQLite cannot wait there. BEGIN IMMEDIATE waits for the lock under the
 * busy timeout instead, before the transaction has read anything.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  }
}

/** How long a statement waits for another process's write lock on SQLite. */
export const SQLITE_BUSY_MS = 5000;

/**
 * `onConnectionError` hears of connections the database dropped; the pool
 * replaces them. `onQuery` hears each query builder statement's time. `off`:
 * the speed-ups to leave out. `poolSize`: PostgreSQL connections at most.
 */
const SAMPLES_EVERY_MS = 5000;

function keepSamplesOut(sqlite: BetterSqlite3.Database): NodeJS.Timeout {
  const drop = (): void => {
    try {
      if (sqlite.open && !sqlite.inTransaction) dropSamples(sqlite);
    } catch {
      // Busy or read-only: the next look tries again.
    }
  };
  drop();
  const timer = setInterval(drop, SAMPLES_EVERY_MS);
  timer.unref();
  return timer;
}

export function openDb(
  url: string,
  onConnectionError: (error: Error) => void = () => {},
  onQuery?: (ms: number) => void,
  off: SpeedupsOff = noneOff,
  poolSize = DEFAULT_POOL_SIZE,
): Db {
  const log = onQuery && ((event: LogEvent) => onQuery(event.queryDurationMillis));
  if (isPostgresUrl(url)) {
    const pg = loadPg();
    const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes(pg) });
    waitForRoom(pool);
    // The pool only listens for errors on idle clients. A checked-out client
    // whose server goes away (restart, failover, pg_terminate_backend) emits
    // 'error' too, and an unheard 'error' ends the process. Its query fails on
    // its own and the pool drops the client when it comes back.
    pool.on('error', onConnectionError);
    pool.on('connect', (client) => client.on('error', onConnectionError));
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({
        pool: off.has('pgStatements') ? pool : withNamedStatements(pool),
      }),
      log,
    });
    if (off.has('prepared')) runPlain(db);
    const readOffThread = async <R>(query: CompiledQuery<R>) => (await db.executeQuery(query)).rows;
    return { db, dialect: 'postgres', pgUrl: url, readOffThread, close: () => db.destroy() };
  }
  const file = sqliteFile(url);
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_MS}`);
  // An ANALYZE may come from outside at any time (plans.ts): looked at every few seconds.
  const samples = keepSamplesOut(sqlite);
  const db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({
      database: off.has('statementCache') ? sqlite : withStatementCache(sqlite),
    }),
    log,
  });
  if (off.has('prepared')) runPlain(db);
  // A private in-memory database exists only on this connection.
  const reader =
    file === ':memory:' || off.has('offThread') ? null : new SqliteReader(path.resolve(file));
  const checkpoints =
    reader === null || off.has('checkpoints')
      ? null
      : checkpointOffThread(sqlite, path.resolve(file), reader);
  const readOffThread = async <R>(query: CompiledQuery<R>): Promise<R[]> =>
    reader === null ? (await db.executeQuery(query)).rows : reader.read(query);
  const close = async (): Promise<void> => {
    clearInterval(samples);
    await checkpoints?.stop();
    await reader?.close();
    await db.destroy();
  };
  return { db, dialect: 'sqlite', pgUrl: null, readOffThread, close };
}
