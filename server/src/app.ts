// Starts the whole service: storage, fan-out, the three listeners, and the
// moderation console when moderators are configured.
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { createConsoleServer } from './console/server.ts';
import { endConnectionsOnceAnswered } from './http/listener.ts';
import { ErrorLines } from './errorLines.ts';
import { createLog, type Log } from './log.ts';
import { listenForScrapes, type MetricsListener } from './metrics/listener.ts';
import { ServiceMetrics } from './metrics/metrics.ts';
import { StartFailure, describeError, startStep } from './startFailure.ts';
import { openDb, type Db } from './db/connect.ts';
import { checkConnectionRoom } from './db/connectionRoom.ts';
import { migrate } from './db/migrations.ts';
import type { Database } from './db/schema.ts';
import { callerOf } from './domain/auth.ts';
import type { Ctx } from './domain/context.ts';
import { listNotifs } from './domain/notifications.ts';
import { sharedBudget } from './domain/rateWindows.ts';
import { TrendingRanking, candidatesQuery, trendingVersion } from './domain/trending.ts';
import { PageCache } from './domain/pageCache.ts';
import { PositionWrites } from './domain/positions.ts';
import type { SpeedupsOff } from './speedups.ts';
import { countFromRows } from './domain/records.ts';
import { sweepLeftBehind } from './domain/pictureSweep.ts';
import { buildSchema } from './graphql/schema.ts';
import { createGraphqlServer } from './graphql/server.ts';
import type { NotifBus } from './notify/bus.ts';
import { openBus } from './notify/open.ts';
import { createRestServer } from './rest/server.ts';
import type { Settings } from './settings.ts';
import { createUploadServer } from './upload/server.ts';
import { createPictureStore } from './upload/open.ts';
import type { PictureStore } from './upload/store.ts';

/**
 * What startServer resolves to once the configured listeners are bound. The port numbers are read
 * back from the sockets, so a configured port 0 appears here as the port the system chose.
 */
