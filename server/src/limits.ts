// Limits that keep one client from exhausting the service: uploads, account
// creation, the GraphQL listener, and the sweep of pictures nobody attached.
// Read from the environment with the other settings (see settings.ts).
import net from 'node:net';
import type { EnvReader } from './envReader.ts';

/** Which peers may tell us the client's address in X-Forwarded-For. */
export type TrustProxy = false | true | number | string[];

export interface Limits {
  trustProxy: TrustProxy;
  /** Whether a trusted proxy's X-Forwarded-Host stands for the Host header; off, it is ignored. */
  trustForwardedHost: boolean;
  /** Uploads read and decoded at once; more wait, unread, for a place. */
  uploadConcurrency: number;
  /** Uploads that may wait for a place; more are refused with 503. */
  uploadQueue: number;
  /** How long an upload may wait for a place before it is refused with 503. */
  uploadQueueMs: number;
  /** Places one client address may hold at once; its further uploads wait. */
  uploadPlacesPerAddress: number;
  /** Uploads of one client address that may wait for a place; more are refused with 503. */
  uploadQueuePerAddress: number;
  /** Per client address and minute; 0: no limit. */
  uploadsPerMinute: number;
  /**
   * Bytes per second an upload's body must average, counted from the end of
   * its grace period; a slower one is cut (408) and its place freed. 0: off.
   */
  uploadMinBytesPerSecond: number;
  /** How long an upload may send before its rate is judged. */
  uploadRateGraceMs: number;
  /** The most time a whole upload request may take to arrive (408 after it). */
  uploadRequestMs: number;
  /** New accounts (users/validate with an empty token) per client address and hour; 0: no limit. */
  accountsPerHour: number;
  /** Reports (posts/report) per account and hour; 0: no limit. */
  reportsPerHour: number;
  /** A stored picture attached to no post is deleted once older than this. */
  unattachedPictureMs: number;
  /** How often the unattached pictures are looked for. */
  pictureSweepMs: number;
  graphql: GraphqlLimits;
}

export interface GraphqlLimits {
  /** Operations running at once on one WebSocket (subscriptions and queries). */
  operationsPerSocket: number;
  /** Live subscriptions of one user across all sockets of this process. */
  subscriptionsPerUser: number;
  /** Fields (aliases included) at the root of one document. */
  rootFields: number;
  /** Nesting of selections in one document. */
  depth: number;
  /** Length of one document's text, in characters. */
  documentChars: number;
  /** Ping interval; a peer that has not answered the previous ping by then is dropped. */
  keepAliveMs: number;
  /** WebSockets open at once from one client address (TRUST_PROXY decides the address); 0: no limit. */
  socketsPerAddress: number;
  /** Whether __schema and __type are answered; off in production unless asked for. */
  introspection: boolean;
}

interface LimitDoc {
  env: string;
  fallback: string;
  about: string;
}

export const limitDocs: LimitDoc[] = [
  {
    env: 'TRUST_PROXY',
    fallback: 'off',
    about: 'on, a hop count, or addresses/CIDRs of the proxies whose X-Forwarded-For is believed',
  },
  {
    env: 'TRUST_FORWARDED_HOST',
    fallback: 'off',
    about: "on: a TRUST_PROXY proxy's X-Forwarded-Host is the console's host name; off: ignored",
  },
  { env: 'UPLOAD_CONCURRENCY', fallback: '4', about: 'uploads taken at once; more wait' },
  {
    env: 'UPLOAD_QUEUE',
    fallback: '64',
    about: 'uploads that may wait, unread, for a place; more get 503',
  },
  {
    env: 'UPLOAD_QUEUE_SECONDS',
    fallback: '30',
    about: 'seconds an upload may wait for a place before it gets 503',
  },
  {
    env: 'UPLOAD_PLACES_PER_ADDRESS',
    fallback: '2',
    about: 'of the places, how many one client address may hold at once',
  },
  {
    env: 'UPLOAD_QUEUE_PER_ADDRESS',
    fallback: '4',
    about: 'of the queue, how many uploads of one client address may wait; more get 503',
  },
  {
    env: 'UPLOAD_RATE_LIMIT',
    fallback: '30',
    about: 'uploads per client address and minute; 0: off',
  },
  {
    env: 'UPLOAD_MIN_RATE',
    fallback: '16384',
    about: 'bytes/s an upload body must average after its grace; slower ones are cut; 0: off',
  },
  {
    env: 'UPLOAD_RATE_GRACE_SECONDS',
    fallback: '5',
    about: 'seconds an upload may send before its rate is judged',
  },
  {
    env: 'UPLOAD_REQUEST_SECONDS',
    fallback: '120',
    about: 'the most seconds one upload request may take to arrive; then 408',
  },
  {
    env: 'ACCOUNT_RATE_LIMIT',
    fallback: '20',
    about: 'new accounts per client address and hour; 0: off',
  },
  {
    env: 'REPORT_RATE_LIMIT',
    fallback: '20',
    about: 'reports per account and hour, new or updated; 0: off',
  },
  {
    env: 'UNATTACHED_PICTURE_HOURS',
    fallback: '24',
    about:
      'pictures attached to no post, drafts never given a picture and half-written files are deleted after this',
  },
  {
    env: 'PICTURE_SWEEP_MINUTES',
    fallback: '60',
    about: 'how often what is left behind is swept',
  },
  {
    env: 'GRAPHQL_OPERATIONS_PER_SOCKET',
    fallback: '4',
    about: 'operations at once on one WebSocket',
  },
  {
    env: 'GRAPHQL_SUBSCRIPTIONS_PER_USER',
    fallback: '8',
    about: 'live subscriptions of one user in this process',
  },
  {
    env: 'GRAPHQL_MAX_ROOT_FIELDS',
    fallback: '4',
    about: 'root fields (aliases too) per document',
  },
  { env: 'GRAPHQL_MAX_DEPTH', fallback: '4', about: 'selection depth per document' },
  { env: 'GRAPHQL_MAX_DOCUMENT', fallback: '4096', about: 'characters per GraphQL document' },
  {
    env: 'GRAPHQL_KEEPALIVE_SECONDS',
    fallback: '12',
    about: 'WebSocket ping interval; silent peers are dropped',
  },
  {
    env: 'GRAPHQL_SOCKETS_PER_ADDRESS',
    fallback: '64',
    about: 'WebSockets open at once from one client address (a NAT counts once); 0: off',
  },
  {
    env: 'GRAPHQL_INTROSPECTION',
    fallback: 'off when NODE_ENV=production, else on',
    about: 'answer __schema and __type queries: on/off',
  },
];

