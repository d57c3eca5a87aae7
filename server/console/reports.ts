// The console's reports over a range of days: exceptions (missed and late tours, points left
// unchecked, refused records), attendance against the site's shift times, and chart figures.
import { nextSiteDayStart, siteDayStartOf, siteMinuteOfDay } from '../../rules/site_time';
import type { ServiceContext } from '../context';
import type { Attendance, Charts, Exceptions, JudgedTask } from '../../rules/console_reads';
import { LapState } from '../../rules/lap_state';
import { ApiError } from '../office/errors';
import {
  listGuards,
  routesOfSite,
  schedulesOfSite,
  siteSettings,
  siteZone,
  type RouteRow,
} from '../store/site';
import { summarize } from './board';
import { dateParam, daysBetween, localDate, tasksOpeningOn } from './days';
import type { ConsoleHandler } from './plugin';
import { siteChecks, sitePunches, siteRefusalCounts, siteRefusals, type SiteCheck } from './store';

const DAY_SECONDS = 86_400;
const FINISHED: readonly number[] = [LapState.finished, LapState.early, LapState.late];

export type { JudgedTask } from '../../rules/console_reads';

/** Every task that opened on the days from `fromMs` to `toMs` and whose window is over, judged now. */
async function judgedTasks(
  ctx: ServiceContext,
  siteId: number,
  fromMs: number,
  toMs: number,
  zone: string,
): Promise<{ tasks: JudgedTask[]; checks: SiteCheck[]; routes: Map<number, RouteRow> }> {
  const nowMs = ctx.clock.nowMs();
  const now = Math.floor(nowMs / 1000);
  const [schedules, routeList] = await Promise.all([
    schedulesOfSite(ctx.db, siteId),
    routesOfSite(ctx.db, siteId, { includeInactive: true }),
  ]);
  const routes = new Map(routeList.map((r) => [r.id, r]));
  const days = daysBetween(fromMs, toMs, zone);
  const perDay = days.map((d) => ({ day: d, tasks: tasksOpeningOn(schedules, d, zone) }));
  const all = perDay.flatMap((d) => d.tasks);
  const from = Math.min(Math.floor(fromMs / 1000), ...all.map((t) => t.from));
  const to = Math.max(Math.floor(nextSiteDayStart(toMs, zone) / 1000), ...all.map((t) => t.to));
  const checks = await siteChecks(ctx.db, siteId, from, to);
  const tasks: JudgedTask[] = [];
  for (const { day, tasks: opening } of perDay) {
    for (const { schedule, window, from: f, to: t } of opening) {
      const route = routes.get(schedule.routeId);
      if (!route || window.end >= now) continue;
      const own = checks.filter(
        (c) => c.scheduleId === schedule.id && c.routeId === route.id && c.patrolAt >= f && c.patrolAt <= t,
      );
      const summary = summarize(route, own, schedule.passes, window, now);
      tasks.push({
        date: localDate(day, zone),
        scheduleId: schedule.id,
        routeId: route.id,
        routeName: route.name,
        start: window.start,
        end: window.end,
        state: summary.state,
        overdue: summary.overdue,
        done: summary.done,
        total: summary.total,
        guards: [...new Set(own.map((c) => c.guardName))],
      });
    }
  }
  return { tasks, checks, routes };
}

function range(
  ctx: ServiceContext,
  query: URLSearchParams,
  defaultDays: number,
  zone: string,
): { fromMs: number; toMs: number } {
  const today = localDate(ctx.clock.nowMs(), zone);
  const toMs = dateParam(query, 'to', today, zone);
  const fromMs = dateParam(
    query,
    'from',
    localDate(siteDayStartOf(toMs - (defaultDays - 1) * DAY_SECONDS * 1000, zone), zone),
    zone,
  );
  if (fromMs > toMs) throw new ApiError('invalid', '开始日期不能晚于结束日期', 'from');
  if (toMs - fromMs > 366 * DAY_SECONDS * 1000) throw new ApiError('invalid', '日期范围不能超过一年', 'from');
  return { fromMs, toMs };
}

