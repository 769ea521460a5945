// Kysely's PostgreSQL driver sends every query as an unnamed statement, which
// PostgreSQL parses and plans again each time. The pool handed to Kysely
// names each SQL text instead, so that pg prepares it once per connection and
// later runs only bind and execute it. The number of names is bounded (IN
// lists of many lengths make many texts): texts beyond it run unnamed, as
// before.
import type { PostgresPool, PostgresPoolClient } from 'kysely';
import type pg from 'pg';

const MAX_NAMED = 500;

export function withNamedStatements(pool: pg.Pool, limit = MAX_NAMED): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text);
    if (name === undefined && names.size < limit) {
      name = `bw${names.size}`;
      names.set(text, name);
    }
    return name;
  };
  const wrap = (client: pg.PoolClient): PostgresPoolClient =>
    ({
      query(sqlOrCursor: unknown, parameters?: readonly unknown[]) {
        if (typeof sqlOrCursor !== 'string')
          return (client.query as (q: unknown) => unknown)(sqlOrCursor);
        const name = nameOf(sqlOrCursor);
        return client.query({ name, text: sqlOrCursor, values: parameters as unknown[] });
      },
      release: (destroy?: boolean) => client.release(destroy),
    }) as PostgresPoolClient;
  return {
    connect: async () => wrap(await pool.connect()),
    end: () => pool.end(),
  };
}
