// With WORKERS=N the primary answers each scrape for all workers. A worker
// that does not answer in time (stopped, busy) is left out of the gauges and
// counted at its last answer; a worker that ended is counted at its last
// answer for good, so that summed counters never fall when one is replaced
// (Prometheus would read a fall as a reset). brightwick_worker_up says which
// workers answered this scrape.
import type { Worker } from 'node:cluster';
import {
  AggregatorRegistry,
  Gauge,
  type MetricObjectWithValues,
  type MetricValue,
} from 'prom-client';

type MetricsJson = MetricObjectWithValues<MetricValue<string>>[];

/** The primary asks a worker for its registry... */
export interface MetricsRequest {
  metricsRequest: number;
}

/** ...and the worker answers with registry.getMetricsAsJSON(). */
export interface MetricsReply {
  metricsReply: number;
  metrics: MetricsJson;
}

export function isMetricsRequest(message: unknown): message is MetricsRequest {
  return typeof message === 'object' && message !== null && 'metricsRequest' in message;
}

function isMetricsReply(message: unknown): message is MetricsReply {
  return typeof message === 'object' && message !== null && 'metricsReply' in message;
}

/** Counters and histograms only grow; gauges say how things are now, so an old one means nothing. */
const onlyGrowing = (metrics: MetricsJson): MetricsJson =>
  metrics.filter((m) => ['counter', 'histogram'].includes(String(m.type)));

const sum = async (parts: MetricsJson[]): Promise<MetricsJson> =>
  parts.length === 0
    ? []
    : ((await AggregatorRegistry.aggregate(parts).getMetricsAsJSON()) as MetricsJson);

interface Slot {
  worker: Worker;
  /** The worker's registry at its last answer. */
  last: MetricsJson | null;
  waiting: Map<number, (metrics: MetricsJson) => void>;
}

export class ClusterMetrics {
  private readonly slots = new Map<number, Slot>();
  /** What ended workers had counted: summed into one at each scrape. */
  private ended: MetricsJson[] = [];
  private nextRequest = 1;
  readonly contentType = AggregatorRegistry.PROMETHEUS_CONTENT_TYPE;

  /** `answerMs`: how long a scrape waits for each worker. */
  constructor(private readonly answerMs = 2000) {}

  /** `slot`: the worker's place, 1..N, taken over by the worker that replaces it. */
  add(slot: number, worker: Worker): void {
    const entry: Slot = { worker, last: null, waiting: new Map() };
    this.slots.set(slot, entry);
    worker.on('message', (message: unknown) => {
      if (!isMetricsReply(message)) return;
      entry.last = message.metrics;
      entry.waiting.get(message.metricsReply)?.(message.metrics);
    });
  }

  /** A worker ended: what it had counted stays in the sums. */
  remove(slot: number, worker: Worker): void {
    const entry = this.slots.get(slot);
    if (entry?.worker !== worker) return;
    this.slots.delete(slot);
    if (entry.last !== null) this.ended.push(onlyGrowing(entry.last));
  }

  private ask(entry: Slot): Promise<MetricsJson | null> {
    const id = this.nextRequest++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        entry.waiting.delete(id);
        resolve(null);
      }, this.answerMs);
      entry.waiting.set(id, (metrics) => {
        clearTimeout(timer);
        entry.waiting.delete(id);
        resolve(metrics);
      });
      const request: MetricsRequest = { metricsRequest: id };
      try {
        entry.worker.send(request);
      } catch {
        // Its channel is closing: it is ending.
      }
    });
  }

  private rendering: Promise<unknown> = Promise.resolve();

  /** One scrape's text: the live workers' metrics summed, within answerMs. One scrape at a time. */
  render(): Promise<string> {
    const next = this.rendering.then(() => this.renderNow());
    this.rendering = next.catch(() => {});
    return next;
  }

  private async renderNow(): Promise<string> {
    const slots = [...this.slots.entries()].sort(([a], [b]) => a - b);
    const answers = await Promise.all(slots.map(([, entry]) => this.ask(entry)));
    // Taken at once: a worker ending meanwhile is added to `ended` and counted there.
    const taken = this.ended.splice(0);
    if (taken.length > 0) this.ended.unshift(await sum(taken));
    const parts: MetricsJson[] = [...this.ended];
    slots.forEach(([slot, entry], i) => {
      if (this.slots.get(slot) !== entry) return;
      const answer = answers[i];
      if (answer) parts.push(answer);
      else if (entry.last !== null) parts.push(onlyGrowing(entry.last));
    });
    const registry = AggregatorRegistry.aggregate(parts.filter((p) => p.length > 0));
    const up = new Gauge({
      name: 'brightwick_worker_up',
      help: 'Whether the worker in this place (1..WORKERS) answered this scrape in time: 1 or 0',
      labelNames: ['worker'] as const,
      registers: [registry],
    });
    slots.forEach(([slot], i) => up.set({ worker: String(slot) }, answers[i] ? 1 : 0));
    return registry.metrics();
  }
}
