// Runtime settings, read once from the environment. Every value has a default
// so that `npm start` works on a developer machine without any setup.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import { DEV_KEY_DELETE, defaultPorts } from '@brightwick/wire';
import type { Moderator, SignInRules } from './domain/moderation/moderators.ts';
import { DEFAULT_POOL_SIZE, isPostgresUrl, sqliteFile } from './db/connect.ts';
import { parsePasswordHash } from './domain/moderation/passwords.ts';
import { EnvReader, type Env } from './envReader.ts';
import { limitDocs, readLimits, type Limits } from './limits.ts';
import { SPEEDUPS, readSpeedupsOff, type SpeedupsOff } from './speedups.ts';

/**
 * One tuple serves twice: `LogLevel` is derived from it, and `loadSettings` passes it to
 * `read.choice` as the accepted values. A level added here is accepted in both places, but the
 * text in `settingDocs` is written by hand.
 */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const DEFAULT_CONSOLE_PORT = 8021;
/**
 * Both the help text and `loadSettings` use this. It applies when METRICS_PORT is unset in
 * production; elsewhere an unset port means no metrics listener.
 */
export const DEFAULT_METRICS_PORT = 8031;

export interface ConsoleSettings {
  /** Loopback unless set otherwise: the console is for the moderators' own machines. */
  host: string;
  port: number;
  /** Host names (or addresses) the console answers to; a request naming another is refused. */
  publicHosts: string[];
  /** Nobody configured: the console listener is not started. */
  moderators: Moderator[];
  /**
   * Durations are held in milliseconds, although the environment gives them in seconds, minutes or
   * hours; `loadSettings` converts them.
   */
  rules: SignInRules;
}

/** An S3-compatible bucket holding the pictures. */
export interface S3Settings {
  /** Null: the provider's default endpoint for the region (AWS). */
  endpoint: string | null;
  region: string;
  /**
   * Non-empty in any settings that `loadSettings` hands out, because `readS3` reports an empty
   * name as a problem.
   */
  bucket: string;
  /** Null: the SDK's own credential chain (AWS_* variables, instance role, ...). */
  credentials: { accessKeyId: string; secretAccessKey: string } | null;
  forcePathStyle: boolean;
}

/**
 * The checked result of `loadSettings`. Code holding one may rely on the ranges and pairings
 * tested there, such as more than one worker implying a PostgreSQL address.
 */
export interface Settings {
  host: string;
  ports: { rest: number; upload: number; graphql: number };
  /**
   * DATABASE_PASSWORD is already folded in, so for PostgreSQL this string may hold the password:
   * treat it as a secret when logging.
   */
  databaseUrl: string;
  /** PostgreSQL connections this process's pool may open; queries beyond them wait. */
  databasePoolSize: number;
  /**
   * An absolute path, resolved against the working directory at load time. It is filled in with
   * the S3 store too, but then the folder is not checked.
   */
  uploadDir: string;
  /** Null: pictures live in uploadDir. */
  s3: S3Settings | null;
  /** Off when PUBLIC_UPLOAD_BASE is the bucket or a CDN: GET /<name> is then not served here. */
  servePictures: boolean;
  /** Prefix of every picture address; ends with "/". Empty: derived from host and upload port. */
  publicUploadBase: string;
  /**
   * DEV_KEY_DELETE when nothing is configured outside production; otherwise the 8 digits from
   * KEY_DELETE.
   */
  keyDelete: string;
  feedPageSize: number;
  usersPageSize: number;
  notifsPageSize: number;
  trendingWindowHours: number;
  moderation: boolean;
  /**
   * Paths, not contents: `readTls` parses both files as a check and then drops what it read.
   * Either both are set or the whole value is null.
   */
  tls: { certFile: string; keyFile: string } | null;
  logLevel: LogLevel;
  console: ConsoleSettings;
  /** Processes sharing the three ports (node's cluster); more than one needs PostgreSQL. */
  workers: number;
  /** Abuse and overload limits, grouped in limits.ts. */
  limits: Limits;
  /** The Prometheus listener (GET /metrics); null: none. */
  metrics: { host: string; port: number } | null;
  /** Speed-ups left out (speedups.ts). */
  speedupsOff: SpeedupsOff;
}

/**
 * `fallback` is text for the help output, which is why it can say "(none)" or describe a rule.
 * `loadSettings` does not read it.
 */
