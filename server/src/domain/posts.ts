// Posts: the three feeds, one user's posts, one post, adding posts and pictures.
import { ErrCode, PICTURE_TIPO, type PictureRecord, type PostRecord } from '@brightwick/wire';
import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import { lockForWrite } from '../db/locks.ts';
import { indexedBy } from '../db/plans.ts';
import { prepare, type Prepared } from '../db/prepared.ts';
import type { Database, PostStatus } from '../db/schema.ts';
import { placeholderOf } from '../upload/companions.ts';
import { isStoredName } from '../upload/store.ts';
import { hashToken } from './auth.ts';
import { isBlocked, notBlocked } from './blocking.ts';
import { fail, ok, type Ctx, type Result } from './context.ts';
import { pageOfRanking, pageOfRows, readerOf } from './paging.ts';
import { postRecords, postRows, postsByIds, type PostRow } from './records.ts';
import { trendingChanged } from './trending.ts';
import { requireCaller } from './users.ts';
import { goneAnswer } from './vanished.ts';

export { trendingScore } from './trending.ts';

const MAX_PICTURES_PER_POST = 10;

export interface VisiblePost {
  id: number;
  user_id: number;
  status: PostStatus;
}

/** Approved posts are public; a pending post exists only for its author; a blocked author's for nobody. */
export async function visiblePost(
  ctx: Ctx,
  idPost: number,
  viewerId: number | null,
): Promise<VisiblePost | null> {
  const row = await ctx.db
    .selectFrom('posts')
    .select(['id', 'user_id', 'status'])
    .where('id', '=', idPost)
    .where(notBlocked('posts.user_id'))
    .executeTakeFirst();
  if (row === undefined) return null;
  if (row.status === 'approved' || (row.status === 'pending' && row.user_id === viewerId))
    return row;
  return null;
}

type Feed = 'latest' | 'forYou';

/**
 * Approved posts below `below`, highest first, skipping `offset` (none when
 * null); of followed authors for "forYou". The page size is written into the
 * text: PostgreSQL plans a LIMIT or OFFSET it cannot see for a tenth of the
 * table, which makes its plan for any value (generic, kept per connection)
 * a scan of all posts, so it planned again at every run.
 */
function feedIds(
  db: Kysely<Database>,
  eb: ExpressionBuilder<Database, 'posts'>,
  viewerId: number | null,
  below: number,
  offset: number | null,
  limit: number,
) {
  // Newest first down the status index, whoever the author: a seek per
  // followed author would read and sort all of their posts.
  let ids = eb
    .selectFrom(indexedBy(db, 'posts', 'posts_status_id'))
    .select('posts.id')
    .where('posts.status', '=', sql.lit('approved'))
    .where('posts.id', '<', below)
    .where(notBlocked('posts.user_id'));
  if (viewerId !== null) {
    ids = ids.where('posts.user_id', 'in', (f) =>
      f.selectFrom('follows').select('follows.to_id').where('follows.from_id', '=', viewerId),
    );
  }
  ids = ids.orderBy('posts.id', 'desc');
  if (offset !== null) ids = ids.offset(offset);
  return ids.limit(sql.lit(limit));
}

// One statement per page: the ids chosen inside, their records around. Per
// feed, page size, and whether the page skips rows (a jump, seldom).
const pageQueries = new Map<string, Prepared<Database, number[], PostRow>>();

function pageQuery(
  feed: Feed,
  limit: number,
  jump: boolean,
): Prepared<Database, number[], PostRow> {
  const key = `${feed}:${limit}:${jump}`;
  let query = pageQueries.get(key);
  if (query === undefined) {
    query = prepare((db: Kysely<Database>, ...values: number[]) => {
      const [viewerId, below, offset] = feed === 'forYou' ? values : [null, ...values];
      return postRows(db)
        .where('posts.id', 'in', (eb) =>
          feedIds(db, eb, viewerId ?? null, below!, jump ? offset! : null, limit),
        )
        .orderBy('posts.id', 'desc')
        .orderBy('pictures.id', 'asc');
    });
    pageQueries.set(key, query);
  }
  return query;
}

async function feedPosts(
  ctx: Ctx,
  feed: Feed,
  viewerId: number,
  below: number,
  offset: number,
  limit: number,
): Promise<PostRecord[]> {
  const values = feed === 'forYou' ? [viewerId, below] : [below];
  if (offset > 0) values.push(offset);
  return postRecords(ctx, await pageQuery(feed, limit, offset > 0)(ctx.db, ...values));
}

export async function feed(
  ctx: Ctx,
  which: Feed,
  token: string,
  page: number,
): Promise<Result<{ posts: PostRecord[] }>> {
  const reader = await readerOf(ctx, token, which, 'posts');
  if (reader === null) return fail(ErrCode.badToken);
  const posts = await pageOfRows(
    ctx,
    reader,
    { feed: which, page, size: ctx.feedPageSize },
    (below, offset, limit) =>
      ctx.pages.page(
        `${which}:${which === 'forYou' ? reader.caller.userId : ''}:${below}:${offset}:${limit}`,
        reader.answers,
        () => feedPosts(ctx, which, reader.caller.userId, below, offset, limit),
      ),
    (post) => post.id,
  );
  return ok({ posts });
}

