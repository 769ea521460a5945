// What moderators see and do: pending posts, open reports grouped by post,
// users and their history, decisions, blocking, and the audit log of it all.
// Shared by the console and the command line.
import { ErrCode, InsultFilter, reportReasons } from '@brightwick/wire';
import { sql, type Kysely } from 'kysely';
import type { Database, PostStatus } from '../db/schema.ts';
import { retryDeadlocks } from '../db/locks.ts';
import { fail, ok, type Ctx, type Result } from './context.ts';
import { trendingChanged } from './trending.ts';

/**
 * The few members moderation needs, so a caller without tokens, page sizes or a picture store can
 * build one; a full Ctx fits as well.
 */
export type ModerationCtx = Pick<Ctx, 'db' | 'bus' | 'now' | 'uploadBase'>;

/**
 * These strings are stored as they are in the audit table's action column, so renaming one leaves
 * the older entries under the old name.
 */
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

/** A post's text as written and as the app shows it. */
export interface Caption {
  texto: string;
  masked: string;
}

export interface AuthorSummary {
  id: number;
  apodo: string;
  apodoMasked: string;
  createdAt: number;
  blocked: boolean;
  posts: Record<PostStatus, number>;
  /** Reports ever filed against this user's posts, and how many are still open. */
  reports: { total: number; open: number };
}

export interface PendingPost extends Caption {
  id: number;
  userId: number;
  /** Stored picture names, oldest first. */
  pictures: string[];
  /** Full addresses of the pictures, as the app loads them. */
  pictureUrls: string[];
  createdAt: number;
  author: AuthorSummary | null;
}

export interface OpenReport {
  id: number;
  postId: number;
  postStatus: string;
  reporterId: number;
  reason: number;
  reasonText: string;
  detalle: string;
  createdAt: number;
}

export interface ReportedPost extends Caption {
  id: number;
  status: PostStatus;
  userId: number;
  pictureUrls: string[];
  createdAt: number;
  author: AuthorSummary | null;
  reports: OpenReport[];
}

export interface AuditEntry {
  id: number;
  moderator: string;
  /**
   * A plain string, not AuditAction, because it is read back from the column as stored.
   */
  action: string;
  postId: number | null;
  userId: number | null;
  detail: string;
  createdAt: number;
}

/**
 * The pending queue is cut to its oldest posts, so later ones move into view as decisions are
 * made.
 */
const QUEUE_LIMIT = 200;
const SEARCH_LIMIT = 50;
const HISTORY_POSTS = 50;
const AUDIT_PAGE = 100;

function caption(texto: string): Caption {
  return { texto, masked: InsultFilter(texto) };
}

/**
 * An id missing from the shared list still gets a readable text: an unlisted 99 becomes "reason
 * 99".
 */
function reasonText(reason: number): string {
  return reportReasons.find((r) => r.id === reason)?.txt ?? `reason ${reason}`;
}

/**
 * The connection is separate from the context so that a decision can pass its transaction: the
 * entry then commits or rolls back together with the change it describes. From the context only
 * the clock is used.
 */