interface SettingDoc {
  env: string;
  fallback: string;
  about: string;
}

/**
 * Documentation only, printed by `helpText`. Several defaults are written out again where the
 * value is read, such as '20' here and 20 in the `read.whole` call for FEED_PAGE_SIZE, so change
 * both together.
 */
export const settingDocs: SettingDoc[] = [
  {
    env: 'NODE_ENV',
    fallback: 'development',
    about: 'production, development or test; production turns on its defaults and checks',
  },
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
    about: 'sqlite:<file> (in a folder that exists) or postgres://...',
  },
  {
    env: 'DATABASE_PASSWORD',
    fallback: '(none)',
    about: "PostgreSQL password, put into DATABASE_URL's address percent-encoded",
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
    fallback: '<scheme>://<HOST>:<UPLOAD_PORT>/ (required in production)',
    about: 'http(s) prefix written into picture addresses: where phones fetch pictures',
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
  {
    env: 'DATABASE_POOL_SIZE',
    fallback: String(DEFAULT_POOL_SIZE),
    about:
      'PostgreSQL connections per process; replicas x WORKERS x (this + 1) must fit max_connections',
  },
  {
    env: 'LOG_LEVEL',
    fallback: 'info',
    about:
      'fatal, error, warn, info, debug, trace or silent; debug adds stack traces to start-up failures',
  },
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
    env: 'MODERATION_PUBLIC_HOST',
    fallback: '(none)',
    about: 'comma-separated host names the console answers to besides MODERATION_HOST',
  },
  {
    env: 'MODERATION_LOCKOUT_ATTEMPTS',
    fallback: '5',
    about: 'failed sign-ins of one name from one address that lock that name there',
  },
  {
    env: 'MODERATION_ADDRESS_ATTEMPTS',
    fallback: '20',
    about: 'failed sign-ins from one address, any names, that lock the address',
  },
  {
    env: 'MODERATION_NAME_ATTEMPTS',
    fallback: '100',
    about: 'failed sign-ins of one name, any address, that lock it for browsers it never used',
  },
  {
    env: 'MODERATION_SLOWDOWN_SECONDS',
    fallback: '1',
    about: 'wait after the 2nd failure of a name from an address, doubling each time; 0: none',
  },
  {
    env: 'MODERATION_SLOW_LANE_SECONDS',
    fallback: '5',
    about: 'while a name is locked for new browsers, the spacing of the attempts still checked',
  },
  {
    env: 'MODERATION_LOCKOUT_MINUTES',
    fallback: '15',
    about: 'window of those failures, how long a lock lasts, and when their records go',
  },
  { env: 'MODERATION_SESSION_HOURS', fallback: '12', about: 'console sign-in lifetime' },
  {
    env: 'METRICS_HOST',
    fallback: '127.0.0.1',
    about: 'address the Prometheus listener (GET /metrics) binds to',
  },
  {
    env: 'METRICS_PORT',
    fallback: `off (${DEFAULT_METRICS_PORT} when NODE_ENV=production)`,
    about: 'Prometheus listener, or off',
  },
  ...limitDocs,
];

/** Settings that may instead be read from a file named by <NAME>_FILE (a mounted secret). */
export const secretSettings = [
  'DATABASE_URL',
  'DATABASE_PASSWORD',
  'KEY_DELETE',
  'MODERATOR_PASSWORD_HASH',
  'S3_ACCESS_KEY_ID',
  'S3_SECRET_ACCESS_KEY',
] as const;

export function helpText(): string {
  // Names are padded to 31 characters so the descriptions line up, and the default goes under its
  // description by padding an empty string to the same width. A longer name would not be cut, but
  // would push its own description out of line.
  const rows = settingDocs.map(
    (d) => `  ${d.env.padEnd(31)} ${d.about}\n  ${''.padEnd(31)} default: ${d.fallback}`,
  );
  return [
    'Brightwick server. Settings come from environment variables',
    '(--workers N on the command line stands for WORKERS=N):',
    '',
    ...rows,
    '',
    `  Secrets may come from files instead: <NAME>_FILE=/path for ${secretSettings.join(', ')}.`,
    '',
  ].join('\n');
}

/**
 * Callers must test `ok` before they can reach `settings` or `error`. Configuration mistakes come
 * back as a message to print, not as an exception.
 */
