// How the console's API answers what the moderation operations return.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Result } from '../domain/context.ts';
import type { Decision } from '../domain/moderation/actions.ts';

/** The signed-in moderator's name; the API's hooks have checked there is one. */
export const who = (request: FastifyRequest) => request.moderator!.moderator;

/** 200 with the value, 404 when there is none. */
export const answer = <T>(reply: FastifyReply, result: { ok: true; value: T } | { ok: false }) =>
  result.ok ? reply.send(result.value) : reply.code(404).send({ error: 'not-found' });

/** 200 with the post's new state, 409 with what it had become (or that it is a draft), 404. */
export function decisionAnswer(reply: FastifyReply, result: Result<Decision>) {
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

/** A positive whole number from a query, else null (the first page). */
export function cursorOf(text: string | undefined): number | null {
  const n = Number(text);
  return Number.isInteger(n) && n > 0 ? n : null;
}
