// The REST listener: POST /<operation>, JSON in, `err`/`data` envelope out.
import { ErrCode, restPaths, type RestBody, type RestPath } from '@brightwick/wire';
import { restOperations, restReplySchema } from '@brightwick/wire/schemas';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { Ctx } from '../domain/context.ts';
import type { ServiceMetrics } from '../metrics/metrics.ts';
import { health } from '../domain/health.ts';
import { addressBucket } from '../domain/clientNetworks.ts';
import { ErrorLines } from '../errorLines.ts';
import { sharedBudget, type Take } from '../domain/rateWindows.ts';
import { clientErrorStatus, createListener } from '../http/listener.ts';
import type { Settings } from '../settings.ts';
import { handlers, type ValidatedBody } from './handlers.ts';

const BODY_LIMIT = 256 * 1024;

function register<P extends RestPath>(
  app: FastifyInstance,
  ctx: Ctx,
  path: P,
  gate: Gate<P> | null,
): void {
  // Every answer goes through the serialiser compiled from the wire's own
  // schema: the bytes JSON.stringify would give, keys in record order.
  const schema = { body: restOperations[path].body, response: { 200: restReplySchema(path) } };
  app.post<{ Body: RestBody<P> }>(`/${path}`, { schema }, async (request, reply) => {
    const passed = gate === null ? null : await gate.check(request.ip, request.body);
    if (passed !== null && !passed.ok) {
      return reply
        .code(429)
        .header('retry-after', passed.retryAfterSeconds)
        .send({ err: ErrCode.internal, data: {} });
    }
    return handlers[path](ctx, request.body);
  });
}

/** Whether a request may reach its handler; one that may not is answered 429. */
interface Gate<P extends RestPath> {
  check(ip: string, body: ValidatedBody<P>): Promise<Take>;
}

/**
 * users/validate with an empty token creates an account: a budget per client
 * (an IPv4 address or an IPv6 /64), counted in the database so that every
 * process shares it.
 */
function limitNewAccounts(settings: Settings, ctx: Ctx): Gate<'users/validate'> {
  const perAddress = sharedBudget(ctx.db, 'account', settings.limits.accountsPerHour, 3_600_000);
  return {
    check: async (ip, body) =>
      body.token !== '' ? { ok: true } : perAddress.take(addressBucket(ip)),
  };
}

export function createRestServer(
  settings: Settings,
  ctx: Ctx,
  metrics?: ServiceMetrics,
): FastifyInstance {
  const app = createListener(settings, {
    bodyLimit: BODY_LIMIT,
    refusal: { err: ErrCode.invalidInput, data: {} },
  });
  if (metrics) {
    // A callback hook: no promise per request.
    app.addHook('onResponse', (request, reply, done) => {
      metrics.recordRest(request.routeOptions.url, reply.statusCode, reply.elapsedTime);
      done();
    });
  }
  // Only the route that creates accounts pays for the limit.
  register(app, ctx, 'users/validate', limitNewAccounts(settings, ctx));
  for (const path of restPaths) if (path !== 'users/validate') register(app, ctx, path, null);
  // For load balancers: 503 while the database does not answer.
  app.get('/health', async (_request, reply) => {
    const result = await health(ctx);
    if (result.ok) return { err: ErrCode.ok, data: {} };
    return reply.code(503).send({ err: result.err, data: {} });
  });

  app.setNotFoundHandler(async (_request, reply) =>
    reply.code(404).send({ err: ErrCode.notFound, data: {} }),
  );
  const errorLines = new ErrorLines();
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    // Well-formed JSON with bad fields: the app treats non-2xx as a failed
    // request, so it gets 200 and the invalid-input code.
    if (error.validation) return reply.code(200).send({ err: ErrCode.invalidInput, data: {} });
    const status = clientErrorStatus(error);
    if (status !== null) return reply.code(status).send({ err: ErrCode.invalidInput, data: {} });
    errorLines.error(request.log, error, 'operation failed');
    return reply.code(500).send({ err: ErrCode.internal, data: {} });
  });
  return app;
}
