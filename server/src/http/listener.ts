// What the three listeners share: TLS when configured, logging, CORS, and
// answers in our own format for errors Fastify raises itself.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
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

// The proxy's X-Request-Id (nginx's $request_id) ties its log to ours; a
// value of another shape is not ours to log.
const INCOMING_ID = /^[\w.:@/+=-]{1,128}$/;

/** The request's id in every log line: the proxy's when it sent one, else unique across processes. */
export function requestIdOf(request: IncomingMessage): string {
  const incoming = request.headers['x-request-id'];
  return typeof incoming === 'string' && INCOMING_ID.test(incoming) ? incoming : randomUUID();
}

/**
 * Fastify writes two lines per request (arrived, answered), a sixth of a
 * cheap read's time in production. One line at the answer, with the request
 * in it, says it all; the arrival line only at debug, for requests that
 * never finish. Fastify's other lines (errors, refusals) stay as they are.
 */
class OneLinePerRequest extends LogController {
  private readonly answers: boolean;
  private readonly arrivals: boolean;

  // Decided once: no line's fields are built at a level that drops it.
  constructor(level: Settings['logLevel']) {
    super();
    this.arrivals = level === 'debug' || level === 'trace';
    this.answers = this.arrivals || level === 'info';
  }

  override incomingRequest(request: FastifyRequest): void {
    if (this.arrivals) request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) super.requestCompleted(error, request, reply);
    else if (this.answers)
      request.log.info(
        { req: request, res: reply, responseTime: reply.elapsedTime },
        'request completed',
      );
  }
}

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

const answering = Symbol('answering');
type AnsweringSocket = Socket & { [answering]?: ServerResponse };

/**
 * Once closing, answers say `Connection: close` and their connection ends when
 * sent. Otherwise a connection kept alive past a request in flight holds the
 * process until Fastify's keep-alive (72 s) runs out. Returns the switch.
 */
function endConnectionsWhenAnswered(server: Server): () => void {
  const sockets = new Set<AnsweringSocket>();
  let closing = false;
  // First among the listeners: Fastify may answer before a later one runs.
  server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
    if (closing) {
      response.shouldKeepAlive = false;
      return;
    }
    const socket = request.socket as AnsweringSocket;
    if (!sockets.has(socket)) {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    }
    socket[answering] = response;
  });
  return () => {
    if (closing) return;
    closing = true;
    for (const socket of sockets) {
      const response = socket[answering];
      // An idle connection is ended by the server's close itself.
      if (response === undefined || response.writableFinished) continue;
      if (!response.headersSent) response.shouldKeepAlive = false;
      else response.once('finish', () => socket.end());
    }
  };
}

const closingSwitches = new WeakMap<FastifyInstance, () => void>();

/** Marks a listener as closing ahead of its close(), so that answers in flight end their connections. */
export function endConnectionsOnceAnswered(app: FastifyInstance): void {
  closingSwitches.get(app)?.();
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
    genReqId: requestIdOf,
    logController: new OneLinePerRequest(settings.logLevel),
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
  const closing = endConnectionsWhenAnswered(app.server);
  closingSwitches.set(app, closing);
  app.addHook('preClose', (done) => {
    closing();
    done();
  });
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