export interface RunningServer {
  /** `console` is null when no moderator is configured (no console listener). */
  ports: { rest: number; upload: number; graphql: number; console: number | null };
  /** Base addresses, each ending with "/". */
  urls: {
    rest: string;
    upload: string;
    /**
     * Both GraphQL addresses carry the path /graphql and end there; they share one port and differ
     * only in scheme, http(s) against ws(s).
     */
    graphql: string;
    graphqlWs: string;
    console: string | null;
  };
  /**
   * The same instance the listeners query through, not a second connection pool; it is unusable
   * once close() has run.
   */
  db: Kysely<Database>;
  /** Settles once this process holds exactly `count` live subscriptions of `userId`. */
  whenListening(userId: number, count: number): Promise<void>;
  metrics: ServiceMetrics;
  /** The scrape address; null without a metrics listener (none configured, or a cluster worker). */
  metricsUrl: string | null;
  /** Writes the readers' positions this process holds (domain/positions.ts) now. */
  writePositions(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Both flags are compared with `!== false`, so leaving one out means on.
 */
export interface StartOptions {
  /** Off in a cluster's workers: the primary serves their metrics together. */
  serveMetrics?: boolean;
  /** Off in a cluster's workers: the primary checks the pools of all of them at once. */
  checkConnectionRoom?: boolean;
  /** The operations' clock; tests move it instead of waiting. */
  now?: () => number;
}

/** The metrics listener of settings.metrics; a taken port names METRICS_PORT. */
export async function listenForMetrics(
  settings: Settings,
  log: Log,
  contentType: string,
  render: () => Promise<string>,
): Promise<MetricsListener | null> {
  // Not configured is a normal result, not a failure: callers get null and no port is opened.
  if (settings.metrics === null) return null;
  const { host, port } = settings.metrics;
  try {
    return await listenForScrapes(host, port, contentType, render, (error) =>
      log.error({ err: error }, 'metrics failed'),
    );
  } catch (error) {
    // Only a taken port is blamed on METRICS_PORT. Every other failure names METRICS_HOST, with
    // the system's error code, or the described error when it carries none.
    const code = (error as { code?: string }).code;
    if (code === 'EADDRINUSE')
      throw new StartFailure('METRICS_PORT', `${host}:${port} is already in use`);
    throw new StartFailure(
      'METRICS_HOST',
      `cannot listen on ${host}:${port} (${code ?? describeError(error)})`,
    );
  }
}

/**
 * Turns a bind address into one a client can connect to: the wildcards become loopback, and an
 * IPv6 literal gets the brackets a URL needs, so ::1 becomes [::1].
 */
function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** Runs the sweeps of what is left behind every `everyMs`, one run at a time; returns the stop. */
function sweepPeriodically(
  ctx: Ctx,
  log: Log,
  everyMs: number,
  olderThanMs: number,
): () => Promise<void> {
  // Starts out resolved, so the returned stop also works when no sweep has run yet.
  let running: Promise<unknown> = Promise.resolve();
  // A tick that finds a sweep still running is dropped, not queued. With a tick every 60 s and a
  // first sweep lasting 150 s, the ticks at 120 s and 180 s do nothing and the one at 240 s starts
  // the next sweep.
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    // The rejection is caught within the chain, so a failed sweep is logged and the next tick
    // tries again; `running` then resolves, and the stop that awaits it is not failed by the
    // sweep's error.
    running = sweepLeftBehind(ctx, olderThanMs)
      .then((swept) => {
        // A sweep that found nothing stays out of the log.
        if (swept.drafts + swept.pictures + swept.leftovers > 0) log.info(swept, 'swept');
      })
      .catch((error: unknown) => log.error({ err: error }, 'sweep failed'))
      .finally(() => {
        busy = false;
      });
  }, everyMs);
  // The timer alone must not keep the process alive.
  timer.unref();
  // The timer is cleared before the wait, so no new sweep can begin while the last one finishes.
  // Whoever awaits this may then close the database and the picture store that the sweep uses.
  return async () => {
    clearInterval(timer);
    await running;
  };
}

/** `setting`: the port's variable, named when the port is taken or the address is not ours. */
async function listen(
  app: FastifyInstance,
  host: string,
  port: number,
  setting: string,
): Promise<number> {
  try {
    await app.listen({ host, port });
  } catch (error) {
    const code = (error as { code?: string }).code;
    // Brackets keep an IPv6 host's colons apart from the one before the port.
    const where = `${host.includes(':') ? `[${host}]` : host}:${port}`;
    if (code === 'EADDRINUSE') throw new StartFailure(setting, `${where} is already in use`);
    // These codes mean the host is wrong, not the port, so the error names the host's variable:
    // the console has its own, MODERATION_HOST, and the other listeners share HOST.
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
      throw new StartFailure(
        setting.endsWith('MODERATION_PORT') ? 'MODERATION_HOST' : 'HOST',
        `${where}: no such address on this machine (${code})`,
      );
    }
    // Typically a port below 1024 requested without the privilege to bind it.
    if (code === 'EACCES') throw new StartFailure(setting, `${where}: not allowed (EACCES)`);
    throw error;
  }
  // Node gives null for a server that is not listening and a string for a pipe or Unix socket.
  // Only the object form has the port, which differs from the requested one when that was 0.
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('listener has no port');
  return address.port;
}

/**
 * A failed migration comes back in the result's `error`. The store is closed here because the
 * caller never receives it after the throw; the original error stays attached as the cause.
 */
async function migrateOpen(store: Db, moderation: boolean): Promise<void> {
  const migrated = await migrate(store.db as Kysely<unknown>, store.dialect, undefined, moderation);
  if (migrated.error !== undefined) {
    await store.close();
    throw new Error('database migration failed', { cause: migrated.error });
  }
}

