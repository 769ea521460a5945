// Budgets per key in fixed windows, counted in the database: every process
// and machine on one database draws on the same budget, so WORKERS=N does
// not multiply it.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export type Take = { ok: true } | { ok: false; retryAfterSeconds: number };

export interface SharedBudget {
  /** Counts one use by `key`; refused once the window's budget is spent. */
  take(key: string): Promise<Take>;
}

/**
 * `max` uses per `windowMs` for each key, under the name `kind` (one table
 * holds every budget). `max` 0: no limit, and no statement.
 */
export function sharedBudget(
  db: Kysely<Database>,
  kind: string,
  max: number,
  windowMs: number,
  now: () => number = Date.now,
): SharedBudget {
  let sweptAt = -Infinity;
  return {
    async take(key) {
      if (max === 0) return { ok: true };
      const t = now();
      // One statement, so that concurrent uses (other processes too) each count.
      const row = await db
        .insertInto('rate_windows')
        .values({ key: `${kind}:${key}`, hits: 1, expires_at: t + windowMs })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet((eb) => {
            const over = eb('rate_windows.expires_at', '<=', t);
            return {
              hits: eb
                .case()
                .when(over)
                .then(1)
                .else(eb('rate_windows.hits', '+', 1))
                .end(),
              expires_at: eb
                .case()
                .when(over)
                .then(t + windowMs)
                .else(eb.ref('rate_windows.expires_at'))
                .end(),
            };
          }),
        )
        .returning(['hits', 'expires_at'])
        .executeTakeFirstOrThrow();
      // Windows that are over are forgotten now and then, by whichever process passes.
      if (t - sweptAt >= windowMs) {
        sweptAt = t;
        await db.deleteFrom('rate_windows').where('expires_at', '<', t).execute();
      }
      if (row.hits <= max) return { ok: true };
      return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil((row.expires_at - t) / 1000)) };
    },
  };
}
