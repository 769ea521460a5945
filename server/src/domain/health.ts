// Whether this process can serve: the database answers a trivial query.
import { ErrCode } from '@brightwick/wire';
import { sql } from 'kysely';
import { fail, ok, type Ctx, type Result } from './context.ts';

// A load balancer probing us waits about this long at most.
const TIMEOUT_MS = 2000;

export async function health(ctx: Ctx): Promise<Result<Record<string, never>>> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), TIMEOUT_MS);
  });
  const answered = sql`select 1 as one`.execute(ctx.db).then(
    () => true,
    () => false,
  );
  try {
    return (await Promise.race([answered, late])) ? ok({}) : fail(ErrCode.internal);
  } finally {
    clearTimeout(timer);
  }
}
