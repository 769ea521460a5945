// The console's own page and its script and style: open to anyone, they hold no data.
import fs from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';

// server/console: two levels up from src/console/, one up from the build in dist/.
const pagesDir = new URL(
  import.meta.url.endsWith('.ts') ? '../../console/' : '../console/',
  import.meta.url,
);
const pages: Record<string, { file: string; type: string }> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/console.js': { file: 'console.js', type: 'text/javascript; charset=utf-8' },
  '/console.css': { file: 'console.css', type: 'text/css; charset=utf-8' },
};

export const pageRoutes: FastifyPluginAsync = async (app) => {
  for (const [path, page] of Object.entries(pages)) {
    app.get(path, async (_request, reply) => {
      const body = await fs.promises.readFile(new URL(page.file, pagesDir));
      return reply.header('content-type', page.type).send(body);
    });
  }
};
