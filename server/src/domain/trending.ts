// The trending ranking without a full re-rank per request.
//
// The candidates (approved posts of the window, the most liked first) come
// from one grouped query over the window's posts and votes: too slow to run
// on the service's thread for every page 0. So they are loaded off the
// thread, kept with the value of the `trending` change counter, and reused
// until that counter moves (a like, a dislike, a new, approved, rejected or
// deleted post, a blocked or unblocked author) or the window's lower edge has dropped so many of them that
// the spare ones no longer cover the candidate count. Scores depend on the
// time of the request, so every page 0 still scores and sorts the candidates
// at its own `now`: the ranking is the one a fresh query would give.
import { sql, type Kysely } from 'kysely';
import { prepare } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';
import { notBlocked } from './blocking.ts';
import type { TrendingOrder } from './context.ts';
import { countsFromRows } from './records.ts';

/** At most this many posts enter a ranking. */
export const TRENDING_CANDIDATES = 1000;
/** Loaded beyond the candidates, so posts leaving the window do not force a reload at once. */
const SPARE_CANDIDATES = 1000;
const TRENDING_GRAVITY = 1.5;
const HOUR_MS = 3_600_000;

/**
 * Trending score: (likes + 1) / (ageHours + 2) ^ 1.5 over approved posts of
 * the trending window. The +1 keeps fresh posts without likes in recency
 * order; the +2 keeps brand-new posts from dominating.
 */
export function trendingScore(likes: number, ageHours: number): number {
  return (likes + 1) / Math.pow(Math.max(ageHours, 0) + 2, TRENDING_GRAVITY);
}

export interface Candidate {
  id: number;
  created_at: number;
  likes: number;
}

/** Approved posts created at `since` or later, most liked first, ties to the newer. */
export function candidatesQuery(db: Kysely<Database>, since: number, limit: number) {
  if (!countsFromRows(db))
    return db
      .selectFrom('posts')
      .select(['posts.id', 'posts.created_at', 'posts.like_count as likes'])
      .where('posts.status', '=', 'approved')
      .where('posts.created_at', '>=', since)
      .where(notBlocked('posts.user_id'))
      .orderBy('posts.like_count', 'desc')
      .orderBy('posts.id', 'desc')
      .limit(sql.lit(limit));
  return db
    .selectFrom('posts')
    .leftJoin('votes', 'votes.post_id', 'posts.id')
    .select(['posts.id', 'posts.created_at'])
    .select((eb) => eb.fn.count<number>('votes.user_id').as('likes'))
    .where('posts.status', '=', 'approved')
    .where('posts.created_at', '>=', since)
    .where(notBlocked('posts.user_id'))
    .groupBy(['posts.id', 'posts.created_at'])
    .orderBy(sql`count(votes.user_id)`, 'desc')
    .orderBy('posts.id', 'desc')
    .limit(sql.lit(limit));
}

/** Moves the change counter the cached candidates are checked against. */
export async function trendingChanged(db: Kysely<Database>): Promise<void> {
  await db
    .updateTable('counters')
    .set((eb) => ({ value: eb('value', '+', 1) }))
    .where('name', '=', 'trending')
    .execute();
}

const versionQuery = prepare((db: Kysely<Database>, name: string) =>
  db.selectFrom('counters').select('value').where('name', '=', name),
);

export async function trendingVersion(db: Kysely<Database>): Promise<number> {
  const [row] = await versionQuery(db, 'trending');
  return Number(row?.value ?? 0);
}

interface Loaded {
  version: number;
  since: number;
  /** In candidate order; fewer than asked for means the window held no more. */
  rows: Candidate[];
  complete: boolean;
}

export interface TrendingSource {
  version(): Promise<number>;
  /** The candidates from `since`, at most `limit`, in candidate order. */
  load(since: number, limit: number): Promise<Candidate[]>;
}

export class TrendingRanking implements TrendingOrder {
  private loaded: Loaded | null = null;
  private loading: { version: number; since: number; done: Promise<Loaded> } | null = null;
  /** The last candidates and their last order (indexes into them, best first). */
  private last: {
    loaded: Loaded;
    inWindow: number;
    candidates: Candidate[];
    order: number[];
    second: number;
  } | null = null;

  private lastIds: readonly number[] | null = null;

  constructor(private readonly source: TrendingSource) {}

  /** Post ids ranked at `now`: the candidates of the window, best score first, ties to the newer. */
  async rank(now: number, windowHours: number): Promise<readonly number[]> {
    const since = now - windowHours * HOUR_MS;
    const version = await this.source.version();
    let found = usable(this.loaded, version, since);
    // A load shared with an earlier request can come back too short for this
    // window; the second one is this request's own and always serves it.
    for (let own = false; found === null; own = true)
      found = usable(await this.load(version, since, own), version, since);
    const { loaded, inWindow } = found;
    // The same load with as many posts in the window holds the same candidates.
    const last = this.last;
    const same = last !== null && last.loaded === loaded && last.inWindow === inWindow;
    // Within the same second, ages move the scores by a few millionths: the
    // ranking scored at its start serves the rest of it (unless a like or a
    // new post moved the version, which gives another load).
    const second = Math.floor(now / 1000);
    if (same && last.second === second && this.lastIds !== null) return this.lastIds;
    const candidates = same ? last.candidates : candidatesOf(loaded, since);
    const scores = candidates.map((c) =>
      trendingScore(Number(c.likes), (now - c.created_at) / HOUR_MS),
    );
    // Scores move slowly, so the last order is nearly sorted and sorts in
    // about one pass; the order is total (ids differ), so where the sort
    // starts from does not change where it ends.
    const order = same ? last.order.slice() : candidates.map((_, i) => i);
    order.sort((a, b) => scores[b]! - scores[a]! || candidates[b]!.id - candidates[a]!.id);
    this.last = { loaded, inWindow, candidates, order, second };
    // The same ranking as the last one is that very list: readers holding it
    // share it, and it is written as JSON once (positions.ts).
    const ids = order.map((i) => candidates[i]!.id);
    const before = this.lastIds;
    if (before !== null && before.length === ids.length && ids.every((id, i) => id === before[i]))
      return before;
    this.lastIds = ids;
    return ids;
  }

  /** One load at a time where it can serve: requests arriving meanwhile share it. */
  private load(version: number, since: number, own: boolean): Promise<Loaded> {
    const current = this.loading;
    if (!own && current !== null && current.version >= version && current.since <= since)
      return current.done;
    const limit = TRENDING_CANDIDATES + SPARE_CANDIDATES;
    const done = this.source.load(since, limit).then((rows) => {
      const loaded = { version, since, rows, complete: rows.length < limit };
      if (this.loaded === null || this.loaded.version <= version) this.loaded = loaded;
      return loaded;
    });
    const entry = { version, since, done };
    this.loading = entry;
    const clear = (): void => {
      if (this.loading === entry) this.loading = null;
    };
    done.then(clear, clear);
    return done;
  }
}

/** The load if it serves this window, with how many of its posts are in the window. */
function usable(
  loaded: Loaded | null,
  version: number,
  since: number,
): { loaded: Loaded; inWindow: number } | null {
  if (loaded === null || loaded.version < version || since < loaded.since) return null;
  let inWindow = 0;
  for (const r of loaded.rows) if (r.created_at >= since) inWindow++;
  if (inWindow < TRENDING_CANDIDATES && !loaded.complete) return null;
  return { loaded, inWindow };
}

function candidatesOf(loaded: Loaded, since: number): Candidate[] {
  return loaded.rows.filter((r) => r.created_at >= since).slice(0, TRENDING_CANDIDATES);
}
