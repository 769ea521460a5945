// The GraphQL listener: graphql-ws over WebSocket and GraphQL over HTTP on one path.
import { graphqlPath } from '@brightwick/wire';
import type { FastifyInstance } from 'fastify';
import { specifiedRules, type GraphQLSchema } from 'graphql';
import { createHandler } from 'graphql-http/lib/use/fastify';
import { useServer } from 'graphql-ws/use/ws';
import { WebSocketServer } from 'ws';
import { createListener } from '../http/listener.ts';
import type { Settings } from '../settings.ts';
import { documentCache } from './documents.ts';
import { documentRules, documentTooLong, limitError } from './limits.ts';

const MAX_MESSAGE = 64 * 1024;
// How long peers get to answer our close frame on shutdown.
const CLOSE_WAIT_MS = 1000;

export interface GraphqlServer {
  app: FastifyInstance;
  /** Closes every WebSocket with 1001 (going away); the HTTP side closes with the app. */
  closeSockets(): Promise<void>;
}

export function createGraphqlServer(settings: Settings, schema: GraphQLSchema): GraphqlServer {
  const limits = settings.limits.graphql;
  const rules = [...specifiedRules, ...documentRules(limits)];

  const app = createListener(settings, { bodyLimit: MAX_MESSAGE });
  const documents = documentCache();
  // One array for every request, so that validation results stay cached.
  const validationRules = () => rules;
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
    }),
  );

  const wss = new WebSocketServer({
    server: app.server,
    path: graphqlPath,
    maxPayload: MAX_MESSAGE,
  });
  const ws = useServer(
    {
      schema,
      validate: (s, document) => documents.validate(s, document, rules),
      parse: documents.parse,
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
    },
    wss,
    // Pings at this interval; a peer that has not answered by the next one is dropped.
    limits.keepAliveMs,
  );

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
