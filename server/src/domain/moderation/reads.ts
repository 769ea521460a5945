// What moderators see: pending posts, open reports grouped by post, users and
// their history, and the audit log. Shared by the console and the command line.
import { ErrCode, InsultFilter, reportReasons } from '@brightwick/wire';
import { sql, type Kysely } from 'kysely';
import type { Database, PostStatus } from '../../db/schema.ts';
import { fail, ok, type Ctx, type Result } from '../context.ts';
import {
  commentsOfPosts,
  reporterRecords,
  type ModeratedComment,
  type ReporterRecord,
} from './comments.ts';

export type ModerationCtx = Pick<Ctx, 'db' | 'dialect' | 'bus' | 'now' | 'uploadBase'>;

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
  /** Drafts (no picture yet) are nobody's to judge and are not counted. */
  posts: Record<Exclude<PostStatus, 'draft'>, number>;
  /** Reports ever filed against this user's posts, and how many are still open. */
  reports: { total: number; open: number };
}

export interface PendingPost extends Caption {
  id: number;
  /** Reported as an adult picture (see adultReported). */
  adult: boolean;
  /** The post's moderation_version: a decision names the one it was made on. */
  version: number;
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

/** An open report with what the reporter's earlier reports came to. */
export interface ShownReport extends OpenReport {
  reporter: ReporterRecord;
}

export interface ReportedPost extends Caption {
  id: number;
  version: number;
  status: PostStatus;
  /** Reported as an adult picture (see adultReported). */
  adult: boolean;
  userId: number;
  pictureUrls: string[];
  createdAt: number;
  author: AuthorSummary | null;
  reports: ShownReport[];
  /** Its newest comments. */
  comments: ModeratedComment[];
}

export interface AuditEntry {
  id: number;
  moderator: string;
  action: string;
  postId: number | null;
  userId: number | null;
  detail: string;
  /** A decision on a post that nothing has changed since: it can be undone. */
  undoable: boolean;
  createdAt: number;
}

const SEARCH_LIMIT = 50;
const HISTORY_POSTS = 50;
const AUDIT_PAGE = 100;

function caption(texto: string): Caption {
  return { texto, masked: InsultFilter(texto) };
}

const ADULT_REASON = reportReasons.find((r) => r.txt === 'Adult only image')?.id;

function reasonText(reason: number): string {
  return reportReasons.find((r) => r.id === reason)?.txt ?? `reason ${reason}`;
}

async function picturesByPost(m: ModerationCtx, postIds: number[]): Promise<Map<number, string[]>> {
  const byPost = new Map<number, string[]>();
  if (postIds.length === 0) return byPost;
  const rows = await m.db
    .selectFrom('pictures')
    .select(['post_id', 'nombre'])
    .where('post_id', 'in', postIds)
    .orderBy('id', 'asc')
    .execute();
  for (const r of rows) byPost.set(r.post_id, [...(byPost.get(r.post_id) ?? []), r.nombre]);
  return byPost;
}

/**
 * Posts ever reported as an adult picture: wherever the console shows them,
 * their pictures stay blurred until clicked, whether or not the report is
 * still open (a picture added since would not have been judged).
 */
async function adultReported(m: ModerationCtx, postIds: number[]): Promise<Set<number>> {
  if (postIds.length === 0 || ADULT_REASON === undefined) return new Set();
  const rows = await m.db
    .selectFrom('reports')
    .select('post_id')
    .distinct()
    .where('post_id', 'in', postIds)
    .where('reason', '=', ADULT_REASON)
    .execute();
  return new Set(rows.map((r) => r.post_id));
}

/** Who the authors are: account age, posts by status, reports against them, blocked or not. */
export async function authorSummaries(
  m: ModerationCtx,
  userIds: number[],
): Promise<Map<number, AuthorSummary>> {
  const found = new Map<number, AuthorSummary>();
  const ids = [...new Set(userIds)];
  if (ids.length === 0) return found;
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
    if (a && p.status !== 'draft') a.posts[p.status] = Number(p.n);
  }
  for (const r of reports) {
    const a = found.get(r.user_id);
    if (!a) continue;
    a.reports.total += Number(r.n);
    if (r.status === 'open') a.reports.open += Number(r.n);
  }
  return found;
}

/** `reported`: the author's posts have been reported. */
export type QueueFilter = 'all' | 'masked' | 'new-account' | 'reported';

export interface QueueQuery {
  filter?: QueueFilter;
  /** A user id, or part of a nickname (any case). */
  author?: string;
  /** Continue after this post id. */
  after?: number;
  limit?: number;
}

