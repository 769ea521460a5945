// What moderators see and do: pending posts, open reports, approve or reject.
import { ErrCode } from '@brightwick/wire';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { fail, ok, type Result } from './context.ts';

export interface PendingPost {
  id: number;
  userId: number;
  texto: string;
  pictures: string[];
  createdAt: number;
}

export interface OpenReport {
  id: number;
  postId: number;
  postStatus: string;
  reporterId: number;
  reason: number;
  detalle: string;
  createdAt: number;
}

export async function pendingPosts(db: Kysely<Database>): Promise<PendingPost[]> {
  const rows = await db
    .selectFrom('posts')
    .select(['id', 'user_id', 'texto', 'created_at'])
    .where('status', '=', 'pending')
    .orderBy('id', 'asc')
    .execute();
  const pictures = rows.length
    ? await db
        .selectFrom('pictures')
        .select(['post_id', 'nombre'])
        .where(
          'post_id',
          'in',
          rows.map((r) => r.id),
        )
        .execute()
    : [];
  return rows.map((r) => ({
    id: r.id,
    userId: r.user_id,
    texto: r.texto,
    pictures: pictures.filter((p) => p.post_id === r.id).map((p) => p.nombre),
    createdAt: r.created_at,
  }));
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
    detalle: r.detalle,
    createdAt: r.created_at,
  }));
}

/** Sets the post's status and closes its open reports: the decision answers them. */
export async function decide(
  db: Kysely<Database>,
  postId: number,
  decision: 'approved' | 'rejected',
): Promise<Result<{ closedReports: number }>> {
  return db.transaction().execute(async (trx) => {
    const updated = await trx
      .updateTable('posts')
      .set({ status: decision })
      .where('id', '=', postId)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 0) return fail(ErrCode.notFound);
    const closed = await trx
      .updateTable('reports')
      .set({ status: 'closed' })
      .where('post_id', '=', postId)
      .where('status', '=', 'open')
      .executeTakeFirst();
    return ok({ closedReports: Number(closed.numUpdatedRows) });
  });
}
