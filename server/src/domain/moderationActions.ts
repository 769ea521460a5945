// What moderators do: decisions, blocking, and the audit log entry for each.
// Shared by the console and the command line.
import { ErrCode } from '@brightwick/wire';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { fail, ok, type Result } from './context.ts';
import type { ModerationCtx } from './moderationReads.ts';
import { trendingChanged } from './trending.ts';

export type AuditAction =
  | 'sign-in'
  | 'sign-out'
  | 'approve'
  | 'reject'
  | 'keep'
  | 'remove-post'
  | 'remove-user'
  | 'block'
  | 'unblock';

/**
 * Takes `db` apart from `m` so that a caller inside a transaction can pass its `trx`: the entry is
 * then stored or rolled back together with the change it records. Here `m` supplies only the
 * clock.
 */
async function audit(
  db: Kysely<Database>,
  m: ModerationCtx,
  moderator: string,
  action: AuditAction,
  target: { postId?: number; userId?: number },
  detail = '',
): Promise<void> {
  // An id left out of `target` is stored as null, so a sign-in, which passes `{}`, has neither a
  // post nor a user.
  await db
    .insertInto('moderation_audit')
    .values({
      moderator,
      action,
      post_id: target.postId ?? null,
      user_id: target.userId ?? null,
      detail,
      created_at: m.now(),
    })
    .execute();
}

export async function recordSignIn(
  m: ModerationCtx,
  moderator: string,
  action: 'sign-in' | 'sign-out',
): Promise<void> {
  await audit(m.db, m, moderator, action, {});
}

/** Sets the post's status and closes its open reports: the decision answers them. */
export async function decide(
  m: ModerationCtx,
  moderator: string,
  postId: number,
  decision: 'approved' | 'rejected',
  action: AuditAction = decision === 'approved' ? 'approve' : 'reject',
): Promise<Result<{ closedReports: number }>> {
  // The status, the reports, the trending change and the audit entry share one transaction: an
  // error thrown by any of them undoes them all.
  const result = await m.db.transaction().execute(async (trx) => {
    // This update doubles as the existence check, since `returning` yields a row only when the
    // post exists. It doesn't look at the current status, so repeating a decision matches again
    // and is logged again.
    const updated = await trx
      .updateTable('posts')
      .set({ status: decision })
      .where('id', '=', postId)
      .returning('user_id')
      .executeTakeFirst();
    // Returned, not thrown, so the transaction still commits; no row matched, so there is nothing
    // in it to undo.
    if (updated === undefined) return fail<{ closedReports: number }>(ErrCode.notFound);
    await trendingChanged(trx);
    // Only open reports match, so the count is what this decision closed: with three open and two
    // already closed, it is 3.
    const closed = await trx
      .updateTable('reports')
      .set({ status: 'closed' })
      .where('post_id', '=', postId)
      .where('status', '=', 'open')
      .executeTakeFirst();
    const closedReports = Number(closed.numUpdatedRows);
    await audit(
      trx,
      m,
      moderator,
      action,
      { postId, userId: updated.user_id },
      closedReports ? `${closedReports} report(s) closed` : '',
    );
    return ok({ closedReports, userId: updated.user_id });
  });
  if (!result.ok) return result;
  // Published after the commit and through `m.db`, so a console that reloads on the event finds
  // the decision already stored.
  await m.bus.publishModeration(m.db, { kind: 'decided', postId, userId: null });
  return ok({ closedReports: result.value.closedReports });
}

/** The reports were unfounded: close them and leave the post as it is. */
export async function keepPost(
  m: ModerationCtx,
  moderator: string,
  postId: number,
): Promise<Result<{ closedReports: number }>> {
  const result = await m.db.transaction().execute(async (trx) => {
    // The post is read first because the update below can't tell a missing post from one without
    // open reports: both would close 0. Its owner's id is also needed for the audit entry.
    const post = await trx
      .selectFrom('posts')
      .select('user_id')
      .where('id', '=', postId)
      .executeTakeFirst();
    if (post === undefined) return fail<{ closedReports: number }>(ErrCode.notFound);
    const closed = await trx
      .updateTable('reports')
      .set({ status: 'closed' })
      .where('post_id', '=', postId)
      .where('status', '=', 'open')
      .executeTakeFirst();
    const closedReports = Number(closed.numUpdatedRows);
    await audit(
      trx,
      m,
      moderator,
      'keep',
      { postId, userId: post.user_id },
      `${closedReports} report(s) closed`,
    );
    return ok({ closedReports });
  });
  if (result.ok) await m.bus.publishModeration(m.db, { kind: 'decided', postId, userId: null });
  return result;
}

