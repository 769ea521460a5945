// Reports of posts and feedback about the app: stored for the moderators.
import { ErrCode } from '@brightwick/wire';
import { lockForWrite } from '../db/locks.ts';
import { fail, ok, type Ctx, type Result } from './context.ts';
import { visiblePost } from './posts.ts';
import { requireCaller } from './users.ts';
import { goneAnswer } from './vanished.ts';

export async function reportPost(
  ctx: Ctx,
  token: string,
  idPost: number,
  idRazon: number,
  detalle: string,
): Promise<Result<Record<string, never>>> {
  const caller = await requireCaller(ctx, token);
  if (!caller.ok) return caller;
  if ((await visiblePost(ctx, idPost, caller.value.userId)) === null) return fail(ErrCode.notFound);
  const reported = await ctx.db.transaction().execute(async (tx) => {
    if (!(await lockForWrite(tx, ctx.dialect, { users: [caller.value.userId] }))) return false;
    await tx
      .insertInto('reports')
      .values({
        post_id: idPost,
        reporter_id: caller.value.userId,
        reason: idRazon,
        detalle,
        status: 'open',
        created_at: ctx.now(),
      })
      .execute();
    return true;
  });
  if (!reported) return goneAnswer(ctx, token);
  await ctx.bus.publishModeration(ctx.db, {
    kind: 'report',
    postId: idPost,
    userId: caller.value.userId,
  });
  return ok({});
}

export async function addFeedback(
  ctx: Ctx,
  token: string,
  texto: string,
): Promise<Result<Record<string, never>>> {
  const caller = await requireCaller(ctx, token);
  if (!caller.ok) return caller;
  if (texto.trim() === '') return fail(ErrCode.invalidInput);
  await ctx.db
    .insertInto('feedback')
    .values({ user_id: caller.value.userId, texto, created_at: ctx.now() })
    .execute();
  return ok({});
}
