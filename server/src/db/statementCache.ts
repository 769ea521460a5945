// Kysely's SQLite driver prepares every query it runs. Preparing costs about as
// much as running an indexed read, so the connection handed to Kysely keeps
// the statements it has prepared, by SQL text, the least recently used
// dropped beyond a bound (IN lists of many lengths make many texts).
import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

const DEFAULT_LIMIT = 500;

export function withStatementCache(
  sqlite: BetterSqlite3.Database,
  limit = DEFAULT_LIMIT,
): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    prepare(sql: string): SqliteStatement {
      let statement = statements.get(sql);
      if (statement !== undefined) {
        statements.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (statements.size >= limit) statements.delete(statements.keys().next().value!);
      }
      statements.set(sql, statement);
      return statement;
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close() {
      statements.clear();
      sqlite.close();
    },
  };
}
