// The console's reports over a range of days: exceptions (missed and late tours, points left
// unchecked, refused records) and chart figures. Attendance is attendance.ts.
import type { FastifyInstance } from 'fastify';
import { nextSiteDayStart, siteDate, siteMinuteOfDay } from '../../rules/site_time';
import type { ServiceContext } from '../context';
import type { ConsoleRead, JudgedTask } from '../../rules/console_reads';
import { LapState } from '../../rules/lap_state';
import { ApiError } from '../office/errors';
import { routesOfSite, type RouteRow } from '../store/patrol_routes';
import { schedulesOfSite } from '../store/schedules';
import { summarizeLap } from './board';
import { lateUploadsOf } from './late_uploads';
import { reportTaskChecks, SignJudge, type ReportTaskCheck } from './tour_signs';
import type { SignCount } from '../../rules/console_reads';
import { daysBetween, tasksOpeningOn } from './days';
import { ExceptionsQuery, RangeQuery, SiteParams } from './read_schema';
import { nextTurn, pageOf, paging, reportOf, type Turns } from './report_request';
import {
  checksPerSlot,
  latestCheckOfPoint,
  SLOT_SECONDS,
  taskFirsts,
  type TaskFirstRow,
} from './report_reads';
import { siteRefusalCounts, siteRefusals } from './site_reads';
import { runSeeks } from './store';

const DAY_SECONDS = 86_400;
/**
 * Late counts as finished here. The completion figures rely on that, while the exceptions report
 * has to add late tours back explicitly.
 */
const FINISHED: readonly number[] = [LapState.finished, LapState.early, LapState.late];

/** Tasks judged per statement, and days of checks counted per statement, between turns. */
const TASKS_PER_READ = 64;
const DAYS_PER_READ = 31;

export type { JudgedTask } from '../../rules/console_reads';

/** A task's first checks, grouped by the database, judged as the phone judges its latest lap. */
function judge(route: RouteRow, passes: number, rows: readonly TaskFirstRow[]) {
  const lastPass = rows.reduce((most, r) => Math.max(most, r.pass), passes);
  const firsts = new Map<number, number>();
  const guardFirst = new Map<number, { name: string; key: bigint }>();
  for (const r of rows) {
    if (r.pass === lastPass) {
      const seen = firsts.get(r.pointId);
      if (seen === undefined || r.firstAt < seen) firsts.set(r.pointId, r.firstAt);
    }
    const guard = guardFirst.get(r.guardId);
    if (!guard || r.firstKey < guard.key) guardFirst.set(r.guardId, { name: r.guardName, key: r.firstKey });
  }
  const guards = [...guardFirst.values()].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return { lastPass, firsts, guards: [...new Set(guards.map((g) => g.name))] };
}

/**
 * Every task that opened on the given days and whose window is over, judged now: the tasks of
 * many days are read in one statement, each through its own range of its schedule's index, with
 * the database grouping the checks down to each guard's first check per pass and point.
 */
