// Accounts: anonymous sign-up, token check, nicknames, lists and deletion.
import { createHash, timingSafeEqual } from 'node:crypto';
import {
  deletionDigestInput,
  ErrCode,
  NICKNAME_MAX_CHARS,
  UNSET_NICKNAME_PREFIX,
  type UserRecord,
  type UserStatsRecord,
} from '@brightwick/wire';
import {
  hasInvisibleCharacters,
  hasMisleadingCharacters,
  looksUnset,
  nicknameFoldedSkeleton,
  nicknameSkeleton,
} from '@brightwick/wire/nicknames';
import { sql, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import { lockAuthor, retryDeadlocks } from '../db/locks.ts';
import { prepare } from '../db/prepared.ts';
import type { DialectName } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';
import { callerOf, hashToken, newToken, storeToken, type Caller } from './auth.ts';
import { isBlocked, notBlocked } from './blocking.ts';
import { fail, ok, type Ctx, type Result } from './context.ts';
import { pageOfRows, readerOf } from './paging.ts';
import { trendingChanged } from './trending.ts';
import { avatarOfUser, countsFromRows, userById, usersById } from './records.ts';

/**
 * Turns the null of `callerOf` into a `badToken` result, so a method can return the failure as it
 * stands and afterwards read `caller.value` without a null check.
 */
export async function requireCaller(ctx: Ctx, token: string): Promise<Result<Caller>> {
  const caller = await callerOf(ctx.db, token);
  return caller === null ? fail(ErrCode.badToken) : ok(caller);
}

/** Empty token: a new account "user_<id>" with a fresh token. Otherwise the token is checked and echoed. */
export async function validate(ctx: Ctx, token: string): Promise<Result<{ token: string }>> {
  if (token !== '') {
    const caller = await callerOf(ctx.db, token);
    return caller === null ? fail(ErrCode.badToken) : ok({ token });
  }
  const fresh = newToken();
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('users')
      .values({
        apodo: '',
        apodo_key: null,
        apodo_skeleton: null,
        apodo_folded: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const apodo = UNSET_NICKNAME_PREFIX + id;
    await trx
      .updateTable('users')
      .set({ apodo, apodo_key: apodo, ...skeletonsOf(apodo) })
      .where('id', '=', id)
      .execute();
    await storeToken(trx, id, fresh, now);
  });
  return ok({ token: fresh });
}

export async function myData(ctx: Ctx, token: string): Promise<Result<{ user: UserRecord }>> {
  const caller = await requireCaller(ctx, token);
  if (!caller.ok) return caller;
  // `includeBlocked` lets blocked users still read their own record. A null here, after the token
  // was accepted, means the account went away between the two reads, hence `badToken` and not
  // `notFound`.
  const user = await userById(ctx, caller.value.userId, { includeBlocked: true });
  return user === null ? fail(ErrCode.badToken) : ok({ user });
}

export async function userData(ctx: Ctx, idUser: number): Promise<Result<{ user: UserRecord }>> {
  const user = await userById(ctx, idUser);
  return user === null ? fail(ErrCode.notFound) : ok({ user });
}

const MAX_CSV_IDS = 200;

/** "1,2,3": the users found, in the order asked, each once; ids of 0 or less are skipped. */
export async function manyUsers(ctx: Ctx, csv: string): Promise<Result<{ users: UserRecord[] }>> {
  const parts = csv
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  // One malformed part fails the whole request, while a well-formed number outside the id range is
  // merely dropped below. "3, 1,,3,-2" passes and ends as [3, 1]; "3,x" is refused.
  if (parts.some((p) => !/^-?\d{1,10}$/.test(p))) return fail(ErrCode.invalidInput);
  // Duplicates go after the conversion, so "7" and "07" count as one id, and a Set keeps the order
  // of first appearance. Ten digits can exceed the 32-bit maximum, so the upper bound is checked
  // as well. The size limit then applies to what is left.
  const ids = [...new Set(parts.map(Number))].filter((n) => n > 0 && n <= 2147483647);
  if (ids.length > MAX_CSV_IDS) return fail(ErrCode.invalidInput);
  const found = await usersById(ctx, ids);
  return ok({ users: ids.flatMap((id) => found.get(id) ?? []) });
}

function skeletonsOf(nickname: string) {
  return {
    apodo_skeleton: nicknameSkeleton(nickname),
    apodo_folded: nicknameFoldedSkeleton(nickname),
  };
}

export function nicknameProblem(nickname: string, ownId: number): number | null {
  const chars = [...nickname];
  if (chars.length < 1 || chars.length > NICKNAME_MAX_CHARS) return ErrCode.invalidInput;
  // Characters that show as nothing would let two names look the same.
  if (nickname.trim() !== nickname || hasInvisibleCharacters(nickname)) return ErrCode.invalidInput;
  if (hasMisleadingCharacters(nickname)) return ErrCode.invalidInput;
  if (nicknameSkeleton(nickname) === '') return ErrCode.invalidInput;
  // Looking like "user_<another id>" is as good as being it.
  if (looksUnset(nickname, ownId)) return ErrCode.notAllowed;
  return null;
}

/**
 * 23505 is PostgreSQL's code for a unique violation, the other is SQLite's. Any other error gives
 * false, and `setApodo` then rethrows it.
 */
function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export async function setApodo(
  ctx: Ctx,
  token: string,
  nickname: string,
): Promise<Result<Record<string, never>>> {
  const caller = await requireCaller(ctx, token);
  if (!caller.ok) return caller;
  const { userId } = caller.value;
  if (await isBlocked(ctx.db, userId)) return fail(ErrCode.notAllowed);
  const problem = nicknameProblem(nickname, userId);
  if (problem !== null) return fail(problem as 5 | 7);
  const key = nickname.toLowerCase();
  const skeletons = skeletonsOf(nickname);
  const holder = await ctx.db
    .selectFrom('users')
    .select('id')
    .where((eb) =>
      eb.or([
        eb('apodo_key', '=', key),
        eb('apodo_skeleton', '=', skeletons.apodo_skeleton),
        eb('apodo_folded', '=', skeletons.apodo_folded),
      ]),
    )
    .where('id', '<>', userId)
    .executeTakeFirst();
  if (holder !== undefined) return fail(ErrCode.nicknameTaken);
  try {
    await ctx.db
      .updateTable('users')
      .set({ apodo: nickname, apodo_key: key, ...skeletons })
      .where('id', '=', userId)
      .execute();
  } catch (error) {
    // Two users racing for one nickname: the unique index decides.
    if (isUniqueViolation(error)) return fail(ErrCode.nicknameTaken);
    throw error;
  }
  return ok({});
}

/**
 * `below` is exclusive, and `offset` counts only rows that pass the blocked filter, from the
 * highest id down.
 */
async function newestUserIds(
  ctx: Ctx,
  below: number,
  offset: number,
  limit: number,
): Promise<number[]> {
  const rows = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('id', '<', below)
    .where(notBlocked('users.id'))
    .orderBy('id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/**
 * The order comes from `ids`, not from the lookup. An id without a record is dropped, so the list
 * can be shorter than `ids`, for instance when an account is deleted between the two queries.
 */
async function recordsInOrder(ctx: Ctx, ids: number[]): Promise<UserRecord[]> {
  const found = await usersById(ctx, ids);
  return ids.flatMap((id) => found.get(id) ?? []);
}

export async function latestUsers(
  ctx: Ctx,
  token: string,
): Promise<Result<{ users: UserRecord[] }>> {
  const caller = await requireCaller(ctx, token);
  if (!caller.ok) return caller;
  // The largest 32-bit id as the bound, with no offset, gives the newest page.
  const ids = await newestUserIds(ctx, 2147483647, 0, ctx.usersPageSize);
  return ok({ users: await recordsInOrder(ctx, ids) });
}

export async function moreLatestUsers(
  ctx: Ctx,
  token: string,
  page: number,
): Promise<Result<{ users: UserRecord[] }>> {
  const reader = await readerOf(ctx, token, 'users', 'users');
  if (reader === null) return fail(ErrCode.badToken);
  // `pageOfRows` chooses `below` and `offset` and runs the query through the first callback. The
  // rows are bare ids, so the second callback returns its argument.
  const ids = await pageOfRows(
    ctx,
    reader,
    { feed: 'users', page, size: ctx.usersPageSize },
    (below, offset, limit) => newestUserIds(ctx, below, offset, limit),
    (id) => id,
  );
  return ok({ users: await recordsInOrder(ctx, ids) });
}

/** The counts the user keeps (migration 0010_5_follow_counts), or, on the plain path, counted. */
function followCounts(db: Kysely<Database>, eb: ExpressionBuilder<Database, 'users'>) {
  if (!countsFromRows(db))
    return [
      eb
        .selectFrom('follow_counts')
        .select('follow_counts.followers')
        .whereRef('follow_counts.user_id', '=', 'users.id')
        .as('followers'),
      eb
        .selectFrom('follow_counts')
        .select('follow_counts.following')
        .whereRef('follow_counts.user_id', '=', 'users.id')
        .as('following'),
    ];
  return [
    eb
      .selectFrom('follows')
      .select((f) => f.fn.countAll<number>().as('n'))
      .whereRef('follows.to_id', '=', 'users.id')
      .as('followers'),
    eb
      .selectFrom('follows')
      .select((f) => f.fn.countAll<number>().as('n'))
      .whereRef('follows.from_id', '=', 'users.id')
      .as('following'),
  ];
}

// One statement: the user's record, both follow counts, and whether the
// caller's token follows them (an unknown token follows nobody).
const statsQuery = prepare((db: Kysely<Database>, idUser: number, tokenHash: string) =>
  db
    .selectFrom('users')
    .select(['users.id', 'users.apodo'])
    .select((eb) => [
      avatarOfUser(db, eb).as('avatar'),
      avatarOfUser(db, eb, 'thumbhash').as('avatar_thumbhash'),
      ...followCounts(db, eb),
      eb
        .exists(
          eb
            .selectFrom('follows')
            .innerJoin('tokens', 'tokens.user_id', 'follows.from_id')
            .select('follows.from_id')
            .where('tokens.token_hash', '=', tokenHash)
            .whereRef('follows.to_id', '=', 'users.id'),
        )
        .as('followed'),
    ])
    .where('users.id', '=', idUser)
    .where(notBlocked('users.id')),
);

/** Public: an unknown or missing token only means `isFollowed` is false. */
export async function statsOf(
  ctx: Ctx,
  token: string,
  idUser: number,
): Promise<Result<{ user: UserStatsRecord; isFollowed: boolean }>> {
  // No stored token has an empty hash.
  const [row] = await statsQuery(ctx.db, idUser, token === '' ? '' : hashToken(token));
  // The query filters out blocked users, so a blocked account and an unknown id get the same
  // answer.
  if (row === undefined) return fail(ErrCode.notFound);
  const user: UserStatsRecord = {
    id: row.id,
    apodo: row.apodo,
    pathRel: row.avatar ? ctx.uploadBase() + row.avatar : '',
    ...(row.avatar && row.avatar_thumbhash ? { thumbhash: row.avatar_thumbhash } : {}),
    followers: Number(row.followers ?? 0),
    following: Number(row.following ?? 0),
  };
  // SQLite reports `exists` as 0 or 1 and PostgreSQL as a boolean; the conversion gives both the
  // same type.
  return ok({ user, isFollowed: Boolean(row.followed) });
}

export function deletionDigest(keyDelete: string, token: string, userId: number): string {
  return createHash('sha256')
    .update(deletionDigestInput(keyDelete, token, userId), 'utf8')
    .digest('hex');
}

/**
 * `timingSafeEqual` throws on buffers of different length, so the lengths are compared first and a
 * digest of the wrong size simply fails to match.
 */
function digestMatches(expected: string, given: string): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The locks a deletion takes before its cascade, in the order every writer
 * takes them: the author lock, the user row (no new post, picture, vote or
 * comment of theirs after it), then every post whose row or kept counts the
 * cascade moves, in id order, so that two deletions, or a deletion and a
 * block, never hold parts of each other's posts.
 */
async function lockDeletion(tx: Kysely<Database>, dialect: DialectName, userId: number) {
  if (dialect !== 'postgres') return;
  await lockAuthor(tx, dialect, userId);
  const touched = sql<SqlBool>`(posts.id in (select post_id from votes where user_id = ${userId}) or posts.id in (select post_id from comments where user_id = ${userId}))`;
  // The cascade moves the counts of others' posts twice (likes, then
  // comments), and the second update checks the post's key against its
  // author's row: those rows are held too, in id order around our own.
  const owners = tx
    .selectFrom('users')
    .select('id')
    .where('id', 'in', (eb) => eb.selectFrom('posts').select('posts.user_id').where(touched))
    .where('id', '<>', userId)
    .orderBy('id')
    .forKeyShare();
  await owners.where('id', '<', userId).execute();
  await tx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
  await owners.where('id', '>', userId).execute();
  await tx
    .selectFrom('posts')
    .select('id')
    .where((eb) => eb.or([eb('user_id', '=', userId), touched]))
    .orderBy('id')
    .forUpdate()
    .execute();
}

/** Removes the account and everything hanging off it, stored picture files included. */
export async function deleteAccount(
  ctx: Ctx,
  token: string,
  hash: string,
): Promise<Result<Record<string, never>>> {
  const caller = await requireCaller(ctx, token);
  if (!caller.ok) return caller;
  const { userId } = caller.value;
  if (!digestMatches(deletionDigest(ctx.keyDelete, token, userId), hash.toLowerCase()))
    return fail(ErrCode.notAllowed);
  const files = await retryDeadlocks(() =>
    ctx.db.transaction().execute(async (tx) => {
      await lockDeletion(tx, ctx.dialect, userId);
      // Listed under the locks: an attach still in flight has committed, a
      // later one finds the post gone. Nothing of this account is left to serve.
      const listed = await tx
        .selectFrom('pictures')
        .select('nombre')
        .where((eb) =>
          eb.or([
            eb('user_id', '=', userId),
            eb('post_id', 'in', eb.selectFrom('posts').select('id').where('user_id', '=', userId)),
          ]),
        )
        .execute();
      // The user's comments first, while their block (if any) still says
      // whether the counts hold them: in one cascade, PostgreSQL fires the
      // count triggers of the comments and of the block row after both are
      // gone, and each would see the other's rows missing.
      await tx.deleteFrom('comments').where('user_id', '=', userId).execute();
      // Foreign keys cascade from the user row to tokens, posts, pictures, votes,
      // comments on the user's posts, follows, reports, feedback and notifications.
      await tx.deleteFrom('users').where('id', '=', userId).execute();
      return listed;
    }),
  );
  await trendingChanged(ctx.db);
  // The account is gone either way: a picture the store fails to remove (a
  // bucket out of reach) is left behind, attached to nothing, for the sweep.
  await Promise.allSettled(files.map(({ nombre }) => ctx.uploads.remove(nombre)));
  return ok({});
}
