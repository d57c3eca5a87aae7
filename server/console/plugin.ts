// The console under /console: the way to its page (whose files app_files.ts serves)
// and its read API under /console/api, for signed-in office accounts and their own sites only.
// Alerts are swept here too, and their webhook deliveries sent, on timers of each process.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { isDatabaseUnavailable } from '../db/health';
import { databaseHealth } from '../db/open';
import { ApiError, databaseAway, notFound } from '../office/errors';
import { siteInScope } from '../office/handler';
import { sessionOf, type OfficeSession } from '../office/session';
import { sweepAlerts } from './alerts';
import { readBoard } from './board';
import { LiveHub } from './events';
import { attendanceRoutes } from './attendance';
import { reportRoutes } from './reports';
import { tourOf } from './tours';
import { DeliveryWorker } from './webhook_outbox';
import { sweepTourSigns } from './tour_sign_alerts';

/** How often each process looks for ended tours with signs to tell the webhooks that want them. */
export const TOUR_SIGNS_SWEEP_MS = 60_000;

export const ALERT_SWEEP_MS = 5000;
export const REPORT_TIME_LIMIT_MS = 30_000;

export interface ConsoleOptions {
  /** How often each process looks for tasks that ended unfinished; 0 turns the timer off. */
  alertSweepMs?: number;
  /** How long a report may take before it is answered with an error (30 s). */
  reportTimeLimitMs?: number;
  /** Alert a task finished late too; the service's setting when not given. */
  alertWhenLate?: boolean;
  /** Alert a started task past its on-time margin (逾期未完成); the service's setting when not given. */
  alertWhenOverdue?: boolean;
}

export interface ConsoleRequest {
  session: OfficeSession;
  siteId: number;
  params: Record<string, string>;
  query: URLSearchParams;
  /** Aborted once the client has gone: a report stops at its next turn. */
  signal: AbortSignal;
  /** The service clock's moment after which the request is answered with a time-out. */
  deadlineMs: number;
}

export type ConsoleHandler = (req: ConsoleRequest) => Promise<unknown>;

function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'application/json; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(JSON.stringify(body));
}

function sendError(reply: FastifyReply, error: ApiError): FastifyReply {
  for (const [name, value] of Object.entries(error.headers)) reply.header(name, value);
  return sendJson(reply, error.status, error.toJSON());
}

function queryOf(req: FastifyRequest): URLSearchParams {
  const at = req.url.indexOf('?');
  return new URLSearchParams(at < 0 ? '' : req.url.slice(at + 1));
}