async function audit(
  db: Kysely<Database>,
  m: ModerationCtx,
  moderator: string,
  action: AuditAction,
  target: { postId?: number; userId?: number },
  detail = '',
): Promise<void> {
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

/**
 * Concerns no post or user, so both target columns are null, and there is no other write to share
 * a transaction with.
 */
export async function recordSignIn(
  m: ModerationCtx,
  moderator: string,
  action: 'sign-in' | 'sign-out',
): Promise<void> {
  await audit(m.db, m, moderator, action, {});
}

/**
 * Posts without pictures get no key in the map, so callers fall back to an empty list.
 */
async function picturesByPost(m: ModerationCtx, postIds: number[]): Promise<Map<number, string[]>> {
  const byPost = new Map<number, string[]>();
  // An empty id list would produce an "in ()" condition, which not every database accepts.
  if (postIds.length === 0) return byPost;
  const rows = await m.db
    .selectFrom('pictures')
    .select(['post_id', 'nombre'])
    .where('post_id', 'in', postIds)
    .orderBy('id', 'asc')
    .execute();
  // Rows arrive by ascending picture id, and appending them in that order keeps each post's names
  // oldest first.
  for (const r of rows) byPost.set(r.post_id, [...(byPost.get(r.post_id) ?? []), r.nombre]);
  return byPost;
}

/** Who the authors are: account age, posts by status, reports against them, blocked or not. */
export async function authorSummaries(
  m: ModerationCtx,
  userIds: number[],
): Promise<Map<number, AuthorSummary>> {
  const found = new Map<number, AuthorSummary>();
  // Callers pass one id per post, so an author with several posts appears repeatedly; each is
  // queried once.
  const ids = [...new Set(userIds)];
  if (ids.length === 0) return found;
  // The three reads do not depend on each other. The left join keeps users who are not blocked,
  // with a null in the blocked column, and the other two queries count in groups instead of
  // loading rows.
  const [users, posts, reports] = await Promise.all([
    m.db
      .selectFrom('users')
      .leftJoin('blocked_users', 'blocked_users.user_id', 'users.id')
      .select(['users.id', 'users.apodo', 'users.created_at', 'blocked_users.user_id as blocked'])
      .where('users.id', 'in', ids)
      .execute(),
    m.db
      .selectFrom('posts')
      .select(['user_id', 'status'])
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', 'in', ids)
      .groupBy(['user_id', 'status'])
      .execute(),
    m.db
      .selectFrom('reports')
      .innerJoin('posts', 'posts.id', 'reports.post_id')
      .select(['posts.user_id', 'reports.status'])
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('posts.user_id', 'in', ids)
      .groupBy(['posts.user_id', 'reports.status'])
      .execute(),
  ]);
  // Users go first because they create the entries the counts are written into. Grouped queries
  // return no row for a status that has no posts, so the counts start at zero here.
  for (const u of users) {
    found.set(u.id, {
      id: u.id,
      apodo: u.apodo,
      apodoMasked: InsultFilter(u.apodo),
      createdAt: u.created_at,
      blocked: u.blocked !== null,
      posts: { approved: 0, pending: 0, rejected: 0 },
      reports: { total: 0, open: 0 },
    });
  }
  for (const p of posts) {
    const a = found.get(p.user_id);
    // The driver may deliver a count as a string, as pg does for bigint, hence the conversion.
    if (a) a.posts[p.status] = Number(p.n);
  }
  // Each author has up to one row per report status, so the totals are summed: 3 closed and 2 open
  // give total 5, open 2. Without the conversion, string counts would be joined as text.
  for (const r of reports) {
    const a = found.get(r.user_id);
    if (!a) continue;
    a.reports.total += Number(r.n);
    if (r.status === 'open') a.reports.open += Number(r.n);
  }
  return found;
}

/** Posts waiting for a decision, oldest first. */
export async function pendingPosts(m: ModerationCtx): Promise<PendingPost[]> {
  const rows = await m.db
    .selectFrom('posts')
    .select(['id', 'user_id', 'texto', 'created_at'])
    .where('status', '=', 'pending')
    .orderBy('id', 'asc')
    .limit(QUEUE_LIMIT)
    .execute();
  // With an empty queue both helpers return empty maps without querying.
  const [pictures, authors] = await Promise.all([
    picturesByPost(
      m,
      rows.map((r) => r.id),
    ),
    authorSummaries(
      m,
      rows.map((r) => r.user_id),
    ),
  ]);
  return rows.map((r) => {
    // Names are stored without an address; the upload base ends with "/", so plain joining gives
    // the full one.
    const names = pictures.get(r.id) ?? [];
    return {
      id: r.id,
      userId: r.user_id,
      ...caption(r.texto),
      pictures: names,
      pictureUrls: names.map((n) => m.uploadBase() + n),
      createdAt: r.created_at,
      author: authors.get(r.user_id) ?? null,
    };
  });
}

/**
 * The ascending report id is relied on by reportedPosts, which takes its post order from these
 * rows. There is no limit here.
 */
export async function openReports(db: Kysely<Database>): Promise<OpenReport[]> {
  const rows = await db
    .selectFrom('reports')
    .innerJoin('posts', 'posts.id', 'reports.post_id')
    .select([
      'reports.id',
      'reports.post_id',
      'posts.status',
      'reports.reporter_id',
      'reports.reason',
      'reports.detalle',
      'reports.created_at',
    ])
    .where('reports.status', '=', 'open')
    .orderBy('reports.id', 'asc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    postId: r.post_id,
    postStatus: r.status,
    reporterId: r.reporter_id,
    reason: r.reason,
    reasonText: reasonText(r.reason),
    detalle: r.detalle,
    createdAt: r.created_at,
  }));
}

