// Today's board of a site: every scheduled task of today with its latest lap judged by the same
// rules as the phone's task list, the routes patrolled by choice, and who is punched in.
import type { Board, BoardSelfPatrol, BoardTask, LapSummary, OnDuty } from '../../rules/console_reads';
import { isOverdue } from '../../rules/alert_kinds';
import { lapState } from '../../rules/lap_state';
import { laps, taskDeadline, todayRange, todayTasks, EARLY_SLACK_SECONDS } from '../tasks';
import type { RouteRow, ScheduleRow } from '../store/site';
import type { AlertRow, SiteCheck, SitePunch } from './store';

export type { Board, BoardSelfPatrol, BoardTask, LapSummary, OnDuty } from '../../rules/console_reads';

/** The range of check times the board reads: the earliest task's slack to the latest deadline. */
export function boardRange(schedules: readonly ScheduleRow[], nowMs: number): { from: number; to: number } {
  const day = todayRange(nowMs);
  const tasks = todayTasks(schedules, nowMs);
  return {
    from: Math.min(day.from, ...tasks.map((t) => t.from)),
    to: Math.max(day.to, ...tasks.map((t) => t.to)),
  };
}

/** Judges the latest lap of `route` from its checks, like the phone does for its own list. */
export function summarize(
  route: RouteRow,
  checks: readonly SiteCheck[],
  passes: number,
  window: { start: number; end: number } | null,
  now: number,
): LapSummary {
  const { complete_infos: infos, points } = laps(route, checks, passes);
  const lap = infos[infos.length - 1] ?? { numbers: 1, percent: 0, count: 0 };
  const first = points[points.length - 1]?.[0];
  const lastCheckAt = first && first.complete_status === 1 ? first.patrol_at : null;
  const state = lapState({
    selfPatrol: window === null,
    startTime: window?.start ?? 0,
    endTime: window?.end ?? 0,
    percent: lap.percent,
    lastCheckTime: first?.patrol_at,
    now,
  });
  return {
    pass: lap.numbers,
    passes: Math.max(passes, infos.length),
    done: lap.count,
    total: route.points.length,
    lastCheckAt,
    state,
    overdue: window !== null && isOverdue(state, window, now),
  };
}

function isSelfPatrol(c: SiteCheck): boolean {
  return c.scheduleId === null || c.scheduleId === -1;
}

/** The claim key of a task's alert: one per schedule and window. */
export function taskAlertKey(scheduleId: number, start: number): string {
  return `task:${scheduleId}:${start}`;
}

export function buildBoard(input: {
  routes: readonly RouteRow[];
  schedules: readonly ScheduleRow[];
  checks: readonly SiteCheck[];
  punches: readonly SitePunch[];
  alerts: readonly AlertRow[];
  nowMs: number;
}): Board {
  const now = Math.floor(input.nowMs / 1000);
  const routes = new Map(input.routes.map((r) => [r.id, r]));
  // The newest alert of each task is shown (a late finish after an unfinished window).
  const alerts = new Map<string, AlertRow>();
  for (const a of input.alerts) {
    if (a.scheduleId === null || a.taskStart === null) continue;
    const key = taskAlertKey(a.scheduleId, a.taskStart);
    const seen = alerts.get(key);
    if (!seen || a.createdAtMs > seen.createdAtMs || (a.createdAtMs === seen.createdAtMs && a.id > seen.id)) {
      alerts.set(key, a);
    }
  }
  const tasks: BoardTask[] = [];
  for (const { schedule, window } of todayTasks(input.schedules, input.nowMs)) {
    const route = routes.get(schedule.routeId);
    if (!route) continue;
    const deadline = taskDeadline(window);
    const own = input.checks.filter(
      (c) =>
        c.scheduleId === schedule.id &&
        c.routeId === route.id &&
        c.patrolAt >= window.start - EARLY_SLACK_SECONDS &&
        c.patrolAt <= deadline,
    );
    const alert = alerts.get(taskAlertKey(schedule.id, window.start));
    tasks.push({
      scheduleId: schedule.id,
      routeId: route.id,
      routeName: route.name,
      start: window.start,
      end: window.end,
      deadline,
      guards: [...new Set(own.map((c) => c.guardName))],
      alert: alert ? { kind: alert.kind, createdAtMs: alert.createdAtMs } : null,
      ...summarize(route, own, schedule.passes, window, now),
    });
  }

  const day = todayRange(input.nowMs);
  const selfChecks = input.checks.filter(
    (c) => isSelfPatrol(c) && c.patrolAt >= day.from && c.patrolAt < day.to,
  );
  const groups = new Map<string, SiteCheck[]>();
  for (const c of selfChecks) {
    const key = `${c.guardId}:${c.routeId}`;
    groups.set(key, [...(groups.get(key) ?? []), c]);
  }
  const selfPatrols: BoardSelfPatrol[] = [];
  for (const group of groups.values()) {
    const first = group[0]!;
    const route = routes.get(first.routeId);
    if (!route) continue;
    selfPatrols.push({
      routeId: route.id,
      routeName: route.name,
      guardId: first.guardId,
      guardName: first.guardName,
      ...summarize(route, group, 1, null, now),
    });
  }

  return { now, tasks, selfPatrols, onDuty: onDuty(input.punches, day) };
}

/** Guards whose only punch of today is the punch-in: the first punch is in, a later one out. */
export function onDuty(punches: readonly SitePunch[], day: { from: number; to: number }): OnDuty[] {
  const byGuard = new Map<number, SitePunch[]>();
  for (const p of punches) {
    if (p.punchedAt < day.from || p.punchedAt >= day.to) continue;
    byGuard.set(p.guardId, [...(byGuard.get(p.guardId) ?? []), p]);
  }
  return [...byGuard.values()]
    .filter((list) => list.length === 1)
    .map((list) => list[0]!)
    .map((p) => ({ guardId: p.guardId, guardName: p.guardName, since: p.punchedAt, pointName: p.pointName }))
    .sort((a, b) => a.since - b.since);
}