export function reportRoutes(ctx: ServiceContext): [string, ConsoleHandler][] {
  return [
    [
      '/exceptions',
      async ({ siteId, query }) => {
        const zone = await siteZone(ctx.db, siteId);
        const { fromMs, toMs } = range(ctx, query, 7, zone);
        const staleDays = Number(query.get('staleDays') ?? '3');
        if (!Number.isSafeInteger(staleDays) || staleDays < 1 || staleDays > 365)
          throw new ApiError('invalid', '天数应为 1 到 365 的整数', 'staleDays');
        const { tasks, routes } = await judgedTasks(ctx, siteId, fromMs, toMs, zone);
        const now = ctx.clock.nowSeconds();
        const recent = await siteChecks(ctx.db, siteId, now - 366 * DAY_SECONDS, now);
        const lastCheck = new Map<number, number>();
        for (const c of recent) lastCheck.set(c.pointId, Math.max(lastCheck.get(c.pointId) ?? 0, c.patrolAt));
        const points = new Map<number, { pointId: number; name: string; routes: string[] }>();
        for (const route of routes.values()) {
          if (!route.active) continue;
          for (const p of route.points) {
            const entry = points.get(p.id) ?? { pointId: p.id, name: p.name, routes: [] };
            entry.routes.push(route.name);
            points.set(p.id, entry);
          }
        }
        const stalePoints = [...points.values()]
          .map((p) => ({ ...p, lastCheckAt: lastCheck.get(p.pointId) ?? null }))
          .filter((p) => p.lastCheckAt === null || p.lastCheckAt < now - staleDays * DAY_SECONDS);
        const refusedFrom = Math.floor(fromMs / 1000);
        const refusedTo = Math.floor(nextSiteDayStart(toMs, zone) / 1000) - 1;
        const [refused, refusedCounts] = await Promise.all([
          siteRefusals(ctx.db, siteId, refusedFrom, refusedTo),
          siteRefusalCounts(ctx.db, siteId, refusedFrom, refusedTo),
        ]);
        return {
          from: localDate(fromMs, zone),
          to: localDate(toMs, zone),
          tours: tasks.filter((t) => !FINISHED.includes(t.state) || t.state === LapState.late),
          stalePoints,
          refused,
          refusedCounts,
        } satisfies Exceptions;
      },
    ],
    [
      '/attendance',
      async ({ siteId, query }) => {
        const settings = await siteSettings(ctx.db, siteId);
        const zone = settings?.timeZone ?? (await siteZone(ctx.db, siteId));
        const { fromMs, toMs } = range(ctx, query, 31, zone);
        const workStart = settings?.workStartMinute ?? 9 * 60;
        const workEnd = settings?.workEndMinute ?? 17 * 60;
        const [guards, punches] = await Promise.all([
          listGuards(ctx.db, siteId),
          sitePunches(
            ctx.db,
            siteId,
            Math.floor(fromMs / 1000),
            Math.floor(nextSiteDayStart(toMs, zone) / 1000) - 1,
          ),
        ]);
        const days = new Map<string, { guardId: number; guardName: string; date: string; times: number[] }>();
        for (const p of punches) {
          const date = localDate(p.punchedAt * 1000, zone);
          const key = `${p.guardId}:${date}`;
          const day = days.get(key) ?? { guardId: p.guardId, guardName: p.guardName, date, times: [] };
          day.times.push(p.punchedAt);
          days.set(key, day);
        }
        const rows = [...days.values()].map((d) => {
          const punchIn = d.times[0]!;
          const punchOut = d.times.length > 1 ? d.times[d.times.length - 1]! : null;
          return {
            guardId: d.guardId,
            guardName: d.guardName,
            date: d.date,
            punchIn,
            punchOut,
            late: siteMinuteOfDay(punchIn * 1000, zone) > workStart,
            earlyLeave: punchOut !== null && siteMinuteOfDay(punchOut * 1000, zone) < workEnd,
          };
        });
        rows.sort((a, b) => a.date.localeCompare(b.date) || a.guardName.localeCompare(b.guardName));
        return {
          from: localDate(fromMs, zone),
          to: localDate(toMs, zone),
          workStartMinute: workStart,
          workEndMinute: workEnd,
          guards: guards.map((g) => ({ id: g.id, name: g.name })),
          rows,
        } satisfies Attendance;
      },
    ],
    [
      '/charts',
      async ({ siteId, query }) => {
        const zone = await siteZone(ctx.db, siteId);
        const { fromMs, toMs } = range(ctx, query, 30, zone);
        const { tasks, checks, routes } = await judgedTasks(ctx, siteId, fromMs, toMs, zone);
        const dates = daysBetween(fromMs, toMs, zone).map((d) => localDate(d, zone));
        const rate = (list: JudgedTask[]) =>
          list.length === 0 ? null : list.filter((t) => FINISHED.includes(t.state)).length / list.length;
        const routeIds = [...new Set(tasks.map((t) => t.routeId))];
        const completion = dates.map((date) => {
          const ofDay = tasks.filter((t) => t.date === date);
          return {
            date,
            tasks: ofDay.length,
            site: rate(ofDay),
            routes: Object.fromEntries(
              routeIds.map((id) => [id, rate(ofDay.filter((t) => t.routeId === id))]),
            ),
          };
        });
        const hours = Array.from({ length: 24 }, (_, hour) => ({ hour, checks: 0 }));
        const from = Math.floor(fromMs / 1000);
        const to = Math.floor(nextSiteDayStart(toMs, zone) / 1000);
        for (const c of checks) {
          if (c.patrolAt < from || c.patrolAt >= to) continue;
          hours[Math.floor(siteMinuteOfDay(c.patrolAt * 1000, zone) / 60)]!.checks++;
        }
        return {
          from: localDate(fromMs, zone),
          to: localDate(toMs, zone),
          routes: routeIds.map((id) => ({ id, name: routes.get(id)?.name ?? String(id) })),
          completion,
          hours,
        } satisfies Charts;
      },
    ],
  ];
}
