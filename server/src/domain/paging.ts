// Page numbers that stay stable while new rows arrive.
//
// The app only sends a page number. For each token and list we remember where
// the reader stands: page 0 pins the newest id visible at that moment; page
// n+1 continues strictly below the last id served on page n (keyset), and
// asking for page n again repeats it from the same bound. Rows added later
// have higher ids and never enter the numbering until the next page 0. A jump
// to a page that does not follow falls back to an offset inside the pinned
// snapshot. Ranked lists (trending) store the whole ranking at page 0.
import type { Kysely } from 'kysely';
import { indexedBy } from '../db/plans.ts';
import { prepare } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';
import { hashToken, type Caller } from './auth.ts';
import type { Ctx } from './context.ts';
import { rankedText, type Position } from './positions.ts';

export interface PageRequest {
  feed: string;
  page: number;
  size: number;
}

/** Rows with ids below `below`, highest first, skipping `offset`. */
export type RowsBelow<R> = (below: number, offset: number, limit: number) => Promise<R[]>;

/** A token's user, where they stand in one list, and that list's newest id now. */
export interface Reader {
  caller: Caller;
  position: Position | undefined;
  /** Highest id of the list's table; 0 when not asked for. */
  newest: number;
  /** The version of what lists show, for the pages kept (pageCache.ts). */
  answers: number;
}

function readerQuery(
  db: Kysely<Database>,
  newestOf: 'posts' | 'users' | null,
  tokenHash: string,
  feed: string,
) {
  const query = db
    .selectFrom('tokens')
    // A stale row count (one reader when analyzed) would make this a scan.
    .leftJoin(indexedBy(db, 'feed_pages', 'sqlite_autoindex_feed_pages_1'), (join) =>
      join
        .onRef('feed_pages.token_hash', '=', 'tokens.token_hash')
        .on('feed_pages.feed', '=', feed),
    )
    .select([
      'tokens.user_id',
      'feed_pages.pinned_id',
      'feed_pages.page',
      'feed_pages.page_bound',
      'feed_pages.page_end',
      'feed_pages.ranked',
      'feed_pages.updated_at',
    ])
    .where('tokens.token_hash', '=', tokenHash);
  return query.select((eb) => [
    newestOf === null
      ? eb.lit(0).as('newest')
      : eb
          .selectFrom(newestOf)
          .select((m) => m.fn.max('id').as('m'))
          .as('newest'),
    eb
      .selectFrom('counters')
      .select('counters.value')
      .where('counters.name', '=', 'answers')
      .as('answers'),
  ]);
}

const readerQueries = {
  posts: prepare((db: Kysely<Database>, h: string, f: string) => readerQuery(db, 'posts', h, f)),
  users: prepare((db: Kysely<Database>, h: string, f: string) => readerQuery(db, 'users', h, f)),
  none: prepare((db: Kysely<Database>, h: string, f: string) => readerQuery(db, null, h, f)),
};

/**
 * The reader of a list in one statement: the token, its position and, for
 * lists paged by id, the newest id (what page 0 pins). Null for an empty,
 * unknown or revoked token.
 */
export async function readerOf(
  ctx: Ctx,
  token: string,
  feed: string,
  newestOf: 'posts' | 'users' | null,
): Promise<Reader | null> {
  if (token === '') return null;
  const tokenHash = hashToken(token);
  const [row] = await readerQueries[newestOf ?? 'none'](ctx.db, tokenHash, feed);
  if (row === undefined) return null;
  const { user_id, pinned_id, page, page_bound, page_end, ranked, updated_at } = row;
  const written =
    pinned_id === null || page === null || page_bound === null || page_end === null
      ? undefined
      : { pinned_id, page, page_bound, page_end, ranked };
  // Taken here and not yet written, unless another process wrote a newer one.
  const held = ctx.positions.get(tokenHash, feed);
  const position =
    held !== undefined && (written === undefined || held.at >= Number(updated_at ?? 0))
      ? held.position
      : written;
  return {
    caller: { userId: user_id, tokenHash },
    position,
    newest: Number(row.newest ?? 0),
    answers: Number(row.answers ?? 0),
  };
}

function writePosition(ctx: Ctx, reader: Reader, feed: string, p: Position): Promise<void> {
  return ctx.positions.set(reader.caller.tokenHash, feed, p, ctx.now());
}

function samePosition(a: Position | undefined, b: Position): boolean {
  return (
    a !== undefined &&
    a.pinned_id === b.pinned_id &&
    a.page === b.page &&
    a.page_bound === b.page_bound &&
    a.page_end === b.page_end &&
    sameRanking(a.ranked, b.ranked)
  );
}

function sameRanking(a: Position['ranked'], b: Position['ranked']): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  if (typeof a !== 'string' && typeof b !== 'string') {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }
  return rankedText(a) === rankedText(b);
}

// The ranking a page after 0 slices, as the table holds it: parsed once for
// all the readers that hold the same text.
let lastParsed: { text: string; ids: readonly number[] } | null = null;

function rankingOf(ranked: readonly number[] | string): readonly number[] {
  if (typeof ranked !== 'string') return ranked;
  if (lastParsed?.text !== ranked)
    lastParsed = { text: ranked, ids: JSON.parse(ranked) as number[] };
  return lastParsed.ids;
}

/** The rows of the page asked for; the reader's position moves with it. */
export async function pageOfRows<R>(
  ctx: Ctx,
  reader: Reader,
  req: PageRequest,
  rowsBelow: RowsBelow<R>,
  idOf: (row: R) => number,
): Promise<R[]> {
  const prev = reader.position;
  const restart = req.page === 0 || prev === undefined || prev.ranked !== null;
  const pinned = restart ? reader.newest : prev.pinned_id;

  let bound = pinned + 1;
  let offset = 0;
  if (!restart && req.page === prev.page + 1) bound = prev.page_end;
  else if (!restart && req.page === prev.page) bound = prev.page_bound;
  else if (req.page > 0) offset = req.page * req.size;

  const rows = await rowsBelow(bound, offset, req.size);
  const first = rows[0];
  const last = rows[rows.length - 1];
  let next: Position;
  if (offset === 0) {
    next = {
      pinned_id: pinned,
      page: req.page,
      page_bound: bound,
      page_end: last === undefined ? bound : idOf(last),
      ranked: null,
    };
  } else if (first !== undefined && last !== undefined) {
    next = {
      pinned_id: pinned,
      page: req.page,
      page_bound: idOf(first) + 1,
      page_end: idOf(last),
      ranked: null,
    };
  } else {
    // Past the end of the snapshot: this page and the next stay empty.
    next = { pinned_id: pinned, page: req.page, page_bound: 0, page_end: 0, ranked: null };
  }
  if (!samePosition(prev, next)) await writePosition(ctx, reader, req.feed, next);
  return rows;
}

/**
 * Page 0 takes a fresh ranking and keeps it for the reader (written only when
 * it differs from the one kept); later pages slice the kept one.
 */
export async function pageOfRanking(
  ctx: Ctx,
  reader: Reader,
  req: PageRequest,
  rank: () => Promise<readonly number[]>,
): Promise<number[]> {
  const prev = reader.position;
  let ranked: readonly number[];
  if (req.page > 0 && prev?.ranked) {
    ranked = rankingOf(prev.ranked);
  } else {
    ranked = await rank();
    const next = { pinned_id: 0, page: 0, page_bound: 0, page_end: 0, ranked };
    if (!samePosition(prev, next)) await writePosition(ctx, reader, req.feed, next);
  }
  return ranked.slice(req.page * req.size, (req.page + 1) * req.size);
}