export async function trending(
  ctx: Ctx,
  token: string,
  page: number,
): Promise<Result<{ posts: PostRecord[] }>> {
  const reader = await readerOf(ctx, token, 'trending', null);
  if (reader === null) return fail(ErrCode.badToken);
  const ids = await pageOfRanking(
    ctx,
    reader,
    { feed: 'trending', page, size: ctx.feedPageSize },
    () => ctx.trending.rank(ctx.now(), ctx.trendingWindowHours),
  );
  // A post rejected, deleted or blocked since the ranking was taken drops out here.
  const posts = await ctx.pages.page(`trending:${ids.join(',')}`, reader.answers, () =>
    postsByIds(ctx, ids, true),
  );
  return ok({ posts });
}

/** No token travels here, so plain offsets over the user's approved posts, newest first. */
export async function ofUser(
  ctx: Ctx,
  idUser: number,
  page: number,
): Promise<Result<{ posts: PostRecord[] }>> {
  const rows = await ctx.db
    .selectFrom('posts')
    .select('id')
    .where('user_id', '=', idUser)
    .where('status', '=', 'approved')
    .where(notBlocked('posts.user_id'))
    .orderBy('id', 'desc')
    .offset(page * ctx.feedPageSize)
    .limit(ctx.feedPageSize)
    .execute();
  return ok({
    posts: await postsByIds(
      ctx,
      rows.map((r) => r.id),
    ),
  });
}

// One post, visible to anyone when approved, pending only to its author's token.
const oneQueries = {
  anyone: prepare((db: Kysely<Database>, idPost: number) =>
    postRows(db)
      .where('posts.id', '=', idPost)
      .where(notBlocked('posts.user_id'))
      .where('posts.status', '=', 'approved')
      .orderBy('pictures.id', 'asc'),
  ),
  withToken: prepare((db: Kysely<Database>, idPost: number, tokenHash: string) =>
    postRows(db)
      .where('posts.id', '=', idPost)
      .where(notBlocked('posts.user_id'))
      .where((eb) =>
        eb.or([
          eb('posts.status', '=', 'approved'),
          eb.and([
            eb('posts.status', '=', 'pending'),
            eb(
              'posts.user_id',
              '=',
              eb
                .selectFrom('tokens')
                .select('tokens.user_id')
                .where('tokens.token_hash', '=', tokenHash),
            ),
          ]),
        ]),
      )
      .orderBy('pictures.id', 'asc'),
  ),
};

