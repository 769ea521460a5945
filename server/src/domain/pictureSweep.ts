// Pictures uploaded but never attached to a post: the upload needs no token,
// so nothing else would ever remove them.
import type { Ctx } from './context.ts';

const BATCH = 200;

/**
 * Removes stored pictures older than `olderThanMs` that no post holds, and
 * returns how many. A picture is attached within moments of its upload, so
 * the grace period keeps every upload that is still on its way to a post.
 */
export async function sweepUnattached(ctx: Ctx, olderThanMs: number): Promise<number> {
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
