// What the service counts for Prometheus, one registry per running server.
// The listeners call the small record* methods below; everything else
// (sockets, memory, the event loop) is read when a scrape asks.
import { Counter, Gauge, Registry, collectDefaultMetrics, type Histogram } from 'prom-client';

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
// For work that may take long (a picture to a slow phone, a large upload's
// decoding, an operation stuck on the database): past 5 s is where it hurts.
const LONG_SECONDS = [...SECONDS, 10, 30, 60, 120];

/** One label set's observations: counts per bucket (not cumulative), their sum and number. */
export interface Series {
  readonly labels: Record<string, string>;
  count: number;
  sum: number;
  readonly buckets: Float64Array;
}

/**
 * A histogram observed on every request. prom-client's own validates and
 * hashes the labels at each observation (some 600 ns); here a caller keeps
 * its Series and an observation is a few additions. prom-client reads it
 * through get(), in the shape its histograms return, so the text output and
 * the cluster's sums treat it as one of its own.
 */
export class RequestHistogram {
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  private readonly all: Series[] = [];

  constructor(
    readonly name: string,
    readonly help: string,
    private readonly bounds: readonly number[],
    registry: Registry,
  ) {
    registry.registerMetric(this as unknown as Histogram);
  }

  series(labels: Record<string, string>): Series {
    const series = { labels, count: 0, sum: 0, buckets: new Float64Array(this.bounds.length) };
    this.all.push(series);
    return series;
  }

  observe(series: Series, value: number): void {
    series.count++;
    series.sum += value;
    const bounds = this.bounds;
    for (let i = 0; i < bounds.length; i++) {
      if (value <= bounds[i]!) {
        series.buckets[i]!++;
        return;
      }
    }
  }

  async get() {
    const values: Array<{
      labels: Record<string, string | number>;
      value: number;
      metricName: string;
    }> = [];
    for (const s of this.all) {
      let below = 0;
      this.bounds.forEach((le, i) => {
        below += s.buckets[i]!;
        values.push({
          labels: { le, ...s.labels },
          value: below,
          metricName: `${this.name}_bucket`,
        });
      });
      values.push({
        labels: { le: '+Inf', ...s.labels },
        value: s.count,
        metricName: `${this.name}_bucket`,
      });
      values.push({ labels: s.labels, value: s.sum, metricName: `${this.name}_sum` });
      values.push({ labels: s.labels, value: s.count, metricName: `${this.name}_count` });
    }
    return {
      name: this.name,
      help: this.help,
      type: this.type,
      values,
      aggregator: this.aggregator,
    };
  }

  reset(): void {
    for (const s of this.all) {
      s.count = 0;
      s.sum = 0;
      s.buckets.fill(0);
    }
  }
}

export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly rest = new RequestHistogram(
    'brightwick_rest_request_duration_seconds',
    'REST requests by operation (its path, or "other") and HTTP status, and their time',
    SECONDS,
    this.registry,
  );
  // One series per operation and status, found without building a label key each request.
  private readonly restSeries = new Map<string, Map<number, Series>>();
  private readonly pictureReads = new RequestHistogram(
    'brightwick_picture_read_duration_seconds',
    'Stored pictures served by the upload listener, by HTTP status, until the last byte was sent',
    LONG_SECONDS,
    this.registry,
  );
  private readonly uploadProcessing = new RequestHistogram(
    'brightwick_upload_processing_duration_seconds',
    'Uploads from their whole body to the answer (checking, decoding, copies, storing), by result',
    LONG_SECONDS,
    this.registry,
  );
  private readonly graphqlOperations = new RequestHistogram(
    'brightwick_graphql_operation_duration_seconds',
    'GraphQL queries and mutations, by transport: http (each request) or websocket (each execution)',
    LONG_SECONDS,
    this.registry,
  );
  private readonly labelled = new Map<RequestHistogram, Map<string, Series>>();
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
  private readonly queries = new RequestHistogram(
    'brightwick_db_query_duration_seconds',
    'Time of the database statements run through the query builder',
    SECONDS,
    this.registry,
  );
  private readonly allQueries = this.queries.series({});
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
    let byStatus = this.restSeries.get(key);
    if (byStatus === undefined) {
      byStatus = new Map();
      this.restSeries.set(key, byStatus);
    }
    let series = byStatus.get(status);
    if (series === undefined) {
      const operation = key === '' ? 'other' : key.replace(/^\//, '');
      series = this.rest.series({ operation, status: String(status) });
      byStatus.set(status, series);
    }
    this.rest.observe(series, ms / 1000);
  }

  /** The series of `histogram` whose one label `name` is `value`, made once. */
  private seriesOf(histogram: RequestHistogram, name: string, value: string): Series {
    let byValue = this.labelled.get(histogram);
    if (byValue === undefined) {
      byValue = new Map();
      this.labelled.set(histogram, byValue);
    }
    let series = byValue.get(value);
    if (series === undefined) {
      series = histogram.series({ [name]: value });
      byValue.set(value, series);
    }
    return series;
  }

  recordPictureRead(status: number, ms: number): void {
    this.pictureReads.observe(
      this.seriesOf(this.pictureReads, 'status', String(status)),
      ms / 1000,
    );
  }

  recordUploadProcessing(status: number, ms: number): void {
    const result = UPLOAD_RESULTS[status] ?? 'failed';
    this.uploadProcessing.observe(
      this.seriesOf(this.uploadProcessing, 'result', result),
      ms / 1000,
    );
  }

  recordGraphqlOperation(transport: 'http' | 'websocket', ms: number): void {
    this.graphqlOperations.observe(
      this.seriesOf(this.graphqlOperations, 'transport', transport),
      ms / 1000,
    );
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
    this.queries.observe(this.allQueries, ms / 1000);
  }

  /** The GraphQL listener tells how to count its open sockets. */
  countSocketsWith(count: () => number): void {
    this.socketCount = count;
  }
}
