// The moderation console's listener: its page, a JSON API under /api behind a
// session cookie, the pictures through the picture store, and server-sent
// events so that open pages update themselves.
import fs from 'node:fs';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx, Result } from '../domain/context.ts';
import {
  auditLog,
  blockUser,
  decide,
  keepPost,
  pendingPosts,
  recordSignIn,
  removeUserAndBlock,
  reportedPosts,
  searchUsers,
  unblockUser,
  userHistory,
  type ModerationCtx,
} from '../domain/moderation.ts';
import { csrfMatches, sessionOf, signIn, signOut, type Session } from '../domain/moderators.ts';
import { clientErrorStatus, createListener } from '../http/listener.ts';
import type { Settings } from '../settings.ts';
import { openPicture } from '../upload/companions.ts';
import { mimeOf } from '../upload/store.ts';

const BODY_LIMIT = 16 * 1024;
const COOKIE = 'bw_moderator';
const HEARTBEAT_MS = 25_000;
const MAX_SELECTION = 200;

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

const securityHeaders = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

declare module 'fastify' {
  interface FastifyRequest {
    moderator?: Session;
  }
}

function cookieToken(request: FastifyRequest): string {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === COOKIE) return value.join('=');
  }
  return '';
}

const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
const bodyOf = (properties: Record<string, unknown>) => ({
  body: {
    type: 'object',
    required: Object.keys(properties),
    additionalProperties: false,
    properties,
  },
});

