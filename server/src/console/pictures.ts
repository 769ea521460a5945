// The stored pictures, for signed-in moderators only, so that the page needs no other origin.
import type { FastifyPluginAsync } from 'fastify';
import { openPicture } from '../upload/companions.ts';
import { mimeOf } from '../upload/store.ts';
import type { ConsoleDeps } from './deps.ts';
import { requireModerator } from './session.ts';

/**
 * Streams a stored picture by name once the session hook has passed. The cookie alone is enough
 * here, since an image element can send no CSRF header.
 */
export const pictureRoutes: FastifyPluginAsync<ConsoleDeps> = async (app, deps) => {
  app.addHook('onRequest', requireModerator(deps));
  app.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ error: 'not-found' }));

  app.get<{ Params: { name: string } }>('/:name', async (request, reply) => {
    const mime = mimeOf(request.params.name);
    // A name without a known type never reaches the store.
    const body = mime === null ? null : await openPicture(deps.ctx.uploads, request.params.name);
    if (mime === null || body === null) return reply.code(404).send({ error: 'not-found' });
    // Replaces the console-wide no-store, so a browser may reuse a picture for an hour.
    return reply
      .header('content-type', mime)
      .header('content-length', body.size)
      .header('cache-control', 'private, max-age=3600')
      .send(body.stream);
  });
};