/** Opens and migrates; a failure names DATABASE_URL. */
async function openMigrated(
  settings: Settings,
  onConnectionError?: (e: Error) => void,
  onQuery?: (ms: number) => void,
  off?: SpeedupsOff,
): Promise<Db> {
  return startStep('DATABASE_URL', 'the database cannot be used', async () => {
    const store = openDb(
      settings.databaseUrl,
      onConnectionError,
      onQuery,
      off,
      settings.databasePoolSize,
    );
    await migrateOpen(store, settings.moderation);
    return store;
  });
}

/**
 * `processes` pools of DATABASE_POOL_SIZE in PostgreSQL's connections: a start
 * that cannot fit stops naming the setting, one that may not fit warns.
 */
async function checkRoom(
  store: Db,
  settings: Settings,
  processes: number,
  log: Log,
): Promise<void> {
  // Only PostgreSQL has a server-wide connection limit that the pools must share.
  if (store.dialect !== 'postgres') return;
  const checked = await startStep('DATABASE_URL', 'the database cannot be used', () =>
    checkConnectionRoom(store.db as Kysely<unknown>, processes, settings.databasePoolSize),
  );
  // The check ran but the pools do not fit, which is a matter of pool size. A check that could not
  // run at all has already failed above under DATABASE_URL.
  if (!checked.ok) throw new StartFailure('DATABASE_POOL_SIZE', checked.error);
  if (checked.warning !== null) log.warn(checked.warning);
}

/**
 * Brings the database up to date, once, before several processes start on it,
 * and checks that their pools fit.
 */
export async function migrateDatabase(settings: Settings, log: Log): Promise<void> {
  // This store lives only for the migration and the room check, so it gets no connection-error,
  // query-timing or speedup arguments.
  const store = await openMigrated(settings);
  try {
    // Counts the pools of all workers together: 4 workers with a pool of 10 are checked as 4 times
    // 10 connections. Workers can then start with checkConnectionRoom off.
    await checkRoom(store, settings, settings.workers, log);
  } finally {
    await store.close();
  }
}

/** The certificate and key are read by each listener; a missing one fails before anything opens. */
function checkTls(settings: Settings): void {
  if (!settings.tls) return;
  for (const [setting, file] of [
    ['TLS_CERT_FILE', settings.tls.certFile],
    ['TLS_KEY_FILE', settings.tls.keyFile],
  ] as const) {
    // Tests only that the file can be read; its contents are not parsed here.
    try {
      fs.accessSync(file, fs.constants.R_OK);
    } catch (error) {
      throw new StartFailure(setting, `cannot read ${file} (${(error as { code?: string }).code})`);
    }
  }
}

/** What the listeners share: the database, the picture store and the fan-out. */
interface Storage {
  store: Db;
  uploads: PictureStore;
  bus: NotifBus;
  close(): Promise<void>;
}

/**
 * Opens the database, then the picture store, then the bus, which is built on the database. A
 * failure at any step closes what was opened before it and rethrows, so the caller gets either a
 * complete Storage or nothing to clean up.
 */
async function openStorage(
  settings: Settings,
  options: StartOptions,
  log: Log,
  errorLines: ErrorLines,
  metrics: ServiceMetrics,
): Promise<Storage> {
  const store = await openMigrated(
    settings,
    (error) => errorLines.error(log, error, 'database connection lost', 'warn'),
    (ms) => metrics.recordQuery(ms),
    settings.speedupsOff,
  );
  // Stays null until the picture store exists, so the catch below knows whether there is one to
  // close.
  let uploads: PictureStore | null = null;
  try {
    // One process, because this call vouches only for itself; a cluster's primary checks for all
    // workers.
    if (options.checkConnectionRoom !== false) await checkRoom(store, settings, 1, log);
    if (settings.speedupsOff.has('postCounts')) countFromRows(store.db);
    uploads = await createPictureStore(settings);
    // A constant, because TypeScript does not keep the non-null type of the reassignable `uploads`
    // inside the closures below.
    const opened = uploads;
    await startStep(
      settings.s3 ? 'S3_BUCKET' : 'UPLOAD_DIR',
      `the picture store (${opened.location}) cannot be used`,
      () => opened.init(),
    );
    const bus = await openBus(store, (error) =>
      errorLines.error(log, error, 'notification fan-out failed'),
    );
    return {
      store,
      uploads: opened,
      bus,
      // Reverse order of opening: the bus works on the store, so the database goes last.
      async close() {
        await bus.close();
        await opened.close();
        await store.close();
      },
    };
  } catch (error) {
    // The bus needs no closing here: opening it is the last step that can fail.
    await uploads?.close();
    await store.close();
    throw error;
  }
}

