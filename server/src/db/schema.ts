// Row types of every table, as Kysely sees them. Times are epoch milliseconds.
import type { Generated } from 'kysely';

export type PostStatus = 'pending' | 'approved' | 'rejected';
export type ReportStatus = 'open' | 'closed';

export interface UsersTable {
  id: Generated<number>;
  apodo: string;
  /** Lower-case nickname; unique, so nicknames differ regardless of case. */
  apodo_key: string | null;
  created_at: number;
}

export interface TokensTable {
  token_hash: string;
  user_id: number;
  created_at: number;
}

export interface PostsTable {
  id: Generated<number>;
  user_id: number;
  texto: string;
  language: string;
  status: PostStatus;
  created_at: number;
  /** Kept by triggers: the post's votes. */
  like_count: Generated<number>;
  /** Kept by triggers: the post's comments by authors not blocked. */
  comment_count: Generated<number>;
}

export interface PicturesTable {
  id: Generated<number>;
  post_id: number;
  /** The post's author, copied at insert (a post never changes hands): avatars read it by index. */
  user_id: number;
  nombre: string;
  tipo: number;
  created_at: number;
}

export interface VotesTable {
  user_id: number;
  post_id: number;
  created_at: number;
}

export interface CommentsTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  texto: string;
  created_at: number;
}

export interface FollowsTable {
  from_id: number;
  to_id: number;
  created_at: number;
}

export interface ReportsTable {
  id: Generated<number>;
  post_id: number;
  reporter_id: number;
  reason: number;
  detalle: string;
  status: ReportStatus;
  created_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  texto: string;
  created_at: number;
}

export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  actor_id: number;
  post_id: number | null;
  comment_id: number | null;
  kind: string;
  texto: string;
  created_at: number;
}

/** Where a token's reader stands in one paged list; see domain/paging.ts. */
export interface FeedPagesTable {
  token_hash: string;
  feed: string;
  pinned_id: number;
  page: number;
  /** Exclusive upper id bound the current page was read below. */
  page_bound: number;
  /** Lowest id on the current page (the bound of the next page). */
  page_end: number;
  /** JSON array of post ids, for ranked feeds only. */
  ranked: string | null;
  updated_at: number;
}

/** A blocked user: their writes are refused and their content is hidden until unblocked. */
export interface BlockedUsersTable {
  user_id: number;
  moderator: string;
  created_at: number;
}

/** A signed-in moderator; the cookie holds the token, the table only its SHA-256. */
export interface ModeratorSessionsTable {
  token_hash: string;
  moderator: string;
  created_at: number;
  expires_at: number;
}

/** Failed sign-ins per moderator name, for the lock-out. */
export interface ModeratorLockoutsTable {
  name: string;
  failures: number;
  first_failed_at: number;
  locked_until: number;
}

/** Who decided what, when, on which post or user. No foreign keys: the log outlives accounts. */
export interface ModerationAuditTable {
  id: Generated<number>;
  moderator: string;
  action: string;
  post_id: number | null;
  user_id: number | null;
  detail: string;
  created_at: number;
}

/** Change counters: `trending` moves whenever likes or visible posts change. */
export interface CountersTable {
  name: string;
  value: number;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  posts: PostsTable;
  pictures: PicturesTable;
  votes: VotesTable;
  comments: CommentsTable;
  follows: FollowsTable;
  reports: ReportsTable;
  feedback: FeedbackTable;
  notifications: NotificationsTable;
  feed_pages: FeedPagesTable;
  blocked_users: BlockedUsersTable;
  moderator_sessions: ModeratorSessionsTable;
  moderator_lockouts: ModeratorLockoutsTable;
  moderation_audit: ModerationAuditTable;
  counters: CountersTable;
}
