// Notifications: stored for the owner, then pushed to the owner's live subscriptions.
import type { NotificationRecord } from '@brightwick/wire';
import { sql } from 'kysely';
import { lockForWrite, lockRow } from '../db/locks.ts';
import { indexedBy } from '../db/plans.ts';
import { callerOf, hashToken } from './auth.ts';
import { isBlocked, notBlocked } from './blocking.ts';
import type { Ctx } from './context.ts';

export type NotifKind = 'like' | 'comment' | 'follow';

export interface NotifEvent {
  kind: NotifKind;
  ownerId: number;
  actorId: number;
  postId: number | null;
  commentId: number | null;
}

const phrases: Record<NotifKind, string> = {
  like: 'liked your post',
  comment: 'commented on your post',
  follow: 'started following you',
};

interface NotifRow {
  id: number;
  user_id: number;
  actor_id: number;
  post_id: number | null;
  comment_id: number | null;
  texto: string;
  created_at: number;
}

export function toRecord(row: NotifRow): NotificationRecord {
  return {
    id: row.id,
    texto: row.texto,
    idUsuario: row.user_id,
    fecha: new Date(row.created_at).toISOString(),
    idPost: row.post_id,
    idComentario: row.comment_id,
    // Only the moderators' notices name their owner as the actor: no other user.
    idOtroUsuario: row.actor_id === row.user_id ? 0 : row.actor_id,
  };
}

/**
 * Records and pushes a notification. Nothing for acting on one's own things,
 * and a like or follow repeated after an undo does not notify twice: unique
 * indexes on likes and follows make the store refuse the second row, however
 * the requests interleave.
 */
export async function notify(ctx: Ctx, event: NotifEvent): Promise<NotificationRecord | null> {
  if (event.ownerId === event.actorId) return null;
  const actor = await ctx.db
    .selectFrom('users')
    .select('apodo')
    .where('id', '=', event.actorId)
    .executeTakeFirst();
  if (actor === undefined) return null;
  return ctx.db.transaction().execute(async (tx) => {
    // One owner's notifications get their ids and leave for delivery in the
    // same order: the owner's row is held until the publishing commit.
    await lockRow(tx, ctx.dialect, 'users', event.ownerId);
    // The actor held before the insert's own key checks: an actor whose
    // account is being deleted is waited for here, holding no post.
    if (!(await lockForWrite(tx, ctx.dialect, { users: [event.actorId] }))) return null;
    const row = await tx
      .insertInto('notifications')
      .values({
        user_id: event.ownerId,
        actor_id: event.actorId,
        post_id: event.postId,
        comment_id: event.commentId,
        kind: event.kind,
        texto: `${actor.apodo} ${phrases[event.kind]}`,
        created_at: ctx.now(),
      })
      .onConflict((oc) => oc.doNothing())
      .returning(['id', 'user_id', 'actor_id', 'post_id', 'comment_id', 'texto', 'created_at'])
      .executeTakeFirst();
    if (row === undefined) return null;
    const record = toRecord(row);
    // Kept for when the actor is unblocked, but not pushed while they are hidden.
    if (!(await isBlocked(tx, event.actorId))) await ctx.bus.publish(tx, record);
    return record;
  });
}

/**
 * A page of the notifications of the user holding `token`, newest first, or
 * null for an unknown token. The token is looked up inside the page's
 * statement; only an empty page needs a second one, to tell an unknown token
 * from a short list. Only page 0 is read by the app, so plain offsets serve.
 */
export async function listNotifs(
  ctx: Ctx,
  token: string,
  page: number,
): Promise<NotificationRecord[] | null> {
  if (token === '') return null;
  const tokenHash = hashToken(token);
  const rows = await ctx.db
    .selectFrom(indexedBy(ctx.db, 'notifications', 'notifications_user'))
    .select(['id', 'user_id', 'actor_id', 'post_id', 'comment_id', 'texto', 'created_at'])
    .where('user_id', '=', (eb) =>
      eb.selectFrom('tokens').select('user_id').where('token_hash', '=', tokenHash),
    )
    .where(notBlocked('notifications.actor_id'))
    // A post without its picture (a draft) shows nowhere, notifications included.
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('posts')
            .select('posts.id')
            .whereRef('posts.id', '=', 'notifications.post_id')
            .where('posts.status', '=', 'draft'),
        ),
      ),
    )
    .orderBy('id', 'desc')
    // The size in the text and no offset on page 0 (the app's only one), so
    // that PostgreSQL keeps one plan for every user (posts.ts says why).
    .$if(page > 0, (q) => q.offset(page * ctx.notifsPageSize))
    .limit(sql.lit(ctx.notifsPageSize))
    .execute();
  if (rows.length > 0) return rows.map(toRecord);
  return (await callerOf(ctx.db, token)) === null ? null : [];
}
