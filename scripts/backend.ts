// Starts the real backend in this process, on loopback unless told otherwise.
import path from 'node:path';

import { startServer, type RunningServer } from '../server/src/app.ts';
import { loadSettings } from '../server/src/settings.ts';
import type { ServiceAddresses } from '@brightwick/wire/rest-client';

export interface BackendOptions {
  /** Folder holding the SQLite file and the uploaded pictures. */
  dataDir: string;
  /** Fixed ports, or 0 for free ones. */
  ports: { rest: number; upload: number; graphql: number };
  logLevel?: string;
  /** Bind address of the three listeners; loopback by default. */
  host?: string;
  /**
   * The address other machines reach this one by (a LAN address): the
   * service addresses and the picture addresses use it. Needs fixed ports,
   * since picture addresses are fixed before the listeners start.
   */
  publicHost?: string;
  /**
   * New posts wait for approval, and the moderation console listens (free
   * port) for one moderator with this password hash.
   */
  moderatorPasswordHash?: string;
}

export interface Backend {
  server: RunningServer;
  addresses: ServiceAddresses;
  close(): Promise<void>;
}

export async function startBackend(options: BackendOptions): Promise<Backend> {
  const dataDir = path.resolve(options.dataDir);
  const { publicHost, ports } = options;
  if (publicHost !== undefined && Object.values(ports).includes(0)) {
    throw new Error('startBackend: a public host needs fixed ports');
  }
  const loaded = loadSettings({
    ...process.env,
    HOST: options.host ?? '127.0.0.1',
    REST_PORT: String(ports.rest),
    UPLOAD_PORT: String(ports.upload),
    GRAPHQL_PORT: String(ports.graphql),
    DATABASE_URL: `sqlite:${path.join(dataDir, 'brightwick.sqlite')}`,
    UPLOAD_DIR: path.join(dataDir, 'uploads'),
    // Picture addresses follow the real ports, on the public host when there is one.
    PUBLIC_UPLOAD_BASE: publicHost === undefined ? '' : `http://${publicHost}:${ports.upload}/`,
    // The demo and the tests want posts visible at once, unless they moderate.
    MODERATION: options.moderatorPasswordHash === undefined ? 'off' : 'on',
    ...(options.moderatorPasswordHash === undefined
      ? {}
      : { MODERATOR_PASSWORD_HASH: options.moderatorPasswordHash, MODERATION_PORT: '0' }),
    // The demo seeder and the tests create accounts and upload from this one address.
    UPLOAD_RATE_LIMIT: '0',
    ACCOUNT_RATE_LIMIT: '0',
    // The seeders upload many small pictures at once; the cap is for large bodies from strangers.
    UPLOAD_CONCURRENCY: '64',
    TLS_CERT_FILE: '',
    TLS_KEY_FILE: '',
    LOG_LEVEL: options.logLevel ?? 'warn',
  });
  if (!loaded.ok) throw new Error(`backend settings: ${loaded.error}`);
  const server = await startServer(loaded.settings);
  return {
    server,
    addresses:
      publicHost === undefined
        ? { rest: server.urls.rest, upload: server.urls.upload, graphql: server.urls.graphql }
        : {
            rest: `http://${publicHost}:${ports.rest}/`,
            upload: `http://${publicHost}:${ports.upload}/`,
            graphql: `http://${publicHost}:${ports.graphql}/graphql`,
          },
    close: () => server.close(),
  };
}
