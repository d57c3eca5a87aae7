// The board's reads of many tasks in one statement answer what each task's own read answers: a
// limit per task, not for all of them, and a route's history bounded by the task's first check.
import { afterEach, describe, expect, it } from 'vitest';
import { insertChecks, type CheckInput } from '../store/checks';
import { createGuard } from '../store/guards';
import { createSite } from '../store/sites';
import { routeHistory } from '../store/tour_signs';
import { startTestService, STORES, type TestService } from '../test_support';
import {
  firstSelfChecks,
  firstTaskChecks,
  historiesBeforeTasks,
  selfPassFirsts,
  taskPassFirsts,
  tasksSignChecks,
} from './board_reads';
import type { TaskChecks } from './store';

const SITE = 1;
const T0 = 1_800_000_000;
/** The demo site's route 1 (points 1-4) and route 2 (points 5-8), walked for schedules 1 and 2. */
const ROUTE_1 = { id: 1, points: [1, 2, 3, 4].map((id) => ({ id })) };
const ROUTE_2 = { id: 2, points: [5, 6, 7, 8].map((id) => ({ id })) };
const MORNING: TaskChecks = { siteId: SITE, scheduleId: 1, routeId: 1, from: T0, to: T0 + 3600 };
const NOON: TaskChecks = { siteId: SITE, scheduleId: 2, routeId: 2, from: T0 + 7200, to: T0 + 9000 };
const UNWALKED: TaskChecks = { siteId: SITE, scheduleId: 3, routeId: 3, from: T0, to: T0 + 9000 };

const check = (
  routeId: number,
  pointId: number,
  patrolAt: number,
  scheduleId: number | null,
  patrolNumbers = 1,
): CheckInput => ({
  routeId,
  pointId,
  patrolAt,
  patrolNumbers,
  taskStartTime: null,
  scheduleId,
});

