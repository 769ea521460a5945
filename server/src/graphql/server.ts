// The GraphQL listener: graphql-ws over WebSocket and GraphQL over HTTP on one path.
import { graphqlPath } from '@brightwick/wire';
import type { FastifyInstance } from 'fastify';
import type { GraphQLSchema } from 'graphql';
import { createHandler } from 'graphql-http/lib/use/fastify';
import { useServer } from 'graphql-ws/use/ws';
import { WebSocketServer } from 'ws';
import { createListener } from '../http/listener.ts';
import type { Settings } from '../settings.ts';
import { documentCache } from './documents.ts';

const MAX_MESSAGE = 64 * 1024;

export interface GraphqlServer {
  app: FastifyInstance;
  /** Drops every WebSocket client; the HTTP side closes with the app. */
  closeSockets(): Promise<void>;
}

export function createGraphqlServer(settings: Settings, schema: GraphQLSchema): GraphqlServer {
  const app = createListener(settings, { bodyLimit: MAX_MESSAGE });
  const documents = documentCache();
  app.all(graphqlPath, createHandler({ schema, ...documents }));

  const wss = new WebSocketServer({
    server: app.server,
    path: graphqlPath,
    maxPayload: MAX_MESSAGE,
  });
  const ws = useServer({ schema, ...documents }, wss);

  return {
    app,
    async closeSockets() {
      for (const client of wss.clients) client.terminate();
      await ws.dispose();
    },
  };
}
