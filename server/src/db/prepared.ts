// Kysely builds and compiles a query on every run. For the few statements
// every feed request runs that costs about as much as the SQL itself, so a
// prepared query is built and compiled once per database, with stand-ins
// where its values go, and each run puts the values in their places. The
// builder must pass every value straight into the query (as a compared value,
// a limit, an inserted value), never look at it: a value that did not end up
// among the query's parameters is refused at the first run.
import type { Compilable, CompiledQuery, Kysely } from 'kysely';

class StandIn {
  constructor(readonly index: number) {}
}

export type Prepared<DB, A extends readonly unknown[], R> = (
  db: Kysely<DB>,
  ...values: A
) => Promise<R[]>;

// Databases whose prepared queries are built afresh on every run, as any
// other Kysely query is: the plain path, to compare with.
const plain = new WeakSet<object>();

export function runPlain(db: object): void {
  plain.add(db);
}

export function prepare<DB, A extends readonly unknown[], R>(
  build: (db: Kysely<DB>, ...values: A) => Compilable<R>,
): Prepared<DB, A, R> {
  const compiled = new WeakMap<Kysely<DB>, { query: CompiledQuery<R>; values: number }>();
  return async (db, ...values) => {
    if (plain.has(db)) return (await db.executeQuery(build(db, ...values).compile())).rows;
    let entry = compiled.get(db);
    if (entry === undefined) {
      const standIns = values.map((_, i) => new StandIn(i)) as unknown as A;
      const query = build(db, ...standIns).compile();
      const placed = new Set(
        query.parameters.flatMap((p) => (p instanceof StandIn ? [p.index] : [])),
      );
      if (placed.size !== values.length)
        throw new Error('a prepared query must place every value among its parameters');
      entry = { query, values: values.length };
      compiled.set(db, entry);
    }
    if (values.length !== entry.values) throw new Error('a prepared query got a wrong count');
    const { query } = entry;
    const parameters = query.parameters.map((p) => (p instanceof StandIn ? values[p.index] : p));
    const run: CompiledQuery<R> = { ...query, parameters };
    return (await db.executeQuery(run)).rows;
  };
}
