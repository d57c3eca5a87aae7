// One tour's report: a scheduled task (schedule and window start) or a route patrolled by choice
// (route, guard and day).
import type { ServiceContext } from '../context';
import { ApiError, notFound } from '../office/errors';
import { routesOfSite } from '../store/patrol_routes';
import { scheduleOfSite } from '../store/schedules';
import { siteZone } from '../store/sites';
import { EARLY_SLACK_SECONDS, opensOn, taskDeadline, taskWindow } from '../tasks';
import { nextSiteDayStart } from '../../rules/site_time';
import { dayStartOf } from './days';
import type { ConsoleRequest } from './plugin';
import { siteChecks } from './store';
import { tourReport, type TourReport } from './tour';
import { SignJudge } from './tour_signs';

function intParam(params: Record<string, string>, name: string): number {
  const value = Number(params[name]);
  if (!Number.isSafeInteger(value) || value <= 0) throw new ApiError('invalid', `${name} 应为正整数`, name);
  return value;
}

export async function tourOf(ctx: ServiceContext, req: ConsoleRequest): Promise<TourReport> {
  const { siteId, params } = req;
  const nowMs = ctx.clock.nowMs();
  const zone = await siteZone(ctx.db, siteId);
  if (params['scheduleId'] !== undefined) {
    const schedule = await scheduleOfSite(ctx.db, siteId, intParam(params, 'scheduleId'));
    if (!schedule) throw notFound('排班');
    const start = intParam(params, 'start');
    const window = taskWindow(schedule, start * 1000, zone);
    if (window.start !== start || !opensOn(schedule, start * 1000, zone)) throw notFound('巡更任务');
    const route = (await routesOfSite(ctx.db, siteId, { includeInactive: true, ids: [schedule.routeId] }))[0];
    if (!route) throw notFound('路线');
    const checks = (
      await siteChecks(ctx.db, siteId, start - EARLY_SLACK_SECONDS, taskDeadline(window))
    ).filter((c) => c.scheduleId === schedule.id && c.routeId === route.id);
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
  const routeId = intParam(params, 'routeId');
  const guardId = intParam(params, 'guardId');
  const day = dayStartOf(params['day'] ?? '', zone);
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
