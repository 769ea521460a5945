// The moderation console's listener: its page, a JSON API under /api behind a
// session cookie, the pictures through the picture store, and server-sent
// events so that open pages update themselves. Each part is a plugin with its
// own hooks; only what every request shares is set here.
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../domain/context.ts';
import type { ModerationCtx } from '../domain/moderation/reads.ts';
import { ErrorLines } from '../errorLines.ts';
import { clientErrorStatus, createListener } from '../http/listener.ts';
import type { Settings } from '../settings.ts';
import { apiRoutes } from './api.ts';
import { securityHeaders, type ConsoleDeps } from './deps.ts';
import { pageRoutes } from './pages.ts';
import { pictureRoutes } from './pictures.ts';
import { sessionRoutes } from './session.ts';
import { OpenStreams } from './streams.ts';

const BODY_LIMIT = 16 * 1024;

/** The host name of a Host header, without its port, lower case; IPv6 without brackets. */
export function hostnameOf(host: string): string {
  const h = host.toLowerCase();
  if (h.startsWith('[')) return h.slice(1, h.indexOf(']') < 0 ? undefined : h.indexOf(']'));
  const colon = h.indexOf(':');
  return colon < 0 ? h : h.slice(0, colon);
}

export function createConsoleServer(settings: Settings, ctx: Ctx): FastifyInstance {
  const app = createListener(settings, { bodyLimit: BODY_LIMIT, cors: false });
  // Pictures come from this listener, so the page needs no other origin.
  const m: ModerationCtx = {
    db: ctx.db,
    dialect: ctx.dialect,
    bus: ctx.bus,
    now: ctx.now,
    uploadBase: () => 'pictures/',
  };
  const deps: ConsoleDeps = { settings, ctx, m, streams: new OpenStreams() };
  const hosts = new Set(settings.console.publicHosts);
  // Fastify reads X-Forwarded-Host from any trusted proxy; a proxy that passes
  // it along unset would let the client name the host, so only Host counts
  // unless the operator says the proxy sets it.
  const hostOf = settings.limits.trustForwardedHost
    ? (request: FastifyRequest) => request.host
    : (request: FastifyRequest) => request.headers.host ?? '';

  app.addHook('onRequest', async (request, reply) => {
    reply.headers(securityHeaders);
    // A name we were not given: a page whose own name was pointed at this
    // address (DNS rebinding), or a misdirected request.
    const host = hostOf(request);
    if (!hosts.has(hostnameOf(host))) {
      return reply.code(421).send({ error: 'unknown-host' });
    }
    if (request.method === 'POST') {
      // A page of another site may post here; the browser names its origin.
      const origin = request.headers.origin;
      const own = `${request.protocol}://${host}`;
      if (origin !== undefined && origin !== own) {
        return reply.code(403).send({ error: 'foreign-origin' });
      }
    }
  });

  void app.register(pageRoutes);
  void app.register(sessionRoutes, { prefix: '/api', ...deps });
  void app.register(apiRoutes, { prefix: '/api', ...deps });
  void app.register(pictureRoutes, { prefix: '/pictures', ...deps });

  app.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ error: 'not-found' }));
  const errorLines = new ErrorLines();
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    if (error.validation) return reply.code(400).send({ error: 'invalid-input' });
    const status = clientErrorStatus(error);
    if (status !== null) return reply.code(status).send({ error: 'invalid-input' });
    errorLines.error(request.log, error, 'console request failed');
    return reply.code(500).send({ error: 'internal' });
  });
  return app;
}
