// `npm start`: runs the service until SIGINT or SIGTERM, in this process or,
// with WORKERS=N (--workers N), in N worker processes sharing the ports.
import cluster from 'node:cluster';
import { startServer, type RunningServer } from './app.ts';
import { createLog } from './log.ts';
import { isMetricsRequest, type MetricsReply } from './metrics/cluster.ts';
import { helpText, loadSettings, type Settings } from './settings.ts';
import { failureText } from './startFailure.ts';
import { runPrimary, type FailedMessage, type ReadyMessage } from './workers.ts';

function announce(urls: RunningServer['urls'], workers: number, metricsUrl: string | null): void {
  const processes = workers > 1 ? `  (${workers} workers)` : '';
  const metrics = metricsUrl === null ? '' : `  metrics ${metricsUrl}`;
  process.stdout.write(
    `brightwick: REST ${urls.rest}  upload ${urls.upload}  GraphQL ${urls.graphql} (${urls.graphqlWs})${urls.console ? `  moderation ${urls.console}` : ''}${metrics}${processes}\n`,
  );
}

async function serve(settings: Settings): Promise<number> {
  const server = await startServer(settings, {
    serveMetrics: cluster.isPrimary,
    checkConnectionRoom: cluster.isPrimary,
  });
  if (cluster.isWorker) {
    // The primary asks every worker for its registry when it is scraped.
    process.on('message', (message: unknown) => {
      if (!isMetricsRequest(message)) return;
      void server.metrics.registry.getMetricsAsJSON().then((metrics) => {
        const reply: MetricsReply = { metricsReply: message.metricsRequest, metrics };
        process.send?.(reply);
      });
    });
    const ready: ReadyMessage = { ready: server.urls };
    process.send?.(ready);
  } else {
    announce(server.urls, 1, server.metricsUrl);
  }
  const log = createLog(settings.logLevel);
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'stopping');
    // What has not ended by then is cut: a container engine kills at 10 s.
    setTimeout(() => {
      log.warn({ afterMs: SHUTDOWN_MS }, 'stopping took too long; exiting');
      process.exit(1);
    }, SHUTDOWN_MS).unref();
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return -1;
}

/** The longest a stop may take before the process exits anyway. */
const SHUTDOWN_MS = 8000;

// Read once: a failure before the settings are loaded still knows whether to add the stack.
const debug = ['debug', 'trace'].includes(process.env.LOG_LEVEL ?? '');

async function main(): Promise<number> {
  if (process.argv.includes('--help') || process.argv.includes('-h')) {
    process.stdout.write(helpText());
    return 0;
  }
  const loaded = loadSettings(process.env, process.argv.slice(2));
  if (!loaded.ok) {
    process.stderr.write(`brightwick: ${loaded.error}\n`);
    return 2;
  }
  const { settings } = loaded;
  if (settings.workers > 1 && cluster.isPrimary) {
    return runPrimary(settings, (urls, metricsUrl) => announce(urls, settings.workers, metricsUrl));
  }
  return serve(settings);
}

main().then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (error: unknown) => {
    const text = failureText('brightwick', error, debug);
    // Every worker fails alike (a taken port): the primary prints the first one's line.
    if (cluster.isWorker && process.send) {
      const failed: FailedMessage = { failed: text };
      process.send(failed, () => process.exit(1));
      return;
    }
    process.stderr.write(text);
    process.exit(1);
  },
);