export type SettingsResult = { ok: true; settings: Settings } | { ok: false; error: string };

/**
 * The same text as the DATABASE_URL fallback in `settingDocs`; keep the two equal.
 */
const DEFAULT_DATABASE_URL = 'sqlite:./data/brightwick.sqlite';
// A scheme: letters, then ":" (a bare path has none).
const SCHEME = /^([a-z][a-z0-9+.-]*):/i;

/**
 * Returns null for the folder store, which is how `loadSettings` learns that the upload folder is
 * in use and has to be checked. `read.fail` records a problem and lets execution go on, so an
 * incomplete S3 value may be returned here; `loadSettings` discards it when it sees the problem.
 */
function readS3(read: EnvReader): S3Settings | null {
  const kind = read.choice('PICTURE_STORE', 'folder', ['folder', 's3']);
  const forcePathStyle = read.switch('S3_FORCE_PATH_STYLE', false);
  if (kind === 'folder') return null;
  const bucket = read.text('S3_BUCKET', '');
  if (bucket === '') read.fail('S3_BUCKET must be set when PICTURE_STORE=s3');
  // An unset endpoint becomes null, the value that means the provider's own address for the
  // region.
  const endpoint = read.raw('S3_ENDPOINT') ?? null;
  if (endpoint !== null && !URL.canParse(endpoint)) read.fail('S3_ENDPOINT must be an address');
  const accessKeyId = read.secret('S3_ACCESS_KEY_ID');
  const secretAccessKey = read.secret('S3_SECRET_ACCESS_KEY');
  // True when exactly one of the two is empty. Both empty is allowed and gives null credentials
  // below, leaving the choice to the SDK; half a pair is a mistake and must not fall back to that
  // silently.
  if ((accessKeyId === '') !== (secretAccessKey === '')) {
    read.fail('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together');
  }
  return {
    endpoint,
    region: read.text('S3_REGION', 'us-east-1'),
    bucket,
    credentials: accessKeyId === '' ? null : { accessKeyId, secretAccessKey },
    forcePathStyle,
  };
}

/**
 * A colon is not allowed, since it separates name from hash in MODERATORS_FILE. The anchors make
 * the pattern cover the whole name, so spaces are refused as well.
 */
const MODERATOR_NAME = /^[A-Za-z0-9._@-]{1,64}$/;

/** The moderators of MODERATOR_PASSWORD_HASH and MODERATORS_FILE, or what is wrong with them. */
function readModerators(read: EnvReader): Moderator[] {
  // Shared by both sources, so a name given by MODERATOR_NAME and again in the file counts as a
  // duplicate.
  const moderators: Moderator[] = [];
  // Returns the complaint instead of reporting it, so that each caller can decide whether to go
  // on; null means the moderator was added. `where` names the source in the message.
  const add = (name: string, hash: string, where: string): string | null => {
    if (!MODERATOR_NAME.test(name))
      return `${where}: moderator names are 1-64 of A-Z a-z 0-9 . _ @ -`;
    // Parsed only to prove the format. The list keeps the original hash string, not the parsed
    // form.
    if (parsePasswordHash(hash) === null)
      return `${where}: not a password hash (make one with: npm run moderate -w server -- hash-password)`;
    // The comparison is exact, so names that differ in case are two moderators.
    if (moderators.some((m) => m.name === name)) return `${where}: moderator ${name} twice`;
    moderators.push({ name, passwordHash: hash });
    return null;
  };
  // An empty hash means this source is not used, and MODERATOR_NAME is then not looked at.
  const single = read.secret('MODERATOR_PASSWORD_HASH');
  if (single !== '') {
    const problem = add(
      read.text('MODERATOR_NAME', 'moderator'),
      single,
      'MODERATOR_PASSWORD_HASH',
    );
    if (problem) read.fail(problem);
  }
  const file = read.raw('MODERATORS_FILE');
  if (file !== undefined) {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      // Reading the file failed, so there are no lines to go through. The list returned is
      // discarded with the rest of the settings, because a problem has been recorded.
      read.fail(`MODERATORS_FILE: cannot read ${file}`);
      return moderators;
    }
    const lines = text.split(/\r?\n/);
    // The index counts blank and comment lines too, so `i + 1` in a message matches the line
    // number an editor shows.
    for (const [i, raw] of lines.entries()) {
      const line = raw.trim();
      if (line === '' || line.startsWith('#')) continue;
      // Splits at the first colon, so the hash may contain colons: "ana:x:y" gives the name "ana"
      // and the hash "x:y". Blanks around the colon are kept, so "ana : x" yields the name "ana "
      // and is refused.
      const colon = line.indexOf(':');
      const problem = add(
        line.slice(0, colon),
        line.slice(colon + 1),
        `MODERATORS_FILE line ${i + 1}`,
      );
      // Stops at the first bad line, so a file in the wrong format gives one complaint and not one
      // for each line.
      if (problem) {
        read.fail(problem);
        break;
      }
    }
  }
  return moderators;
}