async function userExists(db: Kysely<Database>, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
  return row !== undefined;
}

/**
 * Returns true only when a row was added. For a user already blocked, the conflict leaves the
 * existing row alone, so it keeps its first moderator and time.
 */
async function insertBlock(
  db: Kysely<Database>,
  m: ModerationCtx,
  moderator: string,
  userId: number,
): Promise<boolean> {
  const inserted = await db
    .insertInto('blocked_users')
    .values({ user_id: userId, moderator, created_at: m.now() })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
}

/**
 * Applies a block or unblock that reports whether it changed anything; only a
 * change is logged, moves trending on, and reaches the open consoles.
 */
async function changeBlock(
  m: ModerationCtx,
  moderator: string,
  userId: number,
  action: 'block' | 'unblock',
  change: (trx: Kysely<Database>) => Promise<boolean>,
): Promise<Result<{ changed: boolean }>> {
  // `change` must do its writes through the `trx` it is given, or they would not roll back with
  // the audit entry.
  const result = await m.db.transaction().execute(async (trx) => {
    if (!(await userExists(trx, userId))) return fail<{ changed: boolean }>(ErrCode.notFound);
    const changed = await change(trx);
    if (changed) {
      await audit(trx, m, moderator, action, { userId });
      await trendingChanged(trx);
    }
    // Changing nothing is still a success, with `changed: false`; only an unknown user gives
    // `notFound`.
    return ok({ changed });
  });
  if (result.ok) await m.bus.publishModeration(m.db, { kind: 'decided', postId: null, userId });
  return result;
}

/** Blocks the user; blocking a blocked user changes nothing (and logs nothing). */
export function blockUser(
  m: ModerationCtx,
  moderator: string,
  userId: number,
): Promise<Result<{ changed: boolean }>> {
  return changeBlock(m, moderator, userId, 'block', (trx) =>
    insertBlock(trx, m, moderator, userId),
  );
}

export function unblockUser(
  m: ModerationCtx,
  moderator: string,
  userId: number,
): Promise<Result<{ changed: boolean }>> {
  return changeBlock(m, moderator, userId, 'unblock', async (trx) => {
    const deleted = await trx
      .deleteFrom('blocked_users')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    // No deleted row means the user wasn't blocked, which counts as no change.
    return Number(deleted.numDeletedRows) > 0;
  });
}

/** Rejects every post of the user that is not rejected yet, closes their reports, and blocks them. */
export async function removeUserAndBlock(
  m: ModerationCtx,
  moderator: string,
  userId: number,
): Promise<Result<{ removedPosts: number; closedReports: number }>> {
  type Removed = { removedPosts: number; closedReports: number };
  const result = await m.db.transaction().execute(async (trx) => {
    if (!(await userExists(trx, userId))) return fail<Removed>(ErrCode.notFound);
    // Posts rejected earlier are skipped, so they don't count: of five posts with two already
    // rejected, `removedPosts` is 3.
    const removed = await trx
      .updateTable('posts')
      .set({ status: 'rejected' })
      .where('user_id', '=', userId)
      .where('status', '!=', 'rejected')
      .executeTakeFirst();
    // Covers every post of the user, whatever its status, so reports still open on posts rejected
    // earlier are closed too.
    const closed = await trx
      .updateTable('reports')
      .set({ status: 'closed' })
      .where('status', '=', 'open')
      .where('post_id', 'in', (eb) =>
        eb.selectFrom('posts').select('id').where('user_id', '=', userId),
      )
      .executeTakeFirst();
    // The result is ignored: a user who is already blocked still has their posts rejected and
    // reports closed.
    await insertBlock(trx, m, moderator, userId);
    await trendingChanged(trx);
    const value = {
      removedPosts: Number(removed.numUpdatedRows),
      closedReports: Number(closed.numUpdatedRows),
    };
    // One entry stands for the whole removal, with the totals in its detail; the posts and the
    // block get none of their own.
    await audit(
      trx,
      m,
      moderator,
      'remove-user',
      { userId },
      `${value.removedPosts} post(s) removed, ${value.closedReports} report(s) closed, blocked`,
    );
    return ok(value);
  });
  if (result.ok) await m.bus.publishModeration(m.db, { kind: 'decided', postId: null, userId });
  return result;
}
