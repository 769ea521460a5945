// What moderators do: decisions, blocking, and the audit log entry for each.
// Shared by the console and the command line.
import { ErrCode } from '@brightwick/wire';
import type { Kysely } from 'kysely';
import { lockAuthor, retryDeadlocks } from '../../db/locks.ts';
import type { Database, PostStatus } from '../../db/schema.ts';
import { fail, ok, type Result } from '../context.ts';
import type { ModerationCtx } from './reads.ts';
import {
  DEFAULT_REJECTION,
  notifyRejection,
  rejectionReason,
  type RejectionReason,
} from './rejections.ts';
import { trendingChanged } from '../trending.ts';

export type AuditAction =
  | 'sign-in'
  | 'sign-out'
  | 'approve'
  | 'reject'
  | 'keep'
  | 'remove-post'
  | 'remove-user'
  | 'block'
  | 'unblock'
  | 'undo'
  | 'remove-comment';

export interface AuditFields {
  postId?: number;
  userId?: number;
  before?: PostStatus;
  after?: PostStatus;
  /** The post's moderation_version after the change. */
  version?: number;
  undoes?: number;
}

async function audit(
  db: Kysely<Database>,
  m: ModerationCtx,
  moderator: string,
  action: AuditAction,
  target: AuditFields,
  detail = '',
): Promise<number> {
  const row = await db
    .insertInto('moderation_audit')
    .values({
      moderator,
      action,
      post_id: target.postId ?? null,
      user_id: target.userId ?? null,
      before_status: target.before ?? null,
      after_status: target.after ?? null,
      post_version: target.version ?? null,
      undoes: target.undoes ?? null,
      detail,
      created_at: m.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function recordSignIn(
  m: ModerationCtx,
  moderator: string,
  action: 'sign-in' | 'sign-out',
): Promise<void> {
  await audit(m.db, m, moderator, action, {});
}

/**
 * What a decision did, or what the post had become when the decision was
 * refused; a draft (no picture yet) is nobody's to decide.
 */
export type Decision =
  | { outcome: 'decided'; status: PostStatus; version: number; closedReports: number }
  | { outcome: 'conflict' | 'draft'; status: PostStatus; version: number };

export interface DecideOptions {
  action?: AuditAction;
  /**
   * The moderation_version the moderator saw; when the post has moved on since
   * (another moderator, the command line), nothing changes and the answer is
   * a conflict. Absent: decide whatever the post is now.
   */
  seen?: number;
  /** Of a rejection, told to the author; the default reason when absent. */
  reason?: RejectionReason;
}

interface PostState {
  user_id: number;
  status: PostStatus;
  moderation_version: number;
}

async function postState(db: Kysely<Database>, postId: number): Promise<PostState | undefined> {
  return db
    .selectFrom('posts')
    .select(['user_id', 'status', 'moderation_version'])
    .where('id', '=', postId)
    .executeTakeFirst();
}

/**
 * Moves the post from the state read to `status`, or reports that it has
 * moved on meanwhile: the update names the version read, so two decisions
 * racing cannot both apply.
 */
async function moveOn(
  trx: Kysely<Database>,
  postId: number,
  from: PostState,
  status: PostStatus,
): Promise<number | null> {
  const updated = await trx
    .updateTable('posts')
    .set({ status, moderation_version: from.moderation_version + 1 })
    .where('id', '=', postId)
    .where('moderation_version', '=', from.moderation_version)
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) === 1 ? from.moderation_version + 1 : null;
}

/** A decision refused before anything changed: the post is a draft, or not the one seen. */
function refusal(post: PostState, seen: number | undefined): Decision | null {
  if (post.status === 'draft') {
    return { outcome: 'draft', status: post.status, version: post.moderation_version };
  }
  if (seen !== undefined && seen !== post.moderation_version) {
    return { outcome: 'conflict', status: post.status, version: post.moderation_version };
  }
  return null;
}

async function conflictOf(db: Kysely<Database>, postId: number): Promise<Result<Decision>> {
  const now = await postState(db, postId);
  if (now === undefined) return fail(ErrCode.notFound);
  return ok({ outcome: 'conflict', status: now.status, version: now.moderation_version });
}

async function openReportIds(trx: Kysely<Database>, postId: number): Promise<number[]> {
  const rows = await trx
    .selectFrom('reports')
    .select('id')
    .where('post_id', '=', postId)
    .where('status', '=', 'open')
    .execute();
  return rows.map((r) => r.id);
}

/** Closes the reports, naming the audit entry that answered them. */
async function closeReports(trx: Kysely<Database>, ids: number[], entry: number): Promise<void> {
  if (ids.length === 0) return;
  await trx
    .updateTable('reports')
    .set({ status: 'closed', closed_by: entry })
    .where('id', 'in', ids)
    .execute();
}

/**
 * Sets the post's status and closes its open reports: the decision answers
 * them. A rejection of a post that was not rejected tells its author why.
 */
export async function decide(
  m: ModerationCtx,
  moderator: string,
  postId: number,
  decision: 'approved' | 'rejected',
  options: DecideOptions = {},
): Promise<Result<Decision>> {
  const action = options.action ?? (decision === 'approved' ? 'approve' : 'reject');
  let result = await decideOnce(m, moderator, postId, decision, action, options);
  // Without a version seen, a decision that met another one deciding the same
  // post decides again on what the post is now.
  for (let attempt = 1; options.seen === undefined && attempt < DECIDE_ATTEMPTS; attempt++) {
    if (!result.ok || result.value.outcome !== 'conflict') break;
    result = await decideOnce(m, moderator, postId, decision, action, options);
  }
  if (result.ok && result.value.outcome === 'decided') {
    await m.bus.publishModeration(m.db, { kind: 'decided', postId, userId: null });
  }
  return result;
}

const DECIDE_ATTEMPTS = 3;

function decideOnce(
  m: ModerationCtx,
  moderator: string,
  postId: number,
  decision: 'approved' | 'rejected',
  action: AuditAction,
  options: DecideOptions,
): Promise<Result<Decision>> {
  return m.db.transaction().execute(async (trx): Promise<Result<Decision>> => {
    const post = await postState(trx, postId);
    if (post === undefined) return fail(ErrCode.notFound);
    const refused = refusal(post, options.seen);
    if (refused !== null) return ok(refused);
    const version = await moveOn(trx, postId, post, decision);
    if (version === null) return conflictOf(trx, postId);
    await trendingChanged(trx);
    const reason = decision === 'rejected' ? (options.reason ?? defaultReason()) : null;
    const reports = await openReportIds(trx, postId);
    const closed = reports.length ? `${reports.length} report(s) closed` : '';
    const entry = await audit(
      trx,
      m,
      moderator,
      action,
      { postId, userId: post.user_id, before: post.status, after: decision, version },
      reason === null ? closed : [`reason: ${reason.label}`, closed].filter(Boolean).join('; '),
    );
    await closeReports(trx, reports, entry);
    if (reason !== null && post.status !== 'rejected') {
      await notifyRejection(
        trx,
        m.dialect,
        m.bus,
        { id: postId, userId: post.user_id, before: post.status },
        reason,
        m.now(),
      );
    }
    return ok({ outcome: 'decided', status: decision, version, closedReports: reports.length });
  });
}

function defaultReason(): RejectionReason {
  return rejectionReason(DEFAULT_REJECTION)!;
}

/** The reports were unfounded: close them and leave the post as it is. */
export async function keepPost(
  m: ModerationCtx,
  moderator: string,
  postId: number,
  seen?: number,
): Promise<Result<Decision>> {
  const result = await m.db.transaction().execute(async (trx): Promise<Result<Decision>> => {
    const post = await postState(trx, postId);
    if (post === undefined) return fail(ErrCode.notFound);
    const refused = refusal(post, seen);
    if (refused !== null) return ok(refused);
    // Keeping is a decision too: one made on the reports seen then.
    const version = await moveOn(trx, postId, post, post.status);
    if (version === null) return conflictOf(trx, postId);
    const reports = await openReportIds(trx, postId);
    const entry = await audit(
      trx,
      m,
      moderator,
      'keep',
      { postId, userId: post.user_id, before: post.status, after: post.status, version },
      `${reports.length} report(s) closed`,
    );
    await closeReports(trx, reports, entry);
    return ok({
      outcome: 'decided',
      status: post.status,
      version,
      closedReports: reports.length,
    });
  });
  if (result.ok && result.value.outcome === 'decided') {
    await m.bus.publishModeration(m.db, { kind: 'decided', postId, userId: null });
  }
  return result;
}

const UNDOABLE: readonly string[] = ['approve', 'reject', 'keep', 'remove-post', 'undo'];

/**
 * Puts the post back as it was before the audit entry's decision and opens
 * again the reports that decision closed, provided nothing has been decided
 * on the post since (else a conflict, with what it is now). An undo can be
 * undone in turn.
 */
export async function undoDecision(
  m: ModerationCtx,
  moderator: string,
  entryId: number,
): Promise<Result<Decision>> {
  const result = await m.db.transaction().execute(async (trx): Promise<Result<Decision>> => {
    const entry = await trx
      .selectFrom('moderation_audit')
      .select(['action', 'post_id', 'before_status', 'after_status', 'post_version'])
      .where('id', '=', entryId)
      .executeTakeFirst();
    if (
      entry === undefined ||
      !UNDOABLE.includes(entry.action) ||
      entry.post_id === null ||
      entry.before_status === null ||
      entry.post_version === null
    ) {
      return fail(ErrCode.notFound);
    }
    const postId = entry.post_id;
    const post = await postState(trx, postId);
    if (post === undefined) return fail(ErrCode.notFound);
    if (post.moderation_version !== entry.post_version) {
      return ok({ outcome: 'conflict', status: post.status, version: post.moderation_version });
    }
    const version = await moveOn(trx, postId, post, entry.before_status);
    if (version === null) return conflictOf(trx, postId);
    await trendingChanged(trx);
    const reopened = await trx
      .updateTable('reports')
      .set({ status: 'open', closed_by: null })
      .where('closed_by', '=', entryId)
      .executeTakeFirst();
    const count = Number(reopened.numUpdatedRows);
    await audit(
      trx,
      m,
      moderator,
      'undo',
      {
        postId,
        userId: post.user_id,
        before: post.status,
        after: entry.before_status,
        version,
        undoes: entryId,
      },
      `undid entry ${entryId} (${entry.action})${count ? `; ${count} report(s) opened again` : ''}`,
    );
    return ok({ outcome: 'decided', status: entry.before_status, version, closedReports: 0 });
  });
  if (result.ok && result.value.outcome === 'decided') {
    await m.bus.publishModeration(m.db, { kind: 'decided', postId: null, userId: null });
  }
  return result;
}

/** Deletes a comment (its notifications go with it); the audit entry keeps its text. */
export async function removeComment(
  m: ModerationCtx,
  moderator: string,
  commentId: number,
): Promise<Result<{ postId: number }>> {
  const result = await m.db.transaction().execute(async (trx) => {
    const comment = await trx
      .selectFrom('comments')
      .select(['post_id', 'user_id', 'texto'])
      .where('id', '=', commentId)
      .executeTakeFirst();
    if (comment === undefined) return fail<{ postId: number }>(ErrCode.notFound);
    await trx.deleteFrom('comments').where('id', '=', commentId).execute();
    await audit(
      trx,
      m,
      moderator,
      'remove-comment',
      { postId: comment.post_id, userId: comment.user_id },
      `comment ${commentId}: ${comment.texto.slice(0, 500)}`,
    );
    return ok({ postId: comment.post_id });
  });
  if (result.ok) {
    await m.bus.publishModeration(m.db, {
      kind: 'decided',
      postId: result.value.postId,
      userId: null,
    });
  }
  return result;
}

async function userExists(db: Kysely<Database>, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
  return row !== undefined;
}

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
  const result = await retryDeadlocks(() =>
    m.db.transaction().execute(async (trx) => {
      // First: the count triggers take it too, after row locks of their own.
      await lockAuthor(trx, m.dialect, userId);
      if (!(await userExists(trx, userId))) return fail<{ changed: boolean }>(ErrCode.notFound);
      const changed = await change(trx);
      if (changed) {
        await audit(trx, m, moderator, action, { userId });
        await trendingChanged(trx);
      }
      return ok({ changed });
    }),
  );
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
  const result = await retryDeadlocks(() =>
    m.db.transaction().execute(async (trx) => {
      await lockAuthor(trx, m.dialect, userId);
      if (!(await userExists(trx, userId))) return fail<Removed>(ErrCode.notFound);
      const removed = await trx
        .updateTable('posts')
        .set((eb) => ({
          status: 'rejected',
          moderation_version: eb('moderation_version', '+', 1),
        }))
        .where('user_id', '=', userId)
        .where('status', '!=', 'rejected')
        .executeTakeFirst();
      const closed = await trx
        .updateTable('reports')
        .set({ status: 'closed' })
        .where('status', '=', 'open')
        .where('post_id', 'in', (eb) =>
          eb.selectFrom('posts').select('id').where('user_id', '=', userId),
        )
        .executeTakeFirst();
      await insertBlock(trx, m, moderator, userId);
      await trendingChanged(trx);
      const value = {
        removedPosts: Number(removed.numUpdatedRows),
        closedReports: Number(closed.numUpdatedRows),
      };
      await audit(
        trx,
        m,
        moderator,
        'remove-user',
        { userId },
        `${value.removedPosts} post(s) removed, ${value.closedReports} report(s) closed, blocked`,
      );
      return ok(value);
    }),
  );
  if (result.ok) await m.bus.publishModeration(m.db, { kind: 'decided', postId: null, userId });
  return result;
}
