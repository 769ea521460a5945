// Why a post was rejected, as a short list the moderator picks from, and the
// notification that tells its author. The app shows a notification's text as
// it arrives, so the whole message is composed here.
import type { Kysely } from 'kysely';
import type { DialectName } from '../../db/connect.ts';
import { lockRow } from '../../db/locks.ts';
import type { Database, PostStatus } from '../../db/schema.ts';
import type { NotifBus } from '../../notify/bus.ts';
import { toRecord } from '../notifications.ts';

export interface RejectionReason {
  id: string;
  /** What the moderator picks. */
  label: string;
  /** The end of the author's notification. */
  because: string;
}

export const rejectionReasons: readonly RejectionReason[] = [
  { id: 'rules', label: 'Against the rules', because: 'it goes against the rules' },
  { id: 'spam', label: 'Spam or advertising', because: 'it looks like spam or advertising' },
  { id: 'adult', label: 'Adult content', because: 'adult content is not allowed' },
  {
    id: 'personal',
    label: 'Personal information',
    because: "it shows someone's personal information",
  },
  {
    id: 'insults',
    label: 'Insults or harassment',
    because: 'insults and harassment are not allowed',
  },
  { id: 'violence', label: 'Violence', because: 'violent pictures are not allowed' },
];

export const DEFAULT_REJECTION = 'rules';

export function rejectionReason(id: string): RejectionReason | null {
  return rejectionReasons.find((r) => r.id === id) ?? null;
}

/** "Your post was not approved: ..." for a post that was waiting, "removed" for one that was shown. */
export function rejectionText(reason: RejectionReason, before: PostStatus): string {
  return `${before === 'pending' ? 'Your post was not approved' : 'Your post was removed'}: ${reason.because}`;
}

/**
 * Stores the author's notification inside the decision's transaction and
 * hands it to the live subscriptions. It names no other user: the author is
 * stored as its actor, which the record shows as 0.
 */
export async function notifyRejection(
  trx: Kysely<Database>,
  dialect: DialectName,
  bus: NotifBus,
  post: { id: number; userId: number; before: PostStatus },
  reason: RejectionReason,
  now: number,
): Promise<void> {
  // As for every notification: the owner's ids and deliveries in one order.
  await lockRow(trx, dialect, 'users', post.userId);
  const row = await trx
    .insertInto('notifications')
    .values({
      user_id: post.userId,
      actor_id: post.userId,
      post_id: post.id,
      comment_id: null,
      kind: 'rejected',
      texto: rejectionText(reason, post.before),
      created_at: now,
    })
    .returning(['id', 'user_id', 'actor_id', 'post_id', 'comment_id', 'texto', 'created_at'])
    .executeTakeFirstOrThrow();
  await bus.publish(trx, toRecord(row));
}
