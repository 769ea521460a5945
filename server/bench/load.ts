// The load generator, in a process of its own: one autocannon client per
// connection, each cycling through its own requests (its own token, the pages
// of a walk), all running at once. Prints one JSON line of figures.
import autocannon from 'autocannon';
import { runJobFromArgv } from './processes.ts';

export interface Call {
  path: string;
  body: string;
}

export interface Connection {
  /** Figures are reported per group. */
  group: string;
  /** The calls it sends in turn. */
  calls: Call[];
  /** Requests per second; unset: as fast as it is answered. */
  rate?: number;
}

export interface LoadJob {
  /** Origin, e.g. http://127.0.0.1:8001 */
  origin: string;
  seconds: number;
  connections: Connection[];
}

export interface LoadFigures {
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

interface Tally {
  latencies: number[];
  errors: number;
  non2xx: number;
}

async function run(job: LoadJob): Promise<Record<string, LoadFigures>> {
  const tallies = new Map<string, Tally>();
  const headers = { 'content-type': 'application/json' };
  const started = performance.now();
  await Promise.all(
    job.connections.map(({ group, calls, rate }) => {
      let tally = tallies.get(group);
      if (tally === undefined) {
        tally = { latencies: [], errors: 0, non2xx: 0 };
        tallies.set(group, tally);
      }
      const t = tally;
      let next = 0;
      const requests =
        calls.length === 1
          ? [{ method: 'POST' as const, path: calls[0]!.path, body: calls[0]!.body, headers }]
          : [
              {
                method: 'POST' as const,
                setupRequest: (req: Record<string, unknown>) => {
                  const call = calls[next++ % calls.length]!;
                  return { ...req, path: call.path, body: call.body, headers };
                },
              },
            ];
      const instance = autocannon({
        url: job.origin,
        connections: 1,
        duration: job.seconds,
        requests,
        ...(rate ? { overallRate: rate } : {}),
      });
      instance.on('response', (_client, status, _bytes, ms) => {
        t.latencies.push(ms);
        if (status < 200 || status > 299) t.non2xx++;
      });
      instance.on('reqError', () => t.errors++);
      return instance;
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  const figures: Record<string, LoadFigures> = {};
  for (const [group, t] of tallies) {
    const sorted = Float64Array.from(t.latencies).sort();
    figures[group] = {
      requests: sorted.length,
      rps: sorted.length / elapsed,
      p50: percentile(sorted, 0.5),
      p99: percentile(sorted, 0.99),
      errors: t.errors,
      non2xx: t.non2xx,
    };
  }
  return figures;
}

runJobFromArgv(run);
