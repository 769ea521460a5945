// PostgreSQL has a fixed number of connections (max_connections) for every
// process of every replica. Two things here: the start-up arithmetic that
// shows a setting cannot fit, and a pool that waits when the server is full
// for a moment (a rolling restart, a replica starting) instead of failing the
// request that wanted a connection.
import { sql, type Kysely } from 'kysely';
import type pg from 'pg';

/** SQLSTATE too_many_connections: the server's, a role's or a database's limit. */
const TOO_MANY_CONNECTIONS = '53300';
const FIRST_WAIT_MS = 25;
const LONGEST_WAIT_MS = 500;

/**
 * Connections refused for lack of room are tried again, waiting longer each
 * time, for up to `patienceMs`; queries beyond the pool's size wait in the
 * pool's own queue meanwhile.
 */
export function waitForRoom(pool: pg.Pool, patienceMs = 10_000): void {
  const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>;
  const patient = async (): Promise<pg.PoolClient> => {
    const giveUpAt = Date.now() + patienceMs;
    for (let wait = FIRST_WAIT_MS; ; wait = Math.min(wait * 2, LONGEST_WAIT_MS)) {
      try {
        return await connect();
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (code !== TOO_MANY_CONNECTIONS || Date.now() + wait > giveUpAt) throw error;
        // Spread out, so that the processes refused together do not come back together.
        await new Promise((resolve) => setTimeout(resolve, wait * (0.5 + Math.random())));
      }
    }
  };
  (pool as unknown as { connect: typeof patient }).connect = patient;
}

export type RoomCheck = { ok: true; warning: string | null } | { ok: false; error: string };

/**
 * Whether `processes` processes, each with a pool of `poolSize` and one
 * listening connection, fit in what PostgreSQL allows ordinary roles. Other
 * replicas are invisible from here except through the connections they
 * already hold, which only warn: they may be the replica this one replaces.
 */
export async function checkConnectionRoom(
  db: Kysely<unknown>,
  processes: number,
  poolSize: number,
): Promise<RoomCheck> {
  const { rows } = await sql<{ max: number; reserved: number; used: number }>`
    select current_setting('max_connections')::int as max,
      current_setting('superuser_reserved_connections')::int
        + coalesce(nullif(current_setting('reserved_connections', true), '')::int, 0) as reserved,
      (select count(*) from pg_stat_activity where backend_type = 'client backend')::int as used
  `.execute(db);
  const { max, reserved, used } = rows[0]!;
  const room = max - reserved;
  const need = processes * (poolSize + 1);
  const arithmetic = `${processes} process${processes === 1 ? '' : 'es'} x (DATABASE_POOL_SIZE ${poolSize} + 1 listening) = ${need} connections`;
  if (need > room) {
    return {
      ok: false,
      error: `${arithmetic}, more than the ${room} PostgreSQL allows (max_connections ${max} less ${reserved} reserved)`,
    };
  }
  // This check's own connection is one of those in use.
  const others = used - 1;
  if (need + others > room) {
    return {
      ok: true,
      warning: `${arithmetic}, and ${others} already in use by others, of the ${room} PostgreSQL allows: queries will wait for connections`,
    };
  }
  return { ok: true, warning: null };
}