export function createConsoleServer(settings: Settings, ctx: Ctx): FastifyInstance {
  const { moderators, rules } = settings.console;
  const app = createListener(settings, { bodyLimit: BODY_LIMIT, cors: false });
  // Pictures come from this listener, so the page needs no other origin.
  const m: ModerationCtx = {
    db: ctx.db,
    bus: ctx.bus,
    now: ctx.now,
    uploadBase: () => 'pictures/',
  };
  const streams = new Set<FastifyReply>();

  const cookie = (value: string, maxAgeSeconds: number) =>
    `${COOKIE}=${value}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${maxAgeSeconds}${settings.tls ? '; Secure' : ''}`;

  app.addHook('onRequest', async (request, reply) => {
    reply.headers(securityHeaders);
    const path = request.url.split('?')[0] ?? '';
    if (request.method === 'POST') {
      // A page of another site may post here; the browser names its origin.
      const origin = request.headers.origin;
      const own = `${settings.tls ? 'https' : 'http'}://${request.headers.host ?? ''}`;
      if (origin !== undefined && origin !== own) {
        return reply.code(403).send({ error: 'foreign-origin' });
      }
    }
    const open =
      path === '/api/session' || !(path.startsWith('/api/') || path.startsWith('/pictures/'));
    const token = cookieToken(request);
    const session = token === '' ? null : await sessionOf(ctx.db, moderators, token, ctx.now());
    if (session !== null) request.moderator = session;
    if (open) return;
    if (session === null) return reply.code(401).send({ error: 'signed-out' });
    // Every change carries the token only the console's own page can read.
    if (
      request.method === 'POST' &&
      !csrfMatches(token, String(request.headers['x-csrf-token'] ?? ''))
    ) {
      return reply.code(403).send({ error: 'csrf' });
    }
  });

  for (const [path, page] of Object.entries(pages)) {
    app.get(path, async (_request, reply) => {
      const body = await fs.promises.readFile(new URL(page.file, pagesDir));
      return reply.header('content-type', page.type).send(body);
    });
  }

  app.get('/api/session', async (request, reply) => {
    const s = request.moderator;
    if (s === undefined) return reply.code(401).send({ error: 'signed-out' });
    return { moderator: s.moderator, csrf: s.csrf };
  });

  app.post(
    '/api/session',
    {
      schema: bodyOf({
        name: { type: 'string', maxLength: 200 },
        password: { type: 'string', maxLength: 1000 },
      }),
    },
    async (request, reply) => {
      const { name, password } = request.body as { name: string; password: string };
      const result = await signIn(ctx.db, moderators, rules, name, password, ctx.now());
      if (!result.ok) {
        request.log.warn(
          { moderator: name.slice(0, 64), reason: result.reason },
          'sign-in refused',
        );
        return reply.code(result.reason === 'locked' ? 429 : 401).send({ error: result.reason });
      }
      await recordSignIn(m, result.moderator, 'sign-in');
      const session = await sessionOf(ctx.db, moderators, result.token, ctx.now());
      return reply
        .header('set-cookie', cookie(result.token, Math.floor(rules.sessionMs / 1000)))
        .send({ moderator: result.moderator, csrf: session?.csrf });
    },
  );

  app.post('/api/session/end', async (request, reply) => {
    await signOut(ctx.db, cookieToken(request));
    await recordSignIn(m, request.moderator!.moderator, 'sign-out');
    return reply.header('set-cookie', cookie('', 0)).send({});
  });

  const who = (request: FastifyRequest) => request.moderator!.moderator;
  const answer = <T>(reply: FastifyReply, result: { ok: true; value: T } | { ok: false }) =>
    result.ok ? reply.send(result.value) : reply.code(404).send({ error: 'not-found' });

  app.get('/api/queue', async () => ({ posts: await pendingPosts(m) }));
  app.get('/api/reports', async () => ({ posts: await reportedPosts(m) }));

  app.post(
    '/api/posts/decide',
    {
      schema: bodyOf({
        ids: { type: 'array', items: id, minItems: 1, maxItems: MAX_SELECTION, uniqueItems: true },
        decision: { enum: ['approve', 'reject'] },
      }),
    },
    async (request) => {
      const { ids, decision } = request.body as { ids: number[]; decision: 'approve' | 'reject' };
      const decided: number[] = [];
      const missing: number[] = [];
      for (const postId of ids) {
        const r = await decide(
          m,
          who(request),
          postId,
          decision === 'approve' ? 'approved' : 'rejected',
        );
        (r.ok ? decided : missing).push(postId);
      }
      return { decided, missing };
    },
  );

  app.post('/api/posts/keep', { schema: bodyOf({ postId: id }) }, async (request, reply) =>
    answer(reply, await keepPost(m, who(request), (request.body as { postId: number }).postId)),
  );
  app.post('/api/posts/remove', { schema: bodyOf({ postId: id }) }, async (request, reply) =>
    answer(
      reply,
      await decide(
        m,
        who(request),
        (request.body as { postId: number }).postId,
        'rejected',
        'remove-post',
      ),
    ),
  );
  type UserAction = (
    m: ModerationCtx,
    moderator: string,
    userId: number,
  ) => Promise<Result<object>>;
  const userActions: Record<string, UserAction> = {
    'remove-all': removeUserAndBlock,
    block: blockUser,
    unblock: unblockUser,
  };
  for (const [action, run] of Object.entries(userActions)) {
    app.post(`/api/users/${action}`, { schema: bodyOf({ userId: id }) }, async (request, reply) =>
      answer(reply, await run(m, who(request), (request.body as { userId: number }).userId)),
    );
  }

  app.get<{ Querystring: { q?: string } }>('/api/users', async (request) => ({
    users: await searchUsers(m, String(request.query.q ?? '').slice(0, 100)),
  }));
  app.get<{ Params: { id: string } }>('/api/users/:id', async (request, reply) => {
    const userId = Number(request.params.id);
    if (!Number.isInteger(userId) || userId < 1 || userId > 2147483647) {
      return reply.code(404).send({ error: 'not-found' });
    }
    return answer(reply, await userHistory(m, userId));
  });
  app.get<{ Querystring: { before?: string } }>('/api/audit', async (request) => {
    const before = Number(request.query.before);
    return {
      entries: await auditLog(ctx.db, Number.isInteger(before) && before > 0 ? before : null),
    };
  });

  app.get<{ Params: { name: string } }>('/pictures/:name', async (request, reply) => {
    const mime = mimeOf(request.params.name);
    const body = mime === null ? null : await openPicture(ctx.uploads, request.params.name);
    if (mime === null || body === null) return reply.code(404).send({ error: 'not-found' });
    return reply
      .header('content-type', mime)
      .header('content-length', body.size)
      .header('cache-control', 'private, max-age=3600')
      .send(body.stream);
  });

  // One stream per open page: each moderation event, whichever process made it.
  app.get('/api/events', (request, reply) => {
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

  app.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ error: 'not-found' }));
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    if (error.validation) return reply.code(400).send({ error: 'invalid-input' });
    const status = clientErrorStatus(error);
    if (status !== null) return reply.code(status).send({ error: 'invalid-input' });
    request.log.error({ err: error }, 'console request failed');
    return reply.code(500).send({ error: 'internal' });
  });
  return app;
}
