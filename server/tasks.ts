// Today's task list of one guard, computed from the schedules and the guard's checks: one
// route object per scheduled task of today, then one per route patrolled by choice today.
import { windowDue } from '../rules/schedule_due';
import { nextSiteDayStart, siteDate, siteDayStartOf, siteMoment } from '../rules/site_time';
import type { CheckRow } from './store/checks';
import type { RouteRow } from './store/patrol_routes';
import type { PointRow } from './store/points';
import type { ScheduleRow } from './store/schedules';

export interface DeviceJson {
  mac: string;
  model_id: number;
  major: string;
  minor: string;
}

export interface PointJson {
  id: number;
  name: string;
  device: DeviceJson;
  complete_status: 0 | 1;
  /** Epoch seconds; 0 when unchecked. */
  patrol_at: number;
  task_start_time: number;
}

export interface LapJson {
  numbers: number;
  percent: number;
  count: number;
}

export interface TaskRouteJson {
  id: number;
  name: string;
  self_patrol_status: 0 | 1;
  schedule_id: number;
  start_time: number;
  end_time: number;
  complete_infos: LapJson[];
  points: PointJson[][];
}

/** A check made a little before the window opens (a phone clock running behind) still counts. */
export const EARLY_SLACK_SECONDS = 3600;

export function pointJson(p: PointRow): PointJson {
  return {
    id: p.id,
    name: p.name,
    device: { mac: p.mac, model_id: p.modelId, major: p.major, minor: p.minor },
    complete_status: 0,
    patrol_at: 0,
    task_start_time: 0,
  };
}

/**
 * The window of a schedule on the site's day that holds `dayMs`, in epoch seconds; an end at or
 * before the start lies on the next day. Start and end are the site's wall-clock minutes.
 */
export function taskWindow(
  schedule: ScheduleRow,
  dayMs: number,
  zone: string,
): { start: number; end: number } {
  const date = siteDate(dayMs, zone);
  const endMinute =
    schedule.endMinute > schedule.startMinute ? schedule.endMinute : schedule.endMinute + 24 * 60;
  return {
    start: Math.floor(siteMoment(date, schedule.startMinute, zone) / 1000),
    end: Math.floor(siteMoment(date, endMinute, zone) / 1000),
  };
}

/**
 * Whether the schedule's window opening on the site's day holding `dayMs` is one of its tasks:
 * weekday, first and last days, and the span this version of the schedule counts
 * (rules/schedule_due.ts).
 */
export function opensOn(schedule: ScheduleRow, dayMs: number, zone: string): boolean {
  return windowDue(schedule, siteDate(dayMs, zone), taskWindow(schedule, dayMs, zone));
}

/**
 * Today's tasks of a schedule: the window that starts today and, for a window that crosses
 * midnight, the one that started yesterday, until its deadline has passed; each only on a day
 * the schedule opens. "Today" is the site's day.
 */
export function todayWindows(
  schedule: ScheduleRow,
  nowMs: number,
  zone: string,
): { start: number; end: number }[] {
  const dayStart = siteDayStartOf(nowMs, zone);
  const yesterdayStart = siteDayStartOf(dayStart - 1, zone);
  const yesterday = taskWindow(schedule, yesterdayStart, zone);
  const today = taskWindow(schedule, dayStart, zone);
  const stillRunning =
    opensOn(schedule, yesterdayStart, zone) &&
    yesterday.end > Math.floor(dayStart / 1000) &&
    Math.floor(nowMs / 1000) <= taskDeadline(yesterday);
  const windows = stillRunning ? [yesterday] : [];
  if (opensOn(schedule, dayStart, zone)) windows.push(today);
  return windows;
}

/** Today's tasks of the schedules, in window order, each with the range of check times it reads. */
export function todayTasks(
  schedules: readonly ScheduleRow[],
  nowMs: number,
  zone: string,
): { schedule: ScheduleRow; window: { start: number; end: number }; from: number; to: number }[] {
  return schedules
    .flatMap((schedule) =>
      todayWindows(schedule, nowMs, zone).map((window) => ({
        schedule,
        window,
        from: window.start - EARLY_SLACK_SECONDS,
        to: taskDeadline(window),
      })),
    )
    .sort((a, b) => a.window.start - b.window.start || a.schedule.id - b.schedule.id);
}

/** The latest moment a check still belongs to the task: the end plus twice the window's length. */
export function taskDeadline(window: { start: number; end: number }): number {
  return window.end + 2 * (window.end - window.start);
}

/** The site's today as epoch seconds [from, to), the range of today's self patrols. */
export function todayRange(nowMs: number, zone: string): { from: number; to: number } {
  return {
    from: Math.floor(siteDayStartOf(nowMs, zone) / 1000),
    to: Math.floor(nextSiteDayStart(nowMs, zone) / 1000),
  };
}

