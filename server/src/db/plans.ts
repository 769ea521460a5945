// SQLite's planner picks among indexes by statistics. Without them (what the
// service's queries were measured on) it takes the plans below; with the
// ANALYZE an operator may run, or SQLite's routine `PRAGMA optimize`, some of
// the hot reads flip to plans many times slower (for you: a seek per
// followed author and a sort of all their posts). So the hot reads name the
// index they are meant to use, and their plans stay what they are.
//
// sqlite_stat4 does worse: with its samples every statement whose values are
// compared with an indexed column is prepared again each time a value is
// bound (same plan, four times the cost), which cancels the statement cache.
// The service keeps that table empty; sqlite_stat1 (row counts per index) it
// leaves alone.
import type BetterSqlite3 from 'better-sqlite3';
import { SqliteAdapter, sql, type Kysely } from 'kysely';
import type { Database } from './schema.ts';

type Table = keyof Database & string;

function isSqlite(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter;
}

/**
 * The table, read through that index on SQLite (`INDEXED BY`); the plain table
 * elsewhere. Kysely takes any expression as a table; typed as the table's name.
 */
export function indexedBy<T extends Table>(db: Kysely<Database>, table: T, index: string): T {
  if (!isSqlite(db)) return table;
  return sql`${sql.table(table)} indexed by ${sql.id(index)}` as unknown as T;
}

/** The table, reached on SQLite only by its primary key or a scan (`NOT INDEXED`). */
export function notIndexed<T extends Table>(db: Kysely<Database>, table: T): T {
  if (!isSqlite(db)) return table;
  return sql`${sql.table(table)} not indexed` as unknown as T;
}

/** Removes sqlite_stat4's samples where there are any; true when it did. */
export function dropSamples(sqlite: BetterSqlite3.Database): boolean {
  const exists = sqlite
    .prepare("select 1 from sqlite_schema where type = 'table' and name = 'sqlite_stat4'")
    .get();
  if (exists === undefined) return false;
  if (sqlite.prepare('select 1 from sqlite_stat4 limit 1').get() === undefined) return false;
  sqlite.exec('delete from sqlite_stat4');
  // Loads the statistics again, now without samples.
  sqlite.exec('analyze sqlite_schema');
  return true;
}
