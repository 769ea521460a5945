// Where readers stand in the lists (paging.ts), written behind the answers.
//
// Every page turn moved the reader's row in `feed_pages`, a write transaction
// per request (and, on PostgreSQL, a wait for the log on disk). Positions now
// change in this process at once and reach the table in batches: every
// `everyMs`, or sooner once `batch` are waiting, all in one transaction. The
// table stays what other processes read: a reader's next page served by
// another process behind the balancer sees this one's position once it is
// written (within `everyMs`); a request that comes sooner there is served
// from the position written before, as after a crash (paging.ts says how a
// page that does not follow on is served). Until written, a position is read
// from here, unless the table holds a newer one (another process's).
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export interface Position {
  pinned_id: number;
  page: number;
  page_bound: number;
  page_end: number;
  /** Ranked lists only: the ranking, as kept here or as the table holds it (JSON). */
  ranked: readonly number[] | string | null;
}

interface Held {
  tokenHash: string;
  feed: string;
  position: Position;
  at: number;
}

const EVERY_MS = 200;
const BATCH = 500;
/** Rows per statement: a conditional insert each, so a revoked token's row is skipped. */
const ROWS_PER_STATEMENT = 50;
/** Held beyond this while the database refuses them, the oldest are dropped (read as after a crash). */
const MOST_HELD = 20_000;

// The same ranking is handed to many readers (trending.ts): written as JSON once.
const texts = new WeakMap<readonly number[], string>();

export function rankedText(ranked: readonly number[] | string): string {
  if (typeof ranked === 'string') return ranked;
  let text = texts.get(ranked);
  if (text === undefined) {
    text = JSON.stringify(ranked);
    texts.set(ranked, text);
  }
  return text;
}

export class PositionWrites {
  private readonly held = new Map<string, Held>();
  private writing: Promise<void> | null = null;
  private readonly timer: NodeJS.Timeout;

  /**
   * `through`: every position written before its answer, as before these
   * batches (SPEEDUPS_OFF=positions).
   */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly onError: (error: unknown) => void,
    private readonly through = false,
    everyMs = EVERY_MS,
    private readonly batch = BATCH,
  ) {
    this.timer = setInterval(() => void this.write(), everyMs);
    this.timer.unref();
  }

  /** The position held for a reader and list, not yet written, and when it was taken. */
  get(tokenHash: string, feed: string): { position: Position; at: number } | undefined {
    return this.held.get(keyOf(tokenHash, feed));
  }

  set(tokenHash: string, feed: string, position: Position, at: number): Promise<void> {
    if (this.through) return writeNow(this.db, { tokenHash, feed, position, at });
    const key = keyOf(tokenHash, feed);
    // Re-inserted, so that the map's order is the order of change.
    this.held.delete(key);
    this.held.set(key, { tokenHash, feed, position, at });
    if (this.held.size > MOST_HELD) this.held.delete(this.held.keys().next().value!);
    if (this.held.size >= this.batch) void this.write();
    return Promise.resolve();
  }

  /** Writes what is held now (and waits for a write already running first). */
  async write(): Promise<void> {
    while (this.writing !== null) await this.writing;
    if (this.held.size === 0) return;
    const entries = [...this.held.entries()];
    this.writing = this.writeAll(entries.map(([, h]) => h))
      .then(() => {
        // Positions that moved again meanwhile stay for the next write.
        for (const [key, h] of entries) if (this.held.get(key) === h) this.held.delete(key);
      })
      .catch(this.onError)
      .finally(() => {
        this.writing = null;
      });
    await this.writing;
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.write();
  }

  private async writeAll(all: Held[]): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      for (let i = 0; i < all.length; i += ROWS_PER_STATEMENT)
        await upsert(tx, all.slice(i, i + ROWS_PER_STATEMENT));
    });
  }
}

async function writeNow(db: Kysely<Database>, h: Held): Promise<void> {
  await upsert(db, [h]);
}

function keyOf(tokenHash: string, feed: string): string {
  return `${feed}\u0000${tokenHash}`;
}

async function upsert(db: Kysely<Database>, rows: Held[]): Promise<void> {
  // One select per row, kept only while its token exists (a deleted account's
  // rows went with it), the values typed for PostgreSQL's union.
  const selects = rows.map((h) =>
    db
      .selectNoFrom((eb) => [
        eb.cast<string>(eb.val(h.tokenHash), 'text').as('token_hash'),
        eb.cast<string>(eb.val(h.feed), 'text').as('feed'),
        eb.cast<number>(eb.val(h.position.pinned_id), 'integer').as('pinned_id'),
        eb.cast<number>(eb.val(h.position.page), 'integer').as('page'),
        eb.cast<number>(eb.val(h.position.page_bound), 'integer').as('page_bound'),
        eb.cast<number>(eb.val(h.position.page_end), 'integer').as('page_end'),
        eb
          .cast<string | null>(
            eb.val(h.position.ranked === null ? null : rankedText(h.position.ranked)),
            'text',
          )
          .as('ranked'),
        eb.cast<number>(eb.val(h.at), 'bigint').as('updated_at'),
      ])
      .where((eb) =>
        eb.exists(
          eb.selectFrom('tokens').select('tokens.token_hash').where('token_hash', '=', h.tokenHash),
        ),
      ),
  );
  const union = selects.slice(1).reduce((all, s) => all.unionAll(s), selects[0]!);
  await db
    .insertInto('feed_pages')
    .columns([
      'token_hash',
      'feed',
      'pinned_id',
      'page',
      'page_bound',
      'page_end',
      'ranked',
      'updated_at',
    ])
    .expression(union)
    .onConflict((oc) =>
      oc
        .columns(['token_hash', 'feed'])
        .doUpdateSet((eb) => ({
          pinned_id: eb.ref('excluded.pinned_id'),
          page: eb.ref('excluded.page'),
          page_bound: eb.ref('excluded.page_bound'),
          page_end: eb.ref('excluded.page_end'),
          ranked: eb.ref('excluded.ranked'),
          updated_at: eb.ref('excluded.updated_at'),
        }))
        // A newer position another process wrote meanwhile stays.
        .where('feed_pages.updated_at', '<=', (eb) => eb.ref('excluded.updated_at')),
    )
    .execute();
}
