// The console under /console: the way to its page (whose files app_files.ts serves) and its read
// API under /console/api (reads.ts). Alerts are swept here too, and their webhook deliveries
// sent, on timers of each process.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { isDatabaseUnavailable } from '../db/health';
import { databaseHealth } from '../db/open';
import { sessionOf } from '../office/session';
import { sweepAlerts } from './alerts';
import { readBoard } from './board';
import { LiveHub } from './events';
import { consoleReads } from './reads';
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

    await scope.register(consoleReads, { prefix: '/console/api', live, reportTimeLimitMs });

    scope.get('/console', async (_req, reply) => reply.code(308).header('location', '/console/').send(''));
  };
}
