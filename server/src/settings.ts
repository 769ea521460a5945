// Runtime settings, read once from the environment. Every value has a default
// so that `npm start` works on a developer machine without any setup.
import fs from 'node:fs';
import path from 'node:path';
import { DEV_KEY_DELETE, defaultPorts } from '@brightwick/wire';
import type { Moderator, SignInRules } from './domain/moderators.ts';
import { parsePasswordHash } from './domain/passwords.ts';

export const DEFAULT_CONSOLE_PORT = 8021;

export interface ConsoleSettings {
  /** Loopback unless set otherwise: the console is for the moderators' own machines. */
  host: string;
  port: number;
  /** Nobody configured: the console listener is not started. */
  moderators: Moderator[];
  rules: SignInRules;
}
import { isPostgresUrl } from './db/connect.ts';
import { limitDocs, readLimits, type Limits } from './limits.ts';
import { SPEEDUPS, readSpeedupsOff, type SpeedupsOff } from './speedups.ts';

/** An S3-compatible bucket holding the pictures. */
export interface S3Settings {
  /** Null: the provider's default endpoint for the region (AWS). */
  endpoint: string | null;
  region: string;
  bucket: string;
  /** Null: the SDK's own credential chain (AWS_* variables, instance role, ...). */
  credentials: { accessKeyId: string; secretAccessKey: string } | null;
  forcePathStyle: boolean;
}

export interface Settings {
  host: string;
  ports: { rest: number; upload: number; graphql: number };
  databaseUrl: string;
  uploadDir: string;
  /** Null: pictures live in uploadDir. */
  s3: S3Settings | null;
  /** Off when PUBLIC_UPLOAD_BASE is the bucket or a CDN: GET /<name> is then not served here. */
  servePictures: boolean;
  /** Prefix of every picture address; ends with "/". Empty: derived from host and upload port. */
  publicUploadBase: string;
  keyDelete: string;
  feedPageSize: number;
  usersPageSize: number;
  notifsPageSize: number;
  trendingWindowHours: number;
  moderation: boolean;
  tls: { certFile: string; keyFile: string } | null;
  logLevel: string;
  console: ConsoleSettings;
  /** Processes sharing the three ports (node's cluster); more than one needs PostgreSQL. */
  workers: number;
  /** Abuse and overload limits, grouped in limits.ts. */
  limits: Limits;
  /** Speed-ups left out (speedups.ts). */
  speedupsOff: SpeedupsOff;
}

interface SettingDoc {
  env: string;
  fallback: string;
  about: string;
}

