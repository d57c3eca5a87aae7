// The reports read by grouped statements answer what judging every check of the range in
// memory answers; a long range is cut to a year and says so, lists page, and a report past its
// time limit answers a clear error.
import { afterEach, describe, expect, it } from 'vitest';
import type { Charts, Exceptions, JudgedTask } from '../../rules/console_reads';
import { LapState } from '../../rules/lap_state';
import { siteDate, siteMinuteOfDay } from '../../rules/site_time';
import { addAccount, officeFetch, officeSignIn, type Office } from '../office/office_test_support';
import { insertChecks, type CheckInput } from '../store/checks';
import { createGuard } from '../store/guards';
import { routesOfSite } from '../store/patrol_routes';
import { schedulesOfSite } from '../store/schedules';
import { siteZone } from '../store/sites';
import { localTime, startTestService, STORES, type TestService } from '../test_support';
import { summarize } from './board';
import { daysBetween, tasksOpeningOn } from './days';
import { siteChecks } from './site_reads';
import { SignJudge } from './tour_signs';

const SITE = 1;
/**
 * A late tour counts as finished here, so the exceptions filter below has to name `LapState.late`
 * separately to keep it.
 */
const FINISHED: readonly number[] = [LapState.finished, LapState.early, LapState.late];

/**
 * The empty case returns null first because `Math.max()` of nothing is -Infinity. Checks made at
 * 400 and 700 and both received at 1000 give 2 checks and a longest delay of 600 seconds.
 */
function lateOf(late: readonly { receivedAt: number; patrolAt: number }[]) {
  if (late.length === 0) return null;
  return { checks: late.length, maxDelaySeconds: Math.max(...late.map((c) => c.receivedAt - c.patrolAt)) };
}

/** Every task of the days judged from every check of the range in memory, as the reports once did. */
async function tasksFromEveryCheck(t: TestService, fromMs: number, toMs: number): Promise<JudgedTask[]> {
  const db = t.service.context.db;
  const zone = await siteZone(db, SITE);
  const now = Math.floor(t.now() / 1000);
  const routes = new Map((await routesOfSite(db, SITE, { includeInactive: true })).map((r) => [r.id, r]));
  const schedules = await schedulesOfSite(db, SITE);
  // Everything is read once and filtered per task in memory, so the expected values never pass
  // through the grouped statements under test.
  const checks = await siteChecks(db, SITE, 0, 2 ** 32);
  const tasks: JudgedTask[] = [];
  // The same `now + 1` as in `judgedTasks`; the signs are compared in full, so both sides must
  // judge with the same bound.
  const judge = new SignJudge(db, SITE, now + 1);
  for (const day of daysBetween(fromMs, toMs, zone)) {
    for (const { schedule, window, from, to } of tasksOpeningOn(schedules, day, zone)) {
      const route = routes.get(schedule.routeId);
      // A window ending exactly now is skipped too, matching the report's `window.end < now`.
      if (!route || window.end >= now) continue;
      // The filter keeps the order of `siteChecks`, by time and then id. The set of guard names
      // built from it below therefore lists guards by their first check, the order `judge` gets by
      // sorting on `firstKey`.
      const own = checks.filter(
        (c) =>
          c.scheduleId === schedule.id && c.routeId === route.id && c.patrolAt >= from && c.patrolAt <= to,
      );
      const summary = summarize(route, own, schedule.passes, window, now);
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
        guards: [...new Set(own.map((c) => c.guardName))],
        lateUpload: lateOf(own.filter((c) => c.receivedAt > window.end)),
        signs: await judge.signs(route, own),
      });
    }
  }
  return tasks;
}