describe.each(STORES)("the board's reads of many tasks on %s", (store) => {
  let t: TestService | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  async function walkedDay() {
    t = await startTestService({ store });
    const db = t.service.context.db;
    const elsewhere = await createSite(db, { name: '别处', nowMs: t.now() });
    const stranger = await createGuard(db, { siteId: elsewhere.id, name: '外人', phone: '13600001111' });
    // Earlier tours of both routes (self patrols and last week's task), two checks at one second.
    await insertChecks(
      db,
      1,
      [1, 2, 3, 4].flatMap((p) => [check(1, p, T0 - 600 + p, -1), check(1, p, T0 - 86_400 + p, 1)]),
      T0,
    );
    await insertChecks(db, 2, [check(1, 2, T0 - 600 + 2, null), check(2, 5, T0 + 100, null)], T0);
    // Today's tasks: the morning walked by two guards, the noon task by one.
    await insertChecks(
      db,
      2,
      [1, 2, 3, 4].map((p) => check(1, p, T0 + 60 * p, 1)),
      T0 + 300,
    );
    await insertChecks(
      db,
      3,
      [1, 2, 3, 4].map((p) => check(1, p, T0 + 30 * p, 1)),
      T0 + 300,
    );
    await insertChecks(
      db,
      3,
      [5, 6, 7].map((p) => check(2, p, T0 + 7200 + 60 * p, 2)),
      T0 + 8000,
    );
    // A guard of another site checks the morning task before anyone: neither its first nor its own.
    await insertChecks(db, stranger.id, [check(1, 1, T0 + 1, 1)], T0 + 1);
    return db;
  }

  it('reads each task its own oldest checks, at most the limit per task', async () => {
    const db = await walkedDay();
    for (const limit of [3, 500]) {
      const [morning, noon, unwalked] = await tasksSignChecks(db, SITE, [MORNING, NOON, UNWALKED], limit);
      const times = (list: typeof morning) => list!.map((c) => [c.guardId, c.pointId, c.patrolAt]);
      const morningAll = [
        [3, 1, T0 + 30],
        [2, 1, T0 + 60],
        [3, 2, T0 + 60],
        [3, 3, T0 + 90],
        [2, 2, T0 + 120],
        [3, 4, T0 + 120],
        [2, 3, T0 + 180],
        [2, 4, T0 + 240],
      ];
      const noonAll = [5, 6, 7].map((p) => [3, p, T0 + 7200 + 60 * p]);
      expect(times(morning)).toEqual(morningAll.slice(0, limit));
      expect(times(noon)).toEqual(noonAll.slice(0, limit));
      expect(unwalked).toEqual([]);
    }
  });

  it("bounds each route's history by its task's first check, as the route's own read does", async () => {
    const db = await walkedDay();
    const asks = [
      { route: ROUTE_1, task: MORNING },
      { route: ROUTE_2, task: NOON },
      { route: ROUTE_1, task: UNWALKED },
    ];
    for (const perPoint of [1, 120]) {
      const found = await historiesBeforeTasks(db, SITE, asks, perPoint);
      expect(found.map((f) => f.before)).toEqual([T0 + 30, T0 + 7500, null]);
      expect(found[0]!.history).toEqual(await routeHistory(db, SITE, ROUTE_1, T0 + 30, perPoint));
      expect(found[1]!.history).toEqual(await routeHistory(db, SITE, ROUTE_2, T0 + 7500, perPoint));
      expect(found[2]!.history).toEqual([]);
    }
    const [morning] = await historiesBeforeTasks(db, SITE, asks, 120);
    // Newest first within each point, in the route's order; the tie at one second by id.
    expect(morning!.history.map((c) => [c.pointId, c.patrolAt])).toEqual([
      [1, T0 - 599],
      [1, T0 - 86_399],
      [2, T0 - 598],
      [2, T0 - 598],
      [2, T0 - 86_398],
      [3, T0 - 597],
      [3, T0 - 86_397],
      [4, T0 - 596],
      [4, T0 - 86_396],
    ]);
    const tie = morning!.history.filter((c) => c.pointId === 2 && c.patrolAt === T0 - 598);
    expect(tie[0]!.id).toBeGreaterThan(tie[1]!.id);
  });

  it('seeks every pass of each task and the latest pass of each self patrol as the single seeks do', async () => {
    const db = await walkedDay();
    // A third pass of the morning task (one planned), and a self patrol's second pass marked null.
    await insertChecks(db, 2, [check(1, 2, T0 + 400, 1, 3), check(1, 3, T0 + 410, 1, 3)], T0 + 500);
    await insertChecks(db, 1, [check(1, 4, T0 - 500, null, 2)], T0);
    const asks = [
      { task: MORNING, planned: 1, pointIds: [1, 2, 3, 4] },
      { task: NOON, planned: 2, pointIds: [5, 6, 7, 8] },
      { task: UNWALKED, planned: 1, pointIds: [9, 10, 11] },
    ];
    const found = await taskPassFirsts(db, SITE, asks);
    expect(found.map((f) => f.beyond)).toEqual([3, null, null]);
    for (const [k, ask] of asks.entries()) {
      const passes = [...Array.from({ length: ask.planned }, (_, i) => i + 1), found[k]!.beyond ?? 0];
      const single = await firstTaskChecks(
        db,
        SITE,
        passes.flatMap((pass) => ask.pointIds.map((pointId) => ({ task: ask.task, pass, pointId }))),
      );
      expect(found[k]!.firsts.flat()).toEqual(single);
    }
    expect(found[0]!.firsts[1]).toEqual([null, T0 + 400, T0 + 410, null]);

    const day = { siteId: SITE, from: T0 - 3600, to: T0 + 86_400 };
    const self = await selfPassFirsts(db, day, [
      { routeId: 1, pointIds: [1, 2, 3, 4] },
      { routeId: 2, pointIds: [5, 6, 7, 8] },
    ]);
    expect([...self.keys()].sort()).toEqual(['1:1', '2:1', '2:2']);
    for (const [key, { pass, firsts }] of self) {
      const [guardId, routeId] = key.split(':').map(Number) as [number, number];
      const pointIds = routeId === 1 ? [1, 2, 3, 4] : [5, 6, 7, 8];
      expect(firsts).toEqual(
        await firstSelfChecks(
          db,
          day,
          pointIds.map((pointId) => ({ guardId, routeId, pass, pointId })),
        ),
      );
    }
    // Guard 1's checks marked -1 and null are one self patrol, at its latest pass.
    expect(self.get('1:1')).toEqual({ pass: 2, firsts: [null, null, null, T0 - 500] });
  });
});
