// What nothing else would ever remove: pictures uploaded but never attached
// (the upload needs no token), drafts never given their picture, and the
// store's half-written files and orphaned copies.
import type { Ctx } from './context.ts';

const BATCH = 200;

export type SweepCtx = Pick<Ctx, 'db' | 'uploads' | 'now'>;

/**
 * Removes stored pictures older than `olderThanMs` that no post holds, and
 * returns how many. A picture is attached within moments of its upload, so
 * the grace period keeps every upload that is still on its way to a post.
 */
export async function sweepUnattached(ctx: SweepCtx, olderThanMs: number): Promise<number> {
  const cutoff = ctx.now() - olderThanMs;
  let removed = 0;
  let batch: string[] = [];
  const flush = async (): Promise<void> => {
    if (batch.length === 0) return;
    const names = batch;
    batch = [];
    const held = await ctx.db
      .selectFrom('pictures')
      .select('nombre')
      .where('nombre', 'in', names)
      .execute();
    const attached = new Set(held.map((r) => r.nombre));
    for (const name of names) {
      if (attached.has(name)) continue;
      await ctx.uploads.remove(name);
      removed++;
    }
  };
  for await (const picture of ctx.uploads.list()) {
    if (picture.storedAt >= cutoff) continue;
    batch.push(picture.name);
    if (batch.length >= BATCH) await flush();
  }
  await flush();
  return removed;
}

/**
 * Removes drafts older than `olderThanMs`: posts never given their picture
 * (a send that failed, a caption changed between tries). Nobody sees a draft,
 * and an attach in flight wins: the delete only takes rows still drafts once
 * their row lock is free. Returns how many.
 */
export async function sweepDrafts(ctx: SweepCtx, olderThanMs: number): Promise<number> {
  const cutoff = ctx.now() - olderThanMs;
  let removed = 0;
  for (;;) {
    const batch = await ctx.db
      .deleteFrom('posts')
      .where('status', '=', 'draft')
      .where('created_at', '<', cutoff)
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('posts')
          .select('id')
          .where('status', '=', 'draft')
          .where('created_at', '<', cutoff)
          .limit(BATCH),
      )
      .executeTakeFirst();
    const n = Number(batch.numDeletedRows);
    removed += n;
    if (n < BATCH) return removed;
  }
}

/** One run of every sweep, each of what is older than `olderThanMs`. */
export async function sweepLeftBehind(
  ctx: SweepCtx,
  olderThanMs: number,
): Promise<{ drafts: number; pictures: number; leftovers: number }> {
  const drafts = await sweepDrafts(ctx, olderThanMs);
  const pictures = await sweepUnattached(ctx, olderThanMs);
  const leftovers = await ctx.uploads.sweepLeftovers(ctx.now() - olderThanMs);
  return { drafts, pictures, leftovers };
}
