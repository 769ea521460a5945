// Starts the real backend in this process on loopback.
import path from 'node:path';

import { startServer, type RunningServer } from '../server/src/app.ts';
import { loadSettings } from '../server/src/settings.ts';
import type { ServiceAddresses } from './restClient.ts';

export interface BackendOptions {
  /** Folder holding the SQLite file and the uploaded pictures. */
  dataDir: string;
  /** Fixed ports, or 0 for free ones. */
  ports: { rest: number; upload: number; graphql: number };
  logLevel?: string;
}

export interface Backend {
  server: RunningServer;
  addresses: ServiceAddresses;
  close(): Promise<void>;
}

export async function startBackend(options: BackendOptions): Promise<Backend> {
  const dataDir = path.resolve(options.dataDir);
  const loaded = loadSettings({
    ...process.env,
    HOST: '127.0.0.1',
    REST_PORT: String(options.ports.rest),
    UPLOAD_PORT: String(options.ports.upload),
    GRAPHQL_PORT: String(options.ports.graphql),
    DATABASE_URL: `sqlite:${path.join(dataDir, 'brightwick.sqlite')}`,
    UPLOAD_DIR: path.join(dataDir, 'uploads'),
    // Picture addresses follow the real ports.
    PUBLIC_UPLOAD_BASE: '',
    // The demo and the tests want posts visible at once.
    MODERATION: 'off',
    TLS_CERT_FILE: '',
    TLS_KEY_FILE: '',
    LOG_LEVEL: options.logLevel ?? 'warn',
  });
  if (!loaded.ok) throw new Error(`backend settings: ${loaded.error}`);
  const server = await startServer(loaded.settings);
  return {
    server,
    addresses: { rest: server.urls.rest, upload: server.urls.upload, graphql: server.urls.graphql },
    close: () => server.close(),
  };
}
