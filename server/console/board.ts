// Today's board of a site: every scheduled task of today with its latest lap judged by the same
// rules as the phone's task list, the routes patrolled by choice, and who is punched in.
import type { Board, BoardSelfPatrol, BoardTask, LapSummary } from '../../rules/console_reads';
import { alertText, isOverdue } from '../../rules/alert_kinds';
import { lateUploadsOf } from './late_uploads';
import { lapState } from '../../rules/lap_state';
import type { Db } from '../db/schema';
import type { CheckRow } from '../store/checks';
import { routesOfSite, type RouteRow } from '../store/patrol_routes';
import { schedulesOfSite } from '../store/schedules';
import { siteZone } from '../store/sites';
import { taskDeadline, todayRange, todayTasks } from '../tasks';
import { SignJudge, TASK_CHECKS_READ, TOUR_SIGNS_KIND } from './tour_signs';
import {
  firstSelfChecks,
  firstTaskChecks,
  historiesBeforeTasks,
  selfPassFirsts,
  taskPassFirsts,
  tasksSignChecks,
} from './board_reads';
import { numbersParameters } from '../store/checks';
import { historyLimit, legMinimumsOf, routeHistories, usualWalkOf } from '../store/tour_signs';
import { onDutyGuards, selfPatrolGroups, siteAlerts, tasksGuards, type AlertRow } from './store';

export type { Board, BoardSelfPatrol, BoardTask, LapSummary, OnDuty } from '../../rules/console_reads';

/**
 * Judges the latest lap of `route` from when each point was first checked in it (`firsts`,
 * point id to epoch seconds), like the phone does for its own list. `lastPass` is the latest
 * lap's number: the planned passes, or a higher one that a check carries.
 */
export function summarizeLap(
  route: RouteRow,
  lastPass: number,
  firsts: ReadonlyMap<number, number>,
  passes: number,
  window: { start: number; end: number } | null,
  now: number,
): LapSummary {
  const total = route.points.length;
  let done = 0;
  let latest: number | undefined;
  if (lastPass >= 1) {
    for (const p of route.points) {
      const at = firsts.get(p.id);
      if (at === undefined) continue;
      done++;
      if (latest === undefined || at > latest) latest = at;
    }
  }
  const percent = total === 0 ? 0 : done / total;
  // The lap's newest check; an unchecked lap of a route with points carries time 0.
  const lastCheckTime = latest ?? (lastPass >= 1 && total > 0 ? 0 : undefined);
  const state = lapState({
    selfPatrol: window === null,
    startTime: window?.start ?? 0,
    endTime: window?.end ?? 0,
    percent,
    lastCheckTime,
    now,
  });
  return {
    pass: Math.max(lastPass, 1),
    passes: Math.max(passes, lastPass),
    done,
    total,
    lastCheckAt: latest ?? null,
    state,
    overdue: window !== null && isOverdue(state, window, now),
  };
}

/** Judges the latest lap of `route` from its checks (the phone's rule for its own list). */
export function summarize(
  route: RouteRow,
  checks: readonly CheckRow[],
  passes: number,
  window: { start: number; end: number } | null,
  now: number,
): LapSummary {
  const lastPass = checks.reduce((most, c) => Math.max(most, c.patrolNumbers ?? 1), passes);
  const firsts = new Map<number, number>();
  for (const c of checks) {
    if ((c.patrolNumbers ?? 1) !== lastPass) continue;
    const seen = firsts.get(c.pointId);
    if (seen === undefined || c.patrolAt < seen) firsts.set(c.pointId, c.patrolAt);
  }
  return summarizeLap(route, lastPass, firsts, passes, window, now);
}

/** Judges a task of the board from its checks: by the pass due now (see `duePass`). */
export function summarizeDuePass(
  route: RouteRow,
  checks: readonly CheckRow[],
  passes: number,
  window: { start: number; end: number },
  now: number,
): LapSummary {
  const lastPass = checks.reduce((most, c) => Math.max(most, c.patrolNumbers ?? 1), passes);
  const onRoute = new Set(route.points.map((p) => p.id));
  const numbers = checks.length > 0 ? passesToRead(passes, lastPass) : [];
  const perPass = numbers.map((pass) => {
    const firsts = new Map<number, number>();
    for (const c of checks) {
      if ((c.patrolNumbers ?? 1) !== pass || !onRoute.has(c.pointId)) continue;
      const seen = firsts.get(c.pointId);
      if (seen === undefined || c.patrolAt < seen) firsts.set(c.pointId, c.patrolAt);
    }
    return firsts;
  });
  const pass = duePass(
    numbers,
    perPass.map((f) => f.size),
    onRoute.size,
  );
  const firsts = perPass[numbers.indexOf(pass)] ?? new Map<number, number>();
  return { ...summarizeLap(route, pass, firsts, passes, window, now), passes: Math.max(passes, lastPass) };
}

