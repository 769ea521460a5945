// What the console's API answers, for its handlers and the page's script alike.
import type { AuditEntry } from '../domain/moderation/reads.ts';

export type { ConsoleBody } from './bodies.ts';
export type { ModeratedComment } from '../domain/moderation/comments.ts';
export type {
  AuditEntry,
  AuthorSummary,
  PendingPost,
  QueuePage,
  ReportedPost,
  UserHistory,
} from '../domain/moderation/reads.ts';

/** Who is signed in; the CSRF secret comes only with the sign-in itself. */
export interface ConsoleSession {
  moderator: string;
  csrf?: string;
}

export interface ReasonsReply {
  reasons: Array<{ id: string; label: string }>;
}

export interface DecideReply {
  decided: number[];
  missing: number[];
  conflicts: Array<{ id: number; status: string; version: number }>;
}

/** A decision on one post made: what the post is now. */
export interface DecisionReply {
  status: string;
  version: number;
  closedReports: number;
}

export interface AuditPage {
  entries: AuditEntry[];
}
