// The console's JSON API for signed-in moderators: what it shows, what
// moderators decide, signing out, and the live event stream.
import type { FastifyPluginAsync } from 'fastify';
import { recordSignIn } from '../domain/moderation/actions.ts';
import { signOut } from '../domain/moderation/moderators.ts';
import { who } from './answers.ts';
import { decisionRoutes } from './decisions.ts';
import type { ConsoleDeps } from './deps.ts';
import { eventStream } from './events.ts';
import { readRoutes } from './reads.ts';
import { cookieToken, requireCsrf, requireModerator, sessionCookie } from './session.ts';

export const apiRoutes: FastifyPluginAsync<ConsoleDeps> = async (app, deps) => {
  const { settings, ctx, m, streams } = deps;
  // Without this plugin's own options (its prefix): the parts below sit under it.
  const parts: ConsoleDeps = { settings, ctx, m, streams };
  // Before any route of the plugins below: every one needs a moderator and the CSRF token.
  app.addHook('onRequest', requireModerator(deps));
  app.addHook('onRequest', requireCsrf);
  app.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ error: 'not-found' }));

  app.post('/session/end', async (request, reply) => {
    await signOut(ctx.db, cookieToken(request));
    streams.endSession(request.moderator!.tokenHash);
    await recordSignIn(m, who(request), 'sign-out');
    return reply.header('set-cookie', sessionCookie(request, '', 0)).send({});
  });

  await app.register(readRoutes, parts);
  await app.register(decisionRoutes, parts);
  await app.register(eventStream, parts);
};
