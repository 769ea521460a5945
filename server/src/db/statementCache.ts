// Kysely's SQLite driver prepares every query it runs. Preparing costs about as
// much as running an indexed read, so the connection handed to Kysely keeps
// the statements it has prepared, by SQL text, the least recently used
// dropped beyond a bound (IN lists of many lengths make many texts).
//
// Reads fetch their rows as arrays and name the columns here: better-sqlite3
// builds each row object through the addon boundary one column at a time,
// which costs a third more than the arrays and this loop (20 rows of 7
// columns: about 160 against 110 microseconds). The objects are the same:
// same keys in the same order, a later column of a repeated name winning.
import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

const DEFAULT_LIMIT = 500;

function rowsAsObjects(statement: BetterSqlite3.Statement): SqliteStatement {
  if (!statement.reader) return statement;
  const names = statement.columns().map((c) => c.name);
  statement.raw(true);
  const named = (row: unknown[]): Record<string, unknown> => {
    const record: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) record[names[i]!] = row[i];
    return record;
  };
  return {
    reader: true,
    all(parameters) {
      const rows = statement.all(parameters) as unknown[][];
      const records = new Array<Record<string, unknown>>(rows.length);
      for (let i = 0; i < rows.length; i++) records[i] = named(rows[i]!);
      return records;
    },
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const row of statement.iterate(parameters) as IterableIterator<unknown[]>)
        yield named(row);
    },
  };
}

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
        statement = rowsAsObjects(sqlite.prepare(sql));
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
