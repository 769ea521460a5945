// What moderators see: pending posts, open reports grouped by post, users and
// their history, and the audit log. Shared by the console and the command line.
import { ErrCode, InsultFilter, reportReasons } from '@brightwick/wire';
import { sql, type Kysely } from 'kysely';
import type { Database, PostStatus } from '../db/schema.ts';
import { fail, ok, type Ctx, type Result } from './context.ts';

/**
 * Reads posts, reports, users and audit entries and shapes them into the objects moderators are
 * shown, without writing to the database. The post views pick their posts first, then load
 * pictures and author summaries for the whole set and join them in memory through maps, so the
 * number of queries does not grow with the number of posts. Post texts and nicknames come back
 * both raw and passed through InsultFilter. The queries of one call share no transaction, so rows
 * may change between them, and the joins allow for an author or post that is no longer there.
 */
export type ModerationCtx = Pick<Ctx, 'db' | 'bus' | 'now' | 'uploadBase'>;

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
  /**
   * Null when no users row was found for `userId`; the post is still listed.
   */
  author: AuthorSummary | null;
}

export interface OpenReport {
  id: number;
  postId: number;
  /**
   * Status of the post, not of the report: the query behind this type selects open reports
   * whatever has been decided about the post.
   */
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
  action: string;
  postId: number | null;
  userId: number | null;
  detail: string;
  createdAt: number;
}

const QUEUE_LIMIT = 200;
const SEARCH_LIMIT = 50;
const HISTORY_POSTS = 50;
const AUDIT_PAGE = 100;

function caption(texto: string): Caption {
  return { texto, masked: InsultFilter(texto) };
}

function reasonText(reason: number): string {
  // A reason id absent from the shared list still gets a readable label: an unlisted 99 becomes
  // "reason 99".
  return reportReasons.find((r) => r.id === reason)?.txt ?? `reason ${reason}`;
}

async function picturesByPost(m: ModerationCtx, postIds: number[]): Promise<Map<number, string[]>> {
  const byPost = new Map<number, string[]>();
  // PostgreSQL rejects an empty `in ()` list, so no ids means no query.
  if (postIds.length === 0) return byPost;
  const rows = await m.db
    .selectFrom('pictures')
    .select(['post_id', 'nombre'])
    .where('post_id', 'in', postIds)
    .orderBy('id', 'asc')
    .execute();
  // Rows arrive in id order, so each post's names stay oldest first. A post without pictures gets
  // no entry, which is why callers fall back to an empty list.
  for (const r of rows) byPost.set(r.post_id, [...(byPost.get(r.post_id) ?? []), r.nombre]);
  return byPost;
}

/** Who the authors are: account age, posts by status, reports against them, blocked or not. */
export async function authorSummaries(
  m: ModerationCtx,
  userIds: number[],
): Promise<Map<number, AuthorSummary>> {
  const found = new Map<number, AuthorSummary>();
  // One author often has several posts in the list, so repeated ids are dropped before the
  // queries.
  const ids = [...new Set(userIds)];
  if (ids.length === 0) return found;
  // Posts and reports are counted in separate grouped queries, because joining both to the user in
  // one would multiply the counts by each other. The left join keeps users who are not blocked,
  // with a null in `blocked`.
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
  // Every count starts at zero, since the grouped queries return no row for a status nobody has.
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
  // Counts go through Number because the PostgreSQL driver returns bigint counts as strings, and
  // adding those would join text instead of summing.
  for (const p of posts) {
    const a = found.get(p.user_id);
    if (a) a.posts[p.status] = Number(p.n);
  }
  // There is one row per author and report status, so the total is a sum: 3 open and 4 of another
  // status give total 7, open 3.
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
  // The limit cuts off the newest posts, which come into view as older ones are decided.
  const rows = await m.db
    .selectFrom('posts')
    .select(['id', 'user_id', 'texto', 'created_at'])
    .where('status', '=', 'pending')
    .orderBy('id', 'asc')
    .limit(QUEUE_LIMIT)
    .execute();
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
 * Needs nothing but the database, so it takes that instead of the whole context. The inner join
 * leaves out a report whose post row does not exist, and there is no limit on the number returned.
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
  // A Set keeps first-seen order, and that gives the order of the result: reports 4, 7 and 9 on
  // posts 30, 12 and 30 yield [30, 12].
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
  // The posts query has no ordering, so posts are looked up by id while walking `postIds`.
  const byId = new Map(posts.map((p) => [p.id, p]));
  return postIds.flatMap((id) => {
    const p = byId.get(id);
    // A post deleted after the reports were read is skipped together with its reports.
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
  // One to ten digits are taken as an id alone; a longer run of digits is searched as a nickname.
  if (/^\d{1,10}$/.test(q)) {
    ids = [Number(q)];
  } else {
    // Backslash, percent and underscore are escaped so that they match literally instead of acting
    // as wildcards: "Ana_1" becomes `%ana\_1%`. The escape character here must stay the one named
    // in the query's `escape` clause.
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
  // The summaries come back in a map with no promised order, so the search order is restored from
  // `ids`. An id without a user adds nothing, so an unknown number gives an empty list.
  return ids.flatMap((id) => found.get(id) ?? []);
}

/**
 * `posts` is capped at HISTORY_POSTS, while the counts inside `user` cover all the user's posts.
 */
export interface UserHistory {
  user: AuthorSummary;
  posts: Array<
    Caption & { id: number; status: PostStatus; pictureUrls: string[]; createdAt: number }
  >;
}

/** A user and their newest posts in every status. */
export async function userHistory(m: ModerationCtx, userId: number): Promise<Result<UserHistory>> {
  const user = (await authorSummaries(m, [userId])).get(userId);
  // A missing user is an error here, whereas a user without posts succeeds with an empty list.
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

/** Newest first; `before` continues below an entry id. */
export async function auditLog(
  db: Kysely<Database>,
  before: number | null = null,
  limit = AUDIT_PAGE,
): Promise<AuditEntry[]> {
  let q = db
    .selectFrom('moderation_audit')
    .select(['id', 'moderator', 'action', 'post_id', 'user_id', 'detail', 'created_at']);
  // Paging by id keeps pages steady while entries are added, since new ones get higher ids. If a
  // page ends at entry 41, passing 41 continues with the next lower id and does not repeat 41.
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
