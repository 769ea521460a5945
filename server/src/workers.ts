// WORKERS=N: the primary process of node's cluster. It migrates the database
// once, forks N workers that share the three ports (connections are handed
// out in turn), replaces a worker that dies, and stops them all on a signal.
// Each worker is an ordinary single-process start.
import cluster, { type Worker } from 'node:cluster';
import { listenForMetrics, migrateDatabase, type RunningServer } from './app.ts';
import { createLog } from './log.ts';
import { ClusterMetrics } from './metrics/cluster.ts';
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

const STOP_KILL_MS = 9000;

/** Runs until SIGINT or SIGTERM; resolves with the exit code. */
export async function runPrimary(
  settings: Settings,
  announce: (urls: RunningServer['urls'], metricsUrl: string | null) => void,
): Promise<number> {
  const log = createLog(settings.logLevel);
  await migrateDatabase(settings, log);
  // One scrape here gathers every worker's registry, counters summed.
  const gathered = new ClusterMetrics();
  const scrapes = await listenForMetrics(settings, log, gathered.contentType, () =>
    gathered.render(),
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
      // Each worker exits within its own bound; one that hangs is killed before the engine's 10 s.
      setTimeout(() => {
        for (const worker of live) worker.process.kill('SIGKILL');
      }, STOP_KILL_MS).unref();
    };

    /** `slot`: the worker's place in the metrics, kept by its replacement. */
    const fork = (slot: number): void => {
      const worker = cluster.fork();
      live.add(worker);
      gathered.add(slot, worker);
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
        gathered.remove(slot, worker);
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
        // pino's own pid is the primary's.
        log.warn(
          { worker: worker.process.pid, slot, code, signal },
          'worker ended; starting another',
        );
        fork(slot);
      });
    };

    process.on('SIGINT', () => stopAll(0));
    process.on('SIGTERM', () => stopAll(0));
    for (let slot = 1; slot <= settings.workers; slot++) fork(slot);
  });
  await scrapes?.close();
  return code;
}
