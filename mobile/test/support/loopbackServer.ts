import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { testTraffic } from './traffic';

export interface RecordedRequest {
  method: string;
  url: string;
  /** Header names as they arrived, with their values. */
  rawHeaders: [string, string][];
  body: string;
}

export interface Answer {
  status?: number;
  body: unknown;
  /** The connection is cut instead of answered, as a request aborted on the way. */
  drop?: boolean;
}

/** May answer later: a promise holds the reply back until it settles. */
export type Responder = (
  request: RecordedRequest,
) => Answer | undefined | Promise<Answer | undefined>;

export interface LoopbackServer {
  port: number;
  requests: RecordedRequest[];
  /** Sets the answer for a URL path such as "/users/validate". */
  on(path: string, responder: Responder | Answer): void;
  close(): Promise<void>;
}

function holdBack(by: number): void {
  const traffic = testTraffic();
  traffic.held += by;
  traffic.listeners.forEach((listener) => listener());
}

function pairs(raw: string[]): [string, string][] {
  const result: [string, string][] = [];
  for (let i = 0; i < raw.length; i += 2) result.push([raw[i]!, raw[i + 1]!]);
  return result;
}

/** A real HTTP server on 127.0.0.1 that records what arrives and answers JSON. */
export async function startLoopbackServer(port = 0): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = [];
  const routes = new Map<string, Responder>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: pairs(req.rawHeaders),
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      const reply = routes.get(recorded.url)?.(recorded);
      // A reply held back on purpose is not something `settle()` waits for.
      const held = reply instanceof Promise;
      if (held) holdBack(+1);
      void Promise.resolve(reply).then((found) => {
        if (held) holdBack(-1);
        const answer = found ?? { status: 404, body: { err: 1 } };
        if (answer.drop) {
          req.socket.destroy();
          return;
        }
        const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
        res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
        res.end(text);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    on(path, responder) {
      routes.set(path, typeof responder === 'function' ? responder : () => responder);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The JSON bodies that arrived for a path, oldest first. */
export function bodiesOf(server: LoopbackServer, path: string): Record<string, unknown>[] {
  return server.requests.filter((r) => r.url === path).map((r) => JSON.parse(r.body));
}
