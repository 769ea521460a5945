import { startGraphqlServer, type GraphqlTestServer } from './graphqlServer';
import { startLoopbackServer, type LoopbackServer } from './loopbackServer';
import { pointConfigAt } from './pointConfigAt';
import { clearToasts } from './toastDouble';

// The servers start in beforeAll, after the suite has taken its handle; the
// handle reaches whichever server is live at the moment of each use.
function liveHandle<T extends object>(current: () => T | undefined): T {
  return new Proxy({} as T, {
    get(_target, key) {
      const server = current();
      if (!server) throw new Error('the test server is used before beforeAll started it');
      const value: unknown = Reflect.get(server, key);
      return typeof value === 'function' ? value.bind(server) : value;
    },
  });
}

function setUpServers(withGraphql: boolean) {
  let rest: LoopbackServer | undefined;
  let graphql: GraphqlTestServer | undefined;

  beforeAll(async () => {
    rest = await startLoopbackServer();
    if (withGraphql) graphql = await startGraphqlServer();
  });
  afterAll(async () => {
    await rest?.close();
    await graphql?.stop();
  });
  // Pointed again before each test: some tests aim the config at a closed port.
  beforeEach(() => {
    pointConfigAt({ rest: rest!.port, graphql: graphql?.port });
    rest!.requests.length = 0;
    if (graphql) {
      graphql.operations.length = 0;
      graphql.onGetNotifs(() => []);
    }
    clearToasts();
  });

  return { rest: liveHandle(() => rest), graphql: liveHandle(() => graphql) };
}

/**
 * A loopback REST server for the whole file, with the config pointed at it and
 * the recorded requests and toasts cleared before each test.
 */
export function setUpLoopbackApi(): LoopbackServer {
  return setUpServers(false).rest;
}

/** As `setUpLoopbackApi`, with a GraphQL server beside the REST one. */
export function setUpLoopbackApiWithGraphql(): {
  rest: LoopbackServer;
  graphql: GraphqlTestServer;
} {
  return setUpServers(true);
}
