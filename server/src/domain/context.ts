// What every domain operation gets: the database, the settings, the
// notification fan-out and the picture store. Results are values, not throws.
import type { ErrCodeValue } from '@brightwick/wire';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { DialectName } from '../db/connect.ts';
import type { NotifBus } from '../notify/bus.ts';
import type { PictureStore } from '../upload/store.ts';
import type { PageCache } from './pageCache.ts';
import type { PositionWrites } from './positions.ts';
import type { SharedBudget } from './rateWindows.ts';

export interface Ctx {
  db: Kysely<Database>;
  dialect: DialectName;
  bus: NotifBus;
  uploads: PictureStore;
  /** Prefix of picture addresses, ending with "/". */
  uploadBase(): string;
  keyDelete: string;
  moderation: boolean;
  feedPageSize: number;
  usersPageSize: number;
  notifsPageSize: number;
  trendingWindowHours: number;
  /** Reports per account, shared by every process. */
  reportBudget: SharedBudget;
  /** This process's cache of trending candidates (trending.ts keeps it). */
  trending: TrendingOrder;
  /** Readers' places in the lists, written behind the answers. */
  positions: PositionWrites;
  /** Pages of posts kept while nothing they show has changed. */
  pages: PageCache;
  now(): number;
}

/** The posts of the trending window, best first. */
export interface TrendingOrder {
  rank(now: number, windowHours: number): Promise<readonly number[]>;
}

export type Result<T> = { ok: true; value: T } | { ok: false; err: ErrCodeValue };

export function ok<T>(value: T): Result<T> {
  return { ok: true, value };
}

export function fail<T = never>(err: ErrCodeValue): Result<T> {
  return { ok: false, err };
}
