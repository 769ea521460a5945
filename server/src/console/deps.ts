// What every part of the console is given when it is registered.
import type { Ctx } from '../domain/context.ts';
import type { ModerationCtx } from '../domain/moderation/reads.ts';
import type { Settings } from '../settings.ts';
import type { OpenStreams } from './streams.ts';

export interface ConsoleDeps {
  settings: Settings;
  ctx: Ctx;
  m: ModerationCtx;
  /**
   * Must be one shared instance: signing out ends streams through it, and finds only those the
   * event route added to the same object.
   */
  streams: OpenStreams;
}

/**
 * Also spread into the event stream's `writeHead`, since a hijacked reply does not send headers
 * set through Fastify.
 */
export const securityHeaders = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};