/**
 * Three spellings of the same machine. Binding to one of them lets the console be addressed by any
 * of the three.
 */
const LOOPBACK = ['127.0.0.1', 'localhost', '::1'];

/** Where the console binds and the host names it answers to (which stops DNS rebinding). */
function readConsoleHosts(read: EnvReader): { host: string; publicHosts: string[] } {
  const host = read.text('MODERATION_HOST', '127.0.0.1');
  // Normalises the list for comparison: trimmed, lower case, and without the brackets of an IPv6
  // literal. "[::1], Admin," becomes "::1" and "admin"; the empty piece after the last comma is
  // dropped.
  const named = read
    .text('MODERATION_PUBLIC_HOST', '')
    .split(',')
    .map((h) =>
      h
        .trim()
        .toLowerCase()
        .replace(/^\[(.*)\]$/, '$1'),
    )
    .filter((h) => h !== '');
  // A wildcard bind address is not a name that a browser would ask for, so nothing useful can be
  // derived from it. The names must then be given explicitly, and the loopback names are not added
  // to them.
  if (host === '0.0.0.0' || host === '::') {
    if (named.length > 0) return { host, publicHosts: named };
    read.fail('MODERATION_PUBLIC_HOST must name the console when MODERATION_HOST is 0.0.0.0 or ::');
    return { host, publicHosts: [] };
  }
  // The bind address itself stays reachable (an SSH tunnel, the proxy's own checks).
  const own = LOOPBACK.includes(host) ? LOOPBACK : [host.toLowerCase()];
  return { host, publicHosts: [...new Set([...named, ...own])] };
}

/**
 * DATABASE_URL (with DATABASE_PASSWORD folded in): a PostgreSQL address or a
 * SQLite file. Any other scheme is a mistake (mysql://, postgress://), and a
 * configured SQLite file must be in a folder that exists: only the default
 * location is created, for a first `npm start`.
 */
function readDatabaseUrl(read: EnvReader): string {
  // `given` stays separate from `url` so that the folder check below can tell a configured file
  // from the default one.
  const given = read.secret('DATABASE_URL');
  const password = read.secret('DATABASE_PASSWORD');
  const url = given || DEFAULT_DATABASE_URL;
  if (isPostgresUrl(url)) {
    // Checked before `new URL` below, which would throw on an address it cannot parse.
    if (!URL.canParse(url)) {
      read.fail('DATABASE_URL is not a valid postgres:// address');
      return url;
    }
    if (password === '') return url;
    const parsed = new URL(url);
    // Two passwords are refused instead of letting one win, so a stale one in the address cannot
    // go unnoticed.
    if (parsed.password !== '') {
      read.fail('DATABASE_PASSWORD is set but DATABASE_URL holds a password too: keep one');
      return url;
    }
    if (parsed.username === '') {
      read.fail('DATABASE_PASSWORD needs a user name in DATABASE_URL (postgres://user@host/db)');
      return url;
    }
    // Percent-encoded, so that any character of the password survives the URL.
    parsed.password = encodeURIComponent(password);
    // User "ana" with the password "a/b" ends up as "ana:a%2Fb" in front of the host.
    return parsed.href;
  }
  // PostgreSQL addresses have all returned by now, so just SQLite forms are acceptable. A bare
  // path has no scheme and passes; lower-casing lets "SQLite:" through as well.
  const scheme = SCHEME.exec(url)?.[1]?.toLowerCase();
  if (scheme !== undefined && scheme !== 'sqlite' && scheme !== 'file') {
    read.fail(`DATABASE_URL: unknown scheme ${scheme}: (use postgres://... or sqlite:<file>)`);
    return url;
  }
  if (password !== '') read.fail('DATABASE_PASSWORD is for PostgreSQL; DATABASE_URL names SQLite');
  const file = sqliteFile(url);
  // Skipped for the default location, which is created later, and for ":memory:", which has no
  // folder. A relative file is resolved first, so the message shows the full folder that was
  // looked for.
  if (given !== '' && file !== ':memory:' && file !== '') {
    const folder = path.dirname(path.resolve(file));
    if (!fs.existsSync(folder)) read.fail(`DATABASE_URL: the folder ${folder} does not exist`);
  }
  if (file === '') read.fail('DATABASE_URL names no SQLite file');
  return url;
}

