// Likes: one per user and post. The primary key makes a second like a no-op,
// and counts are taken from the rows, so they stay exact under concurrency.
import { ErrCode } from '@brightwick/wire';
import { fail, ok, type Ctx, type Result } from './context.ts';
import { notify } from './notifications.ts';
import { visiblePost } from './posts.ts';
import { requireCaller } from './users.ts';

export async function like(
  ctx: Ctx,
  token: string,
  idPost: number,
): Promise<Result<Record<string, never>>> {
  const caller = await requireCaller(ctx, token);
  if (!caller.ok) return caller;
  const me = caller.value.userId;
  const post = await visiblePost(ctx, idPost, me);
  if (post === null) return fail(ErrCode.notFound);
  const inserted = await ctx.db
    .insertInto('votes')
    .values({ user_id: me, post_id: idPost, created_at: ctx.now() })
    .onConflict((oc) => oc.columns(['user_id', 'post_id']).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) {
    await notify(ctx, {
      kind: 'like',
      ownerId: post.user_id,
      actorId: me,
      postId: idPost,
      commentId: null,
    });
  }
  return ok({});
}

export async function dislike(
  ctx: Ctx,
  token: string,
  idPost: number,
): Promise<Result<Record<string, never>>> {
  const caller = await requireCaller(ctx, token);
  if (!caller.ok) return caller;
  const post = await visiblePost(ctx, idPost, caller.value.userId);
  if (post === null) return fail(ErrCode.notFound);
  await ctx.db
    .deleteFrom('votes')
    .where('user_id', '=', caller.value.userId)
    .where('post_id', '=', idPost)
    .execute();
  return ok({});
}

export async function isLiked(
  ctx: Ctx,
  token: string,
  idPost: number,
): Promise<Result<{ voted: boolean }>> {
  const caller = await requireCaller(ctx, token);
  if (!caller.ok) return caller;
  const post = await visiblePost(ctx, idPost, caller.value.userId);
  if (post === null) return fail(ErrCode.notFound);
  const row = await ctx.db
    .selectFrom('votes')
    .select('post_id')
    .where('user_id', '=', caller.value.userId)
    .where('post_id', '=', idPost)
    .executeTakeFirst();
  return ok({ voted: row !== undefined });
}