/**
 * The passes of a task the board reads: the planned ones (1 to `planned`) and, when a check
 * carries a higher one, that highest pass too. Numbers are the phone's: its tab "第n次" sends n.
 */
export function passesToRead(planned: number, highest: number): number[] {
  const numbers = Array.from({ length: Math.max(planned, 1) }, (_, i) => i + 1);
  return highest > numbers.length ? [...numbers, highest] : numbers;
}

/**
 * The pass the board shows of a task: the first (by number) not yet finished, which is the one
 * due now since a task's passes share its window; once every pass is finished, the last.
 * `done` is each read pass's count of checked points, in the order of `passes`.
 */
export function duePass(passes: readonly number[], done: readonly number[], total: number): number {
  for (const [i, pass] of passes.entries()) if ((done[i] ?? 0) < total || total === 0) return pass;
  return passes[passes.length - 1] ?? 1;
}

/** The claim key of a task's alert: one per schedule and window. */
export function taskAlertKey(scheduleId: number, start: number): string {
  return `task:${scheduleId}:${start}`;
}

/** The tasks that checks uploaded late showed done after an alert said otherwise. */
function followedUp(list: readonly AlertRow[]): Set<string> {
  const keys = new Set<string>();
  for (const a of list) {
    if (a.kind === 'uploaded_late' && a.scheduleId !== null && a.taskStart !== null) {
      keys.add(taskAlertKey(a.scheduleId, a.taskStart));
    }
  }
  return keys;
}

/** The newest alert of each task (a late finish after an unfinished window); a follow-up is its note. */
function newestAlerts(list: readonly AlertRow[]): Map<string, AlertRow> {
  const alerts = new Map<string, AlertRow>();
  for (const a of list) {
    // A follow-up is a note; the claim of a tour's signs sent to the webhook is shown as its signs.
    if (
      a.scheduleId === null ||
      a.taskStart === null ||
      a.kind === 'uploaded_late' ||
      a.kind === TOUR_SIGNS_KIND
    )
      continue;
    const key = taskAlertKey(a.scheduleId, a.taskStart);
    const seen = alerts.get(key);
    if (!seen || a.createdAtMs > seen.createdAtMs || (a.createdAtMs === seen.createdAtMs && a.id > seen.id)) {
      alerts.set(key, a);
    }
  }
  return alerts;
}

/**
 * Today's board of a site, read from the database by aggregates and index seeks: the site's
 * routes, schedules and zone; then, one statement each for all the tasks, the guards who walked
 * each task (grouped) and its latest pass, the self patrols, alerts, who is on duty, late
 * uploads, the tasks' own checks for their signs, each point's first check in the passes read
 * and the routes' histories before each task's first check (see `walked` for which of these
 * wait for the groups). Its cost follows the site's tasks, guards and points, and grows with
 * today's checks only as far as the database's grouping of them does.
 */
