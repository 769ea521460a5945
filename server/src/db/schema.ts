// Row types of every table, as Kysely sees them. Times are epoch milliseconds.
import type { Generated } from 'kysely';

/** A `draft` has no picture yet: nobody sees it until its first picture makes it pending or approved. */
export type PostStatus = 'draft' | 'pending' | 'approved' | 'rejected';
export type ReportStatus = 'open' | 'closed';

export interface UsersTable {
  id: Generated<number>;
  apodo: string;
  /** Lower-case nickname; unique, so nicknames differ regardless of case. */
  apodo_key: string | null;
  /**
   * Confusable skeleton of the nickname as written (@brightwick/wire/nicknames);
   * unique, so that no two users look the same. Null for an older account
   * whose name looked like an earlier one's, until it renames.
   */
  apodo_skeleton: string | null;
  /** The same with case and Latin accents set aside; unique and null alike. */
  apodo_folded: string | null;
  created_at: number;
}

/** Kept by triggers on follows (migration 0010_5_follow_counts); a user with none may have no row. */
export interface FollowCountsTable {
  user_id: number;
  /** Follows with to_id = user_id. */
  followers: number;
  /** Follows with from_id = user_id. */
  following: number;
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
  /** Moves on with every moderation change; a decision names the one it was made on. */
  moderation_version: Generated<number>;
  created_at: number;
  /** The app's name for the send that made the post; one post per user and key. */
  send_key: string | null;
  /** Kept by triggers: the post's votes. */
  like_count: Generated<number>;
  /** Kept by triggers: the post's comments by authors not blocked. */
  comment_count: Generated<number>;
}

export interface PicturesTable {
  id: Generated<number>;
  post_id: number;
  /**
   * The post's author, copied at insert (a post never changes hands): avatars read it by index.
   * Always set; the column allows null only because it was added to a filled table.
   */
  user_id: number | null;
  nombre: string;
  tipo: number;
  /** ThumbHash (base64) of the picture; null until known. */
  thumbhash: string | null;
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
  /** The audit entry whose decision closed the report; undoing it opens the report again. */
  closed_by: number | null;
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
  /** SHA-256 of the session's CSRF secret, which only the signing-in page receives. */
  csrf_hash: string;
  /** SHA-256 of the password hash it was signed in with: another password ends it. */
  password_tag: string;
}

/**
 * Console sign-in attempts per key (a client address, or a name from one
 * address): counted before the password is checked, in a window of lockoutMs.
 */
export interface SignInThrottleTable {
  key: string;
  /** Attempts in the window not known to have succeeded. */
  failures: number;
  /** Attempts counted whose password check has not finished. */
  in_flight: number;
  window_start: number;
  /** No attempt before this time (the growing delay). */
  next_at: number;
  locked_until: number;
  /** The row may be removed from then on. */
  expires_at: number;
}

/** A browser a moderator signed in with; its cookie holds the token, the table only its SHA-256. */
export interface ModeratorBrowsersTable {
  token_hash: string;
  moderator: string;
  expires_at: number;
  /** As for sessions: a browser is known only with the password it signed in with. */
  password_tag: string;
}

/** Moderation events from a process without consoles, for the one with them (SQLite). */
export interface ModerationOutboxTable {
  id: Generated<number>;
  kind: string;
  post_id: number | null;
  user_id: number | null;
  created_at: number;
}

/** Who decided what, when, on which post or user. No foreign keys: the log outlives accounts. */
export interface ModerationAuditTable {
  id: Generated<number>;
  moderator: string;
  action: string;
  post_id: number | null;
  user_id: number | null;
  detail: string;
  /** A post's status before and after the decision, and the post's moderation_version after it. */
  before_status: PostStatus | null;
  after_status: PostStatus | null;
  post_version: number | null;
  /** The entry this one undid. */
  undoes: number | null;
  created_at: number;
}

/** A budget of `hits` per key, counted in the window that ends at `expires_at`, shared by every process. */
export interface RateWindowsTable {
  key: string;
  hits: number;
  expires_at: number;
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
  sign_in_throttle: SignInThrottleTable;
  moderator_browsers: ModeratorBrowsersTable;
  moderation_outbox: ModerationOutboxTable;
  moderation_audit: ModerationAuditTable;
  counters: CountersTable;
  follow_counts: FollowCountsTable;
  rate_windows: RateWindowsTable;
}
