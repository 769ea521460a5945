// Page numbers that stay stable while new rows arrive.
//
// The app only sends a page number. For each token and list we remember where
// the reader stands: page 0 pins the newest id visible at that moment; page
// n+1 continues strictly below the last id served on page n (keyset), and
// asking for page n again repeats it from the same bound. Rows added later
// have higher ids and never enter the numbering until the next page 0. A jump
// to a page that does not follow falls back to an offset inside the pinned
// snapshot. Ranked lists (trending) store the whole ranking at page 0.
import type { Ctx } from './context.ts';

export interface PageRequest {
  tokenHash: string;
  feed: string;
  page: number;
  size: number;
}

/** Ids below `below`, highest first, skipping `offset`. */
export type IdsBelow = (below: number, offset: number, limit: number) => Promise<number[]>;

interface Position {
  pinned_id: number;
  page: number;
  page_bound: number;
  page_end: number;
  ranked: string | null;
}

async function readPosition(ctx: Ctx, req: PageRequest): Promise<Position | undefined> {
  return ctx.db
    .selectFrom('feed_pages')
    .select(['pinned_id', 'page', 'page_bound', 'page_end', 'ranked'])
    .where('token_hash', '=', req.tokenHash)
    .where('feed', '=', req.feed)
    .executeTakeFirst();
}

async function writePosition(ctx: Ctx, req: PageRequest, pos: Position): Promise<void> {
  const row = { ...pos, updated_at: ctx.now() };
  await ctx.db
    .insertInto('feed_pages')
    .values({ token_hash: req.tokenHash, feed: req.feed, ...row })
    .onConflict((oc) => oc.columns(['token_hash', 'feed']).doUpdateSet(row))
    .execute();
}

function samePosition(a: Position | undefined, b: Position): boolean {
  return (
    a !== undefined &&
    a.pinned_id === b.pinned_id &&
    a.page === b.page &&
    a.page_bound === b.page_bound &&
    a.page_end === b.page_end &&
    a.ranked === b.ranked
  );
}

export async function pageOfIds(
  ctx: Ctx,
  req: PageRequest,
  newestId: () => Promise<number>,
  idsBelow: IdsBelow,
): Promise<number[]> {
  const prev = await readPosition(ctx, req);
  const restart = req.page === 0 || prev === undefined || prev.ranked !== null;
  const pinned = restart ? await newestId() : prev.pinned_id;

  let bound = pinned + 1;
  let offset = 0;
  if (!restart && req.page === prev.page + 1) bound = prev.page_end;
  else if (!restart && req.page === prev.page) bound = prev.page_bound;
  else if (req.page > 0) offset = req.page * req.size;

  const ids = await idsBelow(bound, offset, req.size);
  const first = ids[0];
  const last = ids[ids.length - 1];
  let next: Position;
  if (offset === 0) {
    next = {
      pinned_id: pinned,
      page: req.page,
      page_bound: bound,
      page_end: last ?? bound,
      ranked: null,
    };
  } else if (first !== undefined && last !== undefined) {
    next = {
      pinned_id: pinned,
      page: req.page,
      page_bound: first + 1,
      page_end: last,
      ranked: null,
    };
  } else {
    // Past the end of the snapshot: this page and the next stay empty.
    next = { pinned_id: pinned, page: req.page, page_bound: 0, page_end: 0, ranked: null };
  }
  if (!samePosition(prev, next)) await writePosition(ctx, req, next);
  return ids;
}

export async function pageOfRanking(
  ctx: Ctx,
  req: PageRequest,
  rank: () => Promise<number[]>,
): Promise<number[]> {
  const prev = req.page === 0 ? undefined : await readPosition(ctx, req);
  let ranked: number[];
  if (prev?.ranked) {
    ranked = JSON.parse(prev.ranked) as number[];
  } else {
    ranked = await rank();
    await writePosition(ctx, req, {
      pinned_id: 0,
      page: 0,
      page_bound: 0,
      page_end: 0,
      ranked: JSON.stringify(ranked),
    });
  }
  return ranked.slice(req.page * req.size, (req.page + 1) * req.size);
}
