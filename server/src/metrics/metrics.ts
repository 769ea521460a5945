// What the service counts for Prometheus, one registry per running server.
// The listeners call the small record* methods below; everything else
// (sockets, memory, the event loop) is read when a scrape asks.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** Why an upload was not stored, from its answer's status. */
export type UploadResult =
  'accepted' | 'invalid' | 'too_large' | 'rate_limited' | 'busy' | 'failed';

const UPLOAD_RESULTS: Record<number, UploadResult> = {
  200: 'accepted',
  400: 'invalid',
  413: 'too_large',
  429: 'rate_limited',
  503: 'busy',
};

const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly rest = new Histogram({
    name: 'brightwick_rest_request_duration_seconds',
    help: 'REST requests by operation (its path, or "other") and HTTP status, and their time',
    labelNames: ['operation', 'status'] as const,
    buckets: SECONDS,
    registers: [this.registry],
  });
  // One child per operation and status, found without building a label key each request.
  private readonly restChildren = new Map<string, Map<number, { observe(v: number): void }>>();
  private readonly uploads = new Counter({
    name: 'brightwick_uploads_total',
    help: 'Picture uploads by result: accepted, invalid, too_large, rate_limited, busy, failed',
    labelNames: ['result'] as const,
    registers: [this.registry],
  });
  private readonly uploadBytes = new Counter({
    name: 'brightwick_upload_bytes_total',
    help: 'Bytes of upload request bodies, by result',
    labelNames: ['result'] as const,
    registers: [this.registry],
  });
  private readonly subscriptions = new Gauge({
    name: 'brightwick_graphql_subscriptions',
    help: 'Live notification subscriptions',
    registers: [this.registry],
  });
  private readonly delivered = new Counter({
    name: 'brightwick_notifications_delivered_total',
    help: 'Notifications handed to a live subscription',
    registers: [this.registry],
  });
  private readonly dropped = new Counter({
    name: 'brightwick_notifications_dropped_total',
    help: 'Notifications dropped because a subscriber had too many waiting',
    registers: [this.registry],
  });
  private readonly queries = new Histogram({
    name: 'brightwick_db_query_duration_seconds',
    help: 'Time of the database statements run through the query builder',
    buckets: SECONDS,
    registers: [this.registry],
  });
  private socketCount: () => number = () => 0;

  constructor() {
    const count = (): number => this.socketCount();
    new Gauge({
      name: 'brightwick_graphql_websockets',
      help: 'Open GraphQL WebSocket connections',
      registers: [this.registry],
      collect() {
        this.set(count());
      },
    });
    // Event-loop delay, memory, CPU, handles: prom-client's process metrics.
    collectDefaultMetrics({ register: this.registry });
  }

  /** `route`: the matched route's path (undefined: none matched); `ms` as Fastify's reply.elapsedTime. */
  recordRest(route: string | undefined, status: number, ms: number): void {
    const key = route ?? '';
    let byStatus = this.restChildren.get(key);
    if (byStatus === undefined) {
      byStatus = new Map();
      this.restChildren.set(key, byStatus);
    }
    let child = byStatus.get(status);
    if (child === undefined) {
      child = this.rest.labels(key === '' ? 'other' : key.replace(/^\//, ''), String(status));
      byStatus.set(status, child);
    }
    child.observe(ms / 1000);
  }

  recordUpload(status: number, bytes: number): void {
    const result = UPLOAD_RESULTS[status] ?? 'failed';
    this.uploads.inc({ result });
    if (bytes > 0) this.uploadBytes.inc({ result }, bytes);
  }

  subscriptionStarted(): void {
    this.subscriptions.inc();
  }

  subscriptionEnded(): void {
    this.subscriptions.dec();
  }

  notificationDelivered(): void {
    this.delivered.inc();
  }

  notificationDropped(): void {
    this.dropped.inc();
  }

  recordQuery(ms: number): void {
    this.queries.observe(ms / 1000);
  }

  /** The GraphQL listener tells how to count its open sockets. */
  countSocketsWith(count: () => number): void {
    this.socketCount = count;
  }
}
