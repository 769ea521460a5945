// The fan-out that fits the database: in process for SQLite, LISTEN/NOTIFY for PostgreSQL.
import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import type { NotifBus } from './bus.ts';
import { SqliteBus } from './sqlite.ts';

/**
 * `servesConsole`: false for a process that only makes changes (the command
 * line), whose moderation events must reach the server's consoles.
 */
export async function openBus(
  store: Db,
  onError: (error: unknown) => void,
  servesConsole = true,
): Promise<NotifBus> {
  if (store.pgUrl === null) return new SqliteBus(store.db, !servesConsole, onError);
  // Loaded only here, with the PostgreSQL client it needs.
  const { PostgresBus } = await import('./postgres.ts');
  const { rows } = await sql<{ scope: string }>`select current_schema() as scope`.execute(store.db);
  return PostgresBus.start(store.pgUrl, rows[0]?.scope ?? 'public', onError);
}
