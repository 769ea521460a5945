// Starts a real server on free loopback ports, on SQLite and (when
// TEST_DATABASE_URL is set) on PostgreSQL, and talks to it over the wire.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient, type Client } from 'graphql-ws';
import pg from 'pg';
import WebSocket from 'ws';
import sharp, { type Sharp } from 'sharp';
import {
  ErrCode,
  PICTURE_TIPO,
  type Envelope,
  type RestBody,
  type RestPath,
} from '@brightwick/wire';
import { RestClient } from '@brightwick/wire/rest-client';
import { startServer, type RunningServer, type StartOptions } from '../src/app.ts';
import type { ModerationCtx } from '../src/domain/moderation/reads.ts';
import { MemoryBus } from '../src/notify/bus.ts';
import type { Limits } from '../src/limits.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { createPictureStore } from '../src/upload/open.ts';
import { startTestS3 } from './s3.ts';

// Replies are parsed JSON whose shape each test asserts field by field.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

export interface Backend {
  name: string;
  /** A fresh, empty database for one server (or several sharing it), and how to drop it. */
  database(): Promise<{ url: string; drop(): Promise<void> }>;
}

const sqlite: Backend = {
  name: 'sqlite',
  async database() {
    const dir = tempDir();
    return {
      url: `sqlite:${path.join(dir, 'test.sqlite')}`,
      drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  },
};

function postgres(url: string): Backend {
  return {
    name: 'postgres',
    // Each server gets its own schema, so test files can run side by side.
    async database() {
      const schema = `t_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      await admin.end();
      const drop = async () => {
        const c = new pg.Client({ connectionString: url });
        await c.connect();
        await c.query(`drop schema if exists ${schema} cascade`);
        await c.end();
      };
      // Spelled out: URLSearchParams would write the space as "+", which pg does not decode.
      return {
        url: `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`,
        drop,
      };
    },
  };
}

/** The default limits with some changed (rate limits stay off unless named). */
/** A picture of one colour, `width` × `height`, to encode as any kind. */
export function solid(width: number, height: number, colour = '#3a7bd5'): Sharp {
  return sharp({ create: { width, height, channels: 3, background: colour } });
}

export function limitsWith(changes: Partial<Limits>): Limits {
  const loaded = loadSettings({});
  if (!loaded.ok) throw new Error(loaded.error);
  return {
    ...loaded.settings.limits,
    uploadsPerMinute: 0,
    accountsPerHour: 0,
    reportsPerHour: 0,
    ...changes,
  };
}

export const backends: Backend[] = [sqlite];
if (process.env.TEST_DATABASE_URL) backends.push(postgres(process.env.TEST_DATABASE_URL));

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'bw-test-'));
}

export interface PictureStoreKind {
  name: 'folder' | 's3';
  /** Picture settings for one server (or several sharing them), and how to drop them. */
  open(): Promise<{
    overrides: Partial<Pick<Settings, 'uploadDir' | 's3'>>;
    drop(): Promise<void>;
  }>;
}

const folderPictures: PictureStoreKind = {
  name: 'folder',
  async open() {
    const dir = tempDir();
    return {
      overrides: { uploadDir: path.join(dir, 'uploads'), s3: null },
      drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  },
};

/** An S3-protocol server on loopback per server, started by the test. */
const s3Pictures: PictureStoreKind = {
  name: 's3',
  async open() {
    const s3 = await startTestS3();
    return { overrides: { s3: await s3.bucket() }, drop: () => s3.close() };
  },
};

export const pictureStores: PictureStoreKind[] = [folderPictures, s3Pictures];

/** Every database with every picture store, for the suites that touch pictures. */
export const backendsAndPictureStores: Array<[Backend, PictureStoreKind]> = backends.flatMap((b) =>
  pictureStores.map((p): [Backend, PictureStoreKind] => [b, p]),
);

export interface TestServer {
  server: RunningServer;
  settings: Settings;
  rest<P extends RestPath>(path: P, body: RestBody<P>): Promise<Envelope<Json>>;
  post(
    path: string,
    body: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; json: Json }>;
  upload(image: unknown): Promise<{ status: number; json: Json }>;
  /**
   * "posts/add" followed, when it succeeds, by a picture upload and its
   * attach: a post shows only with its picture. Answers what "posts/add" did.
   */
  shownPost(body: RestBody<'posts/add'>): Promise<Envelope<Json>>;
  newUser(): Promise<{ token: string; id: number }>;
  /** Names in the picture store, sorted. */
  storedNames(): Promise<string[]>;
  ws(): Client;
  /** Settles once the server holds exactly `count` live subscriptions of `userId`; fails after 5 s. */
  listening(userId: number, count?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * `shared` puts the server on the database and pictures of an earlier one
 * (several processes behind a load balancer); the earlier one drops them.
 */
/**
 * The settings a test server takes from the test run's own environment:
 * SPEEDUPS_OFF, so that a whole run can go the plain way.
 */
export function testEnv(): Record<string, string> {
  const off = process.env.SPEEDUPS_OFF;
  return off ? { SPEEDUPS_OFF: off } : {};
}

export async function startTestServer(
  backend: Backend,
  overrides: Partial<Settings> = {},
  shared?: TestServer,
  pictureStore: PictureStoreKind = folderPictures,
  start: StartOptions = {},
): Promise<TestServer> {
  const database = shared
    ? { url: shared.settings.databaseUrl, drop: async () => undefined }
    : await backend.database();
  const pictures = shared
    ? {
        overrides: { uploadDir: shared.settings.uploadDir, s3: shared.settings.s3 },
        drop: async () => undefined,
      }
    : await pictureStore.open();
  const loaded = loadSettings(testEnv());
  if (!loaded.ok) throw new Error(loaded.error);
  const settings: Settings = {
    ...loaded.settings,
    ports: { rest: 0, upload: 0, graphql: 0 },
    databaseUrl: database.url,
    ...pictures.overrides,
    logLevel: (process.env.TEST_LOG as Settings['logLevel'] | undefined) ?? 'silent',
    // Tests make many accounts and uploads from one address.
    limits: {
      ...loaded.settings.limits,
      uploadsPerMinute: 0,
      accountsPerHour: 0,
      reportsPerHour: 0,
    },
    ...overrides,
  };
  const server = await startServer(settings, start);
  const clients: Client[] = [];
  const client = new RestClient(server.urls);

  // Raw, for the status and for bodies the typed client would not send.
  const post = async (p: string, body: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(server.urls.rest + p, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, json: text ? JSON.parse(text) : null };
  };

  const t: TestServer = {
    server,
    settings,
    post,
    rest: (p, body) => client.call(p, body),
    async upload(image) {
      const res = await fetch(server.urls.upload + 'uploadb64/selfie', {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: JSON.stringify({ image }),
      });
      return { status: res.status, json: await res.json() };
    },
    async shownPost(body) {
      const added = await client.call('posts/add', body);
      const idPost = added.data.post?.id;
      if (added.err !== ErrCode.ok && added.err !== ErrCode.pendingModeration) return added;
      if (idPost === undefined) throw new Error('posts/add gave no post');
      const uploaded = await t.upload(samplePictures.png.toString('base64'));
      if (uploaded.json.err !== ErrCode.ok) throw new Error('the picture upload failed');
      const attached = await client.call('multimedia/add', {
        token: body.token,
        url: (settings.publicUploadBase || server.urls.upload) + uploaded.json.nombre,
        tipo: PICTURE_TIPO,
        idPost,
      });
      if (attached.err !== ErrCode.ok)
        throw new Error(`the attach failed with err ${attached.err}`);
      return added;
    },
    async newUser() {
      const token = await client.newAccount();
      return { token, id: await client.myId(token) };
    },
    async storedNames() {
      const store = await createPictureStore(settings);
      const names: string[] = [];
      for await (const p of store.list()) names.push(p.name);
      await store.close();
      return names.sort();
    },
    ws() {
      const client = createClient({
        url: server.urls.graphqlWs,
        webSocketImpl: WebSocket,
        retryAttempts: 0,
        lazy: false,
      });
      clients.push(client);
      return client;
    },
    listening: (userId, count = 1) =>
      within(5000, server.whenListening(userId, count), `${count} subscriptions of user ${userId}`),
    async close() {
      await Promise.all(clients.map((c) => c.dispose()));
      await server.close();
      await database.drop();
      await pictures.drop();
    },
  };
  return t;
}

/** Runs one GraphQL operation over an open graphql-ws client and returns its single result. */
export function query(
  client: Client,
  text: string,
  variables: Record<string, unknown>,
): Promise<Json> {
  return new Promise((resolve, reject) => {
    let result: unknown;
    client.subscribe(
      { query: text, variables },
      { next: (r) => (result = r), error: reject, complete: () => resolve(result) },
    );
  });
}

/** Starts a subscription and collects its results; `ready` resolves once the server has registered it. */
export function subscribe(client: Client, text: string, variables: Record<string, unknown>) {
  const results: Json[] = [];
  const errors: unknown[] = [];
  const waiters: Array<() => void> = [];
  const stop = client.subscribe(
    { query: text, variables },
    {
      next: (r) => {
        results.push(r);
        waiters.splice(0).forEach((w) => w());
      },
      error: (e) => {
        errors.push(e);
        waiters.splice(0).forEach((w) => w());
      },
      complete: () => undefined,
    },
  );
  const until = async (n: number, ms = 5000): Promise<Json[]> => {
    const deadline = Date.now() + ms;
    while (results.length < n && errors.length === 0) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`expected ${n} results, got ${results.length}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return results;
  };
  return { results, errors, until, stop };
}

/**
 * Uploads the smallest PNG and attaches it to the post, over plain fetch, for
 * servers run in processes of their own: a post shows only with its picture.
 */
export async function attachSamplePicture(
  urls: { rest: string; upload: string },
  token: string,
  idPost: number,
): Promise<void> {
  const post = async (url: string, body: unknown): Promise<Json> =>
    (
      await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json();
  const { nombre } = await post(urls.upload + 'uploadb64/selfie', {
    image: samplePictures.png.toString('base64'),
  });
  const attached = await post(urls.rest + 'multimedia/add', {
    token,
    url: urls.upload + nombre,
    tipo: PICTURE_TIPO,
    idPost,
  });
  if (attached.err !== ErrCode.ok) throw new Error(`the attach failed with err ${attached.err}`);
}

/** Moderation operations on the test server's database, as the command line runs them. */
export function moderationOf(t: TestServer, dialect: 'sqlite' | 'postgres'): ModerationCtx {
  return {
    db: t.server.db,
    dialect,
    bus: new MemoryBus(),
    now: () => Date.now(),
    uploadBase: () => t.server.urls.upload,
  };
}

/** Deterministic random numbers in [0, 1), so that a failing seed can be run again. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** `promise`, or a failure naming `what` once `ms` have passed without it settling. */
export async function within<T>(ms: number, promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`still waiting after ${ms} ms for ${what}`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Smallest valid files of each kind the upload accepts. */
/** One small, whole picture of each kind the upload takes, made here. */
export const samplePictures = {
  png: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
    'base64',
  ),
  gif: Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'),
  jpg: await solid(24, 16).jpeg().toBuffer(),
  webp: await solid(24, 16).webp().toBuffer(),
};
