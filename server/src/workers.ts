// WORKERS=N: the primary process of node's cluster. It migrates the database
// once, forks N workers that share the three ports (connections are handed
// out in turn), replaces a worker that dies, and stops them all on a signal.
// Each worker is an ordinary single-process start.
import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry } from 'prom-client';
import { listenForMetrics, migrateDatabase, type RunningServer } from './app.ts';
import { createLog } from './log.ts';
import type { Settings } from './settings.ts';

/** What a worker tells the primary once its listeners are up. */
export interface ReadyMessage {
  ready: RunningServer['urls'];
}

/** What a worker that could not start tells the primary instead of printing it. */
export interface FailedMessage {
  failed: string;
}

function isReady(message: unknown): message is ReadyMessage {
  return typeof message === 'object' && message !== null && 'ready' in message;
}

function isFailed(message: unknown): message is FailedMessage {
  return typeof message === 'object' && message !== null && 'failed' in message;
}

/** Runs until SIGINT or SIGTERM; resolves with the exit code. */
export async function runPrimary(
  settings: Settings,
  announce: (urls: RunningServer['urls'], metricsUrl: string | null) => void,
): Promise<number> {
  await migrateDatabase(settings.databaseUrl, settings.moderation);
  const log = createLog(settings.logLevel);
  // One scrape here gathers every worker's registry, counters summed.
  const aggregator = new AggregatorRegistry();
  const scrapes = await listenForMetrics(settings, log, aggregator.contentType, () =>
    aggregator.clusterMetrics(),
  );
  let failure: string | null = null;
  let starting = true;
  let stopping = false;
  let exitCode = 0;
  let readyCount = 0;
  const live = new Set<Worker>();

  const code = await new Promise<number>((resolve) => {
    const stopAll = (code: number): void => {
      if (stopping) return;
      stopping = true;
      exitCode = code;
      if (failure !== null) process.stderr.write(failure);
      if (live.size === 0) resolve(exitCode);
      for (const worker of live) worker.process.kill('SIGTERM');
    };

    const fork = (): void => {
      const worker = cluster.fork();
      live.add(worker);
      worker.on('message', (message: unknown) => {
        if (isFailed(message)) failure ??= String(message.failed);
        if (!isReady(message) || !starting) return;
        readyCount++;
        if (readyCount === settings.workers) {
          starting = false;
          announce(message.ready, scrapes?.url ?? null);
        }
      });
      worker.on('exit', (code, signal) => {
        live.delete(worker);
        if (stopping) {
          if (live.size === 0) resolve(exitCode);
          return;
        }
        // A worker that cannot start (port taken, database down) would fail
        // again: stop instead of forking forever.
        if (starting) {
          failure ??= `brightwick: worker ${worker.process.pid} ended at start (${signal ?? code})\n`;
          stopAll(1);
          return;
        }
        log.warn({ pid: worker.process.pid, code, signal }, 'worker ended; starting another');
        fork();
      });
    };

    process.on('SIGINT', () => stopAll(0));
    process.on('SIGTERM', () => stopAll(0));
    for (let i = 0; i < settings.workers; i++) fork();
  });
  await scrapes?.close();
  return code;
}
