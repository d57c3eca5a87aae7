// The board read from the database by aggregates and seeks answers exactly what judging every
// check of today in memory answers: compared on random days of checks, on both stores.
import { DEFAULT_SITE_ZONE } from '../../rules/site_time';
import { afterEach, describe, expect, it } from 'vitest';
import type { Board, BoardSelfPatrol, BoardTask, OnDuty } from '../../rules/console_reads';
import { insertChecks, insertPunch, type CheckInput } from '../store/checks';
import { createGuard } from '../store/guards';
import { routesOfSite, type RouteRow } from '../store/patrol_routes';
import { schedulesOfSite } from '../store/schedules';
import { createSite } from '../store/sites';
import { EARLY_SLACK_SECONDS, taskDeadline, todayRange, todayTasks } from '../tasks';
import { localTime, startTestService, STORES, type TestService } from '../test_support';
import { readBoard, summarize, summarizeDuePass, taskAlertKey } from './board';
import { claimAlert, siteAlerts } from './alert_rows';
import { siteChecks, sitePunches, type SiteCheck } from './site_reads';
import { SignJudge } from './tour_signs';

const SITE = 1;

/** The task's checks received after its (ended) window, and the longest time one was held. */
function lateUploadOf(own: readonly SiteCheck[], window: { end: number }, now: number) {
  // While the window is still open nothing counts as late, so the result is null. Once it has
  // ended, a check counts by when it was received, whether it was walked before or after the end.
  const late = window.end < now ? own.filter((c) => c.receivedAt > window.end) : [];
  if (late.length === 0) return null;
  // The delay runs from the check itself, not from the window's end: walked at 09:50 and received
  // at 10:15 gives 1500 seconds, even if the window closed at 10:00.
  return { checks: late.length, maxDelaySeconds: Math.max(...late.map((c) => c.receivedAt - c.patrolAt)) };
}

/** The board as it was built before: every check of today read, and judged per task in memory. */
async function boardFromEveryCheck(t: TestService, nowMs: number): Promise<Board> {
  const db = t.service.context.db;
  const now = Math.floor(nowMs / 1000);
  const routes = new Map((await routesOfSite(db, SITE, { includeInactive: true })).map((r) => [r.id, r]));
  const schedules = await schedulesOfSite(db, SITE);
  const day = todayRange(nowMs, DEFAULT_SITE_ZONE);
  const planned = todayTasks(schedules, nowMs, DEFAULT_SITE_ZONE);
  // A planned task may reach past either end of today, so one read is widened to cover them all.
  // Whatever is about today alone must therefore be filtered by the day again further down.
  const from = Math.min(day.from, ...planned.map((p) => p.from));
  const to = Math.max(day.to, ...planned.map((p) => p.to));
  const checks = await siteChecks(db, SITE, from, to);
  const punches = await sitePunches(db, SITE, from, to);
  const alertRows = await siteAlerts(db, SITE, from * 1000, nowMs);
  const alerts = new Map<string, (typeof alertRows)[number]>();
  // A later set overwrites an earlier one, so walking the rows backwards leaves each task with the
  // row that siteAlerts lists first. The copy is there because reverse works in place.
  for (const a of [...alertRows].reverse()) alerts.set(taskAlertKey(a.scheduleId!, a.taskStart!), a);
  const tasks: BoardTask[] = [];
  const judge = new SignJudge(db, SITE);
  for (const { schedule, window } of planned) {
    const route = routes.get(schedule.routeId);
    if (!route) continue;
    // The schedule id alone is not enough, since the widened range can hold checks of the same
    // schedule from another day's window. Both time bounds are inclusive, so a check made exactly
    // at the deadline still belongs to the task.
    const own = checks.filter(
      (c) =>
        c.scheduleId === schedule.id &&
        c.routeId === route.id &&
        c.patrolAt >= window.start - EARLY_SLACK_SECONDS &&
        c.patrolAt <= taskDeadline(window),
    );
    const alert = alerts.get(taskAlertKey(schedule.id, window.start));
    tasks.push({
      scheduleId: schedule.id,
      routeId: route.id,
      routeName: route.name,
      start: window.start,
      end: window.end,
      deadline: taskDeadline(window),
      guards: [...new Set(own.map((c) => c.guardName))],
      alert: alert ? { kind: alert.kind, createdAtMs: alert.createdAtMs } : null,
      lateUpload: lateUploadOf(own, window, now),
      signs: await judge.signs(route, own),
      ...summarizeDuePass(route, own, schedule.passes, window, now),
    });
  }
  const groups = new Map<string, SiteCheck[]>();
  for (const c of checks) {
    // Null and -1 both mean that the check belongs to no schedule. The day is half open here, so a
    // check at the very midnight that ends it is left to the next day.
    if (!(c.scheduleId === null || c.scheduleId === -1) || c.patrolAt < day.from || c.patrolAt >= day.to)
      continue;
    const key = `${c.guardId}:${c.routeId}`;
    groups.set(key, [...(groups.get(key) ?? []), c]);
  }
  const selfPatrols: BoardSelfPatrol[] = [];
  // Groups come out in the order of their first check, and toEqual compares arrays in order, so
  // readBoard has to list self patrols in this same order.
  for (const group of groups.values()) {
    const route: RouteRow | undefined = routes.get(group[0]!.routeId);
    if (!route) continue;
    const { guardId, guardName } = group[0]!;
    selfPatrols.push({
      routeId: route.id,
      routeName: route.name,
      guardId,
      guardName,
      ...summarize(route, group, 1, null, now),
    });
  }
  const byGuard = new Map<number, typeof punches>();
  for (const p of punches) {
    if (p.punchedAt < day.from || p.punchedAt >= day.to) continue;
    byGuard.set(p.guardId, [...(byGuard.get(p.guardId) ?? []), p]);
  }
  // Exactly one punch today means on duty. Guard 2, with punches at 07:00 and 17:00, has two and
  // drops out, while a guard with only the 07:00 one stays, on duty since then.
  const onDuty: OnDuty[] = [...byGuard.values()]
    .filter((list) => list.length === 1)
    .map(([p]) => ({
      guardId: p!.guardId,
      guardName: p!.guardName,
      since: p!.punchedAt,
      pointName: p!.pointName,
    }))
    .sort((a, b) => a.since - b.since);
  return { now, tasks, selfPatrols, onDuty };
}