export interface QueuePage {
  posts: PendingPost[];
  /** Where the next page starts, or null at the end of the queue. */
  next: number | null;
  /** Pending posts matching the query (all of them, not this page's); null when only counting them all would tell (masked captions). */
  matching: number | null;
  /** Pending posts in all. */
  pending: number;
}

export const QUEUE_PAGE = 50;
/** Accounts younger than this are new. */
export const NEW_ACCOUNT_MS = 7 * 86_400_000;
// The insult filter runs here, not in the database: a page of masked captions
// reads at most this many posts and says where it stopped.
const MASKED_SCAN = 2000;

function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function queueQuery(m: ModerationCtx, query: QueueQuery) {
  let q = m.db
    .selectFrom('posts')
    .innerJoin('users', 'users.id', 'posts.user_id')
    .where('posts.status', '=', 'pending');
  const author = (query.author ?? '').trim();
  if (/^\d{1,10}$/.test(author)) q = q.where('posts.user_id', '=', Number(author));
  else if (author !== '')
    q = q.where(sql<boolean>`users.apodo_key like ${likePattern(author)} escape '\\'`);
  if (query.filter === 'new-account') {
    q = q.where('users.created_at', '>', m.now() - NEW_ACCOUNT_MS);
  }
  if (query.filter === 'reported') {
    // Posts are reported once shown, so a waiting post rarely is: what tells
    // is whether its author's posts have been.
    q = q.where((eb) =>
      eb.exists(
        eb
          .selectFrom('reports')
          .innerJoin('posts as reported', 'reported.id', 'reports.post_id')
          .select('reports.id')
          .whereRef('reported.user_id', '=', 'posts.user_id'),
      ),
    );
  }
  return q;
}

async function countOf(q: ReturnType<typeof queueQuery>): Promise<number> {
  const row = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Pending posts, oldest first, a page at a time, narrowed by a filter and an author. */
export async function queuePage(m: ModerationCtx, query: QueueQuery = {}): Promise<QueuePage> {
  const limit = query.limit ?? QUEUE_PAGE;
  const masked = query.filter === 'masked';
  let after = query.after ?? 0;
  const rows: Array<{
    id: number;
    user_id: number;
    texto: string;
    created_at: number;
    moderation_version: number;
  }> = [];
  let next: number | null = null;
  let scanned = 0;
  for (;;) {
    const batch = await queueQuery(m, query)
      .select([
        'posts.id',
        'posts.user_id',
        'posts.texto',
        'posts.created_at',
        'posts.moderation_version',
      ])
      .where('posts.id', '>', after)
      .orderBy('posts.id', 'asc')
      .limit(limit + 1)
      .execute();
    for (const row of batch) {
      if (rows.length === limit) {
        next = after;
        break;
      }
      after = row.id;
      scanned += 1;
      if (!masked || InsultFilter(row.texto) !== row.texto) rows.push(row);
    }
    if (next !== null || batch.length <= limit) break;
    if (scanned >= MASKED_SCAN) {
      next = after;
      break;
    }
  }
  const [pictures, adult, authors, matching, pending] = await Promise.all([
    picturesByPost(
      m,
      rows.map((r) => r.id),
    ),
    adultReported(
      m,
      rows.map((r) => r.id),
    ),
    authorSummaries(
      m,
      rows.map((r) => r.user_id),
    ),
    masked ? Promise.resolve(null) : countOf(queueQuery(m, query)),
    countOf(queueQuery(m, {})),
  ]);
  const posts = rows.map((r) => {
    const names = pictures.get(r.id) ?? [];
    return {
      id: r.id,
      version: r.moderation_version,
      adult: adult.has(r.id),
      userId: r.user_id,
      ...caption(r.texto),
      pictures: names,
      pictureUrls: names.map((n) => m.uploadBase() + n),
      createdAt: r.created_at,
      author: authors.get(r.user_id) ?? null,
    };
  });
  return { posts, next, matching, pending };
}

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
  const postIds = [...new Set(reports.map((r) => r.postId))];
  if (postIds.length === 0) return [];
  const posts = await m.db
    .selectFrom('posts')
    .select(['id', 'user_id', 'texto', 'status', 'created_at', 'moderation_version'])
    .where('id', 'in', postIds)
    .execute();
  const [pictures, adult, authors, comments, reporters] = await Promise.all([
    picturesByPost(m, postIds),
    adultReported(m, postIds),
    authorSummaries(
      m,
      posts.map((p) => p.user_id),
    ),
    commentsOfPosts(m.db, postIds),
    reporterRecords(
      m.db,
      reports.map((r) => r.reporterId),
    ),
  ]);
  const byId = new Map(posts.map((p) => [p.id, p]));
  return postIds.flatMap((id) => {
    const p = byId.get(id);
    if (p === undefined) return [];
    const own = reports
      .filter((r) => r.postId === id)
      .map((r) => ({ ...r, reporter: reporters.get(r.reporterId) ?? { filed: 0, upheld: 0 } }));
    return [
      {
        id,
        version: p.moderation_version,
        status: p.status,
        adult: adult.has(id),
        userId: p.user_id,
        ...caption(p.texto),
        pictureUrls: (pictures.get(id) ?? []).map((n) => m.uploadBase() + n),
        createdAt: p.created_at,
        author: authors.get(p.user_id) ?? null,
        reports: own,
        comments: comments.get(id) ?? [],
      },
    ];
  });
}

