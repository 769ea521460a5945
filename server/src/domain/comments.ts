// Comments on posts, oldest first, each with its author's record.
import { ErrCode, type CommentRecord, type UserRecord } from '@brightwick/wire';
import { lockForWrite } from '../db/locks.ts';
import { isBlocked, notBlocked } from './blocking.ts';
import { fail, ok, type Ctx, type Result } from './context.ts';
import { notify } from './notifications.ts';
import { visiblePost } from './posts.ts';
import { userById, usersById } from './records.ts';
import { requireCaller } from './users.ts';
import { goneAnswer } from './vanished.ts';

/**
 * With 620 visible comments on a post, the 120 oldest are left out of the answer.
 */
const MAX_LISTED = 500;

export async function listComments(
  ctx: Ctx,
  token: string,
  idPost: number,
): Promise<Result<{ comments: CommentRecord[]; user: UserRecord }>> {
  const caller = await requireCaller(ctx, token);
  if (!caller.ok) return caller;
  const me = caller.value.userId;
  // Visibility is judged for this caller, and a post they may not see gets the same answer as one
  // that does not exist.
  if ((await visiblePost(ctx, idPost, me)) === null) return fail(ErrCode.notFound);
  // The newest MAX_LISTED, shown oldest first.
  const rows = (
    await ctx.db
      .selectFrom('comments')
      .select(['id', 'texto', 'user_id'])
      .where('post_id', '=', idPost)
      .where(notBlocked('comments.user_id'))
      .orderBy('id', 'desc')
      .limit(MAX_LISTED)
      .execute()
  ).reverse();
  const authors = await usersById(
    ctx,
    rows.map((r) => r.user_id),
  );
  // The caller's own record even when blocked: it is theirs to see.
  const user = await userById(ctx, me, { includeBlocked: true });
  // The token matched, yet its user has no record by now: answered like a bad token.
  if (user === null) return fail(ErrCode.badToken);
  // Keeps the order of the rows and drops a comment whose author has no record in the map, so the
  // list can be shorter than the rows read.
  const comments = rows.flatMap((r) => {
    const author = authors.get(r.user_id);
    return author ? [{ id: r.id, texto: r.texto, idUsuario_usuario: author }] : [];
  });
  return ok({ comments, user });
}

/**
 * Refusals come in a fixed order: token, blank text, blocked caller, then the post. A blocked
 * caller thus gets notAllowed even for a post that does not exist.
 */
export async function addComment(
  ctx: Ctx,
  token: string,
  idPost: number,
  texto: string,
): Promise<Result<{ comment: CommentRecord }>> {
  const caller = await requireCaller(ctx, token);
  if (!caller.ok) return caller;
  const me = caller.value.userId;
  // Trimmed only for this test: the text is stored and returned with its spaces as sent.
  if (texto.trim() === '') return fail(ErrCode.invalidInput);
  if (await isBlocked(ctx.db, me)) return fail(ErrCode.notAllowed);
  const post = await visiblePost(ctx, idPost, me);
  if (post === null) return fail(ErrCode.notFound);
  const added = await ctx.db.transaction().execute(async (tx) => {
    const locks = { commentsOf: me, users: [me], posts: [idPost] };
    // Taken before the insert in the same transaction; when it reports false, nothing is inserted
    // and null leads to goneAnswer below.
    if (!(await lockForWrite(tx, ctx.dialect, locks))) return null;
    return tx
      .insertInto('comments')
      .values({ post_id: idPost, user_id: me, texto, created_at: ctx.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
  });
  if (added === null) return goneAnswer(ctx, token);
  const { id } = added;
  const author = await userById(ctx, me, { includeBlocked: true });
  if (author === null) return fail(ErrCode.badToken);
  // Runs after the transaction has committed, so the comment it names is already stored. ownerId
  // equals actorId when callers comment on their own post.
  await notify(ctx, {
    kind: 'comment',
    ownerId: post.user_id,
    actorId: me,
    postId: idPost,
    commentId: id,
  });
  return ok({ comment: { id, texto, idUsuario_usuario: author } });
}
