// Builds the user and post records of the wire from rows.
import type { PictureRecord, PostRecord, UserRecord } from '@brightwick/wire';
import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import { indexedBy, notIndexed } from '../db/plans.ts';
import { prepare, type Prepared } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';
import { notBlocked } from './blocking.ts';
import type { Ctx } from './context.ts';

export interface UserLookup {
  /** Blocked users are left out unless asked for (a user's own record). */
  includeBlocked?: boolean;
}

/** The user's newest approved picture, their avatar: its stored name or its ThumbHash. */
export function avatarOfUser(
  db: Kysely<Database>,
  eb: ExpressionBuilder<Database, 'users'>,
  column: 'nombre' | 'thumbhash' = 'nombre',
) {
  // The user's pictures newest first, each post by its key: never all approved posts sorted.
  return (
    eb
      .selectFrom(indexedBy(db, 'pictures', 'pictures_user'))
      .innerJoin(notIndexed(db, 'posts'), 'posts.id', 'pictures.post_id')
      .select(`pictures.${column}`)
      .whereRef('pictures.user_id', '=', 'users.id')
      .where('posts.status', '=', 'approved')
      .orderBy('pictures.id', 'desc')
      // Written into the text, so that PostgreSQL's plan for any user serves (posts.ts).
      .limit(sql.lit(1))
  );
}

/** Users by id, each with the address of their newest approved picture as avatar. */
export async function usersById(
  ctx: Ctx,
  ids: readonly number[],
  lookup: UserLookup = {},
): Promise<Map<number, UserRecord>> {
  const found = new Map<number, UserRecord>();
  if (ids.length === 0) return found;
  let query = ctx.db
    .selectFrom('users')
    .select(['users.id', 'users.apodo'])
    .select((eb) => [
      avatarOfUser(ctx.db, eb).as('avatar'),
      avatarOfUser(ctx.db, eb, 'thumbhash').as('avatar_thumbhash'),
    ])
    .where('users.id', 'in', [...new Set(ids)]);
  if (!lookup.includeBlocked) query = query.where(notBlocked('users.id'));
  const rows = await query.execute();
  for (const row of rows) {
    const user: UserRecord = {
      id: row.id,
      apodo: row.apodo,
      pathRel: row.avatar ? ctx.uploadBase() + row.avatar : '',
    };
    if (row.avatar && row.avatar_thumbhash) user.thumbhash = row.avatar_thumbhash;
    found.set(row.id, user);
  }
  return found;
}

export async function userById(
  ctx: Ctx,
  id: number,
  lookup: UserLookup = {},
): Promise<UserRecord | null> {
  return (await usersById(ctx, [id], lookup)).get(id) ?? null;
}

// Databases whose post records count the rows on every read instead of
// reading the counts the posts keep: the plain path, to compare with.
const countedFromRows = new WeakSet<object>();

export function countFromRows(db: Kysely<Database>): void {
  countedFromRows.add(db);
}

/** Whether `countFromRows` was asked for this database. */
export function countsFromRows(db: Kysely<Database>): boolean {
  return countedFromRows.has(db);
}

/**
 * The rows of post records: one per picture (a post without one gives a row
 * without), with the post's like and comment counts. Callers add which posts
 * and the order, and hand the rows to `postRecords`.
 */
export function postRows(db: Kysely<Database>) {
  // Posts by their key only: a status index would serve no id list better.
  const rows = db
    .selectFrom(notIndexed(db, 'posts'))
    .leftJoin(indexedBy(db, 'pictures', 'pictures_post'), 'pictures.post_id', 'posts.id')
    .select(['posts.id', 'posts.texto', 'posts.user_id', 'pictures.nombre', 'pictures.thumbhash']);
  if (!countedFromRows.has(db))
    return rows.select(['posts.like_count as likes', 'posts.comment_count as comentarios']);
  return rows.select((eb) => [
    eb
      .selectFrom('votes')
      .select((v) => v.fn.countAll<number>().as('n'))
      .whereRef('votes.post_id', '=', 'posts.id')
      .as('likes'),
    eb
      .selectFrom('comments')
      .select((c) => c.fn.countAll<number>().as('n'))
      .whereRef('comments.post_id', '=', 'posts.id')
      .where(notBlocked('comments.user_id'))
      .as('comentarios'),
  ]);
}

export type PostRow = Awaited<ReturnType<ReturnType<typeof postRows>['execute']>>[number];

/**
 * Post records of rows from `postRows`, in the order their posts first
 * appear, each post's pictures in the order of its rows.
 */
export function postRecords(ctx: Ctx, rows: readonly PostRow[]): PostRecord[] {
  const byId = new Map<number, PostRecord>();
  const base = ctx.uploadBase();
  for (const r of rows) {
    let post = byId.get(r.id);
    if (post === undefined) {
      post = {
        id: r.id,
        texto: r.texto,
        likes: Number(r.likes ?? 0),
        comentarios: Number(r.comentarios ?? 0),
        idUsuario: r.user_id,
        imagenes: [],
      };
      byId.set(r.id, post);
    }
    if (r.nombre === null) continue;
    const picture: PictureRecord = { pathRel: base + r.nombre };
    if (r.thumbhash !== null) picture.thumbhash = r.thumbhash;
    post.imagenes.push(picture);
  }
  return [...byId.values()];
}

// Prepared per list length and filter; lists are at most a page long.
const byIdsQueries = new Map<string, Prepared<Database, number[], PostRow>>();

function byIdsQuery(count: number, onlyListed: boolean): Prepared<Database, number[], PostRow> {
  const key = `${count}:${onlyListed}`;
  let query = byIdsQueries.get(key);
  if (query === undefined) {
    query = prepare((db: Kysely<Database>, ...ids: number[]) => {
      let q = postRows(db).where('posts.id', 'in', ids);
      if (onlyListed)
        q = q.where('posts.status', '=', 'approved').where(notBlocked('posts.user_id'));
      return q.orderBy('pictures.id', 'asc');
    });
    byIdsQueries.set(key, query);
  }
  return query;
}

/**
 * Post records for the ids given, in the order given; ids that no longer exist
 * are dropped, and so are posts `onlyListed` leaves out (not approved, or by a
 * blocked author) when set. Pictures oldest first.
 */
export async function postsByIds(
  ctx: Ctx,
  ids: readonly number[],
  onlyListed = false,
): Promise<PostRecord[]> {
  if (ids.length === 0) return [];
  const rows = await byIdsQuery(ids.length, onlyListed)(ctx.db, ...ids);
  const byId = new Map(postRecords(ctx, rows).map((p) => [p.id, p]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}