/**
 * A seeded generator, so each run and each store gets the same data. The product stays below 2^53
 * (at most about 7.15e15), so it is exact before `>>> 0` wraps it to 32 bits. Seed 7 first gives
 * 1025555898 / 2^32, about 0.239.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe.each(STORES)('reports on %s', (store) => {
  let t: TestService | undefined;
  let office: Office;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  // Must run before `get`, which uses the `t` and `office` set here. The given settings are spread
  // last, so they can override the store and the 8:30 clock.
  async function start(settings: Parameters<typeof startTestService>[0] = {}) {
    t = await startTestService({ store, nowMs: localTime(8, 30), ...settings });
    await addAccount(t, 'watcher', 'supervisor', [SITE]);
    office = await officeSignIn(t, 'watcher');
    return t;
  }
  const get = async <T>(p: string, status = 200) => {
    const answer = await officeFetch(t!, 'GET', `/console/api/sites/${SITE}${p}`, { office });
    // The answer's text is passed as the message, so a failing status shows what the server said.
    expect(answer.status, answer.text).toBe(status);
    return answer.json as T;
  };

  it('answers what judging every check of the range in memory answers', async () => {
    const t = await start();
    const db = t.service.context.db;
    const next = random(7);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
    const twin = await createGuard(db, { siteId: SITE, name: '张伟', phone: '13700002222' });
    const routes = await routesOfSite(db, SITE, { includeInactive: true });
    const schedules = await schedulesOfSite(db, SITE);
    // Midnight of the first of ten days, the same day as `from=2025-03-05` below.
    const firstDay = Math.floor(localTime(0, 0, undefined, -9) / 1000);
    for (let upload = 0; upload < 120; upload++) {
      const route = pick(routes);
      // The null choice becomes schedule id -1: such checks belong to no task, yet still count for
      // a point's last check and for the hours chart.
      const schedule = pick([...schedules.filter((s) => s.routeId === route.id), null]);
      const checks: CheckInput[] = Array.from({ length: 1 + Math.floor(next() * 6) }, () => ({
        routeId: route.id,
        pointId: pick(route.points).id,
        // Whole minutes over ten days, so that first checks of different guards share seconds.
        patrolAt: firstDay + Math.floor(next() * 10 * 24 * 60) * 60,
        patrolNumbers: pick([1, 1, 2, 3, null]),
        taskStartTime: null,
        scheduleId: schedule ? schedule.id : -1,
      }));
      await insertChecks(db, pick([1, 2, 3, twin.id]), checks, firstDay);
    }

    const days = 'from=2025-03-05&to=2025-03-14';
    const expected = await tasksFromEveryCheck(t, localTime(0, 0, undefined, -9), localTime(0, 0));
    // Guards against a hollow pass: without several tasks shared by more than one guard, the order
    // of guard names would hardly be tested.
    expect(expected.filter((task) => task.done > 0 && task.guards.length > 1).length).toBeGreaterThan(2);
    const exceptions = await get<Exceptions>(`/exceptions?${days}&staleDays=2`);
    const exceptional = expected.filter(
      (task) =>
        !FINISHED.includes(task.state) ||
        task.state === LapState.late ||
        task.lateUpload !== null ||
        task.signs!.length > 0,
    );
    // No page is asked for, so the answer holds up to 1,000 tours and can be compared with the
    // whole list, order included.
    expect(exceptions.tours).toEqual(exceptional);
    expect(exceptions.toursTotal).toBe(exceptional.length);
    expect(exceptions.rangeCappedTo).toBeNull();

    const checks = await siteChecks(db, SITE, 0, 2 ** 32);
    const now = Math.floor(t.now() / 1000);
    const lastCheck = new Map<number, number>();
    // The random times run to the end of the last day while the clock stands at 8:30, so checks
    // later than now must be left out, as the report's seek does.
    for (const c of checks)
      if (c.patrolAt <= now) lastCheck.set(c.pointId, Math.max(lastCheck.get(c.pointId) ?? 0, c.patrolAt));
    // A point on several routes is kept once, at its first appearance, which is also the order of
    // the report's map of points.
    const activePoints = [
      ...new Set(routes.filter((r) => r.active).flatMap((r) => r.points.map((p) => p.id))),
    ];
    expect(exceptions.stalePoints.map((p) => [p.pointId, p.lastCheckAt])).toEqual(
      activePoints
        .map((id) => [id, lastCheck.get(id) ?? null])
        .filter(([, at]) => at === null || at! < now - 2 * 86_400),
    );

    const zone = await siteZone(db, SITE);
    const charts = await get<Charts>(`/charts?${days}`);
    const dates = daysBetween(localTime(0, 0, undefined, -9), localTime(0, 0), zone).map((d) =>
      siteDate(d, zone),
    );
    expect(charts.completion.map((d) => [d.date, d.tasks, d.site])).toEqual(
      dates.map((date) => {
        const ofDay = expected.filter((task) => task.date === date);
        return [
          date,
          ofDay.length,
          ofDay.length === 0 ? null : ofDay.filter((x) => FINISHED.includes(x.state)).length / ofDay.length,
        ];
      }),
    );
    const hours = Array.from({ length: 24 }, () => 0);
    const end = Math.floor(localTime(0, 0, undefined, 1) / 1000);
    // Checks after now do count here, up to the next midnight, which is excluded. The report
    // starts from 900-second slots instead: a check at 08:50 falls in the 08:45 slot, still hour
    // 8.
    for (const c of checks)
      if (c.patrolAt >= firstDay && c.patrolAt < end)
        hours[Math.floor(siteMinuteOfDay(c.patrolAt * 1000, zone) / 60)]!++;
    expect(charts.hours.map((h) => h.checks)).toEqual(hours);
  });

  it('cuts a range longer than a year to its last 366 days, pages its lists, and refuses a bad page', async () => {
    await start();
    // Page 2 of size 3 is rows 3 to 5 counting from 0; the total above 6 asserted below shows that
    // the page was cut by its size, not by the end of the list.
    const capped = await get<Exceptions>(
      '/exceptions?from=2020-01-01&to=2025-03-14&staleDays=1&pageSize=3&page=2',
    );
    expect([capped.from, capped.to, capped.rangeCappedTo]).toEqual([
      '2024-03-14',
      '2025-03-14',
      { from: '2024-03-14', to: '2025-03-14', days: 366 },
    ]);
    expect([capped.page, capped.pageSize, capped.stalePoints.length]).toEqual([2, 3, 3]);
    expect(capped.stalePointsTotal).toBeGreaterThan(6);
    // One day more than a report covers: 367 days are asked for, so only the first is dropped.
    // Completion still has an entry for each of the 366 days, with or without tasks.
    const charts = await get<Charts>('/charts?from=2024-03-13&to=2025-03-14');
    expect(charts.rangeCappedTo?.from).toBe('2024-03-14');
    expect(charts.completion).toHaveLength(366);
    // Zero is below the first page, 1001 is one above the largest size, and `x` becomes NaN, which
    // is no safe integer. The text before `=` is also the field the error must name.
    for (const bad of ['page=0', 'pageSize=1001', 'page=x']) {
      const answer = await get<{ error: { field: string } }>(`/exceptions?${bad}`, 400);
      expect(answer.error.field).toBe(bad.split('=')[0]);
    }
  });

  it('answers a report that outruns its time limit with a clear error, and the board still', async () => {
    // `nextTurn` compares with `>=`, so a limit of 0 stops a report even if the clock has not
    // moved. Both reports reach a turn even when no task is due.
    await start({ settings: { reportTimeLimitMs: 0 } });
    for (const report of ['/exceptions', '/charts']) {
      const answer = await get<{ error: { code: string; message: string } }>(report, 503);
      expect(answer.error).toEqual({ code: 'timeout', message: '报表计算超时，请缩小日期范围后重试' });
    }
    await get('/board');
  });
});
