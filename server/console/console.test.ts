import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LapState } from '../../rules/lap_state';
import { addAccount, officeFetch, officeSignIn, type Office } from '../office/office_test_support';
import { createService } from '../app';
import { ServiceClock } from '../clock';
import { insertChecks } from '../store/checks';
import { createGuard } from '../store/guards';
import { createSite, updateSiteSettings } from '../store/sites';
import {
  batch,
  call,
  localTime,
  postgresForThisFile,
  signIn,
  startTestService,
  STORES,
  PUNCH_POINT_IDS,
  type TestService,
} from '../test_support';
import { signBody, SIGNATURE_HEADER, sweepAlerts } from './alerts';
import { taskAlerts } from './alert_rows';
import { IDEMPOTENCY_HEADER } from './webhook_send';
import type { Board } from './board';
import type { TourReport } from './tour';

const SITE = 1;
/** Schedule 1 of the demo site: route 1 (points 1 to 4), 08:00 to 10:00. */
const WINDOW_START = () => Math.floor(localTime(8, 0) / 1000);

async function upload(t: TestService, token: string, records: Record<string, unknown>[]) {
  const answer = await call(t, 'POST', '/v3/patrol', { token, body: batch(records) });
  expect(answer.json['status'], answer.text).toBe(1);
}

function scheduled(pointId: number, atMs: number) {
  return {
    route_id: 1,
    point_id: pointId,
    patrol_at: Math.floor(atMs / 1000),
    patrol_numbers: 1,
    task_start_time: Math.floor(localTime(8, 10) / 1000),
    schedule_id: 1,
  };
}

interface Receiver {
  url: string;
  calls: { headers: http.IncomingHttpHeaders; body: string }[];
  close(): Promise<void>;
}

