// Serves the preview bundle and writes the backend's addresses into the page.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { ServiceAddresses } from '@brightwick/wire/rest-client';

/**
 * Looked up by lower-case extension; a file with an extension not listed here is sent as
 * application/octet-stream.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export interface PreviewServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface PreviewServerOptions {
  dir: string;
  addresses: ServiceAddresses;
  host?: string;
  port?: number;
}

/** The page with the runtime addresses placed before the bundle's script. */
export function injectRuntime(html: string, addresses: ServiceAddresses): string {
  const json = JSON.stringify(addresses).replace(/</g, '\\u003c');
  const tag = `<script>window.__BRIGHTWICK__ = ${json};</script>`;
  // A page without a closing head tag gets the script at the very front, which still runs before
  // the bundle.
  return html.includes('</head>') ? html.replace('</head>', `${tag}\n</head>`) : tag + html;
}

/**
 * Resolves to the port really bound, which matters when port is 0 and the system picks one. A
 * failed bind rejects with the system's error, whose code the start script uses to try another
 * port.
 */
function listen(server: http.Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      // Once listening, the promise is settled, so later errors must not be sent to it.
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startPreviewServer(options: PreviewServerOptions): Promise<PreviewServer> {
  const root = path.resolve(options.dir);
  const host = options.host ?? '127.0.0.1';
  // Read anew for each page request, so a bundle swapped in by a rebuild is served without a
  // restart.
  const page = () =>
    injectRuntime(fs.readFileSync(path.join(root, 'index.html'), 'utf8'), options.addresses);

  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405).end();
      return;
    }
    // The request holds only a path, so URL needs some base; its host is not used. Taking the
    // pathname drops the query.
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    if (pathname === '/favicon.ico') {
      // The export has no icon; an empty answer keeps the console quiet.
      response.writeHead(204).end();
      return;
    }
    const file = path.join(root, path.normalize(pathname));
    // The separator matters: without it a sibling directory whose name merely begins with the
    // root's name would pass as inside.
    const inside = file.startsWith(root + path.sep);
    let isFile = false;
    try {
      // index.html is kept out of the plain file path so that it goes through page() and receives
      // the addresses.
      isFile = inside && fs.statSync(file).isFile() && path.basename(file) !== 'index.html';
    } catch {
      isFile = false;
    }
    if (!isFile) {
      // Every other address is the one-page app.
      if (path.extname(pathname) !== '' && pathname !== '/index.html') {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      const body = page();
      // Not stored, since the addresses in the page can differ from one start to the next.
      response.writeHead(200, { 'content-type': types['.html'], 'cache-control': 'no-store' });
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    // Files under these two paths may be kept for a year without asking again, so their names must
    // change with their content. Others are checked with the server before reuse.
    const hashed = pathname.startsWith('/_expo/') || pathname.startsWith('/assets/');
    response.writeHead(200, {
      'content-type': types[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (request.method === 'HEAD') response.end();
    else fs.createReadStream(file).pipe(response);
  });

  const port = await listen(server, host, options.port ?? 0);
  return {
    url: `http://${host}:${port}/`,
    port,
    close: () =>
      new Promise((resolve) => {
        // server.close calls back only after its connections have ended, and a browser may hold
        // some open; cutting them lets the promise resolve.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
