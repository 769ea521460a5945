// Likes: one per user and post. The primary key makes a second like a no-op,
// and the post's kept count moves in the statement that adds or removes the row.
import { ErrCode } from '@brightwick/wire';
import { lockForWrite } from '../db/locks.ts';
import { fail, ok, type Ctx, type Result } from './context.ts';
import { notify } from './notifications.ts';
import { visiblePost, type VisiblePost } from './posts.ts';
import { trendingChanged } from './trending.ts';
import { requireCaller } from './users.ts';
import { goneAnswer } from './vanished.ts';

/** The caller and a post they may see, or the error to answer. */
async function callerAndPost(
  ctx: Ctx,
  token: string,
  idPost: number,
): Promise<Result<{ me: number; post: VisiblePost }>> {
  const caller = await requireCaller(ctx, token);
  if (!caller.ok) return caller;
  const post = await visiblePost(ctx, idPost, caller.value.userId);
  if (post === null) return fail(ErrCode.notFound);
  return ok({ me: caller.value.userId, post });
}

export async function like(
  ctx: Ctx,
  token: string,
  idPost: number,
): Promise<Result<Record<string, never>>> {
  const found = await callerAndPost(ctx, token, idPost);
  if (!found.ok) return found;
  const { me, post } = found.value;
  const inserted = await ctx.db.transaction().execute(async (tx) => {
    if (!(await lockForWrite(tx, ctx.dialect, { users: [me], posts: [idPost] }))) return null;
    return tx
      .insertInto('votes')
      .values({ user_id: me, post_id: idPost, created_at: ctx.now() })
      .onConflict((oc) => oc.columns(['user_id', 'post_id']).doNothing())
      .executeTakeFirst();
  });
  if (inserted === null) return goneAnswer(ctx, token);
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) {
    // The owner's subscriptions hear of it first; the ranking's counter moves
    // right after, whatever became of the notification.
    try {
      await notify(ctx, {
        kind: 'like',
        ownerId: post.user_id,
        actorId: me,
        postId: idPost,
        commentId: null,
      });
    } finally {
      await trendingChanged(ctx.db);
    }
  }
  return ok({});
}

export async function dislike(
  ctx: Ctx,
  token: string,
  idPost: number,
): Promise<Result<Record<string, never>>> {
  const found = await callerAndPost(ctx, token, idPost);
  if (!found.ok) return found;
  const { me } = found.value;
  const deleted = await ctx.db.transaction().execute(async (tx) => {
    if (!(await lockForWrite(tx, ctx.dialect, { users: [me], posts: [idPost] }))) return null;
    return tx
      .deleteFrom('votes')
      .where('user_id', '=', me)
      .where('post_id', '=', idPost)
      .executeTakeFirst();
  });
  if (deleted === null) return goneAnswer(ctx, token);
  if (Number(deleted.numDeletedRows) > 0) await trendingChanged(ctx.db);
  return ok({});
}

export async function isLiked(
  ctx: Ctx,
  token: string,
  idPost: number,
): Promise<Result<{ voted: boolean }>> {
  const found = await callerAndPost(ctx, token, idPost);
  if (!found.ok) return found;
  const row = await ctx.db
    .selectFrom('votes')
    .select('post_id')
    .where('user_id', '=', found.value.me)
    .where('post_id', '=', idPost)
    .executeTakeFirst();
  return ok({ voted: row !== undefined });
}