export const settingDocs: SettingDoc[] = [
  { env: 'HOST', fallback: '127.0.0.1', about: 'address the three listeners bind to' },
  { env: 'REST_PORT', fallback: String(defaultPorts.rest), about: 'REST listener' },
  {
    env: 'UPLOAD_PORT',
    fallback: String(defaultPorts.upload),
    about: 'upload and picture listener',
  },
  {
    env: 'GRAPHQL_PORT',
    fallback: String(defaultPorts.graphql),
    about: 'GraphQL listener (WebSocket and HTTP)',
  },
  {
    env: 'DATABASE_URL',
    fallback: 'sqlite:./data/brightwick.sqlite',
    about: 'sqlite:<file> or postgres://...',
  },
  { env: 'PICTURE_STORE', fallback: 'folder', about: 'where pictures live: folder or s3' },
  {
    env: 'UPLOAD_DIR',
    fallback: './data/uploads',
    about: 'folder of stored pictures (folder store)',
  },
  { env: 'S3_BUCKET', fallback: '(none)', about: 'bucket of stored pictures; required for s3' },
  { env: 'S3_REGION', fallback: 'us-east-1', about: 'region of the bucket' },
  {
    env: 'S3_ENDPOINT',
    fallback: "(the region's AWS endpoint)",
    about: 'address of an S3-compatible service',
  },
  {
    env: 'S3_FORCE_PATH_STYLE',
    fallback: 'off',
    about: 'on: <endpoint>/<bucket>/<key> addresses, as most self-hosted services want',
  },
  {
    env: 'S3_ACCESS_KEY_ID',
    fallback: "(the SDK's credential chain)",
    about: 'access key; goes with S3_SECRET_ACCESS_KEY',
  },
  { env: 'S3_SECRET_ACCESS_KEY', fallback: '(none)', about: 'secret key, never logged' },
  {
    env: 'PUBLIC_UPLOAD_BASE',
    fallback: '<scheme>://<HOST>:<UPLOAD_PORT>/',
    about: 'prefix written into picture addresses',
  },
  {
    env: 'SERVE_PICTURES',
    fallback: 'on',
    about: 'off when PUBLIC_UPLOAD_BASE points at the bucket or a CDN: GET /<name> is not served',
  },
  {
    env: 'KEY_DELETE',
    fallback: DEV_KEY_DELETE,
    about: 'account-deletion guard; required in production',
  },
  { env: 'FEED_PAGE_SIZE', fallback: '20', about: 'posts per feed page' },
  { env: 'USERS_PAGE_SIZE', fallback: '20', about: 'users per page of newest users' },
  { env: 'NOTIFS_PAGE_SIZE', fallback: '20', about: 'notifications per GetNotifs page' },
  { env: 'TRENDING_WINDOW_HOURS', fallback: '72', about: 'age limit of trending posts' },
  {
    env: 'MODERATION',
    fallback: 'off (on when NODE_ENV=production)',
    about: 'new posts wait for approval: on/off',
  },
  {
    env: 'TLS_CERT_FILE',
    fallback: '(none)',
    about: 'PEM certificate; with TLS_KEY_FILE turns on https/wss',
  },
  { env: 'TLS_KEY_FILE', fallback: '(none)', about: 'PEM private key' },
  {
    env: 'WORKERS',
    fallback: '1',
    about: 'processes sharing the ports (or --workers N); more than 1 needs PostgreSQL',
  },
  { env: 'LOG_LEVEL', fallback: 'info', about: 'fatal, error, warn, info, debug or silent' },
  {
    env: 'SPEEDUPS_OFF',
    fallback: '(none)',
    about: `speed-ups to leave out, comma-separated, or all: ${SPEEDUPS.join(', ')}`,
  },
  {
    env: 'MODERATION_HOST',
    fallback: '127.0.0.1',
    about: 'address the moderation console binds to',
  },
  {
    env: 'MODERATION_PORT',
    fallback: String(DEFAULT_CONSOLE_PORT),
    about: 'moderation console listener',
  },
  {
    env: 'MODERATOR_PASSWORD_HASH',
    fallback: '(none)',
    about: 'scrypt hash (moderate hash-password) of the moderator MODERATOR_NAME',
  },
  { env: 'MODERATOR_NAME', fallback: 'moderator', about: 'name that signs in with that hash' },
  {
    env: 'MODERATORS_FILE',
    fallback: '(none)',
    about: 'file of "name:hash" lines, one moderator each; without any, no console',
  },
  {
    env: 'MODERATION_LOCKOUT_ATTEMPTS',
    fallback: '5',
    about: 'failed sign-ins that lock a moderator name',
  },
  {
    env: 'MODERATION_LOCKOUT_MINUTES',
    fallback: '15',
    about: 'window of those failures, and how long the lock lasts',
  },
  { env: 'MODERATION_SESSION_HOURS', fallback: '12', about: 'console sign-in lifetime' },
  ...limitDocs,
];

export function helpText(): string {
  const rows = settingDocs.map(
    (d) => `  ${d.env.padEnd(31)} ${d.about}\n  ${''.padEnd(31)} default: ${d.fallback}`,
  );
  return [
    'Brightwick server. Settings come from environment variables',
    '(--workers N on the command line stands for WORKERS=N):',
    '',
    ...rows,
    '',
  ].join('\n');
}

export type SettingsResult = { ok: true; settings: Settings } | { ok: false; error: string };

