// The alert sweep over the service: each kind raised once per task however many processes
// sweep, at the moment the lap states call for, and told to the site's webhook.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LapState } from '../../rules/lap_state';
import { insertChecks } from '../store/checks';
import { createGuard } from '../store/guards';
import { createSite, updateSiteSettings } from '../store/sites';
import { localTime, STORES, type TestService } from '../test_support';
import { signBody, SIGNATURE_HEADER, sweepAlerts } from './alerts';
import { taskAlerts } from './alert_rows';
import type { Board } from './board';
import type { TourReport } from './tour';
import {
  receiver,
  scheduled,
  signedInGet,
  SITE,
  startConsoleService,
  until,
  upload,
  WINDOW_START,
  type ConsoleService,
} from './console_test_support';
import { IDEMPOTENCY_HEADER } from './webhook_send';

describe.each(STORES)('console alerts on %s', (store) => {
  let service: ConsoleService;
  let t: TestService;
  let guardToken: string;

  beforeEach(async () => {
    service = await startConsoleService(store);
    ({ t, guardToken } = service);
  });

  afterEach(async () => {
    await t.close();
  });

  const get = signedInGet(() => service);

  it('raises each alert of a task once however many processes sweep, as its lap states call for, and signs one webhook call each', async () => {
    const hook = await receiver();
    try {
      await updateSiteSettings(t.service.context.db, SITE, {
        webhookUrl: hook.url,
        webhookSecret: 'site-secret',
      });
      await upload(t, guardToken, [scheduled(1, localTime(8, 12))]);
      // Started and still in progress at the window's end and within its on-time tenth: nothing.
      t.setNow(localTime(10, 12));
      expect(await sweepAlerts(t.service.context)).toEqual([]);

      // Past the on-time margin: 逾期未完成, while the board still shows it in progress.
      t.setNow(localTime(10, 12) + 1000);
      const sweeps = await Promise.all([1, 2, 3].map(() => sweepAlerts(t.service.context)));
      expect(sweeps.flat().map((a) => [a.scheduleId, a.kind])).toEqual([[1, 'overdue']]);
      await until(
        () => hook.calls.length,
        (n) => n >= 1,
      );
      expect(await sweepAlerts(t.service.context)).toEqual([]);
      expect(hook.calls).toHaveLength(1);
      const [delivered] = hook.calls;
      expect(delivered!.headers[SIGNATURE_HEADER]).toBe(signBody('site-secret', delivered!.body));
      expect(delivered!.headers[IDEMPOTENCY_HEADER]).toBe(String(JSON.parse(delivered!.body).id));
      expect(JSON.parse(delivered!.body)).toMatchObject({
        kind: 'overdue',
        text: '逾期未完成',
        schedule_id: 1,
        route_name: '早班楼栋巡查',
      });
      const board = await get<Board>(`/console/api/sites/${SITE}/board`);
      expect(board.tasks.find((task) => task.scheduleId === 1)).toMatchObject({
        state: LapState.inProgress,
        overdue: true,
        alert: { kind: 'overdue' },
      });

      // Finished late, before the dead line: 超时完成 only where the setting asks for it, once.
      t.setNow(localTime(10, 30));
      await upload(
        t,
        guardToken,
        [2, 3, 4].map((p) => scheduled(p, localTime(10, 25))),
      );
      expect(await sweepAlerts(t.service.context)).toEqual([]);
      const late = await Promise.all([1, 2].map(() => sweepAlerts(t.service.context, { late: true })));
      expect(late.flat().map((a) => [a.scheduleId, a.kind])).toEqual([[1, 'late']]);
      const after = await get<Board>(`/console/api/sites/${SITE}/board`);
      expect(after.tasks.find((task) => task.scheduleId === 1)).toMatchObject({
        state: LapState.late,
        overdue: false,
        alert: { kind: 'late' },
      });
      // No 未完成 ever stands for a task that finished.
      t.setNow(localTime(14, 1));
      expect(
        (await sweepAlerts(t.service.context, { late: true })).filter((a) => a.scheduleId === 1),
      ).toEqual([]);
    } finally {
      await hook.close();
    }
  });

  it('alerts a partly walked task unfinished at its dead line, not at its window end, without the overdue warning when it is off', async () => {
    await upload(t, guardToken, [scheduled(1, localTime(8, 12))]);
    const sweep = () => sweepAlerts(t.service.context, { overdue: false });
    for (const [at, expected] of [
      [localTime(10, 1), []],
      [localTime(14, 0), []],
      [localTime(14, 0) + 1000, [[1, 'unfinished']]],
    ] as const) {
      t.setNow(at);
      expect((await sweep()).filter((a) => a.scheduleId === 1).map((a) => [a.scheduleId, a.kind])).toEqual(
        expected,
      );
    }
    const exceptions = await get<{ tours: { scheduleId: number; state: number; overdue: boolean }[] }>(
      `/console/api/sites/${SITE}/exceptions?from=2025-03-14&to=2025-03-14`,
    );
    expect(exceptions.tours.find((x) => x.scheduleId === 1)).toMatchObject({
      state: LapState.unfinished,
      overdue: false,
    });
  });

  it('tells checks uploaded late apart: judged by their check times, marked 补传 with their delay, the missed alert kept with a note and a follow-up', async () => {
    const hook = await receiver();
    try {
      await updateSiteSettings(t.service.context.db, SITE, { webhookUrl: hook.url });
      // Walked in time in a basement with no network: nothing reaches the service by the window's end.
      t.setNow(localTime(10, 0) + 1000);
      // The service's own sweep may run meanwhile: what counts is what the task has, once each.
      const kindsOfTask = async () =>
        (await taskAlerts(t.service.context.db, SITE, 1, WINDOW_START())).map((a) => a.kind);
      await sweepAlerts(t.service.context);
      expect(await kindsOfTask()).toEqual(['missed']);
      t.setNow(localTime(10, 15));
      const walked = [1, 2, 3, 4].map((p, i) => scheduled(p, localTime(9, 50 + i)));
      await upload(t, guardToken, walked);

      const board = await get<Board>(`/console/api/sites/${SITE}/board`);
      const delay = Math.floor((localTime(10, 15) - localTime(9, 50)) / 1000);
      expect(board.tasks.find((task) => task.scheduleId === 1)).toMatchObject({
        state: LapState.finished,
        done: 4,
        lateUpload: { checks: 4, maxDelaySeconds: delay },
        alert: { kind: 'missed' },
      });
      await Promise.all([1, 2].map(() => sweepAlerts(t.service.context)));
      await sweepAlerts(t.service.context);
      expect(await kindsOfTask()).toEqual(['missed', 'uploaded_late']);
      const after = await get<Board>(`/console/api/sites/${SITE}/board`);
      expect(after.tasks.find((task) => task.scheduleId === 1)!.alert).toMatchObject({
        kind: 'missed',
        note: '补传完成',
      });
      await until(
        () => hook.calls.length,
        (n) => n >= 2,
      );
      // Deliveries due in the same round go out together and may arrive in either order: the
      // follow-up names the alert it follows, which is how a receiver pairs them.
      const bodies = hook.calls.map((c) => JSON.parse(c.body) as Record<string, unknown>);
      expect(bodies.map((b) => b['kind']).sort()).toEqual(['missed', 'uploaded_late']);
      const missed = bodies.find((b) => b['kind'] === 'missed')!;
      expect(bodies.find((b) => b['kind'] === 'uploaded_late')).toMatchObject({
        text: '补传完成',
        follows: [{ id: missed['id'], kind: 'missed' }],
      });

      const tour = await get<TourReport>(`/console/api/sites/${SITE}/tours/1/${WINDOW_START()}`);
      expect(tour.lateUpload).toEqual({ checks: 4, maxDelaySeconds: delay });
      expect(tour.laps[0]!.points.map((p) => p.lateDelaySeconds)).toEqual(
        [0, 1, 2, 3].map((i) => delay - i * 60),
      );
      expect(tour.checks.every((c) => c.lateDelaySeconds !== null)).toBe(true);

      // A check that arrives in time is not marked.
      t.setNow(localTime(13, 10));
      await upload(t, guardToken, [
        { ...scheduled(5, localTime(13, 5)), route_id: 2, schedule_id: 2, task_start_time: 0 },
      ]);
      const noon = await get<Board>(`/console/api/sites/${SITE}/board`);
      expect(noon.tasks.find((task) => task.scheduleId === 2)!.lateUpload).toBeNull();
    } finally {
      await hook.close();
    }
  });

  it('judges an ended task by its last pass, alerting with the guard of its latest check', async () => {
    const db = t.service.context.db;
    const at = (h: number, m: number) => Math.floor(localTime(h, m) / 1000);
    const check = (routeId: number, pointId: number, patrolAt: number, pass: number, scheduleId: number) => ({
      routeId,
      pointId,
      patrolAt,
      patrolNumbers: pass,
      taskStartTime: null,
      scheduleId,
    });
    // Morning (one pass planned): walked on time, then a second pass begun by another guard.
    await insertChecks(
      db,
      1,
      [1, 2, 3, 4].map((p) => check(1, p, at(9, 50), 1, 1)),
      at(10, 0),
    );
    await insertChecks(db, 2, [check(1, 1, at(10, 5), 2, 1)], at(10, 5));
    // Early afternoon (two passes planned): only the first walked, the last check by guard 3.
    await insertChecks(
      db,
      1,
      [5, 6, 7].map((p) => check(2, p, at(13, 40), 1, 2)),
      at(13, 40),
    );
    await insertChecks(db, 3, [check(2, 8, at(13, 45), 1, 2)], at(13, 45));
    // Late afternoon: checked only by a guard of another site, which counts for nothing here.
    const elsewhere = await createSite(db, { name: '别处', nowMs: t.now() });
    const stranger = await createGuard(db, { siteId: elsewhere.id, name: '外人', phone: '13600001111' });
    await insertChecks(
      db,
      stranger.id,
      [9, 10, 11].map((p) => check(3, p, at(16, 30), 1, 3)),
      at(16, 30),
    );

    const sweep = () => sweepAlerts(t.service.context, { late: true });
    // Each is alerted from its lap's state, the morning's past its dead line (14:00).
    t.setNow(localTime(14, 30));
    expect((await sweep()).map((a) => [a.scheduleId, a.kind, a.guardId])).toEqual([[1, 'unfinished', 2]]);
    t.setNow(localTime(18, 0));
    expect((await sweep()).map((a) => [a.scheduleId, a.kind, a.guardId])).toEqual([
      // Its second planned pass untouched: the lap is missed, as the board shows it.
      [2, 'missed', 3],
      [3, 'missed', null],
    ]);
    expect(await sweep()).toEqual([]);
  });
});
