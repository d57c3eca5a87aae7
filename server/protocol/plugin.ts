// The guards' protocol as one plugin: the sign-in calls, the guarded calls behind the token
// check, its own error and not-found answers in the protocol's envelope, and (in demo mode)
// the fault switches. Registered where the per-address limit is, which counts the sign-in calls.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type http from 'node:http';
import { isDatabaseUnavailable } from '../db/health';
import { pathOf } from '../http';
import { requireGuard, signInRoutes, tokenCheckRoute } from './auth';
import { CODES, PROTOCOL_PREFIXES, ProtocolRefusal, refused, TOO_MANY_REQUESTS_MESSAGE } from './envelope';
import { protocolFaultsPlugin, type FaultOptions } from './faults';
import { patrolRoutes } from './patrol';
import { punchRoutes } from './punch';
import { compileProtocolSchema, validationRefusal } from './schema';

/**
 * Protocol calls come from the app's own requests (fetch or the phone's HTTP client). A browser
 * marks an image, script, frame or page load with another destination: such a load never
 * reaches a handler, so an image on another site cannot send a code.
 */
function isSubresourceLoad(req: http.IncomingMessage): boolean {
  const dest = req.headers['sec-fetch-dest'];
  return dest !== undefined && dest !== 'empty';
}

/** The answer while the database is away: "failed, send again" (the app keeps its checks), with a hint of when. */
function databaseAway(reply: FastifyReply): FastifyReply {
  return reply.code(503).header('retry-after', '2').send(refused(CODES.internal, '服务繁忙，请稍后再试'));
}

function answerError(
  error: FastifyError & { rateLimited?: boolean },
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (error instanceof ProtocolRefusal) return reply.code(error.httpStatus).send(error.answer);
  if (error.validation) {
    return reply.code(200).send(validationRefusal(request, error.validationContext, error.validation));
  }
  if (error.rateLimited)
    return reply.code(429).send(refused(CODES.tooManyRequests, TOO_MANY_REQUESTS_MESSAGE));
  const status = error.statusCode ?? 500;
  if (status === 413) {
    reply.header('connection', 'close');
    return reply.code(413).send(refused(CODES.bodyTooLarge, '请求内容过大'));
  }
  // The database is away (the health check logs that once): nothing was decided.
  if (isDatabaseUnavailable(error)) return databaseAway(reply);
  if (status < 500) return reply.code(status).send(refused(CODES.badRequest, '请求无效'));
  request.server.context.log.error(`request ${request.method} ${pathOf(request.url)} failed`, error);
  return reply.code(500).send(refused(CODES.internal, '服务器内部错误'));
}

export async function protocolPlugin(
  protocol: FastifyInstance,
  options: { faults: FaultOptions },
): Promise<void> {
  protocol.decorateRequest('guard', null);
  protocol.setValidatorCompiler(compileProtocolSchema);
  protocol.setErrorHandler(answerError);
  protocol.addHook('onRequest', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (isSubresourceLoad(request.raw)) throw new ProtocolRefusal(CODES.notFromApp, '请在应用中操作', 403);
  });

  // The protocol's paths with their methods, for the 405 answers.
  const methods = new Map<string, string[]>();
  const unknownCall = (request: FastifyRequest, reply: FastifyReply) => {
    const allowed = methods.get(pathOf(request.url));
    if (!allowed) return reply.code(404).send(refused(CODES.unknownPath, '接口不存在'));
    // The type first, then the methods, as the answer has always listed its headers.
    reply.code(405).type('application/json; charset=utf-8').header('allow', allowed.join(', '));
    return reply.send(refused(CODES.badMethod, '不支持的请求方法'));
  };
  for (const prefix of PROTOCOL_PREFIXES) {
    await protocol.register(
      async (area) => {
        area.setNotFoundHandler(unknownCall);
        // The built app answers every other GET: under the protocol's paths, a GET or HEAD no
        // call takes is the protocol's unknown call too.
        area.route({
          method: ['GET', 'HEAD'],
          url: '/*',
          handler: (_request, reply) => reply.callNotFound(),
        });
      },
      { prefix },
    );
  }

  await protocol.register(async (calls) => {
    calls.addHook('onRoute', (route) => {
      for (const method of [route.method].flat())
        methods.set(route.url, [...(methods.get(route.url) ?? []), method]);
    });
    // A key given twice counts by its first value.
    calls.addHook('preValidation', async (request) => {
      const query = request.query as Record<string, string | string[]>;
      for (const [key, value] of Object.entries(query)) if (Array.isArray(value)) query[key] = value[0] ?? '';
    });
    await calls.register(protocolFaultsPlugin, options.faults);
    await calls.register(signInRoutes);
    await calls.register(async (guarded) => {
      guarded.addHook('preParsing', requireGuard);
      await guarded.register(tokenCheckRoute);
      await guarded.register(patrolRoutes);
      await guarded.register(punchRoutes);
    });
  });
}
