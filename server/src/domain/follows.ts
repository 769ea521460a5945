// Who follows whom.
import { ErrCode, type FollowRecord } from '@brightwick/wire';
import { fail, ok, type Ctx, type Result } from './context.ts';
import { notify } from './notifications.ts';
import { usersById } from './records.ts';
import { requireCaller } from './users.ts';

/**
 * Upper bound on the links one list returns; with the newest-first order, it is the oldest links
 * that fall off.
 */
const MAX_LIST = 1000;

export async function follow(
  ctx: Ctx,
  token: string,
  idOtro: number,
): Promise<Result<Record<string, never>>> {
  const caller = await requireCaller(ctx, token);
  if (!caller.ok) return caller;
  const me = caller.value.userId;
  if (idOtro === me) return fail(ErrCode.notAllowed);
  const other = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('id', '=', idOtro)
    .executeTakeFirst();
  if (other === undefined) return fail(ErrCode.notFound);
  // Following twice is harmless: the first call inserts one row and notifies, the second hits the
  // conflict, counts 0 rows and skips the notification. Both answer ok, so a client may repeat the
  // request without the other user being told again.
  const inserted = await ctx.db
    .insertInto('follows')
    .values({ from_id: me, to_id: idOtro, created_at: ctx.now() })
    .onConflict((oc) => oc.columns(['from_id', 'to_id']).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) {
    await notify(ctx, {
      kind: 'follow',
      ownerId: idOtro,
      actorId: me,
      postId: null,
      commentId: null,
    });
  }
  return ok({});
}

export async function unfollow(
  ctx: Ctx,
  token: string,
  idOtro: number,
): Promise<Result<Record<string, never>>> {
  const caller = await requireCaller(ctx, token);
  if (!caller.ok) return caller;
  // Deleting a link that does not exist removes nothing and still answers ok.
  await ctx.db
    .deleteFrom('follows')
    .where('from_id', '=', caller.value.userId)
    .where('to_id', '=', idOtro)
    .execute();
  return ok({});
}

/** Newest link first. */
export async function followList(
  ctx: Ctx,
  idUser: number,
  side: 'followers' | 'following',
): Promise<Result<{ users: FollowRecord[] }>> {
  const rows = await ctx.db
    .selectFrom('follows')
    .select(['from_id', 'to_id'])
    .where(side === 'followers' ? 'to_id' : 'from_id', '=', idUser)
    .orderBy('created_at', 'desc')
    .limit(MAX_LIST)
    .execute();
  // Both ends of each link are looked up in one call. For the followers of user 7 with the single
  // link 3 to 7, the ids are 7, 3, 7.
  const found = await usersById(ctx, [idUser, ...rows.flatMap((r) => [r.from_id, r.to_id])]);
  // A link is listed only when both records were found; rows keep the query's order.
  const users = rows.flatMap((r) => {
    const from = found.get(r.from_id);
    const to = found.get(r.to_id);
    return from && to ? [{ from_usuario: from, to_usuario: to }] : [];
  });
  return ok({ users });
}
