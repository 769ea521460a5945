// The REST listener: POST /<operation>, JSON in, `err`/`data` envelope out.
import { ErrCode, restOperations, restPaths, type RestBody, type RestPath } from '@brightwick/wire';
import type { FastifyError, FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import type { Ctx } from '../domain/context.ts';
import type { ServiceMetrics } from '../metrics/metrics.ts';
import { health } from '../domain/health.ts';
import { sharedBudget } from '../domain/rateWindows.ts';
import { clientErrorStatus, createListener } from '../http/listener.ts';
import type { Settings } from '../settings.ts';
import { handlers } from './handlers.ts';
import { responseSchemas } from './responses.ts';

const BODY_LIMIT = 256 * 1024;

function register<P extends RestPath>(
  app: FastifyInstance,
  ctx: Ctx,
  path: P,
  preHandler?: preHandlerAsyncHookHandler,
): void {
  const response = responseSchemas[path];
  const schema = {
    body: restOperations[path].body,
    ...(response ? { response: { 200: response } } : {}),
  };
  app.post(`/${path}`, { schema, ...(preHandler ? { preHandler } : {}) }, async (request) =>
    handlers[path](ctx, request.body as RestBody<P>),
  );
}

/**
 * users/validate with an empty token creates an account: a budget per client
 * address, counted in the database so that every process shares it.
 */
function limitNewAccounts(settings: Settings, ctx: Ctx): preHandlerAsyncHookHandler {
  const perAddress = sharedBudget(ctx.db, 'account', settings.limits.accountsPerHour, 3_600_000);
  return async (request, reply) => {
    if ((request.body as { token?: unknown }).token !== '') return;
    const taken = await perAddress.take(request.ip);
    if (taken.ok) return;
    return reply
      .code(429)
      .header('retry-after', taken.retryAfterSeconds)
      .send({ err: ErrCode.internal, data: {} });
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
  const newAccounts = limitNewAccounts(settings, ctx);
  for (const path of restPaths)
    register(app, ctx, path, path === 'users/validate' ? newAccounts : undefined);
  // For load balancers: 503 while the database does not answer.
  app.get('/health', async (_request, reply) => {
    const result = await health(ctx);
    if (result.ok) return { err: ErrCode.ok, data: {} };
    return reply.code(503).send({ err: result.err, data: {} });
  });

  app.setNotFoundHandler(async (_request, reply) =>
    reply.code(404).send({ err: ErrCode.notFound, data: {} }),
  );
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    // Well-formed JSON with bad fields: the app treats non-2xx as a failed
    // request, so it gets 200 and the invalid-input code.
    if (error.validation) return reply.code(200).send({ err: ErrCode.invalidInput, data: {} });
    const status = clientErrorStatus(error);
    if (status !== null) return reply.code(status).send({ err: ErrCode.invalidInput, data: {} });
    request.log.error({ err: error }, 'operation failed');
    return reply.code(500).send({ err: ErrCode.internal, data: {} });
  });
  return app;
}