const NAMED_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

/** An address, or a network whose prefix fits its family (10.0.0.0/33 does not). */
function isAddressOrNetwork(text: string): boolean {
  const [address = '', prefix, extra] = text.split('/');
  if (extra !== undefined) return false;
  const family = net.isIP(address);
  if (family === 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function readTrustProxy(raw: string | undefined): TrustProxy | string {
  const value = (raw ?? '').trim().toLowerCase();
  if (value === '' || value === 'off' || value === 'false') return false;
  if (value === 'on' || value === 'true') return true;
  if (/^\d+$/.test(value)) return Number(value);
  const list = value.split(',').map((s) => s.trim());
  const wrong = list.find((s) => !isAddressOrNetwork(s) && !NAMED_RANGES.includes(s));
  if (wrong === undefined) return list;
  return /^[0-9a-f.:]+(\/\d+)?$/.test(wrong)
    ? `TRUST_PROXY: ${wrong} is not an address or a network`
    : 'TRUST_PROXY must be on, off, a hop count or a list of addresses';
}

export function readLimits(read: EnvReader): Limits {
  const trustProxy = readTrustProxy(read.env.TRUST_PROXY);
  if (typeof trustProxy === 'string') read.fail(trustProxy);
  return {
    trustProxy: typeof trustProxy === 'string' ? false : trustProxy,
    trustForwardedHost: read.switch('TRUST_FORWARDED_HOST', false),
    uploadConcurrency: read.whole('UPLOAD_CONCURRENCY', 4, 1, 1000),
    uploadQueue: read.whole('UPLOAD_QUEUE', 64, 0, 100_000),
    uploadQueueMs: read.whole('UPLOAD_QUEUE_SECONDS', 30, 1, 3600) * 1000,
    uploadPlacesPerAddress: read.whole('UPLOAD_PLACES_PER_ADDRESS', 2, 1, 1000),
    uploadQueuePerAddress: read.whole('UPLOAD_QUEUE_PER_ADDRESS', 4, 0, 100_000),
    uploadsPerMinute: read.whole('UPLOAD_RATE_LIMIT', 30, 0, 1_000_000),
    uploadMinBytesPerSecond: read.whole('UPLOAD_MIN_RATE', 16384, 0, 1_000_000_000),
    uploadRateGraceMs: read.whole('UPLOAD_RATE_GRACE_SECONDS', 5, 1, 3600) * 1000,
    uploadRequestMs: read.whole('UPLOAD_REQUEST_SECONDS', 120, 1, 3600) * 1000,
    accountsPerHour: read.whole('ACCOUNT_RATE_LIMIT', 20, 0, 1_000_000),
    reportsPerHour: read.whole('REPORT_RATE_LIMIT', 20, 0, 1_000_000),
    unattachedPictureMs: read.whole('UNATTACHED_PICTURE_HOURS', 24, 1, 24 * 365) * 3_600_000,
    pictureSweepMs: read.whole('PICTURE_SWEEP_MINUTES', 60, 1, 24 * 60) * 60_000,
    graphql: {
      operationsPerSocket: read.whole('GRAPHQL_OPERATIONS_PER_SOCKET', 4, 1, 1000),
      subscriptionsPerUser: read.whole('GRAPHQL_SUBSCRIPTIONS_PER_USER', 8, 1, 100_000),
      rootFields: read.whole('GRAPHQL_MAX_ROOT_FIELDS', 4, 1, 1000),
      depth: read.whole('GRAPHQL_MAX_DEPTH', 4, 2, 100),
      documentChars: read.whole('GRAPHQL_MAX_DOCUMENT', 4096, 256, 65536),
      keepAliveMs: read.whole('GRAPHQL_KEEPALIVE_SECONDS', 12, 1, 3600) * 1000,
      socketsPerAddress: read.whole('GRAPHQL_SOCKETS_PER_ADDRESS', 64, 0, 1_000_000),
      introspection: read.switch('GRAPHQL_INTROSPECTION', read.env.NODE_ENV !== 'production'),
    },
  };
}
