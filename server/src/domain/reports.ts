// Reports of posts and feedback about the app: stored for the moderators.
import { ErrCode } from '@brightwick/wire';
import { sql } from 'kysely';
import { lockForWrite } from '../db/locks.ts';
import { fail, ok, type Ctx, type Result } from './context.ts';
import { visiblePost } from './posts.ts';
import { requireCaller } from './users.ts';
import { goneAnswer } from './vanished.ts';

/**
 * One account's open report of a post counts once: a later one replaces its
 * reason and detail. Each call, new or not, spends the account's budget, so
 * that no account can flood the moderators (err 7 beyond it).
 */
export async function reportPost(
  ctx: Ctx,
  token: string,
  idPost: number,
  idRazon: number,
  detalle: string,
): Promise<Result<Record<string, never>>> {
  const caller = await requireCaller(ctx, token);
  if (!caller.ok) return caller;
  const reporterId = caller.value.userId;
  if ((await visiblePost(ctx, idPost, reporterId)) === null) return fail(ErrCode.notFound);
  if (!(await ctx.reportBudget.take(String(reporterId))).ok) return fail(ErrCode.notAllowed);
  const reported = await ctx.db.transaction().execute(async (tx) => {
    if (!(await lockForWrite(tx, ctx.dialect, { users: [reporterId] }))) return false;
    await tx
      .insertInto('reports')
      .values({
        post_id: idPost,
        reporter_id: reporterId,
        reason: idRazon,
        detalle,
        status: 'open',
        created_at: ctx.now(),
      })
      .onConflict((oc) =>
        oc
          .columns(['post_id', 'reporter_id'])
          // A literal: PostgreSQL matches the partial index by its predicate.
          .where(sql<boolean>`status = 'open'`)
          .doUpdateSet({ reason: idRazon, detalle }),
      )
      .execute();
    return true;
  });
  if (!reported) return goneAnswer(ctx, token);
  await ctx.bus.publishModeration(ctx.db, {
    kind: 'report',
    postId: idPost,
    userId: reporterId,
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
  // Trimmed for this test only: "  " is refused, but " hi " is stored with its spaces.
  if (texto.trim() === '') return fail(ErrCode.invalidInput);
  await ctx.db
    .insertInto('feedback')
    .values({ user_id: caller.value.userId, texto, created_at: ctx.now() })
    .execute();
  return ok({});
}