/** A small deterministic random source, so a failing day can be replayed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before the shift cuts it to 32 bits. Seed 1
    // first gives 1015568748, which the division turns into about 0.236; the result is always
    // below 1, so it can index a list by its length.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe.each(STORES)('the board on %s', (store) => {
  let t: TestService | undefined;
  // The service is cleared after closing, so a test whose start fails does not close the previous
  // one again.
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it.each([1, 2, 3])('answers what every check judged in memory answers (day %i)', async (seed) => {
    t = await startTestService({ store, nowMs: localTime(8, 30) });
    const db = t.service.context.db;
    const next = random(seed);
    // Each pick uses up one draw, so adding, removing or reordering draws changes all the data
    // that follows for a seed.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
    const elsewhere = await createSite(db, { name: '别处', nowMs: t.now() });
    const stranger = await createGuard(db, { siteId: elsewhere.id, name: '外人', phone: '13600001111' });
    // Two guards share a name: the board names each name once.
    const twin = await createGuard(db, { siteId: SITE, name: '张伟', phone: '13700002222' });
    const guards = [1, 2, 3, twin.id, stranger.id];
    const routes = await routesOfSite(db, SITE, { includeInactive: true });
    const schedules = await schedulesOfSite(db, SITE);
    // From yesterday evening (the window across midnight) to tonight, in whole minutes so that
    // first checks of different guards often fall on the same second.
    const dayStart = Math.floor(localTime(0, 0) / 1000);
    const at = () => dayStart - 3 * 3600 + Math.floor(next() * 27 * 60) * 60;
    for (let upload = 0; upload < 60; upload++) {
      const route = pick(routes);
      // The two nulls weight the choice towards self patrols: for a route with one schedule, two
      // uploads in three carry none.
      const schedule = pick([...schedules.filter((s) => s.routeId === route.id), null, null]);
      const checks: CheckInput[] = Array.from({ length: 1 + Math.floor(next() * 8) }, () => ({
        routeId: route.id,
        // Now and then a point that is not on the route.
        pointId: next() < 0.9 ? pick(route.points).id : pick([1, 5, 9, 12]),
        patrolAt: at(),
        patrolNumbers: pick([1, 1, 1, 2, 3, null, 0]),
        taskStartTime: null,
        scheduleId: schedule ? schedule.id : pick([null, -1]),
      }));
      // The receiving time is drawn apart from the check times and shared by the whole upload, so
      // some checks reach the service long after their window ended and lateUpload gets filled.
      await insertChecks(db, pick(guards), checks, at());
    }
    // Punched in and still on duty, in and out, in yesterday only; and random ones.
    await insertPunch(db, 3, 13, dayStart + 7 * 3600);
    for (const hour of [7, 17]) await insertPunch(db, 2, 14, dayStart + hour * 3600);
    await insertPunch(db, twin.id, 13, dayStart - 3600);
    for (let i = 0; i < 4; i++) await insertPunch(db, pick([1, stranger.id]), pick([13, 14]), at());
    for (const { schedule, window } of todayTasks(schedules, localTime(12, 0), DEFAULT_SITE_ZONE).slice(
      0,
      2,
    )) {
      // Both alerts of a task carry the same creation time, so the comparison also covers which of
      // the two the board shows. The kind is part of the claim key, which keeps the second claim
      // from colliding with the first.
      for (const kind of ['unfinished', 'late']) {
        await claimAlert(db, {
          siteId: SITE,
          scheduleId: schedule.id,
          taskStart: window.start,
          guardId: null,
          kind,
          createdAtMs: localTime(11, 0),
          claimKey: `${kind}:${taskAlertKey(schedule.id, window.start)}`,
        });
      }
    }

    const boards: Board[] = [];
    // The data stays the same and only the moment of reading moves, so the same windows are judged
    // before, during and after their time.
    for (const nowMs of [localTime(0, 40), localTime(8, 30), localTime(13, 50), localTime(23, 59)]) {
      const expected = await boardFromEveryCheck(t, nowMs);
      expect(await readBoard(db, SITE, nowMs)).toEqual(expected);
      boards.push(expected);
    }
    // The days hold what the comparison is about: walked tasks, self patrols, guards on duty.
    expect(boards.some((b) => b.tasks.some((task) => task.done > 0 && task.guards.length > 1))).toBe(true);
    expect(boards.some((b) => b.selfPatrols.length > 1)).toBe(true);
    // Guard 3 gets a single punch above, and the random ones go only to guard 1 and the stranger,
    // so this does not hang on the seed.
    expect(boards.some((b) => b.onDuty.length > 0)).toBe(true);
  });
});