async function judgedTasks(
  ctx: ServiceContext,
  siteId: number,
  days: readonly number[],
  zone: string,
  turns: Turns,
  withSigns = false,
): Promise<{
  tasks: JudgedTask[];
  routes: Map<number, RouteRow>;
  signGuards: Map<string, Map<number, string>>;
}> {
  const now = ctx.clock.nowSeconds();
  // Each tour against its route's usual walk as of now (read once per route): a tour marked
  // already teaches it nothing, and one unmarked moves a median of 30 by little.
  const signJudge = new SignJudge(ctx.db, siteId, now + 1);
  // Per sign (task key and sign index), the guards of the checks behind it.
  const signGuards = new Map<string, Map<number, string>>();
  const [schedules, routeList] = await Promise.all([
    schedulesOfSite(ctx.db, siteId),
    routesOfSite(ctx.db, siteId, { includeInactive: true }),
  ]);
  const routes = new Map(routeList.map((r) => [r.id, r]));
  const planned = days.flatMap((day) =>
    tasksOpeningOn(schedules, day, zone).flatMap((task) => {
      const route = routes.get(task.schedule.routeId);
      return route && task.window.end < now ? [{ ...task, day, route }] : [];
    }),
  );
  const tasks: JudgedTask[] = [];
  for (let at = 0; at < planned.length; at += TASKS_PER_READ) {
    await nextTurn(turns);
    const chunk = planned.slice(at, at + TASKS_PER_READ);
    const reads = chunk.map((t, n) => ({
      n,
      scheduleId: t.schedule.id,
      routeId: t.route.id,
      from: t.from,
      to: t.to,
    }));
    const rows = await taskFirsts(ctx.db, siteId, reads);
    const late = await lateUploadsOf(
      ctx.db,
      siteId,
      reads.map((r, n) => ({ ...r, end: chunk[n]!.window.end })),
    );
    const byTask = chunk.map((): TaskFirstRow[] => []);
    for (const r of rows) byTask[r.n]?.push(r);
    const checksOf = chunk.map((): ReportTaskCheck[] => []);
    if (withSigns) for (const c of await reportTaskChecks(ctx.db, siteId, reads)) checksOf[c.n]?.push(c);
    const signs = await Promise.all(chunk.map((t, n) => signJudge.signs(t.route, checksOf[n]!)));
    chunk.forEach(({ schedule, window, day, route }, n) => {
      const { lastPass, firsts, guards } = judge(route, schedule.passes, byTask[n]!);
      const summary = summarizeLap(route, lastPass, firsts, schedule.passes, window, now);
      tasks.push({
        date: siteDate(day, zone),
        scheduleId: schedule.id,
        routeId: route.id,
        routeName: route.name,
        start: window.start,
        end: window.end,
        state: summary.state,
        overdue: summary.overdue,
        done: summary.done,
        total: summary.total,
        guards,
        lateUpload: late.get(n) ?? null,
        ...(withSigns ? { signs: signs[n]! } : {}),
      });
      const byId = new Map(checksOf[n]!.map((c) => [c.id, c]));
      signs[n]!.forEach((sign, k) => {
        const names = new Map<number, string>();
        for (const id of sign.checkIds) {
          const c = byId.get(id);
          if (c) names.set(c.guardId, c.guardName);
        }
        signGuards.set(`${schedule.id}:${window.start}:${k}`, names);
      });
    });
  }
  return { tasks, routes, signGuards };
}

/** The signs of the tours counted per guard (whose checks are behind each), route and rule, most first. */
function countSigns(tasks: readonly JudgedTask[], signGuards: Map<string, Map<number, string>>): SignCount[] {
  const counts = new Map<string, SignCount>();
  for (const t of tasks) {
    (t.signs ?? []).forEach((sign, k) => {
      for (const [guardId, guardName] of signGuards.get(`${t.scheduleId}:${t.start}:${k}`) ?? []) {
        const key = `${guardId}:${t.routeId}:${sign.rule}`;
        const entry = counts.get(key) ?? {
          guardId,
          guardName,
          routeId: t.routeId,
          routeName: t.routeName,
          rule: sign.rule,
          count: 0,
        };
        entry.count++;
        counts.set(key, entry);
      }
    });
  }
  return [...counts.values()].sort(
    (a, b) =>
      b.count - a.count || a.guardId - b.guardId || a.routeId - b.routeId || a.rule.localeCompare(b.rule),
  );
}

/** When each point was last checked in [from, to]: one seek per point through its own index. */
async function lastChecks(
  ctx: ServiceContext,
  siteId: number,
  pointIds: readonly number[],
  from: number,
  to: number,
  turns: Turns,
): Promise<Map<number, number>> {
  const values = await runSeeks(
    ctx.db,
    pointIds.map((id) => latestCheckOfPoint(ctx.db, siteId, id, from, to)),
    () => nextTurn(turns),
  );
  const last = new Map<number, number>();
  pointIds.forEach((id, i) => {
    const value = values[i];
    if (value !== null && value !== undefined) last.set(id, value);
  });
  return last;
}

/** Checks per local hour of the day over [from, to), counted by the database a month at a time. */
async function checksPerHour(
  ctx: ServiceContext,
  siteId: number,
  days: readonly number[],
  zone: string,
  turns: Turns,
): Promise<{ hour: number; checks: number }[]> {
  const hours = Array.from({ length: 24 }, (_, hour) => ({ hour, checks: 0 }));
  for (let at = 0; at < days.length; at += DAYS_PER_READ) {
    await nextTurn(turns);
    const from = Math.floor(days[at]! / 1000);
    const lastDay = days[Math.min(at + DAYS_PER_READ, days.length) - 1]!;
    const to = Math.floor(nextSiteDayStart(lastDay, zone) / 1000);
    for (const { slot, checks } of await checksPerSlot(ctx.db, siteId, from, to)) {
      hours[Math.floor(siteMinuteOfDay(slot * SLOT_SECONDS * 1000, zone) / 60)]!.checks += checks;
    }
  }
  return hours;
}

