/*
 * Runs the console's HTTP API against a live service, with the whole suite repeated for each store
 * kind in `STORES`. Data goes in the way a guard's phone would send it, through patrol uploads and
 * bluetooth punches made with `guardToken`, and is read back through the supervisor's office
 * session. The service clock starts at 08:30 and moves only when a test calls `setNow`, so upload
 * times, missed points and alerts follow from that call and not from real time. Later tests also
 * cover the event stream, two services sharing one database, and the static console page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LapState } from '../../rules/lap_state';
import { officeFetch, type Office } from '../office/office_test_support';
import { createService } from '../app';
import { ServiceClock } from '../clock';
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
import { sweepAlerts } from './alerts';
import type { Board } from './board';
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
import type { TourReport } from './tour';

describe.each(STORES)('console on %s', (store) => {
  let service: ConsoleService;
  let t: TestService;
  let office: Office;
  let guardToken: string;

  beforeEach(async () => {
    service = await startConsoleService(store);
    // The parentheses are required: a statement that starts with `{` would be parsed as a block,
    // not as a destructuring assignment.
    ({ t, office, guardToken } = service);
  });

  afterEach(async () => {
    await t.close();
  });

  // Takes a function instead of the value because `service` is still unassigned while the suite is
  // being declared. Reading it on each request also picks up the fresh service that `beforeEach`
  // made for the current test.
  const get = signedInGet(() => service);

  it("shows today's tasks judged by the shared rules, self patrols apart and who is punched in", async () => {
    // Two of route 1's four points are checked, at 08:12 and 08:20, both before the 08:30 clock.
    // The board must therefore show 2 of 4 and a task in progress.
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
    // The body names a punch point but no time, so the `since` expected below, 08:30, comes from
    // the service clock.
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
    // The second guard's check carries `schedule_id` -1, so it must not start another scheduled
    // task; it appears under `selfPatrols` instead, as 1 of route 3's 3 points.
    expect(
      board.tasks.filter((task) => task.scheduleId !== 1).every((task) => task.state === LapState.notStarted),
    ).toBe(true);
    expect(board.selfPatrols).toMatchObject([
      { routeName: '花园周边巡查', guardName: '李娜', done: 1, total: 3, state: LapState.inProgress },
    ]);
    expect(board.onDuty).toMatchObject([{ guardName: '张伟', since: Math.floor(localTime(8, 30) / 1000) }]);
  });

  it('answers only signed-in accounts, and only for their own sites', async () => {
    // This site exists, but the signed-in supervisor was given only `SITE`. The answer is the same
    // 404 as for a malformed id, so the status does not reveal that the site is there.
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
      // Comparing the path together with the status makes a failure show which case broke.
      expect([p, answer.status]).toEqual([p, status]);
    }
  });

  it('reports a tour: points in walking order, gaps, points missed once the window is over, raw checks', async () => {
    // Moving the clock before the upload separates the two times of a check: walked at 08:12 or
    // 08:20, received at 08:40.
    t.setNow(localTime(8, 40));
    await upload(t, guardToken, [scheduled(1, localTime(8, 12)), scheduled(3, localTime(8, 20))]);
    const tour = `/console/api/sites/${SITE}/tours/1/${WINDOW_START()}`;
    const during = await get<TourReport>(tour);
    // The gap is in seconds since the previous checked point, not the previous point on the route.
    // Point 2 has no check, so point 3 is measured from point 1: 08:20 minus 08:12 is 480. Nothing
    // is missed yet, because the window runs until 10:00.
    expect(during.laps[0]!.points.map((p) => [p.pointId, p.gap, p.missed])).toEqual([
      [1, null, false],
      [2, null, false],
      [3, 8 * 60, false],
      [4, null, false],
    ]);
    // One minute past the window's end, the two unchecked points, 2 and 4, turn from pending to
    // missed without any new upload.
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
    // A tour is addressed by its schedule and its exact window start, so 08:01 finds nothing
    // although it lies inside the window.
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

  it('reports exceptions, attendance and chart figures over a range of days', async () => {
    // Yesterday: the morning task walked in time, punch-in late and punch-out early.
    const yesterday = (h: number, m: number) => localTime(h, m, undefined, -1);
    for (const [at, point] of [
      [yesterday(9, 10), PUNCH_POINT_IDS[0]],
      [yesterday(16, 30), PUNCH_POINT_IDS[1]],
    ] as const) {
      // Punches take their time from the service clock, so it is set back to yesterday before each
      // one. With shift hours of 09:00–17:00, 09:10 is late and 16:30 is an early leave.
      t.setNow(at);
      const answer = await call(t, 'POST', '/punch/bluetooth', {
        token: guardToken,
        body: JSON.stringify({ point_id: point }),
      });
      expect(answer.json['status']).toBe(1);
    }
    t.setNow(localTime(8, 30));
    // Points 1 to 4 are walked at 09:50 to 09:53 yesterday, inside the 08:00 to 10:00 window.
    // `task_start_time` must come after the spread, since it replaces the value for today that
    // `scheduled` fills in.
    const walked = [1, 2, 3, 4].map((point, i) => ({
      ...scheduled(point, yesterday(9, 50 + i)),
      task_start_time: Math.floor(yesterday(9, 50) / 1000),
    }));
    await upload(t, guardToken, walked);
    // Point 99 is turned away, which gives the exceptions report its single refused entry, `P002`.
    // The 08:00 hour must also stay empty in the charts below.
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
    // With `staleDays=1`, points 1 to 4 are still fresh: their checks are under 23 hours old at
    // 08:30. The other eight have no accepted check.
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
    // One of yesterday's five tasks was finished, so the site's share is 1 / 5 = 0.2, while route
    // 1 alone reaches 1. Today counts no tasks at 08:30, even though the morning window is open,
    // and its share is null, not 0.
    expect(charts.completion.map((d) => [d.date, d.tasks, d.site, d.routes['1']])).toEqual([
      ['2025-03-13', 5, 0.2, 1],
      ['2025-03-14', 0, null, null],
    ]);
    // Checks are grouped by the hour they were walked, 09:50 to 09:53, not by the 08:30 upload.
    expect(charts.hours.filter((h) => h.checks > 0)).toEqual([{ hour: 9, checks: 4 }]);

    // The date has the right shape, but February has no 30th day, so the error must name the
    // `from` field.
    const bad = await officeFetch(t, 'GET', `/console/api/sites/${SITE}/charts?from=2025-02-30`, { office });
    expect([bad.status, (bad.json['error'] as { field: string }).field]).toEqual([400, 'from']);
  });

  it('tells an open event stream when a check is stored', async () => {
    const response = await fetch(`${t.url}/console/api/events`, { headers: { cookie: office.cookie } });
    expect(response.headers.get('content-type')).toContain('text/event-stream');
    const reader = response.body!.getReader();
    let text = '';
    // Text accumulates across reads because an event may arrive split over several chunks, or
    // several events in one.
    const readUntil = async (word: string) => {
      while (!text.includes(word)) {
        const { value, done } = await reader.read();
        if (done) throw new Error('stream ended');
        text += new TextDecoder().decode(value);
      }
    };
    // The stream must be open before the upload; otherwise the change could happen with nobody
    // listening.
    await readUntil('event: ready');
    await upload(t, guardToken, [scheduled(1, localTime(8, 12))]);
    await readUntil('event: change');
    await reader.cancel();
  });

  it("two processes on one database: a check stored by one reaches the other's stream, one alert between them", async () => {
    // The second service shares the data directory or the Postgres database of the first, and its
    // clock reads `t.now()`, so one `setNow` moves both.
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
      // The session cookie was issued by the first service. The stream is opened on the second,
      // while the upload below goes to the first, so the change has to cross between them.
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
      // The window closed at 10:00 with only one of four points checked, so schedule 1 is due an
      // alert.
      t.setNow(localTime(10, 13));
      // Four sweeps run at once, two per service, so they compete for the same alert. Their
      // results are flattened, and exactly one may contain schedule 1.
      const raised = (
        await Promise.all(
          [t.service.context, second.context, t.service.context, second.context].map((c) => sweepAlerts(c)),
        )
      ).flat();
      expect(raised.filter((a) => a.scheduleId === 1)).toHaveLength(1);
      // Delivery to the webhook may finish after the sweeps return, so this polls until the first
      // call arrives. The assertion after it then rejects a duplicate.
      await until(
        () => hook.calls.filter((c) => JSON.parse(c.body).schedule_id === 1).length,
        (n) => n >= 1,
      );
      expect(hook.calls.filter((c) => JSON.parse(c.body).schedule_id === 1)).toHaveLength(1);
    } finally {
      // `afterEach` closes only `t`, so the second service and the receiver are closed here, even
      // when an assertion fails.
      await second.close();
      await hook.close();
    }
  });

  it('serves the console page for its own paths and refuses missing files', async () => {
    const dir = path.join(t.dataDir, 'built');
    fs.mkdirSync(path.join(dir, 'console'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'console', 'index.html'), '<title>console</title>');
    // This shadows the suite's `service`, because the page needs a service of its own that serves
    // the directory built above.
    const service = await startTestService({ store, staticDir: dir });
    try {
      // `/console/board/1` has no file behind it and still gets the page, which lets the console
      // handle its own paths. A missing name with a file extension gets 404 instead of the page.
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
