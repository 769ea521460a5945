// Speed-ups that reach into how a library works inside, or replace part of
// what it does. Each can be turned off (SPEEDUPS_OFF=name,name or all), which
// leaves the library's plain path: the answers must be the same, and the test
// suite runs once with all of them off to show it. The server README gives
// the benchmark figure behind each.
export const SPEEDUPS = [
  /** db/statementCache.ts: SQLite statements kept by text, rows fetched as arrays. */
  'statementCache',
  /** db/prepared.ts: hot queries built and compiled once. */
  'prepared',
  /** db/offThread.ts, db/readWorker.ts: long SQLite reads in a worker thread. */
  'offThread',
  /** db/checkpoints.ts: SQLite's log checkpointed in the worker, not on commit. */
  'checkpoints',
  /** graphql/plainQueries.ts: the app's plain queries answered without graphql-js's executor. */
  'plainQueries',
  /** graphql/documents.ts: parsed and validated documents kept by text. */
  'documents',
  /** db/pgStatements.ts: PostgreSQL statements prepared once per connection, by name. */
  'pgStatements',
  /** db/migrations/0009_1_post_counts.ts: posts keep their like and comment counts. */
  'postCounts',
  /** domain/positions.ts: readers' places in the lists written in batches, behind the answers. */
  'positions',
  /** domain/pageCache.ts: pages of posts kept while the version of what lists show stays. */
  'pageCache',
] as const;

export type Speedup = (typeof SPEEDUPS)[number];
export type SpeedupsOff = ReadonlySet<Speedup>;

export const noneOff: SpeedupsOff = new Set();

/** The value of SPEEDUPS_OFF: a comma-separated list of names, or "all"; an error text otherwise. */
export function readSpeedupsOff(value: string | undefined): SpeedupsOff | string {
  const text = (value ?? '').trim();
  if (text === '') return noneOff;
  if (text === 'all') return new Set(SPEEDUPS);
  const names = text.split(',').map((n) => n.trim());
  const unknown = names.find((n) => !(SPEEDUPS as readonly string[]).includes(n));
  if (unknown !== undefined)
    return `SPEEDUPS_OFF: unknown "${unknown}" (names: ${SPEEDUPS.join(', ')}, or all)`;
  return new Set(names as Speedup[]);
}