/** A local webhook receiver that answers each call with the next status of `statuses` (then 200). */
async function receiver(statuses: number[] = []): Promise<Receiver> {
  const calls: Receiver['calls'] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      calls.push({ headers: req.headers, body });
      res.writeHead(statuses.shift() ?? 200).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`,
    calls,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function until<T>(read: () => Promise<T> | T, done: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('condition not reached');
}

describe.each(STORES)('console on %s', (store) => {
  let t: TestService;
  let office: Office;
  let guardToken: string;

  beforeEach(async () => {
    t = await startTestService({ store, nowMs: localTime(8, 30) });
    await addAccount(t, 'watcher', 'supervisor', [SITE]);
    office = await officeSignIn(t, 'watcher');
    guardToken = await signIn(t);
  });

  afterEach(async () => {
    await t.close();
  });

  const get = async <T>(p: string) => {
    const answer = await officeFetch(t, 'GET', p, { office });
    expect(answer.status, answer.text).toBe(200);
    return answer.json as T;
  };

  it("shows today's tasks judged by the shared rules, self patrols apart and who is punched in", async () => {
    await upload(t, guardToken, [scheduled(1, localTime(8, 12)), scheduled(2, localTime(8, 20))]);
    await upload(t, await signIn(t, '13911112222'), [
      {
        route_id: 3,
        point_id: 9,
        patrol_at: Math.floor(localTime(8, 25) / 1000),
        patrol_numbers: 1,
        schedule_id: -1,
      },
    ]);
    const punch = await call(t, 'POST', '/punch/bluetooth', {
      token: guardToken,
      body: JSON.stringify({ point_id: PUNCH_POINT_IDS[0] }),
    });
    expect(punch.json['status']).toBe(1);

    const board = await get<Board>(`/console/api/sites/${SITE}/board`);
    const first = board.tasks.find((task) => task.scheduleId === 1)!;
    expect(first).toMatchObject({
      routeName: '早班楼栋巡查',
      start: WINDOW_START(),
      done: 2,
      total: 4,
      state: LapState.inProgress,
      guards: ['张伟'],
      alert: null,
    });
    expect(
      board.tasks.filter((task) => task.scheduleId !== 1).every((task) => task.state === LapState.notStarted),
    ).toBe(true);
    expect(board.selfPatrols).toMatchObject([
      { routeName: '花园周边巡查', guardName: '李娜', done: 1, total: 3, state: LapState.inProgress },
    ]);
    expect(board.onDuty).toMatchObject([{ guardName: '张伟', since: Math.floor(localTime(8, 30) / 1000) }]);
  });

  it('answers only signed-in accounts, and only for their own sites', async () => {
    const other = await createSite(t.service.context.db, { name: '另一个小区', nowMs: t.now() });
    const cases: [string, Office | undefined, number][] = [
      [`/console/api/sites/${SITE}/board`, undefined, 401],
      [`/console/api/sites/${other.id}/board`, office, 404],
      [`/console/api/sites/abc/board`, office, 404],
      [`/console/api/events`, undefined, 401],
      [`/console/api/nothing`, office, 404],
    ];
    for (const [p, who, status] of cases) {
      const answer = await officeFetch(t, 'GET', p, who ? { office: who } : {});
      expect([p, answer.status]).toEqual([p, status]);
    }
  });

  it('reports a tour: points in walking order, gaps, points missed once the window is over, raw checks', async () => {
    t.setNow(localTime(8, 40));
    await upload(t, guardToken, [scheduled(1, localTime(8, 12)), scheduled(3, localTime(8, 20))]);
    const tour = `/console/api/sites/${SITE}/tours/1/${WINDOW_START()}`;
    const during = await get<TourReport>(tour);
    expect(during.laps[0]!.points.map((p) => [p.pointId, p.gap, p.missed])).toEqual([
      [1, null, false],
      [2, null, false],
      [3, 8 * 60, false],
      [4, null, false],
    ]);
    t.setNow(localTime(10, 1));
    const after = await get<TourReport>(tour);
    expect(after.laps[0]!.points.filter((p) => p.missed).map((p) => p.name)).toEqual([
      '一号楼大堂',
      '三号楼大堂',
    ]);
    expect(after.checks.map((c) => [c.pointName, c.guardName, c.receivedAt])).toEqual([
      ['东门岗亭', '张伟', Math.floor(localTime(8, 40) / 1000)],
      ['二号楼大堂', '张伟', Math.floor(localTime(8, 40) / 1000)],
    ]);
    const wrongStart = await officeFetch(
      t,
      'GET',
      `/console/api/sites/${SITE}/tours/1/${WINDOW_START() + 60}`,
      {
        office,
      },
    );
    expect(wrongStart.status).toBe(404);
  });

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
      const bodies = hook.calls.map((c) => JSON.parse(c.body) as Record<string, unknown>);
      expect(bodies.map((b) => b['kind'])).toEqual(['missed', 'uploaded_late']);
      expect(bodies[1]).toMatchObject({
        text: '补传完成',
        follows: [{ id: bodies[0]!['id'], kind: 'missed' }],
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

  it('reports exceptions, attendance and chart figures over a range of days', async () => {
    // Yesterday: the morning task walked in time, punch-in late and punch-out early.
    const yesterday = (h: number, m: number) => localTime(h, m, undefined, -1);
    for (const [at, point] of [
      [yesterday(9, 10), PUNCH_POINT_IDS[0]],
      [yesterday(16, 30), PUNCH_POINT_IDS[1]],
    ] as const) {
      t.setNow(at);
      const answer = await call(t, 'POST', '/punch/bluetooth', {
        token: guardToken,
        body: JSON.stringify({ point_id: point }),
      });
      expect(answer.json['status']).toBe(1);
    }
    t.setNow(localTime(8, 30));
    const walked = [1, 2, 3, 4].map((point, i) => ({
      ...scheduled(point, yesterday(9, 50 + i)),
      task_start_time: Math.floor(yesterday(9, 50) / 1000),
    }));
    await upload(t, guardToken, walked);
    const refused = await call(t, 'POST', '/v3/patrol', {
      token: guardToken,
      body: batch([{ route_id: 1, point_id: 99, patrol_at: Math.floor(localTime(8, 0) / 1000) }]),
    });
    expect(refused.json['status']).not.toBe(1);

    const days = 'from=2025-03-13&to=2025-03-14';
    const exceptions = await get<{
      tours: { date: string; scheduleId: number; state: number; lateUpload: { checks: number } | null }[];
      stalePoints: { pointId: number }[];
      refused: { code: string }[];
    }>(`/console/api/sites/${SITE}/exceptions?${days}&staleDays=1`);
    // Yesterday's morning tour, walked in time but uploaded this morning, is listed as uploaded late.
    expect(exceptions.tours.map((x) => [x.date, x.scheduleId, x.state, x.lateUpload?.checks ?? 0])).toEqual([
      ['2025-03-13', 1, LapState.finished, 4],
      ...[2, 3, 4, 5].map((id) => ['2025-03-13', id, LapState.missed, 0]),
    ]);
    expect(exceptions.stalePoints.map((p) => p.pointId)).toEqual([5, 6, 7, 8, 9, 10, 11, 12]);
    expect(exceptions.refused.map((r) => r.code)).toEqual(['P002']);

    const attendance = await get<{ rows: unknown[] }>(`/console/api/sites/${SITE}/attendance?${days}`);
    expect(attendance.rows).toEqual([
      {
        guardId: expect.any(Number),
        guardName: '张伟',
        date: '2025-03-13',
        punchIn: Math.floor(yesterday(9, 10) / 1000),
        punchOut: Math.floor(yesterday(16, 30) / 1000),
        late: true,
        earlyLeave: true,
        // A site without shifts of its own works one, from its work start to its work end.
        shiftId: null,
        shiftName: '默认班次',
        shiftHours: '09:00–17:00',
        noPunchOut: false,
        absent: false,
        status: 'late',
      },
    ]);

    const charts = await get<{
      completion: {
        date: string;
        tasks: number;
        site: number | null;
        routes: Record<string, number | null>;
      }[];
      hours: { hour: number; checks: number }[];
    }>(`/console/api/sites/${SITE}/charts?${days}`);
    expect(charts.completion.map((d) => [d.date, d.tasks, d.site, d.routes['1']])).toEqual([
      ['2025-03-13', 5, 0.2, 1],
      ['2025-03-14', 0, null, null],
    ]);
    expect(charts.hours.filter((h) => h.checks > 0)).toEqual([{ hour: 9, checks: 4 }]);

    const bad = await officeFetch(t, 'GET', `/console/api/sites/${SITE}/charts?from=2025-02-30`, { office });
    expect([bad.status, (bad.json['error'] as { field: string }).field]).toEqual([400, 'from']);
  });

  it('tells an open event stream when a check is stored', async () => {
    const response = await fetch(`${t.url}/console/api/events`, { headers: { cookie: office.cookie } });
    expect(response.headers.get('content-type')).toContain('text/event-stream');
    const reader = response.body!.getReader();
    let text = '';
    const readUntil = async (word: string) => {
      while (!text.includes(word)) {
        const { value, done } = await reader.read();
        if (done) throw new Error('stream ended');
        text += new TextDecoder().decode(value);
      }
    };
    await readUntil('event: ready');
    await upload(t, guardToken, [scheduled(1, localTime(8, 12))]);
    await readUntil('event: change');
    await reader.cancel();
  });

  it("two processes on one database: a check stored by one reaches the other's stream, one alert between them", async () => {
    const second = createService({
      dataDir: t.dataDir,
      ...(store === 'postgres' ? { databaseUrl: await postgresForThisFile() } : {}),
      dev: true,
      staticDir: path.join(t.dataDir, 'no-static'),
      clock: new ServiceClock(() => t.now()),
      log: { info: () => undefined, error: () => undefined },
    });
    const { url: secondUrl } = await second.listen(0, '127.0.0.1');
    const hook = await receiver();
    try {
      const response = await fetch(`${secondUrl}/console/api/events`, { headers: { cookie: office.cookie } });
      const reader = response.body!.getReader();
      let text = '';
      const readUntil = async (word: string) => {
        while (!text.includes(word)) {
          const { value, done } = await reader.read();
          if (done) throw new Error('stream ended');
          text += new TextDecoder().decode(value);
        }
      };
      await readUntil('event: ready');
      await upload(t, guardToken, [scheduled(1, localTime(8, 12))]);
      await readUntil('event: change');
      await reader.cancel();

      await updateSiteSettings(t.service.context.db, SITE, {
        webhookUrl: hook.url,
        webhookSecret: 'site-secret',
      });
      t.setNow(localTime(10, 13));
      const raised = (
        await Promise.all(
          [t.service.context, second.context, t.service.context, second.context].map((c) => sweepAlerts(c)),
        )
      ).flat();
      expect(raised.filter((a) => a.scheduleId === 1)).toHaveLength(1);
      await until(
        () => hook.calls.filter((c) => JSON.parse(c.body).schedule_id === 1).length,
        (n) => n >= 1,
      );
      expect(hook.calls.filter((c) => JSON.parse(c.body).schedule_id === 1)).toHaveLength(1);
    } finally {
      await second.close();
      await hook.close();
    }
  });

  it('serves the console page for its own paths and refuses missing files', async () => {
    const dir = path.join(t.dataDir, 'built');
    fs.mkdirSync(path.join(dir, 'console'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'console', 'index.html'), '<title>console</title>');
    const service = await startTestService({ store, staticDir: dir });
    try {
      for (const [p, status] of [
        ['/console/', 200],
        ['/console/board/1', 200],
        ['/console/missing.js', 404],
        ['/console/%2e%2e/index.html', 404],
      ] as const) {
        const answer = await call(service, 'GET', p);
        expect([p, answer.status]).toEqual([p, status]);
        if (status === 200) expect(answer.text).toContain('console');
      }
    } finally {
      await service.close();
    }
  });
});