type Env = Record<string, string | undefined>;

function readPort(env: Env, name: string, fallback: number): number | string {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  return Number.isInteger(n) && n >= 0 && n <= 65535 ? n : `${name} must be a port number`;
}

function readPositive(env: Env, name: string, fallback: number, max: number): number | string {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  return Number.isInteger(n) && n >= 1 && n <= max
    ? n
    : `${name} must be a whole number from 1 to ${max}`;
}

function readSwitch(env: Env, name: string, fallback: boolean): boolean | string {
  const raw = env[name]?.toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['on', 'true', '1', 'yes'].includes(raw)) return true;
  if (['off', 'false', '0', 'no'].includes(raw)) return false;
  return `${name} must be on or off`;
}

function readS3(env: Env, forcePathStyle: boolean): S3Settings | null | string {
  const kind = env.PICTURE_STORE || 'folder';
  if (kind === 'folder') return null;
  if (kind !== 's3') return 'PICTURE_STORE must be folder or s3';
  const bucket = env.S3_BUCKET ?? '';
  if (bucket === '') return 'S3_BUCKET must be set when PICTURE_STORE=s3';
  const endpoint = env.S3_ENDPOINT || null;
  if (endpoint !== null && !URL.canParse(endpoint)) return 'S3_ENDPOINT must be an address';
  const accessKeyId = env.S3_ACCESS_KEY_ID ?? '';
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY ?? '';
  if ((accessKeyId === '') !== (secretAccessKey === '')) {
    return 'S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together';
  }
  return {
    endpoint,
    region: env.S3_REGION || 'us-east-1',
    bucket,
    credentials: accessKeyId === '' ? null : { accessKeyId, secretAccessKey },
    forcePathStyle,
  };
}

const MODERATOR_NAME = /^[A-Za-z0-9._@-]{1,64}$/;

/** The moderators of MODERATOR_PASSWORD_HASH and MODERATORS_FILE, or what is wrong with them. */
function readModerators(env: Env): Moderator[] | string {
  const moderators: Moderator[] = [];
  const add = (name: string, hash: string, where: string): string | null => {
    if (!MODERATOR_NAME.test(name))
      return `${where}: moderator names are 1-64 of A-Z a-z 0-9 . _ @ -`;
    if (parsePasswordHash(hash) === null)
      return `${where}: not a password hash (make one with: npm run moderate -w server -- hash-password)`;
    if (moderators.some((m) => m.name === name)) return `${where}: moderator ${name} twice`;
    moderators.push({ name, passwordHash: hash });
    return null;
  };
  const single = env.MODERATOR_PASSWORD_HASH ?? '';
  if (single !== '') {
    const problem = add(env.MODERATOR_NAME || 'moderator', single, 'MODERATOR_PASSWORD_HASH');
    if (problem) return problem;
  }
  const file = env.MODERATORS_FILE ?? '';
  if (file !== '') {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      return `MODERATORS_FILE: cannot read ${file}`;
    }
    const lines = text.split(/\r?\n/);
    for (const [i, raw] of lines.entries()) {
      const line = raw.trim();
      if (line === '' || line.startsWith('#')) continue;
      const colon = line.indexOf(':');
      const problem = add(
        line.slice(0, colon),
        line.slice(colon + 1),
        `MODERATORS_FILE line ${i + 1}`,
      );
      if (problem) return problem;
    }
  }
  return moderators;
}

