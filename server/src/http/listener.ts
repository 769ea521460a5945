// What the three listeners share: TLS when configured, logging, CORS, and
// answers in our own format for errors Fastify raises itself.
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { TrustProxy } from '../limits.ts';
import type { Settings } from '../settings.ts';

export interface ListenerOptions {
  bodyLimit: number;
  /** Off for the moderation console: it signs in with a cookie, so only its own pages may call it. */
  cors?: boolean;
  /**
   * The body of a 400 for requests Fastify or Node refuse before any route
   * (a malformed URL, a request that is not HTTP): the listener's own format.
   */
  refusal?: object;
  /** The most milliseconds a request may take to arrive, headers and body (408 after). */
  requestTimeout?: number;
}

// Query strings never reach the log: a GraphQL GET carries the token in one.
const requestLog = {
  req(request: { method: string; url: string; ip?: string }) {
    const at = request.url.indexOf('?');
    return {
      method: request.method,
      url: at < 0 ? request.url : `${request.url.slice(0, at)}?[redacted]`,
      remoteAddress: request.ip,
    };
  },
};

function refuseClient(body: string) {
  const answer = (status: string) =>
    `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
  return (error: Error & { code?: string }, socket: import('node:net').Socket) => {
    if (error.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    // A request that took too long to arrive is not a malformed one.
    const late = error.code === 'ERR_HTTP_REQUEST_TIMEOUT';
    socket.end(answer(late ? '408 Request Timeout' : '400 Bad Request'));
  };
}

export function createListener(settings: Settings, options: ListenerOptions): FastifyInstance {
  const https = settings.tls
    ? { key: fs.readFileSync(settings.tls.keyFile), cert: fs.readFileSync(settings.tls.certFile) }
    : null;
  const app = Fastify({
    ...(https ? { https } : {}),
    logger:
      settings.logLevel === 'silent'
        ? false
        : { level: settings.logLevel, serializers: requestLog },
    bodyLimit: options.bodyLimit,
    ...(options.requestTimeout === undefined ? {} : { requestTimeout: options.requestTimeout }),
    // A wrong type is an error, never silently converted.
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allErrors: false,
      },
    },
    return503OnClosing: true,
    // request.ip is the client's address, read from X-Forwarded-For only when
    // the peer is a trusted proxy.
    trustProxy: trustProxyOption(settings.limits.trustProxy),
    ...(options.refusal === undefined
      ? {}
      : {
          frameworkErrors: (_error: unknown, _request: unknown, reply: FastifyReply) => {
            void reply.code(400).send(options.refusal);
          },
          clientErrorHandler: refuseClient(JSON.stringify(options.refusal)),
        }),
  }) as unknown as FastifyInstance;
  // JSON is the only body we read; anything else fails as unsupported.
  app.removeContentTypeParser('text/plain');
  if (options.cors !== false) allowCors(app);
  return app;
}

/**
 * The client's address of a request that never reaches a route (a WebSocket
 * upgrade), read as Fastify reads request.ip for the same TRUST_PROXY.
 */
export function clientAddressOf(trust: TrustProxy): (request: IncomingMessage) => string {
  const option = trustProxyOption(trust);
  const trusted =
    typeof option === 'function'
      ? option
      : option === true
        ? () => true
        : option === false
          ? () => false
          : proxyAddr.compile(option);
  return (request) => {
    const all = proxyAddr.all(request, trusted);
    return all[all.length - 1] ?? '';
  };
}

function trustProxyOption(
  trust: TrustProxy,
): boolean | string[] | ((a: string, hop: number) => boolean) {
  // A hop count: believe that many proxies in front of us.
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'content-type, accept',
  'access-control-max-age': '86400',
};

/** Any origin may call us: the service holds no cookies, and the token travels in the body. */
function allowCors(app: FastifyInstance): void {
  // A callback hook: it runs on every request, and an async one costs a promise each time.
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    reply.headers(CORS_HEADERS);
    if (request.method === 'OPTIONS') {
      void reply.code(204).send();
      return;
    }
    done();
  });
}

/** HTTP status for an error Fastify raised before or around a handler. */
export function clientErrorStatus(error: { statusCode?: number; code?: string }): number | null {
  const status = error.statusCode ?? 500;
  if (status >= 500) return null;
  return status === 413 ? 413 : 400;
}
