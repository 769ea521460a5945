// The GraphQL listener: graphql-ws over WebSocket and GraphQL over HTTP on one path.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { graphqlPath } from '@brightwick/wire';
import type { FastifyInstance } from 'fastify';
import {
  execute,
  NoSchemaIntrospectionCustomRule,
  parse,
  specifiedRules,
  validate,
  type DocumentNode,
  type GraphQLSchema,
  type ValidationRule,
} from 'graphql';
import type { Request, RequestParams, Response } from 'graphql-http';
import { createHandler } from 'graphql-http/lib/use/fastify';
import { useServer } from 'graphql-ws/use/ws';
import { WebSocketServer } from 'ws';
import { addressBucket } from '../domain/clientNetworks.ts';
import { clientAddressOf, createListener } from '../http/listener.ts';
import type { Settings } from '../settings.ts';
import { documentCache } from './documents.ts';
import { documentRules, documentTooLong, limitError } from './limits.ts';
import { queryPlans, runPlan } from './plainQueries.ts';
import {
  formattedWithoutSuggestion,
  resultWithoutSuggestions,
  withoutSuggestion,
} from './suggestions.ts';
import type { ServiceMetrics } from '../metrics/metrics.ts';

const MAX_MESSAGE = 64 * 1024;

function refusal(status: number, text: string): string {
  return `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`;
}
// How long peers get to answer our close frame on shutdown.
const CLOSE_WAIT_MS = 1000;

export interface GraphqlServer {
  app: FastifyInstance;
  /** Closes every WebSocket with 1001 (going away); the HTTP side closes with the app. */
  closeSockets(): Promise<void>;
}

/**
 * The media type graphql-http answers with for this Accept header (it has
 * refused the request with 406 before asking us when there is none).
 */
function answerType(accept: string | undefined): string | null {
  for (const entry of (accept || '*/*').replace(/\s/g, '').toLowerCase().split(',')) {
    const [mediaType, ...params] = entry.split(';');
    const charset = params.find((p) => p.includes('charset=')) || 'charset=utf-8';
    if (mediaType === 'application/graphql-response+json' && charset === 'charset=utf-8')
      return 'application/graphql-response+json; charset=utf-8';
    if (
      (mediaType === 'application/json' || mediaType === 'application/*' || mediaType === '*/*') &&
      (charset === 'charset=utf-8' || charset === 'charset=utf8')
    )
      return 'application/json; charset=utf-8';
  }
  return null;
}

/** What both transports share: the schema, its rules, the caches and the limits. */
interface Engine {
  schema: GraphQLSchema;
  limits: Settings['limits']['graphql'];
  rules: ValidationRule[];
  documents: Pick<typeof import('graphql'), 'parse' | 'validate'>;
  plans: ReturnType<typeof queryPlans> | (() => null);
  /** Suggestions show the schema as introspection does: both or neither. */
  suggests: boolean;
  metrics: ServiceMetrics | undefined;
}

function engineOf(settings: Settings, schema: GraphQLSchema, metrics?: ServiceMetrics): Engine {
  const limits = settings.limits.graphql;
  const off = settings.speedupsOff;
  return {
    schema,
    limits,
    rules: [
      ...specifiedRules,
      ...documentRules(limits),
      // A production schema is not there to be explored by whoever connects.
      ...(limits.introspection ? [] : [NoSchemaIntrospectionCustomRule]),
    ],
    documents: off.has('documents') ? { parse, validate } : documentCache(),
    plans: off.has('plainQueries') ? () => null : queryPlans(schema),
    suggests: limits.introspection,
    metrics,
  };
}

/** GraphQL over HTTP: planned queries answered directly, the rest through graphql-http. */
function serveHttp(app: FastifyInstance, engine: Engine): void {
  const { schema, limits, rules, documents, plans, suggests, metrics } = engine;
  // One array for every request, so that validation results stay cached.
  const validationRules = () => rules;
  const validDocument = (query: string): DocumentNode | null => {
    if (documentTooLong(query, limits) !== null) return null;
    try {
      const document = documents.parse(query);
      return documents.validate(schema, document, rules).length === 0 ? document : null;
    } catch {
      return null;
    }
  };
  // Planned queries answer here; everything else, errors included, goes on
  // through graphql-http as before.
  const answerPlanned = async (
    req: Request<unknown, unknown>,
    params: RequestParams,
  ): Promise<Response | undefined> => {
    const document = validDocument(params.query);
    const plan = document === null ? null : plans(document);
    if (plan === null) return undefined;
    const type = answerType((req.headers as Record<string, string | undefined>).accept);
    if (type === null) return undefined;
    const result = await runPlan(schema, plan, params.variables, params.operationName);
    if (result === null) return undefined;
    return [
      JSON.stringify(suggests ? result : resultWithoutSuggestions(result)),
      { status: 200, statusText: 'OK', headers: { 'content-type': type } },
    ];
  };
  app.all(
    graphqlPath,
    createHandler({
      schema,
      validationRules,
      validate: documents.validate,
      parse: (source, options) => {
        const tooLong = documentTooLong(typeof source === 'string' ? source : source.body, limits);
        if (tooLong !== null) throw tooLong;
        return documents.parse(source, options);
      },
      onSubscribe: answerPlanned,
      ...(suggests ? {} : { formatError: withoutSuggestion }),
    }),
  );

  if (metrics) {
    app.addHook('onResponse', (request, reply, done) => {
      if (request.method !== 'OPTIONS' && request.routeOptions.url === graphqlPath) {
        metrics.recordGraphqlOperation('http', reply.elapsedTime);
      }
      done();
    });
  }
}