export function loadSettings(env: Env = process.env): SettingsResult {
  const production = env.NODE_ENV === 'production';
  const values = {
    rest: readPort(env, 'REST_PORT', defaultPorts.rest),
    upload: readPort(env, 'UPLOAD_PORT', defaultPorts.upload),
    graphql: readPort(env, 'GRAPHQL_PORT', defaultPorts.graphql),
    feed: readPositive(env, 'FEED_PAGE_SIZE', 20, 200),
    users: readPositive(env, 'USERS_PAGE_SIZE', 20, 200),
    notifs: readPositive(env, 'NOTIFS_PAGE_SIZE', 20, 200),
    window: readPositive(env, 'TRENDING_WINDOW_HOURS', 72, 24 * 365),
    moderation: readSwitch(env, 'MODERATION', production),
    servePictures: readSwitch(env, 'SERVE_PICTURES', true),
    workers: readPositive(env, 'WORKERS', 1, 256),
    forcePathStyle: readSwitch(env, 'S3_FORCE_PATH_STYLE', false),
    consolePort: readPort(env, 'MODERATION_PORT', DEFAULT_CONSOLE_PORT),
    attempts: readPositive(env, 'MODERATION_LOCKOUT_ATTEMPTS', 5, 1000),
    lockoutMinutes: readPositive(env, 'MODERATION_LOCKOUT_MINUTES', 15, 24 * 60),
    sessionHours: readPositive(env, 'MODERATION_SESSION_HOURS', 12, 24 * 30),
  };
  const problem = Object.values(values).find((v): v is string => typeof v === 'string');
  if (problem !== undefined) return { ok: false, error: problem };

  const moderators = readModerators(env);
  if (typeof moderators === 'string') return { ok: false, error: moderators };

  const keyDelete = env.KEY_DELETE;
  if (production && (keyDelete === undefined || keyDelete === '')) {
    return { ok: false, error: 'KEY_DELETE must be set in production' };
  }
  const databaseUrl = env.DATABASE_URL || 'sqlite:./data/brightwick.sqlite';
  // SQLite has one writer per file and fans notifications out inside one
  // process: a second process would miss the first one's notifications.
  if ((values.workers as number) > 1 && !isPostgresUrl(databaseUrl)) {
    return {
      ok: false,
      error:
        'WORKERS above 1 needs PostgreSQL (DATABASE_URL=postgres://...): with SQLite notifications reach only the subscribers of the process that made them',
    };
  }
  const certFile = env.TLS_CERT_FILE ?? '';
  const keyFile = env.TLS_KEY_FILE ?? '';
  if ((certFile === '') !== (keyFile === '')) {
    return { ok: false, error: 'TLS_CERT_FILE and TLS_KEY_FILE go together' };
  }
  const limits = readLimits(env);
  if (typeof limits === 'string') return { ok: false, error: limits };
  const speedupsOff = readSpeedupsOff(env.SPEEDUPS_OFF);
  if (typeof speedupsOff === 'string') return { ok: false, error: speedupsOff };
  const s3 = readS3(env, values.forcePathStyle as boolean);
  if (typeof s3 === 'string') return { ok: false, error: s3 };
  let publicUploadBase = env.PUBLIC_UPLOAD_BASE ?? '';
  if (publicUploadBase !== '' && !publicUploadBase.endsWith('/')) publicUploadBase += '/';

  return {
    ok: true,
    settings: {
      host: env.HOST || '127.0.0.1',
      ports: {
        rest: values.rest as number,
        upload: values.upload as number,
        graphql: values.graphql as number,
      },
      databaseUrl,
      uploadDir: path.resolve(env.UPLOAD_DIR || './data/uploads'),
      s3,
      servePictures: values.servePictures as boolean,
      publicUploadBase,
      keyDelete: keyDelete || DEV_KEY_DELETE,
      feedPageSize: values.feed as number,
      usersPageSize: values.users as number,
      notifsPageSize: values.notifs as number,
      trendingWindowHours: values.window as number,
      moderation: values.moderation as boolean,
      tls: certFile === '' ? null : { certFile, keyFile },
      logLevel: env.LOG_LEVEL || 'info',
      console: {
        host: env.MODERATION_HOST || '127.0.0.1',
        port: values.consolePort as number,
        moderators,
        rules: {
          attempts: values.attempts as number,
          lockoutMs: (values.lockoutMinutes as number) * 60_000,
          sessionMs: (values.sessionHours as number) * 3_600_000,
        },
      },
      workers: values.workers as number,
      limits,
      speedupsOff,
    },
  };
}