/** Only the database, for commands that need nothing else (backup). */
export function loadDatabaseUrl(
  env: Env = process.env,
): { ok: true; url: string } | { ok: false; error: string } {
  // Uses a reader of its own, so a mistake in an unrelated setting, such as a bad port, does not
  // stop a command that needs just the database.
  const read = new EnvReader(env);
  const url = readDatabaseUrl(read);
  return read.problem === null ? { ok: true, url } : { ok: false, error: read.problem };
}

const NODE_ENVS = ['production', 'development', 'test'];

/** NODE_ENV: a misspelt production (prod) would start with development's defaults. */
function readProduction(read: EnvReader): boolean {
  const value = read.raw('NODE_ENV');
  if (value !== undefined && !NODE_ENVS.includes(value)) {
    read.fail(`NODE_ENV must be production, development or test (not ${value})`);
  }
  // An unknown value yields false here, but the problem recorded above keeps the server from
  // starting with those development defaults.
  return value === 'production';
}

/**
 * PUBLIC_UPLOAD_BASE, ending with "/"; empty: derived from the listener. In
 * production the derived one is the bind address, which phones cannot reach.
 */
function readUploadBase(read: EnvReader, production: boolean): string {
  const base = read.text('PUBLIC_UPLOAD_BASE', '');
  if (base === '') {
    if (production) {
      read.fail(
        'PUBLIC_UPLOAD_BASE must be set in production: the address phones fetch pictures from',
      );
    }
    return '';
  }
  if (!/^https?:\/\//i.test(base) || !URL.canParse(base)) {
    read.fail(`PUBLIC_UPLOAD_BASE must be an http:// or https:// address (not ${base})`);
    return '';
  }
  return base.endsWith('/') ? base : `${base}/`;
}

/** The picture folder: one that exists must be a folder this user may write into. */
function readUploadDir(read: EnvReader, checked: boolean): string {
  const dir = path.resolve(read.text('UPLOAD_DIR', './data/uploads'));
  // `checked` is false with the S3 store, where a missing or read-only folder does not matter.
  if (!checked) return dir;
  let stat: fs.Stats;
  try {
    stat = fs.statSync(dir);
  } catch {
    // Made at start, with its parents.
    return dir;
  }
  if (!stat.isDirectory()) {
    read.fail(`UPLOAD_DIR: ${dir} is not a folder`);
    return dir;
  }
  try {
    // Creating a file in a folder takes the search permission as well as write permission on POSIX
    // systems, so both are asked for.
    fs.accessSync(dir, fs.constants.W_OK | fs.constants.X_OK);
  } catch (error) {
    read.fail(`UPLOAD_DIR: ${dir} is not writable by this user (${codeOf(error)})`);
  }
  return dir;
}

/**
 * Gives the short system code, such as ENOENT or EACCES, for use in messages. An error without a
 * code becomes "unreadable".
 */
const codeOf = (error: unknown): string => (error as { code?: string }).code ?? 'unreadable';