export async function readBoard(db: Db, siteId: number, nowMs: number): Promise<Board> {
  const now = Math.floor(nowMs / 1000);
  const judge = new SignJudge(db, siteId);
  // The signs' thresholds are read beside the site's reference rows, not after the tasks' checks.
  void judge.siteSettings().catch(() => undefined);
  const [routeList, schedules, zone] = await Promise.all([
    routesOfSite(db, siteId, { includeInactive: true }),
    schedulesOfSite(db, siteId),
    siteZone(db, siteId),
  ]);
  const routes = new Map(routeList.map((r) => [r.id, r]));
  const day = todayRange(nowMs, zone);
  const planned = todayTasks(schedules, nowMs, zone);
  const earliest = Math.min(day.from, ...planned.map((t) => t.from));
  const tasks = planned.flatMap(({ schedule, window, from, to }) => {
    const route = routes.get(schedule.routeId);
    return route
      ? [
          {
            schedule,
            window,
            route,
            checks: { siteId, scheduleId: schedule.id, routeId: route.id, from, to },
          },
        ]
      : [];
  });
  const pointIds = (route: RouteRow) => [...new Set(route.points.map((p) => p.id))];

  // Every point's first check in each pass of a task (the planned ones and any higher one a
  // check carries) and in a self patrol's latest pass, once the groups tell which passes; and
  // the signs of each task walked so far, from a bounded read of its own checks, against its
  // route's usual walk learned from the checks before the task's first. On PostgreSQL, where
  // each round of reads is a trip, these are read beside the groups and the tasks' checks (each
  // statement seeking the pass or the first check itself), and what a check stored between the
  // reads made them tell otherwise is read again after them; SQLite's reads are calls, made
  // after them.
  const walked = async () => {
    const taskRanges = tasks.map((t) => t.checks);
    const beside = numbersParameters(db);
    const [taskGroups, selfGroups, taskRows, histories, minimums, settings, passFirsts, selfFirsts] =
      await Promise.all([
        tasksGuards(db, siteId, taskRanges),
        selfPatrolGroups(db, { siteId, ...day }),
        tasksSignChecks(db, siteId, taskRanges, TASK_CHECKS_READ),
        beside
          ? judge.siteSettings().then((s) =>
              historiesBeforeTasks(
                db,
                siteId,
                tasks.map((t) => ({ route: t.route, task: t.checks })),
                historyLimit(s),
              ),
            )
          : [],
        legMinimumsOf(db, [...new Set(tasks.map((t) => t.route.id))]),
        judge.siteSettings(),
        beside
          ? taskPassFirsts(
              db,
              siteId,
              tasks.map((t) => ({ task: t.checks, planned: t.schedule.passes, pointIds: pointIds(t.route) })),
            )
          : [],
        beside
          ? selfPassFirsts(
              db,
              { siteId, ...day },
              routeList.map((r) => ({ routeId: r.id, pointIds: pointIds(r) })),
            )
          : undefined,
      ]);
    const selfPatrols = selfGroups.flatMap((g) => {
      const route = routes.get(g.routeId);
      return route ? [{ group: g, route, lastPass: Math.max(1, g.highestPass) }] : [];
    });
    const taskPasses = tasks.map((t, i) =>
      taskGroups[i]!.reduce((most, g) => Math.max(most, g.highestPass), t.schedule.passes),
    );
    const readPasses = tasks.map((t, i) =>
      taskGroups[i]!.length > 0 ? passesToRead(t.schedule.passes, taskPasses[i]!) : [],
    );
    const asMap = (route: RouteRow, values: readonly (number | null)[]) => {
      const firsts = new Map<number, number>();
      pointIds(route).forEach((id, j) => {
        const value = values[j];
        if (value !== null && value !== undefined) firsts.set(id, value);
      });
      return firsts;
    };
    // Each task's firsts per pass read, in the order of `readPasses`; undefined: to read again.
    const taskPerPass = tasks.map((t, i): Map<number, number>[] | undefined => {
      const numbers = readPasses[i]!;
      if (numbers.length === 0) return [];
      const planned = Math.max(t.schedule.passes, 1);
      const got = passFirsts[i];
      if (!got || got.beyond !== (numbers.length > planned ? numbers[planned]! : null)) return undefined;
      return numbers.map((_, p) => asMap(t.route, got.firsts[p]!));
    });
    const selfPerGroup = selfPatrols.map(({ group, route, lastPass }) => {
      const got = selfFirsts?.get(`${group.guardId}:${route.id}`);
      return got && got.pass === lastPass ? asMap(route, got.firsts) : undefined;
    });
    const walkedTasks = tasks.flatMap((t, i) => {
      const first = taskRows[i]![0];
      return taskGroups[i]!.length > 0 && first ? [{ i, route: t.route, before: first.patrolAt }] : [];
    });
    const unread = walkedTasks.filter(({ i, before }) => histories[i]?.before !== before);
    const taskAgain = tasks.flatMap((t, i) => (taskPerPass[i] === undefined ? [i] : []));
    const selfAgain = selfPatrols.flatMap((s, n) => (selfPerGroup[n] === undefined ? [n] : []));
    const [read, taskFound, selfFound] = await Promise.all([
      routeHistories(db, siteId, unread, historyLimit(settings)),
      firstTaskChecks(
        db,
        siteId,
        taskAgain.flatMap((i) =>
          readPasses[i]!.flatMap((pass) =>
            pointIds(tasks[i]!.route).map((pointId) => ({ task: tasks[i]!.checks, pass, pointId })),
          ),
        ),
      ),
      firstSelfChecks(
        db,
        day,
        selfAgain.flatMap((n) => {
          const { group, route, lastPass } = selfPatrols[n]!;
          return pointIds(route).map((pointId) => ({
            guardId: group.guardId,
            routeId: route.id,
            pass: lastPass,
            pointId,
          }));
        }),
      ),
    ]);
    let at = 0;
    for (const i of taskAgain) {
      const route = tasks[i]!.route;
      taskPerPass[i] = readPasses[i]!.map(() =>
        asMap(
          route,
          pointIds(route).map(() => taskFound[at++] ?? null),
        ),
      );
    }
    at = 0;
    for (const n of selfAgain) {
      const route = selfPatrols[n]!.route;
      selfPerGroup[n] = asMap(
        route,
        pointIds(route).map(() => selfFound[at++] ?? null),
      );
    }
    for (const { i, route, before } of walkedTasks) {
      const k = unread.findIndex((u) => u.i === i);
      const history = k >= 0 ? read[k]! : histories[i]!.history;
      judge.knowWalk(route, before, usualWalkOf(route, history, minimums, settings));
    }
    const taskSigns = await Promise.all(
      tasks.map((t, i) => (taskGroups[i]!.length === 0 ? [] : judge.signsOf(t.route, taskRows[i]!))),
    );
    return { taskGroups, taskPasses, readPasses, selfPatrols, taskPerPass, selfPerGroup, taskSigns };
  };

  const [
    alertList,
    onDuty,
    lateUploads,
    { taskGroups, taskPasses, readPasses, selfPatrols, taskPerPass, selfPerGroup, taskSigns },
  ] = await Promise.all([
    siteAlerts(db, siteId, earliest * 1000, nowMs),
    onDutyGuards(db, siteId, day.from, day.to),
    lateUploadsOf(
      db,
      siteId,
      tasks.flatMap((t, n) => (t.window.end < now ? [{ n, ...t.checks, end: t.window.end }] : [])),
    ),
    walked(),
  ]);

  const alerts = newestAlerts(alertList);
  const notes = followedUp(alertList);
  const boardTasks: BoardTask[] = tasks.map(({ schedule, window, route }, i) => {
    const groups = taskGroups[i]!;
    const lastPass = taskPasses[i]!;
    const perPass = taskPerPass[i]!;
    const pass = duePass(
      readPasses[i]!,
      perPass.map((firsts) => firsts.size),
      pointIds(route).length,
    );
    const firsts = perPass[readPasses[i]!.indexOf(pass)] ?? new Map<number, number>();
    const key = taskAlertKey(schedule.id, window.start);
    const alert = alerts.get(key);
    return {
      scheduleId: schedule.id,
      routeId: route.id,
      routeName: route.name,
      start: window.start,
      end: window.end,
      deadline: taskDeadline(window),
      guards: [...new Set(groups.map((g) => g.guardName))],
      alert: alert
        ? {
            kind: alert.kind,
            createdAtMs: alert.createdAtMs,
            ...(notes.has(key) ? { note: alertText('uploaded_late') } : {}),
          }
        : null,
      lateUpload: lateUploads.get(i) ?? null,
      signs: taskSigns[i]!,
      ...summarizeLap(route, pass, firsts, schedule.passes, window, now),
      passes: Math.max(schedule.passes, lastPass),
    };
  });
  const boardSelf: BoardSelfPatrol[] = selfPatrols.map(({ group, route, lastPass }, n) => ({
    routeId: route.id,
    routeName: route.name,
    guardId: group.guardId,
    guardName: group.guardName,
    ...summarizeLap(route, lastPass, selfPerGroup[n]!, 1, null, now),
  }));
  return { now, tasks: boardTasks, selfPatrols: boardSelf, onDuty };
}