export function consoleApi(ctx: ServiceContext, options: ConsoleOptions) {
  return async (scope: FastifyInstance): Promise<void> => {
    const live = new LiveHub({
      feed: ctx.changes,
      session: (cookies) => sessionOf(ctx, cookies),
      board: (siteId) => readBoard(ctx.db, siteId, ctx.clock.nowMs()),
      log: ctx.log,
      nowMs: () => ctx.clock.nowMs(),
    });
    let closing = false;
    const deliveries = new DeliveryWorker(ctx);
    let sweeping = false;
    const sweep = async () => {
      // While the database is away the sweep waits; the first round after it is back catches up.
      if (sweeping || closing || !databaseHealth(ctx.db).up) return;
      sweeping = true;
      try {
        await sweepAlerts(ctx, {
          late: alertWhenLate,
          overdue: alertWhenOverdue,
          onDelivery: () => void deliveries.tick(),
        });
      } catch (error) {
        if (!isDatabaseUnavailable(error)) ctx.log.error('alert sweep failed', error);
      } finally {
        sweeping = false;
      }
    };
    const every = options.alertSweepMs ?? ALERT_SWEEP_MS;
    const reportTimeLimitMs = options.reportTimeLimitMs ?? REPORT_TIME_LIMIT_MS;
    const alertWhenLate = options.alertWhenLate ?? ctx.settings.alertWhenLate;
    const alertWhenOverdue = options.alertWhenOverdue ?? ctx.settings.alertWhenOverdue;
    let sweepTimer: NodeJS.Timeout | undefined;
    let signsTimer: NodeJS.Timeout | undefined;
    let signing = false;
    const sweepSigns = async () => {
      if (signing || closing || !databaseHealth(ctx.db).up) return;
      signing = true;
      try {
        await sweepTourSigns(ctx, { onDelivery: () => void deliveries.tick() });
      } catch (error) {
        if (!isDatabaseUnavailable(error)) ctx.log.error('tour signs sweep failed', error);
      } finally {
        signing = false;
      }
    };
    scope.addHook('onReady', async () => {
      if (every > 0) {
        sweepTimer = setInterval(() => void sweep(), every);
        signsTimer = setInterval(() => void sweepSigns(), Math.max(every, TOUR_SIGNS_SWEEP_MS));
        deliveries.start();
      }
    });
    scope.addHook('onClose', async () => {
      closing = true;
      clearInterval(sweepTimer);
      clearInterval(signsTimer);
      await live.close();
      await deliveries.close();
    });

    scope.setErrorHandler((error, req, reply) => {
      if (error instanceof ApiError) return sendError(reply, error);
      if (isDatabaseUnavailable(error)) return sendError(reply, databaseAway());
      const status = (error as { statusCode?: number }).statusCode ?? 500;
      if (status < 500) return sendError(reply, new ApiError('invalid', '请求无效'));
      ctx.log.error(`request ${req.method} ${req.url.split('?')[0] ?? ''} failed`, error);
      return sendError(reply, new ApiError('internal', '服务器内部错误'));
    });

    async function session(req: FastifyRequest): Promise<OfficeSession> {
      const found = await sessionOf(ctx, req.cookies);
      if (!found) throw new ApiError('unauthenticated', '请先登录');
      return found;
    }

    const siteRoutes: [string, ConsoleHandler][] = [
      ['/board', async ({ siteId }) => readBoard(ctx.db, siteId, ctx.clock.nowMs())],
      ['/tours/:scheduleId/:start', (req) => tourOf(ctx, req)],
      ['/self-tours/:routeId/:guardId/:day', (req) => tourOf(ctx, req)],
      ...reportRoutes(ctx),
      ...attendanceRoutes(ctx),
    ];

    for (const [url, handler] of siteRoutes) {
      scope.get(`/console/api/sites/:siteId${url}`, async (req, reply) => {
        const found = await session(req);
        const params = req.params as Record<string, string>;
        const gone = new AbortController();
        const onClose = () => {
          if (!reply.raw.writableEnded) gone.abort(new Error('client gone'));
        };
        reply.raw.on('close', onClose);
        try {
          const body = await handler({
            session: found,
            siteId: siteInScope(found, params['siteId']),
            params,
            query: queryOf(req),
            signal: gone.signal,
            deadlineMs: ctx.clock.nowMs() + reportTimeLimitMs,
          });
          return sendJson(reply, 200, body);
        } catch (error) {
          // Nobody waits for the answer any more: nothing to send, nothing to log.
          if (gone.signal.aborted) return reply;
          throw error;
        } finally {
          reply.raw.off('close', onClose);
        }
      });
    }

    // Who is signed in, answered without an error status when nobody is, so the page's first
    // look leaves no failed request behind.
    scope.get('/console/api/whoami', async (req, reply) => {
      const found = await sessionOf(ctx, req.cookies);
      return sendJson(
        reply,
        200,
        found
          ? { account: found.account, csrfToken: found.csrfToken, expiresAtMs: found.expiresAtMs }
          : { account: null },
      );
    });

    // `?siteId=` names the site whose board the stream carries; changes of the account's other
    // sites come as their site ids.
    scope.get('/console/api/events', async (req, reply) => {
      const found = await session(req);
      const raw = queryOf(req).get('siteId');
      const boardSite = raw === null ? null : siteInScope(found, raw);
      reply.hijack();
      await live.open(reply.raw, found, { ...req.cookies }, boardSite);
    });

    scope.get('/console/api/*', async (req, reply) => {
      await session(req);
      return sendError(reply, notFound('接口'));
    });

    scope.get('/console', async (_req, reply) => reply.code(308).header('location', '/console/').send(''));
  };
}
