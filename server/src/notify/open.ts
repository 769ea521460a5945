// The fan-out that fits the database: in process for SQLite, LISTEN/NOTIFY for PostgreSQL.
import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import { MemoryBus, type NotifBus } from './bus.ts';

export async function openBus(store: Db, onError: (error: unknown) => void): Promise<NotifBus> {
  if (store.pgUrl === null) return new MemoryBus();
  // Loaded only here, with the PostgreSQL client it needs.
  const { PostgresBus } = await import('./postgres.ts');
  const { rows } = await sql<{ scope: string }>`select current_schema() as scope`.execute(store.db);
  return PostgresBus.start(store.pgUrl, rows[0]?.scope ?? 'public', onError);
}