/**
 * Builds the one context that the listeners and the sweep share. `uploadBase` is a function
 * because the address may not be known yet when the context is made.
 */
function contextOf(
  settings: Settings,
  options: StartOptions,
  { store, uploads, bus }: Storage,
  uploadBase: () => string,
  log: Log,
): Ctx {
  return {
    db: store.db,
    dialect: store.dialect,
    bus,
    uploads,
    uploadBase,
    keyDelete: settings.keyDelete,
    moderation: settings.moderation,
    feedPageSize: settings.feedPageSize,
    usersPageSize: settings.usersPageSize,
    notifsPageSize: settings.notifsPageSize,
    trendingWindowHours: settings.trendingWindowHours,
    reportBudget: sharedBudget(store.db, 'report', settings.limits.reportsPerHour, 3_600_000),
    trending: new TrendingRanking({
      version: () => trendingVersion(store.db),
      // Kysely only compiles the query here; the store's readOffThread runs it.
      load: (since, limit) =>
        store.readOffThread(candidatesQuery(store.db, since, limit).compile()),
    }),
    positions: new PositionWrites(
      store.db,
      (error) => log.warn({ err: error }, 'reader positions not written'),
      settings.speedupsOff.has('positions'),
    ),
    pages: new PageCache(settings.speedupsOff.has('pageCache')),
    now: options.now ?? (() => Date.now()),
  };
}

/**
 * `all` repeats the same instances without the possible null, so shutdown can loop over it without
 * checking for a console.
 */
interface Listeners {
  rest: FastifyInstance;
  upload: FastifyInstance;
  graphql: FastifyInstance;
  moderation: FastifyInstance | null;
  all: FastifyInstance[];
}

/**
 * Builds the servers without opening a port; listenAll does that. They all receive the same
 * metrics except the console, which exists only when at least one moderator is configured.
 */
function createListeners(
  settings: Settings,
  ctx: Ctx,
  storage: Storage,
  metrics: ServiceMetrics,
): Listeners {
  const { store, uploads, bus } = storage;
  const rest = createRestServer(settings, ctx, metrics);
  const upload = createUploadServer(
    settings,
    uploads,
    sharedBudget(store.db, 'upload', settings.limits.uploadsPerMinute, 60_000),
    metrics,
  );
  const graphql = createGraphqlServer(
    settings,
    buildSchema({
      // A token that matches no caller yields null instead of an error.
      userOf: async (token) => (await callerOf(store.db, token))?.userId ?? null,
      list: (token, page) => listNotifs(ctx, token, page),
      bus,
      subscriptionsPerUser: settings.limits.graphql.subscriptionsPerUser,
      metrics,
    }),
    metrics,
  );
  // Its sockets go first: the listener's close waits for them otherwise.
  graphql.app.addHook('preClose', () => graphql.closeSockets());
  const moderation =
    settings.console.moderators.length > 0 ? createConsoleServer(settings, ctx) : null;
  return {
    rest,
    upload,
    graphql: graphql.app,
    moderation,
    all: [rest, upload, graphql.app, ...(moderation ? [moderation] : [])],
  };
}

