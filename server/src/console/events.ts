// One server-sent event stream per open page: each moderation event, whichever
// process made it.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { securityHeaders, type ConsoleDeps } from './deps.ts';

const HEARTBEAT_MS = 25_000;

export const eventStream: FastifyPluginAsync<ConsoleDeps> = async (app, { ctx }) => {
  const streams = new Set<FastifyReply>();

  app.get('/events', (request, reply) => {
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...securityHeaders,
      'content-type': 'text/event-stream; charset=utf-8',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write('retry: 3000\n\n');
    const stop = ctx.bus.onModeration((event) => {
      res.write(`event: moderation\ndata: ${JSON.stringify(event)}\n\n`);
    });
    const heartbeat = setInterval(() => res.write(': keep-alive\n\n'), HEARTBEAT_MS);
    heartbeat.unref();
    streams.add(reply);
    res.on('close', () => {
      stop();
      clearInterval(heartbeat);
      streams.delete(reply);
    });
  });

  app.addHook('preClose', async () => {
    for (const reply of streams) reply.raw.end();
  });
};
