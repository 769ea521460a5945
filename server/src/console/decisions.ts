// What moderators decide: posts approved, rejected, kept or removed,
// decisions undone, comments removed, users blocked and unblocked.
import type { FastifyPluginAsync } from 'fastify';
import type { Result } from '../domain/context.ts';
import {
  blockUser,
  decide,
  keepPost,
  removeComment,
  removeUserAndBlock,
  unblockUser,
  undoDecision,
} from '../domain/moderation/actions.ts';
import type { ModerationCtx } from '../domain/moderation/reads.ts';
import { rejectionReason } from '../domain/moderation/rejections.ts';
import { answer, decisionAnswer, who } from './answers.ts';
import type { DecideReply } from './apiTypes.ts';
import { consoleBodies, type ConsoleBody, type ConsolePath } from './bodies.ts';
import type { ConsoleDeps } from './deps.ts';

/** The route's schema: the body it takes, validated before the handler runs. */
const takes = <P extends ConsolePath>(path: P) => ({ schema: { body: consoleBodies[path] } });

/**
 * The three operations share this signature, so one loop can register them all; `Result<object>`
 * is enough because `answer` sends whatever value comes back without looking inside.
 */
type UserAction = (m: ModerationCtx, moderator: string, userId: number) => Promise<Result<object>>;
/**
 * The intersection type admits only `users/` paths that are also keys of `consoleBodies`, so a
 * path without a body schema here fails to type-check.
 */
const userActions: ReadonlyArray<[ConsolePath & `users/${string}`, UserAction]> = [
  ['users/remove-all', removeUserAndBlock],
  ['users/block', blockUser],
  ['users/unblock', unblockUser],
];

/** One decision on each post named, each on the version the moderator saw. */
async function decideEach(
  m: ModerationCtx,
  moderator: string,
  body: ConsoleBody<'posts/decide'>,
): Promise<DecideReply> {
  // The `!` rests on the route's schema: `reason` may only be an id taken from `rejectionReasons`,
  // so the lookup finds an entry. A call that skips that validation would lose this guarantee.
  const reason = body.reason === undefined ? undefined : rejectionReason(body.reason)!;
  const status = body.decision === 'approve' ? 'approved' : 'rejected';
  const answer: DecideReply = { decided: [], missing: [], conflicts: [] };
  // Each decision is awaited before the next begins, and a missing or conflicting post does not
  // stop the rest, so the three lists together name each id once, in the order given.
  for (const [i, postId] of body.ids.entries()) {
    // Versions pair with ids by position: ids [7, 9] with versions [3, 0] decide post 9 as seen at
    // version 0. Without `versions`, `seen` is undefined for each post.
    const r = await decide(m, moderator, postId, status, { seen: body.versions?.[i], reason });
    if (!r.ok) answer.missing.push(postId);
    else if (r.value.outcome === 'decided') answer.decided.push(postId);
    // A draft too: nothing was done, and its status says why.
    else answer.conflicts.push({ id: postId, status: r.value.status, version: r.value.version });
  }
  return answer;
}

/**
 * `who` reads `request.moderator` without a check, so these routes must be registered under the
 * hooks that `apiRoutes` adds first.
 */
export const decisionRoutes: FastifyPluginAsync<ConsoleDeps> = async (app, { m }) => {
  app.post<{ Body: ConsoleBody<'posts/decide'> }>(
    '/posts/decide',
    takes('posts/decide'),
    async (request, reply) => {
      const { ids, versions } = request.body;
      // The schema bounds each array but cannot compare their lengths. Ids [4, 5] with versions
      // [2] would leave post 5 with no seen version, so the whole request is refused before
      // anything is decided. An empty `versions` is refused too, since `ids` holds at least one.
      if (versions !== undefined && versions.length !== ids.length) {
        return reply.code(400).send({ error: 'invalid-input' });
      }
      // Conflicts and missing posts are reported inside a 200, unlike the single-post routes,
      // which answer 409 or 404.
      return decideEach(m, who(request), request.body);
    },
  );
  app.post<{ Body: ConsoleBody<'posts/keep'> }>(
    '/posts/keep',
    takes('posts/keep'),
    async (request, reply) => {
      const { postId, version } = request.body;
      return decisionAnswer(reply, await keepPost(m, who(request), postId, version));
    },
  );
  app.post<{ Body: ConsoleBody<'posts/remove'> }>(
    '/posts/remove',
    takes('posts/remove'),
    async (request, reply) => {
      const { postId, version, reason } = request.body;
      // Removal goes through the same `decide` as a rejection, told apart by `action`; reason and
      // version are both optional here.
      const result = await decide(m, who(request), postId, 'rejected', {
        action: 'remove-post',
        seen: version,
        reason: reason === undefined ? undefined : rejectionReason(reason)!,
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
  app.post<{ Body: ConsoleBody<'comments/remove'> }>(
    '/comments/remove',
    takes('comments/remove'),
    async (request, reply) =>
      answer(reply, await removeComment(m, who(request), request.body.commentId)),
  );
  // The body of each of these routes is just `userId`, and a result that is not ok becomes a 404.
  for (const [path, run] of userActions) {
    app.post<{ Body: ConsoleBody<typeof path> }>(`/${path}`, takes(path), async (request, reply) =>
      answer(reply, await run(m, who(request), request.body.userId)),
    );
  }
};