/** Pass number of a check; records of older app versions carry none and count as the first pass. */
function passOf(check: CheckRow): number {
  return check.patrolNumbers ?? 1;
}

/** The pass start a check carries, or `fallback` when it carries none (0 or less means none). */
function startOf(check: CheckRow, fallback: number): number {
  const start = check.taskStartTime ?? 0;
  return start > 0 ? start : fallback;
}

/**
 * The laps of one route from its checks: in each lap, checked points first (latest check
 * first), then the unchecked ones in walking order. A point checked twice in a lap counts once,
 * at its first check.
 */
export function laps(
  route: RouteRow,
  checks: readonly CheckRow[],
  lapCount: number,
): Pick<TaskRouteJson, 'complete_infos' | 'points'> {
  const count = checks.reduce((most, c) => Math.max(most, passOf(c)), lapCount);
  const completeInfos: LapJson[] = [];
  const points: PointJson[][] = [];
  for (let n = 1; n <= count; n++) {
    const first = new Map<number, CheckRow>();
    for (const c of checks) {
      if (passOf(c) !== n) continue;
      const seen = first.get(c.pointId);
      if (!seen || c.patrolAt < seen.patrolAt) first.set(c.pointId, c);
    }
    const lapChecks = route.points.flatMap((p) => {
      const c = first.get(p.id);
      return c ? [c] : [];
    });
    const earliest = lapChecks.reduce<CheckRow | undefined>(
      (a, c) => (!a || c.patrolAt < a.patrolAt ? c : a),
      undefined,
    );
    const lapStart = earliest ? startOf(earliest, earliest.patrolAt) : 0;
    const checked: { json: PointJson; order: number }[] = [];
    const unchecked: PointJson[] = [];
    route.points.forEach((p, order) => {
      const c = first.get(p.id);
      const json = pointJson(p);
      if (c) {
        json.complete_status = 1;
        json.patrol_at = c.patrolAt;
        json.task_start_time = startOf(c, lapStart);
        checked.push({ json, order });
      } else {
        json.task_start_time = lapStart;
        unchecked.push(json);
      }
    });
    checked.sort((a, b) => b.json.patrol_at - a.json.patrol_at || a.order - b.order);
    const done = checked.length;
    const total = route.points.length;
    completeInfos.push({ numbers: n, percent: total === 0 ? 0 : done / total, count: done });
    points.push([...checked.map((c) => c.json), ...unchecked]);
  }
  return { complete_infos: completeInfos, points };
}

function isSelfPatrol(check: CheckRow): boolean {
  return check.scheduleId === null || check.scheduleId === -1;
}

export function todayRoutes(
  routes: readonly RouteRow[],
  schedules: readonly ScheduleRow[],
  checks: readonly CheckRow[],
  nowMs: number,
  zone: string,
): TaskRouteJson[] {
  const byId = new Map(routes.map((r) => [r.id, r]));
  const result: TaskRouteJson[] = [];
  for (const { schedule, window } of todayTasks(schedules, nowMs, zone)) {
    const route = byId.get(schedule.routeId);
    if (!route) continue;
    const deadline = taskDeadline(window);
    const own = checks.filter(
      (c) =>
        c.scheduleId === schedule.id &&
        c.routeId === route.id &&
        c.patrolAt >= window.start - EARLY_SLACK_SECONDS &&
        c.patrolAt <= deadline,
    );
    result.push({
      id: route.id,
      name: route.name,
      self_patrol_status: 0,
      schedule_id: schedule.id,
      start_time: window.start,
      end_time: window.end,
      ...laps(route, own, schedule.passes),
    });
  }

  const day = todayRange(nowMs, zone);
  const selfChecks = checks.filter((c) => isSelfPatrol(c) && c.patrolAt >= day.from && c.patrolAt < day.to);
  const firstCheck = new Map<number, number>();
  for (const c of selfChecks) {
    const seen = firstCheck.get(c.routeId);
    if (seen === undefined || c.patrolAt < seen) firstCheck.set(c.routeId, c.patrolAt);
  }
  const selfRoutes = [...firstCheck.entries()].sort((a, b) => a[1] - b[1] || a[0] - b[0]);
  for (const [routeId] of selfRoutes) {
    const route = byId.get(routeId);
    if (!route) continue;
    result.push({
      id: route.id,
      name: route.name,
      self_patrol_status: 1,
      schedule_id: -1,
      start_time: 0,
      end_time: 0,
      ...laps(
        route,
        selfChecks.filter((c) => c.routeId === routeId),
        1,
      ),
    });
  }
  return result;
}
