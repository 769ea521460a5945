// The moderator's session: its cookie, signing in, and the hooks that keep
// everything else of the console to signed-in moderators.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { recordSignIn } from '../domain/moderation/actions.ts';
import { csrfMatches, sessionOf, signIn, type Session } from '../domain/moderation/moderators.ts';
import { consoleBodies, type ConsoleBody } from './bodies.ts';
import type { ConsoleDeps } from './deps.ts';

const COOKIE = 'bw_moderator';
// Sent to the sign-in only: it marks a browser the moderator signed in with.
const BROWSER_COOKIE = 'bw_moderator_browser';
const BROWSER_COOKIE_DAYS = 90;

declare module 'fastify' {
  interface FastifyRequest {
    moderator?: Session;
  }
  interface FastifyContextConfig {
    /** The route is asked by the browser itself (EventSource), which sends no headers of ours. */
    cookieOnly?: boolean;
  }
}

export function cookieToken(request: FastifyRequest, cookie = COOKIE): string {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === cookie) return value.join('=');
  }
  return '';
}

/** Secure whenever the browser came over https, to us or to a trusted TLS proxy. */
export function sessionCookie(request: FastifyRequest, value: string, maxAgeSeconds: number) {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${COOKIE}=${value}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${maxAgeSeconds}${secure}`;
}

async function readSession(deps: ConsoleDeps, request: FastifyRequest): Promise<Session | null> {
  const token = cookieToken(request);
  const { ctx, settings } = deps;
  return token === '' ? null : sessionOf(ctx.db, settings.console.moderators, token, ctx.now());
}

/** Refuses a request without a live session; the session is then `request.moderator`. */
export function requireModerator(deps: ConsoleDeps) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const session = await readSession(deps, request);
    if (session === null) return reply.code(401).send({ error: 'signed-out' });
    request.moderator = session;
  };
}

/**
 * Every call carries the session's CSRF secret, reads too. The page got it
 * when it signed in; no request that the cookie alone can make ever returns
 * it, so whatever else the cookie reaches (a page or a service on another
 * port of this host) can neither change nor read anything with it.
 */
export async function requireCsrf(request: FastifyRequest, reply: FastifyReply) {
  if (request.routeOptions.config.cookieOnly === true) return;
  if (!csrfMatches(request.moderator!, String(request.headers['x-csrf-token'] ?? ''))) {
    return reply.code(403).send({ error: 'csrf' });
  }
}

/** Signing in, and the page's question of who is signed in: open to the signed-out. */
export const sessionRoutes: FastifyPluginAsync<ConsoleDeps> = async (app, deps) => {
  const { ctx, m } = deps;
  const { moderators, rules } = deps.settings.console;

  app.get('/session', async (request, reply) => {
    const s = await readSession(deps, request);
    if (s === null) return reply.code(401).send({ error: 'signed-out' });
    return { moderator: s.moderator };
  });

  app.post<{ Body: ConsoleBody<'session'> }>(
    '/session',
    { schema: { body: consoleBodies.session } },
    async (request, reply) => {
      const { name, password } = request.body;
      const browser = cookieToken(request, BROWSER_COOKIE);
      const attempt = { address: request.ip, name, password, browser };
      const result = await signIn(ctx.db, ctx.dialect, moderators, rules, attempt, ctx.now());
      if (!result.ok) {
        request.log.warn(
          { moderator: name.slice(0, 64), reason: result.reason },
          'sign-in refused',
        );
        if (result.reason === 'wrong') return reply.code(401).send({ error: 'wrong' });
        return reply
          .code(result.reason === 'busy' ? 503 : 429)
          .header('retry-after', Math.ceil(result.retryAfterMs / 1000))
          .send({ error: result.reason });
      }
      await recordSignIn(m, result.moderator, 'sign-in');
      const cookies = [sessionCookie(request, result.token, Math.floor(rules.sessionMs / 1000))];
      if (result.browser !== null) {
        const secure = request.protocol === 'https' ? '; Secure' : '';
        cookies.push(
          `${BROWSER_COOKIE}=${result.browser}; HttpOnly; SameSite=Strict; Path=/api/session; Max-Age=${BROWSER_COOKIE_DAYS * 86_400}${secure}`,
        );
      }
      return reply
        .header('set-cookie', cookies)
        .send({ moderator: result.moderator, csrf: result.csrf });
    },
  );
};
