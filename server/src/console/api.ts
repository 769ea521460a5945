// The console's JSON API for signed-in moderators: the queue, the reports,
// decisions, users, the audit log, and the live event stream.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Result } from '../domain/context.ts';
import {
  blockUser,
  decide,
  keepPost,
  recordSignIn,
  removeComment,
  removeUserAndBlock,
  unblockUser,
  undoDecision,
  type Decision,
} from '../domain/moderation/actions.ts';
import { flaggedComments } from '../domain/moderation/comments.ts';
import {
  auditLog,
  queuePage,
  reportedPosts,
  type QueueFilter,
  searchUsers,
  userHistory,
  type ModerationCtx,
} from '../domain/moderation/reads.ts';
import { signOut } from '../domain/moderation/moderators.ts';
import { rejectionReason, rejectionReasons } from '../domain/moderation/rejections.ts';
import type { DecideReply } from './apiTypes.ts';
import { consoleBodies, type ConsoleBody, type ConsolePath } from './bodies.ts';
import type { ConsoleDeps } from './deps.ts';
import { eventStream } from './events.ts';
import { cookieToken, requireCsrf, requireModerator, sessionCookie } from './session.ts';

/** The route's schema: the body it takes, validated before the handler runs. */
const takes = <P extends ConsolePath>(path: P) => ({ schema: { body: consoleBodies[path] } });

/** 200 with the post's new state, 409 with what it had become (or that it is a draft), 404. */
function decisionAnswer(reply: FastifyReply, result: Result<Decision>) {
  if (!result.ok) return reply.code(404).send({ error: 'not-found' });
  const decision = result.value;
  return decision.outcome === 'decided'
    ? reply.send({
        status: decision.status,
        version: decision.version,
        closedReports: decision.closedReports,
      })
    : reply.code(409).send({
        error: decision.outcome === 'draft' ? 'draft' : 'conflict',
        status: decision.status,
        version: decision.version,
      });
}

const who = (request: FastifyRequest) => request.moderator!.moderator;
const answer = <T>(reply: FastifyReply, result: { ok: true; value: T } | { ok: false }) =>
  result.ok ? reply.send(result.value) : reply.code(404).send({ error: 'not-found' });

type UserAction = (m: ModerationCtx, moderator: string, userId: number) => Promise<Result<object>>;
const userActions: ReadonlyArray<[ConsolePath & `users/${string}`, UserAction]> = [
  ['users/remove-all', removeUserAndBlock],
  ['users/block', blockUser],
  ['users/unblock', unblockUser],
];

export const apiRoutes: FastifyPluginAsync<ConsoleDeps> = async (app, deps) => {
  const { ctx, m, settings, streams } = deps;
  app.addHook('onRequest', requireModerator(deps));
  app.addHook('onRequest', requireCsrf);
  app.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ error: 'not-found' }));

  app.post('/session/end', async (request, reply) => {
    await signOut(ctx.db, cookieToken(request));
    streams.endSession(request.moderator!.tokenHash);
    await recordSignIn(m, who(request), 'sign-out');
    return reply.header('set-cookie', sessionCookie(request, '', 0)).send({});
  });

  app.get('/reasons', async () => ({
    reasons: rejectionReasons.map(({ id, label }) => ({ id, label })),
  }));

  const filters: readonly QueueFilter[] = ['all', 'masked', 'new-account', 'reported'];
  app.get<{ Querystring: { filter?: string; author?: string; after?: string } }>(
    '/queue',
    async (request) => {
      const { filter, author, after } = request.query;
      const from = Number(after);
      return queuePage(m, {
        filter: filters.find((f) => f === filter) ?? 'all',
        author: String(author ?? '').slice(0, 100),
        after: Number.isInteger(from) && from > 0 ? from : 0,
      });
    },
  );
  app.get('/reports', async () => ({ posts: await reportedPosts(m) }));

  app.post<{ Body: ConsoleBody<'posts/decide'> }>(
    '/posts/decide',
    takes('posts/decide'),
    async (request, reply) => {
      const body = request.body;
      if (body.versions !== undefined && body.versions.length !== body.ids.length) {
        return reply.code(400).send({ error: 'invalid-input' });
      }
      const reason = body.reason === undefined ? undefined : rejectionReason(body.reason)!;
      const decided: number[] = [];
      const missing: number[] = [];
      const conflicts: DecideReply['conflicts'] = [];
      for (const [i, postId] of body.ids.entries()) {
        const r = await decide(
          m,
          who(request),
          postId,
          body.decision === 'approve' ? 'approved' : 'rejected',
          { seen: body.versions?.[i], reason },
        );
        if (!r.ok) missing.push(postId);
        else if (r.value.outcome === 'decided') decided.push(postId);
        // A draft too: nothing was done, and its status says why.
        else conflicts.push({ id: postId, status: r.value.status, version: r.value.version });
      }
      const answer: DecideReply = { decided, missing, conflicts };
      return answer;
    },
  );

  app.post<{ Body: ConsoleBody<'posts/keep'> }>(
    '/posts/keep',
    takes('posts/keep'),
    async (request, reply) => {
      const body = request.body;
      return decisionAnswer(reply, await keepPost(m, who(request), body.postId, body.version));
    },
  );
  app.post<{ Body: ConsoleBody<'posts/remove'> }>(
    '/posts/remove',
    takes('posts/remove'),
    async (request, reply) => {
      const body = request.body;
      const result = await decide(m, who(request), body.postId, 'rejected', {
        action: 'remove-post',
        seen: body.version,
        reason: body.reason === undefined ? undefined : rejectionReason(body.reason)!,
      });
      return decisionAnswer(reply, result);
    },
  );
  app.post<{ Body: ConsoleBody<'audit/undo'> }>(
    '/audit/undo',
    takes('audit/undo'),
    async (request, reply) =>
      decisionAnswer(reply, await undoDecision(m, who(request), request.body.entryId)),
  );

  app.get<{ Querystring: { before?: string } }>('/comments', async (request) => {
    const before = Number(request.query.before);
    return flaggedComments(ctx.db, Number.isInteger(before) && before > 0 ? before : null);
  });
  app.post<{ Body: ConsoleBody<'comments/remove'> }>(
    '/comments/remove',
    takes('comments/remove'),
    async (request, reply) =>
      answer(reply, await removeComment(m, who(request), request.body.commentId)),
  );
  for (const [path, run] of userActions) {
    app.post<{ Body: ConsoleBody<typeof path> }>(`/${path}`, takes(path), async (request, reply) =>
      answer(reply, await run(m, who(request), request.body.userId)),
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
  await app.register(eventStream, { settings, ctx, m, streams });
};