/** Open reports, one entry per post, the post with the oldest open report first. */
export async function reportedPosts(m: ModerationCtx): Promise<ReportedPost[]> {
  const reports = await openReports(m.db);
  // A Set keeps the order of first appearance: reports on posts 5, 3, 5 give 5, 3, which puts the
  // post with the oldest open report first.
  const postIds = [...new Set(reports.map((r) => r.postId))];
  if (postIds.length === 0) return [];
  const posts = await m.db
    .selectFrom('posts')
    .select(['id', 'user_id', 'texto', 'status', 'created_at'])
    .where('id', 'in', postIds)
    .execute();
  const [pictures, authors] = await Promise.all([
    picturesByPost(m, postIds),
    authorSummaries(
      m,
      posts.map((p) => p.user_id),
    ),
  ]);
  const byId = new Map(posts.map((p) => [p.id, p]));
  // The post query has no order of its own, so the result is built from the id list. A post that
  // disappeared between the two reads is skipped together with its reports.
  return postIds.flatMap((id) => {
    const p = byId.get(id);
    if (p === undefined) return [];
    return [
      {
        id,
        status: p.status,
        userId: p.user_id,
        ...caption(p.texto),
        pictureUrls: (pictures.get(id) ?? []).map((n) => m.uploadBase() + n),
        createdAt: p.created_at,
        author: authors.get(p.user_id) ?? null,
        reports: reports.filter((r) => r.postId === id),
      },
    ];
  });
}