/** Hands WebSocket upgrades to `wss`, at most `socketsPerAddress` open per client. */
function acceptUpgrades(app: FastifyInstance, wss: WebSocketServer, settings: Settings): void {
  const { socketsPerAddress } = settings.limits.graphql;
  const addressOf = clientAddressOf(settings.limits.trustProxy);
  const perAddress = new Map<string, number>();
  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!wss.shouldHandle(request)) {
      socket.end(refusal(400, 'Bad Request'));
      return;
    }
    // An IPv6 client counts by its /64, which it could rotate through.
    const address = addressBucket(addressOf(request));
    const open = perAddress.get(address) ?? 0;
    if (socketsPerAddress > 0 && open >= socketsPerAddress) {
      socket.end(refusal(429, 'Too Many Requests'));
      return;
    }
    // Counted from the handshake to the TCP close, so that sockets still
    // shaking hands count as well.
    perAddress.set(address, open + 1);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
    wss.handleUpgrade(request, socket, head, (client) => wss.emit('connection', client, request));
  });
}

/** graphql-ws on `wss`: operations counted and bounded, planned queries answered directly. */
function serveSockets(wss: WebSocketServer, engine: Engine) {
  const { schema, limits, rules, documents, plans, suggests, metrics } = engine;
  metrics?.countSocketsWith(() => wss.clients.size);
  return useServer(
    {
      schema,
      validate: (s, document) => documents.validate(s, document, rules),
      parse: documents.parse,
      // Queries and mutations only: a subscription goes through subscribe.
      execute: async (args) => {
        const started = performance.now();
        try {
          const plan = args.schema === schema ? plans(args.document) : null;
          const result =
            plan === null
              ? null
              : await runPlan(schema, plan, args.variableValues, args.operationName);
          return result ?? (await execute(args));
        } finally {
          metrics?.recordGraphqlOperation('websocket', performance.now() - started);
        }
      },
      onSubscribe: (ctx, _id, payload) => {
        // The operation being started is already counted.
        if (Object.keys(ctx.subscriptions).length > limits.operationsPerSocket) {
          return [
            limitError(`More than ${limits.operationsPerSocket} operations on one connection`),
          ];
        }
        const tooLong = documentTooLong(payload.query, limits);
        return tooLong === null ? undefined : [tooLong];
      },
      ...(suggests
        ? {}
        : {
            onError: (_ctx, _id, _payload, errors) => errors.map(formattedWithoutSuggestion),
            onNext: (_ctx, _id, _payload, _args, result) => resultWithoutSuggestions(result),
          }),
    },
    wss,
    // Pings at this interval; a peer that has not answered by the next one is dropped.
    limits.keepAliveMs,
  );
}

export function createGraphqlServer(
  settings: Settings,
  schema: GraphQLSchema,
  metrics?: ServiceMetrics,
): GraphqlServer {
  const engine = engineOf(settings, schema, metrics);
  const app = createListener(settings, { bodyLimit: MAX_MESSAGE });
  serveHttp(app, engine);
  const wss = new WebSocketServer({ noServer: true, path: graphqlPath, maxPayload: MAX_MESSAGE });
  acceptUpgrades(app, wss, settings);
  const ws = serveSockets(wss, engine);

  return {
    app,
    async closeSockets() {
      const open = [...wss.clients];
      const closed = Promise.all(
        open.map((c) => new Promise((resolve) => c.once('close', resolve))),
      );
      const disposed = ws.dispose();
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        closed,
        new Promise((resolve) => {
          timer = setTimeout(resolve, CLOSE_WAIT_MS);
        }),
      ]);
      clearTimeout(timer);
      for (const client of wss.clients) client.terminate();
      await disposed;
    },
  };
}
