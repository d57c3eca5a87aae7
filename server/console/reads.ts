// The console's read API under /console/api as one plugin: who is signed in, the live event
// stream, and each site's reads (board, tours, reports) for signed-in office accounts and their
// own sites only, with its own error answers in the admin API's envelope.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleRead } from '../../rules/console_reads';
import type { ServiceContext } from '../context';
import { isDatabaseUnavailable } from '../db/health';
import { firstQueryValues, pathOf } from '../http';
import { ApiError, databaseAway, notFound } from '../office/errors';
import { siteInScope } from '../office/handler';
import { decorateOfficeSession, sessionOf, signedIn, type OfficeSession } from '../office/session';
import { attendanceRoutes } from './attendance';
import { readBoard } from './board';
import type { LiveHub } from './events';
import { compileReadSchema, EventsQuery, SiteParams, validationError } from './read_schema';
import { reportRoutes } from './reports';
import { tourRoutes } from './tours';

declare module 'fastify' {
  interface FastifyRequest {
    /** The site of a site read, once the account may see it; null elsewhere. */
    siteRead: SiteRead | null;
  }
}

export interface SiteRead {
  siteId: number;
  /** Aborted once the client has gone: a report stops at its next turn. */
  signal: AbortSignal;
  /** The service clock's moment after which the read is answered with a time-out. */
  deadlineMs: number;
}

export interface ReadsOptions {
  live: LiveHub;
  /** How long a report may take before it is answered with an error. */
  reportTimeLimitMs: number;
}

/** The site read the request is (set by the site reads' hook). */
export function siteReadOf(request: FastifyRequest): SiteRead {
  if (!request.siteRead) throw new Error('a site read without its site');
  return request.siteRead;
}

function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply | void {
  // Nobody waits for the answer any more: nothing to send, nothing to log.
  if (request.siteRead?.signal.aborted) return;
  const answer = (failure: ApiError) => {
    for (const [name, value] of Object.entries(failure.headers)) reply.header(name, value);
    return reply.code(failure.status).send(failure.toJSON());
  };
  if (error instanceof ApiError) return answer(error);
  if (error.validation) {
    return answer(validationError(request.routeOptions.schema, error.validationContext, error.validation));
  }
  if (isDatabaseUnavailable(error)) return answer(databaseAway());
  if ((error.statusCode ?? 500) < 500) return answer(new ApiError('invalid', '请求无效'));
  request.server.context.log.error(`request ${request.method} ${pathOf(request.url)} failed`, error);
  return answer(new ApiError('internal', '服务器内部错误'));
}

async function sessionCheck(ctx: ServiceContext, request: FastifyRequest): Promise<OfficeSession> {
  const found = await sessionOf(ctx, request.cookies);
  if (!found) throw new ApiError('unauthenticated', '请先登录');
  return found;
}

export async function consoleReads(reads: FastifyInstance, options: ReadsOptions): Promise<void> {
  const ctx = reads.context;
  decorateOfficeSession(reads);
  reads.decorateRequest('siteRead', null);
  reads.setValidatorCompiler(compileReadSchema);
  reads.setErrorHandler(answerError);
  // Added once the body has its type, so the header follows the type as it always has.
  reads.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });
  reads.addHook('preValidation', firstQueryValues);

  // Who is signed in, answered without an error status when nobody is, so the page's first
  // look leaves no failed request behind.
  reads.get('/whoami', async (request) => {
    const found = await sessionOf(ctx, request.cookies);
    return found
      ? { account: found.account, csrfToken: found.csrfToken, expiresAtMs: found.expiresAtMs }
      : { account: null };
  });

  await reads.register(async (signed) => {
    signed.addHook('preValidation', async (request) => {
      request.officeSession = await sessionCheck(ctx, request);
    });

    // `?siteId=` names the site whose board the stream carries; changes of the account's other
    // sites come as their site ids.
    signed.get<{ Querystring: EventsQuery }>(
      '/events',
      { schema: { querystring: EventsQuery } },
      async (request, reply) => {
        const session = signedIn(request);
        const raw = request.query.siteId;
        const boardSite = raw === undefined ? null : siteInScope(session, raw);
        reply.hijack();
        await options.live.open(reply.raw, session, { ...request.cookies }, boardSite);
      },
    );

    // The service answers every other GET with the built app: under /console/api, a GET that no
    // read takes is an unknown read. This route is the reads' not-found answer: a not-found
    // handler here would take the other methods too, which get the service's own answers.
    signed.get('/*', async () => {
      throw notFound('接口');
    });

    await signed.register(
      async (site) => {
        site.addHook('preHandler', async (request: FastifyRequest<{ Params: SiteParams }>, reply) => {
          const gone = new AbortController();
          reply.raw.on('close', () => {
            if (!reply.raw.writableEnded) gone.abort(new Error('client gone'));
          });
          request.siteRead = {
            siteId: siteInScope(signedIn(request), request.params.siteId),
            signal: gone.signal,
            deadlineMs: ctx.clock.nowMs() + options.reportTimeLimitMs,
          };
        });
        site.get<{ Params: SiteParams }>(
          '/board',
          { schema: { params: SiteParams } },
          async (request): Promise<ConsoleRead<'/board'>> =>
            readBoard(ctx.db, siteReadOf(request).siteId, ctx.clock.nowMs()),
        );
        await site.register(tourRoutes);
        await site.register(reportRoutes);
        await site.register(attendanceRoutes);
      },
      { prefix: '/sites/:siteId' },
    );
  });
}
