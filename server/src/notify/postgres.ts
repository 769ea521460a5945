// Fan-out across processes through PostgreSQL LISTEN/NOTIFY: every server
// listening on the database delivers to its own subscribers.
import type { NotificationRecord } from '@brightwick/wire';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import type { Database } from '../db/schema.ts';
import {
  LocalFanout,
  type ModerationEvent,
  type ModerationListener,
  type NotifBus,
  type NotifListener,
} from './bus.ts';

/**
 * Sends each event as JSON through pg_notify and delivers what arrives on a separate listening
 * connection to this process's subscribers. Publishing does not deliver locally: the sender's own
 * subscribers also hear of an event by way of the database. Subscriptions live in the local
 * fan-out, not on the connection, so they outlast a reconnect.
 */
const CHANNEL = 'brightwick_notifs';
const RETRY_MS = 1000;

interface Payload {
  /** The schema the record belongs to; servers on other schemas of the same database ignore it. */
  scope: string;
  record: NotificationRecord;
}

/** Moderation news travels on the same channel; servers that predate it skip it. */
interface ModerationPayload {
  scope: string;
  moderation: ModerationEvent;
}

/**
 * The two payload kinds are told apart by their fields: `moderation.kind` here, `record.idUsuario`
 * below. Valid JSON of another shape, even `null`, gives false rather than an exception.
 */
function isModerationPayload(value: unknown): value is ModerationPayload {
  const v = value as ModerationPayload | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.scope === 'string' &&
    typeof v.moderation?.kind === 'string'
  );
}

function isPayload(value: unknown): value is Payload {
  const v = value as Payload | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.scope === 'string' &&
    typeof v.record?.idUsuario === 'number'
  );
}

export class PostgresBus implements NotifBus {
  private readonly local = new LocalFanout();
  private listener: pg.Client | null = null;
  private closed = false;

  private constructor(
    private readonly url: string,
    private readonly scope: string,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** `scope` is the schema the server stores in (`current_schema()`). */
  static async start(
    url: string,
    scope: string,
    onError: (error: unknown) => void,
  ): Promise<PostgresBus> {
    // Resolves only once LISTEN has succeeded; a failed first connection rejects to the caller and
    // is not retried.
    const bus = new PostgresBus(url, scope, onError);
    await bus.listen();
    return bus;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (msg) => this.receive(msg.payload));
    client.on('error', (error) => {
      this.onError(error);
      this.reconnect(client);
    });
    client.on('end', () => this.reconnect(client));
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    // Set last, so that until LISTEN succeeds `reconnect` ignores this client and a failure is
    // reported through the rejected promise alone.
    this.listener = client;
  }

  private reconnect(dead: pg.Client): void {
    // A lost connection can emit both `error` and `end`. The first call clears `listener`, so the
    // second stops here and only one chain of retries starts.
    if (this.closed || this.listener !== dead) return;
    this.listener = null;
    dead.removeAllListeners();
    dead.end().catch(() => undefined);
    const retry = (): void => {
      if (this.closed) return;
      this.listen().catch((error: unknown) => {
        this.onError(error);
        // A failed attempt must schedule the next one itself, since its client never became
        // `listener`. The unref'd timer does not keep the process alive.
        setTimeout(retry, RETRY_MS).unref();
      });
    };
    setTimeout(retry, RETRY_MS).unref();
  }

  private receive(text: string | undefined): void {
    if (text === undefined) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    // The channel is shared by the whole database: a server on schema `a` drops a record whose
    // scope is `b`.
    if (isPayload(parsed) && parsed.scope === this.scope) this.local.deliver(parsed.record);
    else if (isModerationPayload(parsed) && parsed.scope === this.scope)
      this.local.deliverModeration(parsed.moderation);
  }

  // NOTIFY inside the storing transaction is sent at commit, in commit order.
  async publish(tx: Kysely<Database>, record: NotificationRecord): Promise<void> {
    // Running on `tx` ties the message to the transaction, so a rollback sends nothing.
    const payload: Payload = { scope: this.scope, record };
    await sql`select pg_notify(${CHANNEL}, ${JSON.stringify(payload)})`.execute(tx);
  }

  subscribe(userId: number, listener: NotifListener): () => void {
    return this.local.subscribe(userId, listener);
  }

  whenListening(userId: number, count: number): Promise<void> {
    return this.local.whenListening(userId, count);
  }

  async publishModeration(db: Kysely<Database>, event: ModerationEvent): Promise<void> {
    const payload: ModerationPayload = { scope: this.scope, moderation: event };
    await sql`select pg_notify(${CHANNEL}, ${JSON.stringify(payload)})`.execute(db);
  }

  onModeration(listener: ModerationListener): () => void {
    return this.local.onModeration(listener);
  }

  async close(): Promise<void> {
    // Set before anything else, so a retry already scheduled finds it and gives up.
    this.closed = true;
    const client = this.listener;
    this.listener = null;
    if (client) {
      client.removeAllListeners();
      await client.end().catch(() => undefined);
    }
  }
}
