// The metrics listener: GET /metrics on an address of its own (loopback
// unless configured), apart from the public listeners.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Runs a small HTTP server that answers one path with text rendered afresh for each scrape, and
 * hands back the bound port, a printable URL and a way to shut it down.
 */
export interface MetricsListener {
  port: number;
  url: string;
  close(): Promise<void>;
}

/** `render` makes one scrape's text; a failure answers 500 and is reported. */
export async function listenForScrapes(
  host: string,
  port: number,
  contentType: string,
  render: () => Promise<string>,
  onError: (error: unknown) => void,
): Promise<MetricsListener> {
  const server = http.createServer((request, response) => {
    // The query string is cut off first, so `/metrics?x=1` still matches.
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || path !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    render().then(
      (text) => response.writeHead(200, { 'content-type': contentType }).end(text),
      (error: unknown) => {
        onError(error);
        response.writeHead(500, { 'content-type': 'text/plain' }).end('metrics failed\n');
      },
    );
  });
  // Waits for the bind, so a taken port rejects the caller's promise instead of surfacing later.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  // A wildcard address is no destination, so loopback is shown in its place; an IPv6 host needs
  // brackets before the port: `::1` becomes `[::1]`.
  const shown =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return {
    port: bound,
    url: `http://${shown}:${bound}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would otherwise delay the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