/** The certificate and key, read and parsed now: a wrong file is named before anything listens. */
function readTls(read: EnvReader): { certFile: string; keyFile: string } | null {
  // Null stands for two cases: TLS is not configured, or a problem was recorded. `loadSettings`
  // tells them apart through `read.problem`, so a broken certificate does not lead to a start
  // without TLS.
  const certFile = read.text('TLS_CERT_FILE', '');
  const keyFile = read.text('TLS_KEY_FILE', '');
  if ((certFile === '') !== (keyFile === '')) {
    read.fail('TLS_CERT_FILE and TLS_KEY_FILE go together');
    return null;
  }
  if (certFile === '') return null;
  const load = (setting: string, file: string): string | null => {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch (error) {
      read.fail(`${setting}: cannot read ${file} (${codeOf(error)})`);
      return null;
    }
  };
  // Both files are loaded before either result is tested, so the key file is tried even when the
  // certificate cannot be read.
  const cert = load('TLS_CERT_FILE', certFile);
  const key = load('TLS_KEY_FILE', keyFile);
  if (cert === null || key === null) return null;
  try {
    // The constructor takes DER as well as PEM, so the marker test after it is what insists on
    // PEM. The error thrown there lands in the same catch and gives the same message.
    new crypto.X509Certificate(cert);
    if (!cert.includes('-----BEGIN CERTIFICATE-----')) throw new Error('not PEM');
  } catch {
    read.fail(`TLS_CERT_FILE: ${certFile} holds no PEM certificate`);
    return null;
  }
  try {
    // No passphrase is supplied, so an encrypted private key fails here too.
    crypto.createPrivateKey({ key, format: 'pem' });
  } catch {
    read.fail(`TLS_KEY_FILE: ${keyFile} holds no PEM private key`);
    return null;
  }
  try {
    // Each file has parsed on its own by now, so this step is for the pair: building a context
    // fails when the key does not belong to the certificate. The context itself is thrown away.
    tls.createSecureContext({ cert, key });
  } catch (error) {
    read.fail(
      `TLS_KEY_FILE: ${keyFile} is not the key of ${certFile} (${(error as Error).message})`,
    );
    return null;
  }
  return { certFile, keyFile };
}

/** `--workers N` on the command line stands for WORKERS=N; without a number it is a mistake. */
function readWorkersArgument(read: EnvReader, argv: readonly string[]): string | undefined {
  const at = argv.indexOf('--workers');
  if (at < 0) return undefined;
  const value = argv[at + 1];
  // Covers a missing value and things like "-1" or "two". The range is not tested here: "300"
  // passes and is left to the `read.whole` call for WORKERS, which has the limits 1 and 256.
  if (value === undefined || !/^\d+$/.test(value)) {
    read.fail('--workers must be followed by a whole number from 1 to 256 (or set WORKERS)');
    return undefined;
  }
  return value;
}

/** The account-deletion guard: 8 digits, and in production not the development value. */
function readKeyDelete(read: EnvReader, production: boolean): string {
  const key = read.secret('KEY_DELETE');
  if (key === '') {
    if (production) read.fail('KEY_DELETE must be set in production');
    // In production this value is returned next to a recorded problem, so it does not reach a
    // running server.
    return DEV_KEY_DELETE;
  }
  // The format is checked in every environment; the comparison with the development value applies
  // to production alone.
  if (!/^\d{8}$/.test(key)) read.fail('KEY_DELETE must be 8 digits');
  else if (production && key === DEV_KEY_DELETE) {
    read.fail('KEY_DELETE is the development value; production needs its own 8 digits');
  }
  return key;
}