/**
 * Opens the listeners one after another and stops at the first failure. Those already open stay
 * open then; startServer closes them in its catch.
 */
async function listenAll(settings: Settings, listeners: Listeners) {
  const { rest, upload, graphql, moderation } = listeners;
  const ports = {
    rest: await listen(rest, settings.host, settings.ports.rest, 'REST_PORT'),
    upload: await listen(upload, settings.host, settings.ports.upload, 'UPLOAD_PORT'),
    graphql: await listen(graphql, settings.host, settings.ports.graphql, 'GRAPHQL_PORT'),
    console: moderation
      ? await listen(moderation, settings.console.host, settings.console.port, 'MODERATION_PORT')
      : null,
  };
  // One TLS setting decides the scheme of every address, the console's included.
  const scheme = settings.tls ? 'https' : 'http';
  const host = hostForUrl(settings.host);
  const urls = {
    rest: `${scheme}://${host}:${ports.rest}/`,
    upload: `${scheme}://${host}:${ports.upload}/`,
    graphql: `${scheme}://${host}:${ports.graphql}/graphql`,
    graphqlWs: `${settings.tls ? 'wss' : 'ws'}://${host}:${ports.graphql}/graphql`,
    console:
      ports.console === null
        ? null
        : `${scheme}://${hostForUrl(settings.console.host)}:${ports.console}/`,
  };
  return { ports, urls };
}

export async function startServer(
  settings: Settings,
  options: StartOptions = {},
): Promise<RunningServer> {
  // Comes before the database is opened, so a failure here has nothing to undo.
  checkTls(settings);
  const log = createLog(settings.logLevel);
  const errorLines = new ErrorLines();
  const metrics = new ServiceMetrics();
  const storage = await openStorage(settings, options, log, errorLines, metrics);

  // Reassigned below when no public base is configured, since the upload listener's real port is
  // known only after it is bound. The context reads it through the closure and so sees the later
  // value.
  let uploadBase = settings.publicUploadBase;
  const ctx = contextOf(settings, options, storage, () => uploadBase, log);
  const listeners = createListeners(settings, ctx, storage, metrics);
  const stopSweep = sweepPeriodically(
    ctx,
    log,
    settings.limits.pictureSweepMs,
    settings.limits.unattachedPictureMs,
  );

  // Declared before `close`, which may run after a failed start, when there is no metrics listener
  // yet.
  let scrapes: MetricsListener | null = null;
  // The work in hand first (answers, sweeps), then the listeners, then what they share.
  const close = async (): Promise<void> => {
    // Before anything awaits: an answer sent from now on ends its connection.
    for (const app of listeners.all) endConnectionsOnceAnswered(app);
    await scrapes?.close();
    await stopSweep();
    // allSettled, so that one listener failing to close does not skip the steps after it and leave
    // the database open.
    await Promise.allSettled(listeners.all.map((a) => a.close()));
    // The positions are written through the database, so this must precede closing the storage.
    await ctx.positions.close();
    await storage.close();
  };

  try {
    const { ports, urls } = await listenAll(settings, listeners);
    // Must follow listenAll: until then the bound port is unknown.
    if (uploadBase === '') uploadBase = urls.upload;
    if (options.serveMetrics !== false) {
      scrapes = await listenForMetrics(settings, log, metrics.registry.contentType, () =>
        metrics.registry.metrics(),
      );
    }
    return {
      ports,
      urls,
      db: storage.store.db,
      whenListening: (userId, count) => storage.bus.whenListening(userId, count),
      metrics,
      metricsUrl: scrapes?.url ?? null,
      writePositions: () => ctx.positions.write(),
      close,
    };
  } catch (error) {
    // The same shutdown as a normal one, so a start that fails halfway, say on a taken GraphQL
    // port, releases the REST and upload ports, the sweep timer and the storage before the error
    // is passed on.
    await close();
    throw error;
  }
}