/** Public for approved posts; an unknown token just sees what anyone sees. One statement. */
export async function getOne(
  ctx: Ctx,
  token: string,
  idPost: number,
): Promise<Result<{ post: PostRecord; images: PictureRecord[] }>> {
  const rows =
    token === ''
      ? await oneQueries.anyone(ctx.db, idPost)
      : await oneQueries.withToken(ctx.db, idPost, hashToken(token));
  const [post] = postRecords(ctx, rows);
  if (post === undefined) return fail(ErrCode.notFound);
  return ok({ post, images: post.imagenes });
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** The status a post takes with its first picture. */
function shownStatus(ctx: Ctx): PostStatus {
  return ctx.moderation ? 'pending' : 'approved';
}

/**
 * The first picture lets a draft out, in the same commit: never a post
 * without it. With moderation on, a picture added to a shown post sends the
 * post back to the queue: nothing a stranger sees goes unreviewed.
 */
function statusAfterAttach(ctx: Ctx, status: PostStatus): PostStatus {
  if (status === 'draft') return shownStatus(ctx);
  if (status === 'approved' && ctx.moderation) return 'pending';
  return status;
}

/** Whether the author is told that the post waits for moderation. */
function heldForModeration(ctx: Ctx, status: PostStatus): boolean {
  return status === 'pending' || (status === 'draft' && ctx.moderation);
}

/**
 * A new post is a draft that nobody sees until its first picture is attached.
 * With a `sendKey`, a send repeated by the same user (its answer was lost)
 * gets the post the first one made; the same key with another text is refused.
 */
export async function addPost(
  ctx: Ctx,
  token: string,
  texto: string,
  language: string,
  sendKey?: string,
): Promise<Result<{ post: PostRecord; pending: boolean }>> {
  const caller = await requireCaller(ctx, token);
  if (!caller.ok) return caller;
  const userId = caller.value.userId;
  if (await isBlocked(ctx.db, userId)) return fail(ErrCode.notAllowed);
  const key = sendKey === undefined || sendKey === '' ? null : sendKey;
  const answer = (row: { id: number; texto: string; status: PostStatus }) =>
    ok({
      post: {
        id: row.id,
        texto: row.texto,
        likes: 0,
        comentarios: 0,
        idUsuario: userId,
        imagenes: [],
      },
      pending: heldForModeration(ctx, row.status),
    });
  const earlier = () =>
    key === null
      ? Promise.resolve(undefined)
      : ctx.db
          .selectFrom('posts')
          .select(['id', 'texto', 'status'])
          .where('user_id', '=', userId)
          .where('send_key', '=', key)
          .executeTakeFirst();
  // A key names one send of one text: another text under it is refused, so
  // that a peer reusing keys is told instead of answered someone else's post.
  const repeated = (row: { id: number; texto: string; status: PostStatus }) =>
    row.texto === texto ? answer(row) : fail(ErrCode.notAllowed);
  const found = await earlier();
  if (found !== undefined) return repeated(found);
  try {
    const { id } = await ctx.db
      .insertInto('posts')
      .values({
        user_id: userId,
        texto,
        language,
        status: 'draft',
        created_at: ctx.now(),
        send_key: key,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return answer({ id, texto, status: 'draft' });
  } catch (error) {
    // The same send arrived twice at once: the other one made the post.
    if (!isUniqueViolation(error)) throw error;
    const made = await earlier();
    if (made === undefined) throw error;
    return repeated(made);
  }
}

/** The stored name inside an address of this server's uploads, or null. */
export function uploadNameOf(ctx: Ctx, url: string): string | null {
  const base = ctx.uploadBase();
  if (!url.startsWith(base)) return null;
  const name = url.slice(base.length);
  return isStoredName(name) ? name : null;
}

export async function addPicture(
  ctx: Ctx,
  token: string,
  url: string,
  tipo: number,
  idPost: number,
): Promise<Result<Record<string, never>>> {
  const caller = await requireCaller(ctx, token);
  if (!caller.ok) return caller;
  if (tipo !== PICTURE_TIPO) return fail(ErrCode.invalidInput);
  if (await isBlocked(ctx.db, caller.value.userId)) return fail(ErrCode.notAllowed);
  const nombre = uploadNameOf(ctx, url);
  if (nombre === null) return fail(ErrCode.notAllowed);
  const post = await ctx.db
    .selectFrom('posts')
    .select(['id', 'user_id', 'status'])
    .where('id', '=', idPost)
    .executeTakeFirst();
  if (post === undefined) return fail(ErrCode.notFound);
  if (post.user_id !== caller.value.userId) return fail(ErrCode.notAllowed);
  if (!(await ctx.uploads.exists(nombre))) return fail(ErrCode.notFound);
  // Attached already (a repeated attach whose answer was lost): done.
  const already = await ctx.db
    .selectFrom('pictures')
    .select('post_id')
    .where('nombre', '=', nombre)
    .executeTakeFirst();
  if (already !== undefined) return already.post_id === idPost ? ok({}) : fail(ErrCode.notAllowed);
  // Kept beside the picture at upload; made now for one stored before that.
  const thumbhash = await placeholderOf(ctx.uploads, nombre);
  let shown: PostStatus | null | 'gone';
  try {
    shown = await ctx.db.transaction().execute(async (tx) => {
      // Concurrent attaches to one post queue on its row, so each counts what
      // the previous one stored; the insert itself only happens under the cap.
      // An account deletion waits for the attach, and lists this picture too.
      const locks = { users: [post.user_id], posts: [idPost] };
      if (!(await lockForWrite(tx, ctx.dialect, locks))) return 'gone' as const;
      const inserted = await tx
        .insertInto('pictures')
        .columns(['post_id', 'user_id', 'nombre', 'tipo', 'thumbhash', 'created_at'])
        .expression(
          tx
            .selectNoFrom((eb) => [
              eb.val(idPost).as('post_id'),
              eb.val(post.user_id).as('user_id'),
              eb.val(nombre).as('nombre'),
              eb.val(tipo).as('tipo'),
              eb.val(thumbhash).as('thumbhash'),
              eb.val(ctx.now()).as('created_at'),
            ])
            .where((eb) =>
              eb(
                eb
                  .selectFrom('pictures')
                  .select(eb.fn.countAll<number>().as('n'))
                  .where('post_id', '=', idPost),
                '<',
                MAX_PICTURES_PER_POST,
              ),
            ),
        )
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return null;
      // Read under the lock (SQLite: the insert holds the write lock).
      const { status } = await tx
        .selectFrom('posts')
        .select('status')
        .where('id', '=', idPost)
        .executeTakeFirstOrThrow();
      const next = statusAfterAttach(ctx, status);
      // Every attach moves the version on: a decision made on the pictures
      // shown before it no longer applies.
      await tx
        .updateTable('posts')
        .set((eb) => ({ status: next, moderation_version: eb('moderation_version', '+', 1) }))
        .where('id', '=', idPost)
        .execute();
      if (status !== next && (status === 'approved' || next === 'approved'))
        await trendingChanged(tx);
      return next;
    });
  } catch (error) {
    // The picture is already attached (unique name), here or to another post.
    if (isUniqueViolation(error)) return fail(ErrCode.notAllowed);
    throw error;
  }
  if (shown === 'gone') return goneAnswer(ctx, token);
  if (shown === null) return fail(ErrCode.notAllowed);
  // The moderators' queue shows the post with its picture as soon as it is attached.
  if (shown === 'pending') {
    await ctx.bus.publishModeration(ctx.db, {
      kind: 'pending',
      postId: idPost,
      userId: post.user_id,
    });
  }
  return ok({});
}
