import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * How a WebSocket upgrade is turned down: answered with an HTTP error, the
 * connection closed at once, or the connection held open without an answer.
 */
export type Refusal = 'http-error' | 'drop' | 'hang';

export interface RefusingServer {
  port: number;
  /** Upgrade requests that arrived. */
  readonly upgrades: number;
  /** Stops listening and ends the connections it still holds. */
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 that accepts connections but no WebSocket. */
export async function startRefusingServer(refusal: Refusal, port = 0): Promise<RefusingServer> {
  let upgrades = 0;
  const held = new Set<Socket>();
  const server = http.createServer((_req, res) => {
    res.writeHead(404);
    res.end();
  });
  server.on('upgrade', (_req, socket: Socket) => {
    upgrades++;
    if (refusal === 'http-error') {
      socket.end(
        'HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
      );
    } else if (refusal === 'drop') {
      socket.destroy();
    } else {
      held.add(socket);
      socket.on('close', () => held.delete(socket));
    }
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    get upgrades() {
      return upgrades;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of held) socket.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port that nothing listens on (free a moment ago). */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
