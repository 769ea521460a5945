// What the console shows: the queue, the reports, flagged comments, users,
// a user's history and the audit log.
import type { FastifyPluginAsync } from 'fastify';
import { flaggedComments } from '../domain/moderation/comments.ts';
import {
  auditLog,
  queuePage,
  reportedPosts,
  searchUsers,
  userHistory,
  type QueueFilter,
} from '../domain/moderation/reads.ts';
import { rejectionReasons } from '../domain/moderation/rejections.ts';
import { answer, cursorOf } from './answers.ts';
import type { ConsoleDeps } from './deps.ts';

/**
 * Typed by `QueueFilter`, so a misspelt name fails to compile; a filter left out of this list
 * would be served as 'all'.
 */
const filters: readonly QueueFilter[] = ['all', 'masked', 'new-account', 'reported'];

export const readRoutes: FastifyPluginAsync<ConsoleDeps> = async (app, { ctx, m }) => {
  app.get('/reasons', async () => ({
    reasons: rejectionReasons.map(({ id, label }) => ({ id, label })),
  }));

  app.get<{ Querystring: { filter?: string; author?: string; after?: string } }>(
    '/queue',
    async (request) => {
      const { filter, author, after } = request.query;
      // Query values are not validated by a schema, so each is made usable instead of refused: an
      // unknown filter becomes 'all', the author is cut to 100 characters, and a bad cursor such
      // as 'abc' or '-5' becomes 0. `String` also copes with a repeated key, which arrives as an
      // array: author=a&author=b is read as 'a,b'.
      return queuePage(m, {
        filter: filters.find((f) => f === filter) ?? 'all',
        author: String(author ?? '').slice(0, 100),
        after: cursorOf(after) ?? 0,
      });
    },
  );
  app.get('/reports', async () => ({ posts: await reportedPosts(m) }));

  // A missing or malformed `before` gives null, which means the first page, not an error.
  app.get<{ Querystring: { before?: string } }>('/comments', async (request) =>
    flaggedComments(ctx.db, cursorOf(request.query.before)),
  );

  app.get<{ Querystring: { q?: string } }>('/users', async (request) => ({
    users: await searchUsers(m, String(request.query.q ?? '').slice(0, 100)),
  }));
  app.get<{ Params: { id: string } }>('/users/:id', async (request, reply) => {
    const userId = Number(request.params.id);
    // The same range as the ids in the request bodies. 'abc' gives NaN and '2147483648' is one too
    // large; both get the 404 of an unknown user without a query being made.
    if (!Number.isInteger(userId) || userId < 1 || userId > 2147483647) {
      return reply.code(404).send({ error: 'not-found' });
    }
    return answer(reply, await userHistory(m, userId));
  });
  app.get<{ Querystring: { before?: string } }>('/audit', async (request) => ({
    entries: await auditLog(ctx.db, cursorOf(request.query.before)),
  }));
};
