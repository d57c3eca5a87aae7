// One tour's report: a scheduled task (schedule and window start) or a route patrolled by choice
// (route, guard and day).
import type { FastifyInstance } from 'fastify';
import type { ConsoleRead } from '../../rules/console_reads';
import { nextSiteDayStart } from '../../rules/site_time';
import type { ServiceContext } from '../context';
import { ApiError, notFound } from '../office/errors';
import { routesOfSite } from '../store/patrol_routes';
import { scheduleOfSite } from '../store/schedules';
import { siteZone } from '../store/sites';
import { EARLY_SLACK_SECONDS, opensOn, taskDeadline, taskWindow } from '../tasks';
import { dayStartOf } from './days';
import { ScheduledTourParams, SelfTourParams } from './read_schema';
import { siteReadOf } from './reads';
import { siteChecks } from './site_reads';
import { tourReport, type TourReport } from './tour';
import { SignJudge } from './tour_signs';

/** A positive whole number as Number() reads it ("1e3" and " 7" too, as the reads always took). */
function positiveInt(raw: string, name: string): number {
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value <= 0) throw new ApiError('invalid', `${name} 应为正整数`, name);
  return value;
}

async function scheduledTour(
  ctx: ServiceContext,
  siteId: number,
  params: ScheduledTourParams,
): Promise<TourReport> {
  const nowMs = ctx.clock.nowMs();
  const zone = await siteZone(ctx.db, siteId);
  const schedule = await scheduleOfSite(ctx.db, siteId, positiveInt(params.scheduleId, 'scheduleId'));
  if (!schedule) throw notFound('排班');
  const start = positiveInt(params.start, 'start');
  const window = taskWindow(schedule, start * 1000, zone);
  if (window.start !== start || !opensOn(schedule, start * 1000, zone)) throw notFound('巡更任务');
  const route = (await routesOfSite(ctx.db, siteId, { includeInactive: true, ids: [schedule.routeId] }))[0];
  if (!route) throw notFound('路线');
  const checks = (await siteChecks(ctx.db, siteId, start - EARLY_SLACK_SECONDS, taskDeadline(window))).filter(
    (c) => c.scheduleId === schedule.id && c.routeId === route.id,
  );
  const report = tourReport({
    route,
    scheduleId: schedule.id,
    window,
    passes: schedule.passes,
    checks,
    nowMs,
  });
  const signs = await new SignJudge(ctx.db, siteId).signs(route, checks);
  return { ...report, signs };
}

async function selfTour(ctx: ServiceContext, siteId: number, params: SelfTourParams): Promise<TourReport> {
  const nowMs = ctx.clock.nowMs();
  const zone = await siteZone(ctx.db, siteId);
  const routeId = positiveInt(params.routeId, 'routeId');
  const guardId = positiveInt(params.guardId, 'guardId');
  const day = dayStartOf(params.day, zone);
  if (day === undefined) throw new ApiError('invalid', '日期格式应为 YYYY-MM-DD', 'day');
  const route = (await routesOfSite(ctx.db, siteId, { includeInactive: true, ids: [routeId] }))[0];
  if (!route) throw notFound('路线');
  const to = Math.floor(nextSiteDayStart(day, zone) / 1000) - 1;
  const checks = (await siteChecks(ctx.db, siteId, Math.floor(day / 1000), to)).filter(
    (c) => (c.scheduleId === null || c.scheduleId === -1) && c.routeId === routeId && c.guardId === guardId,
  );
  const report = tourReport({ route, scheduleId: null, window: null, passes: 1, checks, nowMs });
  const signs = await new SignJudge(ctx.db, siteId).signs(route, checks);
  return { ...report, signs };
}

/** The two tour reads, under a site's reads. */
export async function tourRoutes(site: FastifyInstance): Promise<void> {
  const ctx = site.context;
  site.get<{ Params: ScheduledTourParams }>(
    '/tours/:scheduleId/:start',
    { schema: { params: ScheduledTourParams } },
    async (request): Promise<ConsoleRead<'/tours/:scheduleId/:start'>> =>
      scheduledTour(ctx, siteReadOf(request).siteId, request.params),
  );
  site.get<{ Params: SelfTourParams }>(
    '/self-tours/:routeId/:guardId/:day',
    { schema: { params: SelfTourParams } },
    async (request): Promise<ConsoleRead<'/self-tours/:routeId/:guardId/:day'>> =>
      selfTour(ctx, siteReadOf(request).siteId, request.params),
  );
}
