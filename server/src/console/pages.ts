// The console's own page and its script and style: open to anyone, they hold no data.
import fs from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';

// Built, the page sits in dist/console/ beside the service, its script
// compiled already; run from source, in server/console/, and the script is
// compiled from TypeScript when first asked for.
const fromSource = import.meta.url.endsWith('.ts');
const pagesDir = new URL(fromSource ? '../../console/' : './console/', import.meta.url);

const files: Record<string, { read: () => Promise<Buffer>; type: string }> = {
  '/': { read: () => readPage('index.html'), type: 'text/html; charset=utf-8' },
  '/console.js': { read: () => script(), type: 'text/javascript; charset=utf-8' },
  '/console.css': { read: () => readPage('console.css'), type: 'text/css; charset=utf-8' },
};

function readPage(name: string): Promise<Buffer> {
  return fs.promises.readFile(new URL(name, pagesDir));
}

let compiled: Promise<Buffer> | undefined;
function script(): Promise<Buffer> {
  if (!fromSource) return readPage('console.js');
  compiled ??= compileScript().catch((error: unknown) => {
    compiled = undefined;
    throw error;
  });
  return compiled;
}

/** The same compile as the build's, for running from source (esbuild is a development tool). */
async function compileScript(): Promise<Buffer> {
  const { transform } = await import('esbuild');
  const source = await fs.promises.readFile(new URL('console.ts', pagesDir), 'utf8');
  const { code } = await transform(source, consoleScriptBuild);
  return Buffer.from(code);
}

/** How the page's script is compiled, here and by the build. */
export const consoleScriptBuild = {
  loader: 'ts',
  format: 'iife',
  target: 'es2022',
} as const;

export const pageRoutes: FastifyPluginAsync = async (app) => {
  for (const [path, file] of Object.entries(files)) {
    app.get(path, async (_request, reply) =>
      reply.header('content-type', file.type).send(await file.read()),
    );
  }
};
