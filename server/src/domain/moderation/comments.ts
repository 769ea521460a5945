// What moderators see of comments and reporters: comments the insult filter
// masks or that sit under a reported post, a reported post's newest comments,
// and how often each reporter was right.
import { InsultFilter } from '@brightwick/wire';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';

export interface ModeratedComment {
  id: number;
  postId: number;
  userId: number;
  apodo: string;
  texto: string;
  /** As the app shows it. */
  masked: string;
  /** The post it sits under has open reports. */
  onReportedPost: boolean;
  createdAt: number;
}

export interface ReporterRecord {
  /** Reports this user ever filed. */
  filed: number;
  /** Of those, the ones whose post is now rejected. */
  upheld: number;
}

const COMMENTS_PAGE = 50;
// Masking is the insult filter's, run here: a page reads at most this many
// comments, and says where it stopped so that the next one goes on.
const SCAN_LIMIT = 2000;
const SCAN_BATCH = 500;
const COMMENTS_PER_POST = 20;

type CommentRow = {
  id: number;
  post_id: number;
  user_id: number;
  texto: string;
  created_at: number;
  apodo: string;
};

function commentsQuery(db: Kysely<Database>) {
  return db
    .selectFrom('comments')
    .innerJoin('users', 'users.id', 'comments.user_id')
    .select([
      'comments.id',
      'comments.post_id',
      'comments.user_id',
      'comments.texto',
      'comments.created_at',
      'users.apodo',
    ]);
}

async function reportedAmong(db: Kysely<Database>, postIds: number[]): Promise<Set<number>> {
  if (postIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('reports')
    .select('post_id')
    .distinct()
    .where('status', '=', 'open')
    .where('post_id', 'in', postIds)
    .execute();
  return new Set(rows.map((r) => r.post_id));
}

function toComment(r: CommentRow, reported: Set<number>): ModeratedComment {
  return {
    id: r.id,
    postId: r.post_id,
    userId: r.user_id,
    apodo: r.apodo,
    texto: r.texto,
    masked: InsultFilter(r.texto),
    onReportedPost: reported.has(r.post_id),
    createdAt: r.created_at,
  };
}

/**
 * Newest first, below the comment id `before`: the comments that the insult
 * filter masks or that sit under a post with open reports. `next` is where
 * the following page starts, or null at the end.
 */
export async function flaggedComments(
  db: Kysely<Database>,
  before: number | null,
): Promise<{ comments: ModeratedComment[]; next: number | null }> {
  const found: ModeratedComment[] = [];
  let bound = before ?? 2147483647;
  let scanned = 0;
  while (scanned < SCAN_LIMIT) {
    const rows = await commentsQuery(db)
      .where('comments.id', '<', bound)
      .orderBy('comments.id', 'desc')
      .limit(SCAN_BATCH)
      .execute();
    const reported = await reportedAmong(db, [...new Set(rows.map((r) => r.post_id))]);
    for (const row of rows) {
      scanned += 1;
      bound = row.id;
      const comment = toComment(row, reported);
      if (comment.masked !== comment.texto || comment.onReportedPost) found.push(comment);
      if (found.length === COMMENTS_PAGE) break;
    }
    const last = rows.length < SCAN_BATCH && (rows.length === 0 || bound === rows.at(-1)!.id);
    if (last) return { comments: found, next: null };
    if (found.length === COMMENTS_PAGE) break;
  }
  return { comments: found, next: bound };
}

/** The newest comments under each post, newest first. */
export async function commentsOfPosts(
  db: Kysely<Database>,
  postIds: number[],
): Promise<Map<number, ModeratedComment[]>> {
  const byPost = new Map<number, ModeratedComment[]>();
  if (postIds.length === 0) return byPost;
  const reported = await reportedAmong(db, postIds);
  // A window per post would need the same query in two dialects' spelling;
  // the posts of one page of reports are few, so one query each is fine.
  await Promise.all(
    postIds.map(async (postId) => {
      const rows = await commentsQuery(db)
        .where('comments.post_id', '=', postId)
        .orderBy('comments.id', 'desc')
        .limit(COMMENTS_PER_POST)
        .execute();
      byPost.set(
        postId,
        rows.map((r) => toComment(r, reported)),
      );
    }),
  );
  return byPost;
}

/** Reports filed by each user, and how many of them were upheld (the post is rejected). */
export async function reporterRecords(
  db: Kysely<Database>,
  reporterIds: number[],
): Promise<Map<number, ReporterRecord>> {
  const records = new Map<number, ReporterRecord>();
  const ids = [...new Set(reporterIds)];
  if (ids.length === 0) return records;
  for (const id of ids) records.set(id, { filed: 0, upheld: 0 });
  const rows = await db
    .selectFrom('reports')
    .innerJoin('posts', 'posts.id', 'reports.post_id')
    .select(['reports.reporter_id', 'posts.status'])
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('reports.reporter_id', 'in', ids)
    .groupBy(['reports.reporter_id', 'posts.status'])
    .execute();
  for (const r of rows) {
    const record = records.get(r.reporter_id)!;
    record.filed += Number(r.n);
    if (r.status === 'rejected') record.upheld += Number(r.n);
  }
  return records;
}
