// Writes whose target goes away under them: an account deleted (with its
// posts) between a write's checks and its insert fails the insert on a
// foreign key. That is the contract's "not found", or a gone token when it
// was the caller's own account.
import { ErrCode } from '@brightwick/wire';
import { callerOf } from './auth.ts';
import { fail, type Ctx, type Result } from './context.ts';

export function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/** The answer for a write whose caller or target is gone. */
export async function goneAnswer<T>(ctx: Ctx, token: string): Promise<Result<T>> {
  return (await callerOf(ctx.db, token)) === null ? fail(ErrCode.badToken) : fail(ErrCode.notFound);
}

/** Runs the write; a foreign key it fails on becomes the answer for what vanished. */
export async function unlessVanished<T>(
  ctx: Ctx,
  token: string,
  write: () => Promise<Result<T>>,
): Promise<Result<T>> {
  try {
    return await write();
  } catch (error) {
    if (!isForeignKeyViolation(error)) throw error;
    return goneAnswer(ctx, token);
  }
}