/** By id when the text is a number, else nicknames containing it (any case). */
export async function searchUsers(m: ModerationCtx, text: string): Promise<AuthorSummary[]> {
  const q = text.trim();
  if (q === '') return [];
  let ids: number[];
  // Up to ten digits are taken as an id, so "007" looks up user 7, and a nickname made only of so
  // few digits cannot be found by name. Longer digit strings go to the nickname search.
  if (/^\d{1,10}$/.test(q)) {
    ids = [Number(q)];
  } else {
    // The key column holds lower-case names, so the text is lowered too. The wildcards % and _ and
    // the backslash are escaped to match literally: "A_b" becomes %a\_b%. Accounts whose key is
    // null never match.
    const pattern = `%${q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const rows = await m.db
      .selectFrom('users')
      .select('id')
      .where(sql<boolean>`apodo_key like ${pattern} escape '\\'`)
      .orderBy('id', 'desc')
      .limit(SEARCH_LIMIT)
      .execute();
    ids = rows.map((r) => r.id);
  }
  const found = await authorSummaries(m, ids);
  // Walking the ids keeps the newest-first order of the search; an id that belongs to no user
  // yields an empty list.
  return ids.flatMap((id) => found.get(id) ?? []);
}

export interface UserHistory {
  user: AuthorSummary;
  posts: Array<
    Caption & { id: number; status: PostStatus; pictureUrls: string[]; createdAt: number }
  >;
}

/** A user and their newest posts in every status. */
export async function userHistory(m: ModerationCtx, userId: number): Promise<Result<UserHistory>> {
  // Doubles as the existence check: an unknown id has no entry in the map.
  const user = (await authorSummaries(m, [userId])).get(userId);
  if (user === undefined) return fail(ErrCode.notFound);
  const rows = await m.db
    .selectFrom('posts')
    .select(['id', 'texto', 'status', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(HISTORY_POSTS)
    .execute();
  const pictures = await picturesByPost(
    m,
    rows.map((r) => r.id),
  );
  return ok({
    user,
    posts: rows.map((r) => ({
      id: r.id,
      status: r.status,
      ...caption(r.texto),
      pictureUrls: (pictures.get(r.id) ?? []).map((n) => m.uploadBase() + n),
      createdAt: r.created_at,
    })),
  });
}

/** Sets the post's status and closes its open reports: the decision answers them. */
export async function decide(
  m: ModerationCtx,
  moderator: string,
  postId: number,
  decision: 'approved' | 'rejected',
  action: AuditAction = decision === 'approved' ? 'approve' : 'reject',
): Promise<Result<{ closedReports: number }>> {
  // The status, the trending counter, the reports and the audit entry change together or not at
  // all.
  const result = await m.db.transaction().execute(async (trx) => {
    // The update is also the existence check, and it returns the author for the audit entry. The
    // current status is not tested, so a post already decided can be decided again, and that is
    // logged again.
    const updated = await trx
      .updateTable('posts')
      .set({ status: decision })
      .where('id', '=', postId)
      .returning('user_id')
      .executeTakeFirst();
    // Returning a failure does not roll back, as only a throw does; that is fine here because no
    // row has been changed.
    if (updated === undefined) return fail<{ closedReports: number }>(ErrCode.notFound);
    await trendingChanged(trx);
    const closed = await trx
      .updateTable('reports')
      .set({ status: 'closed' })
      .where('post_id', '=', postId)
      .where('status', '=', 'open')
      .executeTakeFirst();
    const closedReports = Number(closed.numUpdatedRows);
    // The action may say more than the decision: a caller can pass 'remove-post' with 'rejected',
    // and the log then shows the former.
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
  // Published only after the commit, so a listener that reads the database on this event finds the
  // decision there.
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
    const post = await trx
      .selectFrom('posts')
      .select('user_id')
      .where('id', '=', postId)
      .executeTakeFirst();
    if (post === undefined) return fail<{ closedReports: number }>(ErrCode.notFound);
    // The post's status is not touched, so the set of visible posts stays the same and trending
    // need not be told.
    const closed = await trx
      .updateTable('reports')
      .set({ status: 'closed' })
      .where('post_id', '=', postId)
      .where('status', '=', 'open')
      .executeTakeFirst();
    const closedReports = Number(closed.numUpdatedRows);
    // Written even when no report was open, with a count of 0.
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
 * True only when a row was added. For a user already blocked the existing row stays, keeping its
 * first moderator and time.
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
  // The transaction is passed as a function so that it can be started anew. The change callback
  // may therefore run more than once and should do nothing but database work through the
  // transaction it is given.
  const result = await retryDeadlocks(() =>
    m.db.transaction().execute(async (trx) => {
      if (!(await userExists(trx, userId))) return fail<{ changed: boolean }>(ErrCode.notFound);
      const changed = await change(trx);
      // Blocking the same user twice logs once: the second insert adds no row, changed is false,
      // and the call still succeeds.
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
  // Only the block row is removed. Posts rejected by removeUserAndBlock stay rejected, and closed
  // reports stay closed.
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
      if (!(await userExists(trx, userId))) return fail<Removed>(ErrCode.notFound);
      // Leaving out posts already rejected makes the updated row count the number this call really
      // removed.
      const removed = await trx
        .updateTable('posts')
        .set({ status: 'rejected' })
        .where('user_id', '=', userId)
        .where('status', '!=', 'rejected')
        .executeTakeFirst();
      // Selects by author, not by the posts just updated, so open reports on posts rejected
      // earlier are closed too.
      const closed = await trx
        .updateTable('reports')
        .set({ status: 'closed' })
        .where('status', '=', 'open')
        .where('post_id', 'in', (eb) =>
          eb.selectFrom('posts').select('id').where('user_id', '=', userId),
        )
        .executeTakeFirst();
      // The answer is ignored on purpose: for a user blocked before, the removal still goes ahead
      // under the existing block.
      await insertBlock(trx, m, moderator, userId);
      await trendingChanged(trx);
      const value = {
        removedPosts: Number(removed.numUpdatedRows),
        closedReports: Number(closed.numUpdatedRows),
      };
      // One entry covers the whole removal, not one per post, and it is written even when both
      // counts are 0. It comes last because its text needs those counts.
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

/** Newest first; `before` continues below an entry id. */
export async function auditLog(
  db: Kysely<Database>,
  before: number | null = null,
  limit = AUDIT_PAGE,
): Promise<AuditEntry[]> {
  let q = db
    .selectFrom('moderation_audit')
    .select(['id', 'moderator', 'action', 'post_id', 'user_id', 'detail', 'created_at']);
  // Query builders are immutable, so the result must be assigned back. The bound is exclusive:
  // passing the lowest id of one page, say 120, continues with entries below 120 and repeats none.
  if (before !== null) q = q.where('id', '<', before);
  const rows = await q.orderBy('id', 'desc').limit(limit).execute();
  return rows.map((r) => ({
    id: r.id,
    moderator: r.moderator,
    action: r.action,
    postId: r.post_id,
    userId: r.user_id,
    detail: r.detail,
    createdAt: r.created_at,
  }));
}