/** `argv`: the command line, for --workers N. */
export function loadSettings(env: Env = process.env, argv: readonly string[] = []): SettingsResult {
  // The command line has to be read before the environment is final, and reporting a mistake takes
  // a reader, hence this first one.
  const probe = new EnvReader(env);
  const workersArgument = readWorkersArgument(probe, argv);
  // The argument overrides WORKERS from the environment. It goes into a copy, so the caller's
  // `env`, usually `process.env`, is left unchanged.
  const read = new EnvReader(
    workersArgument === undefined ? env : { ...env, WORKERS: workersArgument },
  );
  // Carries a bad `--workers` over to the main reader; otherwise the final test would not see it.
  if (probe.problem !== null) read.fail(probe.problem);
  // Must come before the settings whose default or check depends on it: moderation, the deletion
  // key, the upload prefix and the metrics port.
  const production = readProduction(read);
  const ports = {
    rest: read.port('REST_PORT', defaultPorts.rest),
    upload: read.port('UPLOAD_PORT', defaultPorts.upload),
    graphql: read.port('GRAPHQL_PORT', defaultPorts.graphql),
  };
  const feedPageSize = read.whole('FEED_PAGE_SIZE', 20, 1, 200);
  const usersPageSize = read.whole('USERS_PAGE_SIZE', 20, 1, 200);
  const notifsPageSize = read.whole('NOTIFS_PAGE_SIZE', 20, 1, 200);
  // The upper limit is 8760 hours, one year of 365 days.
  const trendingWindowHours = read.whole('TRENDING_WINDOW_HOURS', 72, 1, 24 * 365);
  const moderation = read.switch('MODERATION', production);
  const servePictures = read.switch('SERVE_PICTURES', true);
  const workers = read.whole('WORKERS', 1, 1, 256);
  const consoleSettings: ConsoleSettings = {
    ...readConsoleHosts(read),
    port: read.port('MODERATION_PORT', DEFAULT_CONSOLE_PORT),
    moderators: [],
    rules: {
      attempts: read.whole('MODERATION_LOCKOUT_ATTEMPTS', 5, 1, 1000),
      addressAttempts: read.whole('MODERATION_ADDRESS_ATTEMPTS', 20, 1, 100_000),
      nameAttempts: read.whole('MODERATION_NAME_ATTEMPTS', 100, 1, 1_000_000),
      slowdownMs: read.whole('MODERATION_SLOWDOWN_SECONDS', 1, 0, 3600) * 1000,
      slowLaneMs: read.whole('MODERATION_SLOW_LANE_SECONDS', 5, 1, 600) * 1000,
      lockoutMs: read.whole('MODERATION_LOCKOUT_MINUTES', 15, 1, 24 * 60) * 60_000,
      sessionMs: read.whole('MODERATION_SESSION_HOURS', 12, 1, 24 * 30) * 3_600_000,
    },
  };
  // Fills the empty list set above. An empty result is no error: it means that no console is
  // started.
  consoleSettings.moderators = readModerators(read);
  const keyDelete = readKeyDelete(read, production);
  const databaseUrl = readDatabaseUrl(read);
  // SQLite has one writer per file and fans notifications out inside one
  // process: a second process would miss the first one's notifications.
  if (workers > 1 && !isPostgresUrl(databaseUrl)) {
    read.fail(
      'WORKERS above 1 needs PostgreSQL (DATABASE_URL=postgres://...): with SQLite notifications reach only the subscribers of the process that made them',
    );
  }
  const databasePoolSize = read.whole('DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 1, 1000);
  const tlsFiles = readTls(read);
  const limits = readLimits(read);
  const speedupsOff = readSpeedupsOff(read.raw('SPEEDUPS_OFF'));
  // A string is the reader's error message; otherwise the value is the set of speed-ups to leave
  // out.
  if (typeof speedupsOff === 'string') read.fail(speedupsOff);
  // Has to precede `readUploadDir`, which checks the folder just when this is null.
  const s3 = readS3(read);
  const uploadDir = readUploadDir(read, s3 === null);
  const publicUploadBase = readUploadBase(read, production);
  const logLevel = read.choice('LOG_LEVEL', 'info', LOG_LEVELS);
  // "off" in any case wins, even in production. Otherwise an explicit port is used, production
  // without one gets 8031, and elsewhere there is no listener.
  const metricsPort =
    read.raw('METRICS_PORT')?.toLowerCase() === 'off'
      ? null
      : read.raw('METRICS_PORT') !== undefined || production
        ? read.port('METRICS_PORT', DEFAULT_METRICS_PORT)
        : null;
  const metrics =
    metricsPort === null
      ? null
      : { host: read.text('METRICS_HOST', '127.0.0.1'), port: metricsPort };
  // The single gate for everything recorded above. A check added to this function must run before
  // this line, or its failure would be ignored.
  if (read.problem !== null) return { ok: false, error: read.problem };

  // Reached with no problem recorded, so a string in `speedupsOff` is impossible by now; the empty
  // set in that branch is there to satisfy the type.
  return {
    ok: true,
    settings: {
      host: read.text('HOST', '127.0.0.1'),
      ports,
      databaseUrl,
      databasePoolSize,
      uploadDir,
      s3,
      servePictures,
      publicUploadBase,
      keyDelete,
      feedPageSize,
      usersPageSize,
      notifsPageSize,
      trendingWindowHours,
      moderation,
      tls: tlsFiles,
      logLevel,
      console: consoleSettings,
      workers,
      limits,
      metrics,
      speedupsOff: typeof speedupsOff === 'string' ? new Set() : speedupsOff,
    },
  };
}
