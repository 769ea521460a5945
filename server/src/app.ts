// Starts the whole service: storage, fan-out, the three listeners, and the
// moderation console when moderators are configured.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { createConsoleServer } from './console/server.ts';
import { openDb, type Db } from './db/connect.ts';
import { migrate } from './db/migrations.ts';
import type { Database } from './db/schema.ts';
import { callerOf } from './domain/auth.ts';
import type { Ctx } from './domain/context.ts';
import { listNotifs } from './domain/notifications.ts';
import { TrendingRanking, candidatesQuery, trendingVersion } from './domain/trending.ts';
import { countFromRows } from './domain/records.ts';
import { sweepUnattached } from './domain/pictureSweep.ts';
import { buildSchema } from './graphql/schema.ts';
import { createGraphqlServer } from './graphql/server.ts';
import { openBus } from './notify/open.ts';
import { createRestServer } from './rest/server.ts';
import type { Settings } from './settings.ts';
import { createUploadServer } from './upload/server.ts';
import { createPictureStore } from './upload/open.ts';

export interface RunningServer {
  /** `console` is null when no moderator is configured (no console listener). */
  ports: { rest: number; upload: number; graphql: number; console: number | null };
  /** Base addresses, each ending with "/". */
  urls: {
    rest: string;
    upload: string;
    graphql: string;
    graphqlWs: string;
    console: string | null;
  };
  db: Kysely<Database>;
  close(): Promise<void>;
}

function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** Runs the sweep of unattached pictures every `everyMs`, one run at a time; returns the stop. */
function sweepPeriodically(ctx: Ctx, everyMs: number, olderThanMs: number): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve();
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    running = sweepUnattached(ctx, olderThanMs)
      .catch((error: unknown) => console.error('picture sweep:', error))
      .finally(() => {
        busy = false;
      });
  }, everyMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}

async function listen(app: FastifyInstance, host: string, port: number): Promise<number> {
  await app.listen({ host, port });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('listener has no port');
  return address.port;
}

async function migrateOpen(store: Db): Promise<void> {
  const migrated = await migrate(store.db as Kysely<unknown>, store.dialect);
  if (migrated.error !== undefined) {
    await store.close();
    throw new Error('database migration failed', { cause: migrated.error });
  }
}

/** Brings the database up to date, once, before several processes start on it. */
export async function migrateDatabase(databaseUrl: string): Promise<void> {
  const store = openDb(databaseUrl);
  await migrateOpen(store);
  await store.close();
}

export async function startServer(settings: Settings): Promise<RunningServer> {
  const store = openDb(
    settings.databaseUrl,
    (error) => console.error('database connection lost:', error.message),
    settings.speedupsOff,
  );
  await migrateOpen(store);
  if (settings.speedupsOff.has('postCounts')) countFromRows(store.db);
  const uploads = await createPictureStore(settings);
  try {
    await uploads.init();
  } catch (error) {
    await uploads.close();
    await store.close();
    throw error;
  }
  const bus = await openBus(store, (error) => console.error('notification fan-out:', error));

  let uploadBase = settings.publicUploadBase;
  const ctx: Ctx = {
    db: store.db,
    dialect: store.dialect,
    bus,
    uploads,
    uploadBase: () => uploadBase,
    keyDelete: settings.keyDelete,
    moderation: settings.moderation,
    feedPageSize: settings.feedPageSize,
    usersPageSize: settings.usersPageSize,
    notifsPageSize: settings.notifsPageSize,
    trendingWindowHours: settings.trendingWindowHours,
    trending: new TrendingRanking({
      version: () => trendingVersion(store.db),
      load: (since, limit) =>
        store.readOffThread(candidatesQuery(store.db, since, limit).compile()),
    }),
    now: () => Date.now(),
  };

  const rest = createRestServer(settings, ctx);
  const upload = createUploadServer(settings, uploads);
  const graphql = createGraphqlServer(
    settings,
    buildSchema({
      userOf: async (token) => (await callerOf(store.db, token))?.userId ?? null,
      list: (token, page) => listNotifs(ctx, token, page),
      bus,
      subscriptionsPerUser: settings.limits.graphql.subscriptionsPerUser,
    }),
  );
  const moderation =
    settings.console.moderators.length > 0 ? createConsoleServer(settings, ctx) : null;
  const apps = [rest, upload, graphql.app, ...(moderation ? [moderation] : [])];

  const stopSweep = sweepPeriodically(
    ctx,
    settings.limits.pictureSweepMs,
    settings.limits.unattachedPictureMs,
  );

  const close = async (): Promise<void> => {
    await stopSweep();
    await graphql.closeSockets();
    await Promise.allSettled(apps.map((a) => a.close()));
    await bus.close();
    await uploads.close();
    await store.close();
  };

  try {
    const ports = {
      rest: await listen(rest, settings.host, settings.ports.rest),
      upload: await listen(upload, settings.host, settings.ports.upload),
      graphql: await listen(graphql.app, settings.host, settings.ports.graphql),
      console: moderation
        ? await listen(moderation, settings.console.host, settings.console.port)
        : null,
    };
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
    if (uploadBase === '') uploadBase = urls.upload;
    return { ports, urls, db: store.db, close };
  } catch (error) {
    await close();
    throw error;
  }
}