/** By id when the text is a number, else nicknames containing it (any case). */
export async function searchUsers(m: ModerationCtx, text: string): Promise<AuthorSummary[]> {
  const q = text.trim();
  if (q === '') return [];
  let ids: number[];
  if (/^\d{1,10}$/.test(q)) {
    ids = [Number(q)];
  } else {
    const pattern = likePattern(q);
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
  return ids.flatMap((id) => found.get(id) ?? []);
}

export interface UserHistory {
  user: AuthorSummary;
  posts: Array<
    Caption & {
      id: number;
      version: number;
      status: PostStatus;
      /** Reported as an adult picture (see adultReported). */
      adult: boolean;
      pictureUrls: string[];
      createdAt: number;
      /** The latest audit entry on the post, to undo it from here. */
      lastEntry: { id: number; action: string; undoable: boolean } | null;
    }
  >;
}

function lastEntryOf(
  entry:
    | { id: number; action: string; before_status: PostStatus | null; post_version: number | null }
    | undefined,
  version: number,
): { id: number; action: string; undoable: boolean } | null {
  if (entry === undefined) return null;
  return {
    id: entry.id,
    action: entry.action,
    undoable: entry.before_status !== null && entry.post_version === version,
  };
}

/** A user and their newest posts in every status. */
export async function userHistory(m: ModerationCtx, userId: number): Promise<Result<UserHistory>> {
  const user = (await authorSummaries(m, [userId])).get(userId);
  if (user === undefined) return fail(ErrCode.notFound);
  const rows = await m.db
    .selectFrom('posts')
    .select(['id', 'texto', 'status', 'created_at', 'moderation_version'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(HISTORY_POSTS)
    .execute();
  const postIds = rows.map((r) => r.id);
  const [pictures, adult, entries] = await Promise.all([
    picturesByPost(m, postIds),
    adultReported(m, postIds),
    postIds.length === 0
      ? Promise.resolve([])
      : m.db
          .selectFrom('moderation_audit')
          .select(['id', 'post_id', 'action', 'before_status', 'post_version'])
          .where('post_id', 'in', postIds)
          .where('post_version', 'is not', null)
          .orderBy('id', 'desc')
          .execute(),
  ]);
  const latest = new Map<number, (typeof entries)[number]>();
  for (const e of entries) if (!latest.has(e.post_id!)) latest.set(e.post_id!, e);
  return ok({
    user,
    posts: rows.map((r) => ({
      id: r.id,
      version: r.moderation_version,
      status: r.status,
      adult: adult.has(r.id),
      ...caption(r.texto),
      pictureUrls: (pictures.get(r.id) ?? []).map((n) => m.uploadBase() + n),
      createdAt: r.created_at,
      lastEntry: lastEntryOf(latest.get(r.id), r.moderation_version),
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
    .leftJoin('posts', 'posts.id', 'moderation_audit.post_id')
    .select([
      'moderation_audit.id',
      'moderation_audit.moderator',
      'moderation_audit.action',
      'moderation_audit.post_id',
      'moderation_audit.user_id',
      'moderation_audit.detail',
      'moderation_audit.created_at',
      'moderation_audit.before_status',
      'moderation_audit.post_version',
      'posts.moderation_version',
    ]);
  if (before !== null) q = q.where('moderation_audit.id', '<', before);
  const rows = await q.orderBy('moderation_audit.id', 'desc').limit(limit).execute();
  return rows.map((r) => ({
    id: r.id,
    moderator: r.moderator,
    action: r.action,
    postId: r.post_id,
    userId: r.user_id,
    detail: r.detail,
    // Only the latest change of a post can be undone (see undoDecision).
    undoable:
      r.before_status !== null &&
      r.post_version !== null &&
      r.moderation_version === r.post_version,
    createdAt: r.created_at,
  }));
}
