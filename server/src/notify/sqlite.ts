// SQLite: notifications stay in the one server process, but moderation news
// may come from another process on the same file (the command line). That one
// writes its events to an outbox table; the server reads the table while a
// console listens, and only when SQLite says another connection wrote.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { MemoryBus, type ModerationEvent, type ModerationListener } from './bus.ts';

const POLL_MS = 250;
// Old enough that no console still waits for them.
const OUTBOX_KEEP_MS = 60 * 60_000;

export class SqliteBus extends MemoryBus {
  private listeners = 0;
  private timer: NodeJS.Timeout | null = null;
  private lastId = 0;
  private version: number | null = null;
  private polling: Promise<void> = Promise.resolve();

  /** `outbox`: this process serves no console; its moderation events go to the table. */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly outbox: boolean,
    private readonly onError: (error: unknown) => void,
  ) {
    super();
  }

  override async publishModeration(db: Kysely<Database>, event: ModerationEvent): Promise<void> {
    this.local.deliverModeration(event);
    if (!this.outbox) return;
    const now = Date.now();
    await db
      .insertInto('moderation_outbox')
      .values({ kind: event.kind, post_id: event.postId, user_id: event.userId, created_at: now })
      .execute();
    await db
      .deleteFrom('moderation_outbox')
      .where('created_at', '<', now - OUTBOX_KEEP_MS)
      .execute();
  }

  override onModeration(listener: ModerationListener): () => void {
    const stop = this.local.onModeration(listener);
    if (++this.listeners === 1) this.startPolling();
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      stop();
      if (--this.listeners === 0) this.stopPolling();
    };
  }

  override async close(): Promise<void> {
    this.stopPolling();
    await this.polling;
  }

  private startPolling(): void {
    this.version = null;
    this.polling = this.polling
      .then(async () => {
        const row = await this.db
          .selectFrom('moderation_outbox')
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirst();
        this.lastId = Number(row?.id ?? 0);
      })
      .catch(this.onError);
    this.timer = setInterval(() => {
      this.polling = this.polling.then(() => this.poll()).catch(this.onError);
    }, POLL_MS);
    this.timer.unref();
  }

  private stopPolling(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private async poll(): Promise<void> {
    // Changes only when another connection commits: the cheap question first.
    const { rows } = await sql<{ data_version: number }>`pragma data_version`.execute(this.db);
    const version = rows[0]?.data_version ?? null;
    if (version === this.version) return;
    this.version = version;
    const events = await this.db
      .selectFrom('moderation_outbox')
      .select(['id', 'kind', 'post_id', 'user_id'])
      .where('id', '>', this.lastId)
      .orderBy('id', 'asc')
      .execute();
    for (const e of events) {
      this.lastId = e.id;
      this.local.deliverModeration({
        kind: e.kind as ModerationEvent['kind'],
        postId: e.post_id,
        userId: e.user_id,
      });
    }
  }
}
