// The console's JSON API for signed-in moderators: the queue, the reports,
// decisions, users, the audit log, and the live event stream.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Result } from '../domain/context.ts';
import {
  blockUser,
  decide,
  keepPost,
  recordSignIn,
  removeUserAndBlock,
  unblockUser,
} from '../domain/moderationActions.ts';
import {
  auditLog,
  pendingPosts,
  reportedPosts,
  searchUsers,
  userHistory,
  type ModerationCtx,
} from '../domain/moderationReads.ts';
import { signOut } from '../domain/moderators.ts';
import type { ConsoleDeps } from './deps.ts';
import { eventStream } from './events.ts';
import { cookieToken, requireCsrf, requireModerator, sessionCookie } from './session.ts';

const MAX_SELECTION = 200;

const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
const bodyOf = (properties: Record<string, unknown>) => ({
  body: {
    type: 'object',
    required: Object.keys(properties),
    additionalProperties: false,
    properties,
  },
});

const who = (request: FastifyRequest) => request.moderator!.moderator;
const answer = <T>(reply: FastifyReply, result: { ok: true; value: T } | { ok: false }) =>
  result.ok ? reply.send(result.value) : reply.code(404).send({ error: 'not-found' });

type UserAction = (m: ModerationCtx, moderator: string, userId: number) => Promise<Result<object>>;
const userActions: Record<string, UserAction> = {
  'remove-all': removeUserAndBlock,
  block: blockUser,
  unblock: unblockUser,
};

export const apiRoutes: FastifyPluginAsync<ConsoleDeps> = async (app, deps) => {
  const { ctx, m, settings } = deps;
  app.addHook('onRequest', requireModerator(deps));
  app.addHook('onRequest', requireCsrf);
  app.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ error: 'not-found' }));

  app.post('/session/end', async (request, reply) => {
    await signOut(ctx.db, cookieToken(request));
    await recordSignIn(m, who(request), 'sign-out');
    return reply.header('set-cookie', sessionCookie(deps, '', 0)).send({});
  });

  app.get('/queue', async () => ({ posts: await pendingPosts(m) }));
  app.get('/reports', async () => ({ posts: await reportedPosts(m) }));

  app.post(
    '/posts/decide',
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

  app.post('/posts/keep', { schema: bodyOf({ postId: id }) }, async (request, reply) =>
    answer(reply, await keepPost(m, who(request), (request.body as { postId: number }).postId)),
  );
  app.post('/posts/remove', { schema: bodyOf({ postId: id }) }, async (request, reply) =>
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
  for (const [action, run] of Object.entries(userActions)) {
    app.post(`/users/${action}`, { schema: bodyOf({ userId: id }) }, async (request, reply) =>
      answer(reply, await run(m, who(request), (request.body as { userId: number }).userId)),
    );
  }

  app.get<{ Querystring: { q?: string } }>('/users', async (request) => ({
    users: await searchUsers(m, String(request.query.q ?? '').slice(0, 100)),
  }));
  app.get<{ Params: { id: string } }>('/users/:id', async (request, reply) => {
    const userId = Number(request.params.id);
    if (!Number.isInteger(userId) || userId < 1 || userId > 2147483647) {
      return reply.code(404).send({ error: 'not-found' });
    }
    return answer(reply, await userHistory(m, userId));
  });
  app.get<{ Querystring: { before?: string } }>('/audit', async (request) => {
    const before = Number(request.query.before);
    return {
      entries: await auditLog(ctx.db, Number.isInteger(before) && before > 0 ? before : null),
    };
  });

  // Inside this plugin, so that it opens only to a signed-in moderator.
  await app.register(eventStream, { settings, ctx, m });
};