/** The exceptions and the charts, under a site's reads. */
export async function reportRoutes(site: FastifyInstance): Promise<void> {
  const ctx = site.context;
  site.get<{ Params: SiteParams; Querystring: ExceptionsQuery }>(
    '/exceptions',
    { schema: { params: SiteParams, querystring: ExceptionsQuery } },
    async (request): Promise<ConsoleRead<'/exceptions'>> => {
      const { query } = request;
      const { siteId, turns, zone, fromMs, toMs, rangeCappedTo } = await reportOf(ctx, request, 7);
      const pages = paging(query);
      const staleDays = Number(query.staleDays ?? '3');
      if (!Number.isSafeInteger(staleDays) || staleDays < 1 || staleDays > 365)
        throw new ApiError('invalid', '天数应为 1 到 365 的整数', 'staleDays');
      const signsOnly = query.signs === 'only';
      const { tasks, routes, signGuards } = await judgedTasks(
        ctx,
        siteId,
        daysBetween(fromMs, toMs, zone),
        zone,
        turns,
        true,
      );
      const now = ctx.clock.nowSeconds();
      const points = new Map<number, { pointId: number; name: string; routes: string[] }>();
      for (const route of routes.values()) {
        if (!route.active) continue;
        for (const p of route.points) {
          const entry = points.get(p.id) ?? { pointId: p.id, name: p.name, routes: [] };
          entry.routes.push(route.name);
          points.set(p.id, entry);
        }
      }
      const lastCheck = await lastChecks(
        ctx,
        siteId,
        [...points.keys()],
        now - 366 * DAY_SECONDS,
        now,
        turns,
      );
      const stalePoints = [...points.values()]
        .map((p) => ({ ...p, lastCheckAt: lastCheck.get(p.pointId) ?? null }))
        .filter((p) => p.lastCheckAt === null || p.lastCheckAt < now - staleDays * DAY_SECONDS);
      await nextTurn(turns);
      const refusedFrom = Math.floor(fromMs / 1000);
      const refusedTo = Math.floor(nextSiteDayStart(toMs, zone) / 1000) - 1;
      const [refused, refusedCounts] = await Promise.all([
        siteRefusals(ctx.db, siteId, refusedFrom, refusedTo),
        siteRefusalCounts(ctx.db, siteId, refusedFrom, refusedTo),
      ]);
      // Tours done with checks uploaded late (补传) are shown too, so the office sees them.
      // So are tours with signs that they were not really walked; `?signs=only` keeps those alone.
      const tours = tasks.filter((t) =>
        signsOnly
          ? (t.signs?.length ?? 0) > 0
          : !FINISHED.includes(t.state) ||
            t.state === LapState.late ||
            Boolean(t.lateUpload) ||
            (t.signs?.length ?? 0) > 0,
      );
      return {
        from: siteDate(fromMs, zone),
        to: siteDate(toMs, zone),
        rangeCappedTo,
        ...pages,
        toursTotal: tours.length,
        stalePointsTotal: stalePoints.length,
        tours: pageOf(tours, pages),
        stalePoints: pageOf(stalePoints, pages),
        refused,
        refusedCounts,
        signCounts: countSigns(tasks, signGuards),
      };
    },
  );
  site.get<{ Params: SiteParams; Querystring: RangeQuery }>(
    '/charts',
    { schema: { params: SiteParams, querystring: RangeQuery } },
    async (request): Promise<ConsoleRead<'/charts'>> => {
      const { siteId, turns, zone, fromMs, toMs, rangeCappedTo } = await reportOf(ctx, request, 30);
      const days = daysBetween(fromMs, toMs, zone);
      const { tasks, routes } = await judgedTasks(ctx, siteId, days, zone, turns);
      const rate = (list: readonly JudgedTask[]) =>
        list.length === 0 ? null : list.filter((t) => FINISHED.includes(t.state)).length / list.length;
      const routeIds = [...new Set(tasks.map((t) => t.routeId))];
      const byDate = new Map<string, JudgedTask[]>();
      for (const t of tasks) byDate.set(t.date, [...(byDate.get(t.date) ?? []), t]);
      const completion = days
        .map((d) => siteDate(d, zone))
        .map((date) => {
          const ofDay = byDate.get(date) ?? [];
          return {
            date,
            tasks: ofDay.length,
            site: rate(ofDay),
            routes: Object.fromEntries(
              routeIds.map((id) => [id, rate(ofDay.filter((t) => t.routeId === id))]),
            ),
          };
        });
      return {
        from: siteDate(fromMs, zone),
        to: siteDate(toMs, zone),
        rangeCappedTo,
        routes: routeIds.map((id) => ({ id, name: routes.get(id)?.name ?? String(id) })),
        completion,
        hours: await checksPerHour(ctx, siteId, days, zone, turns),
      };
    },
  );
}
