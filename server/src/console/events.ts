// One server-sent event stream per open page: each moderation event, whichever
// process made it. A stream lasts no longer than its session.
import type { FastifyPluginAsync } from 'fastify';
import { sessionOf } from '../domain/moderation/moderators.ts';
import { securityHeaders, type ConsoleDeps } from './deps.ts';
import { cookieToken } from './session.ts';

const HEARTBEAT_MS = 25_000;
// setTimeout takes at most a 32-bit count of milliseconds.
const MAX_TIMER_MS = 2 ** 31 - 1;

export const eventStream: FastifyPluginAsync<ConsoleDeps> = async (app, deps) => {
  const { ctx, streams } = deps;
  const { moderators } = deps.settings.console;

  app.get('/events', { config: { cookieOnly: true } }, (request, reply) => {
    const session = request.moderator!;
    const token = cookieToken(request);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...securityHeaders,
      'content-type': 'text/event-stream; charset=utf-8',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write('retry: 3000\n\n');
    const end = () => res.end();
    const stop = ctx.bus.onModeration((event) => {
      res.write(`event: moderation\ndata: ${JSON.stringify(event)}\n\n`);
    });
    // Signed out here, the stream ends at once; signed out through another
    // process, at the next heartbeat.
    const forget = streams.add(session.tokenHash, end);
    const heartbeat = setInterval(() => {
      void sessionOf(ctx.db, moderators, token, ctx.now()).then(
        (live) => (live === null ? end() : res.write(': keep-alive\n\n')),
        () => res.write(': keep-alive\n\n'),
      );
    }, HEARTBEAT_MS);
    heartbeat.unref();
    const expiry = setTimeout(end, Math.min(session.expiresAt - ctx.now(), MAX_TIMER_MS));
    expiry.unref();
    res.on('close', () => {
      stop();
      forget();
      clearInterval(heartbeat);
      clearTimeout(expiry);
    });
  });

  app.addHook('preClose', async () => streams.endAll());
};
