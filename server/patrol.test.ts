/*
 * Exercises the patrol endpoints over HTTP, once per store, against a service started afresh for
 * each test. Checks go in through `upload`, which first moves the service's clock forward, and
 * come back out two ways: `today` shows the progress a guard's app would see, `received` shows
 * what was stored. Since the task list depends on the clock, a test that compares days or
 * deadlines sets the time before it asks again. Refused uploads are checked for their code, for
 * the record they name and for leaving the store empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TaskRouteJson } from './tasks';
import {
  batch,
  call,
  dataOf,
  errorOf,
  localTime,
  signIn,
  PUNCH_POINT_IDS,
  startTestService,
  STORES,
  type TestService,
} from './test_support';

/**
 * Codes that concern the token, such as the '6' that patrolRoutes answers without a guard. A
 * refused batch must not carry one of them, or a data error would look like a sign-in problem.
 */
const TOKEN_CODES = ['3', '6', '7'];
/**
 * Upload times are whole seconds while the test clock runs in milliseconds; a fraction left in
 * would fail the integer check in parseBatch.
 */
const seconds = (ms: number) => Math.floor(ms / 1000);

describe.each(STORES)('on %s', (store) => {
  let t: TestService;
  let token: string;
  // Tests count stored checks from zero and move the clock at will, so each needs a service of its
  // own.
  beforeEach(async () => {
    t = await startTestService({ store });
    token = await signIn(t);
  });
  afterEach(async () => {
    await t.close();
  });

  // Asserts the status first, so a refusal fails here and not later as a missing list. Pass
  // another guard's token as `as` to see that guard's list.
  async function today(as = token): Promise<TaskRouteJson[]> {
    const answer = await call(t, 'GET', '/v3/patrol/route', { token: as });
    expect(answer.json['status']).toBe(1);
    return dataOf<{ routes: TaskRouteJson[] }>(answer).routes;
  }

  /** Uploads the records once the service's clock has passed the latest of them, as a phone would. */
  function upload(records: Record<string, unknown>[], as = token) {
    // A record whose time is missing or not a number counts as 0 here, so malformed records can be
    // sent without disturbing the clock.
    const latest = Math.max(...records.map((r) => (typeof r['patrol_at'] === 'number' ? r['patrol_at'] : 0)));
    // The clock only moves forward, to a minute past the latest check: one at 17:31 sets it to
    // 17:32. Without this, a check more than five minutes ahead would be refused. Later calls to
    // `today` see the moved clock too.
    if (latest * 1000 > t.now()) t.setNow(latest * 1000 + 60_000);
    return call(t, 'POST', '/v3/patrol', { token: as, body: batch(records) });
  }

  // The entries use the stored names, such as patrolNumbers, not the snake_case keys of the
  // upload.
  async function received(): Promise<unknown[]> {
    return (await call(t, 'GET', '/dev/received')).json['checks'] as unknown[];
  }

  // Defaults to lap 1 of schedule 1 on route 1, started at 08:40. `extra` is spread last and so
  // overrides any default. A check before 08:40 needs its own task_start_time, as a start later
  // than the check is refused.
  function check(pointId: number, at: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      route_id: 1,
      point_id: pointId,
      patrol_at: seconds(at),
      patrol_numbers: 1,
      task_start_time: seconds(localTime(8, 40)),
      schedule_id: 1,
      ...extra,
    };
  }

  describe('routes and points', () => {
    it('lists every route for self patrols and a route points in walking order, unchecked', async () => {
      const routes = dataOf<{ routes: Record<string, unknown>[] }>(
        await call(t, 'GET', '/v2/patrol/routes', { token }),
      ).routes;
      expect(routes.length).toBeGreaterThanOrEqual(4);
      expect(routes[0]).toEqual({ id: 1, name: '早班楼栋巡查', self_patrol_status: 1 });

      const points = dataOf<{ points: Record<string, unknown>[] }>(
        await call(t, 'GET', '/v2/patrol/route/points?route_id=4', { token }),
      ).points;
      expect(points.map((p) => p['id'])).toEqual([1, 5, 9, 11, 12]);
      expect(points[1]).toEqual({
        id: 5,
        name: '地下车库入口',
        device: { mac: expect.any(String), model_id: 1, major: '10001', minor: '5' },
        complete_status: 0,
        patrol_at: 0,
        task_start_time: 0,
      });
    });

    // 'abc' is stopped by the digit pattern before any lookup, hence the field error; 999 is a
    // well-formed number and fails only when the route is looked up.
    it.each([
      ['not a number', 'abc', 'E002'],
      ['missing', '', 'E002'],
      ['unknown', '999', 'P001'],
    ])('refuses a route id that is %s', async (_name, id, code) => {
      const answer = await call(t, 'GET', `/v2/patrol/route/points?route_id=${id}`, { token });
      expect(answer.json['status']).toBe(0);
      expect(errorOf(answer).code).toBe(code);
    });

    it('lists the punch points with their own beacons', async () => {
      const points = dataOf<{ points: { id: number; device: { major: string; minor: string } }[] }>(
        await call(t, 'GET', '/punch/point', { token }),
      ).points;
      expect(points.map((p) => [p.id, p.device.major, p.device.minor])).toEqual([
        [PUNCH_POINT_IDS[0], '20001', '1'],
        [PUNCH_POINT_IDS[1], '20001', '2'],
      ]);
    });
  });

  describe("today's tasks", () => {
    it("computes today's windows from the schedules, with one lap list per lap", async () => {
      const routes = await today();
      // Each row reads route id, schedule id, self patrol flag and number of laps; the second and
      // fourth tasks have two laps.
      expect(routes.map((r) => [r.id, r.schedule_id, r.self_patrol_status, r.complete_infos.length])).toEqual(
        [
          [1, 1, 0, 1],
          [2, 2, 0, 2],
          [3, 3, 0, 1],
          [4, 4, 0, 2],
          [5, 5, 0, 1],
        ],
      );
      expect([routes[0]?.start_time, routes[0]?.end_time]).toEqual([
        seconds(localTime(8, 0)),
        seconds(localTime(10, 0)),
      ]);
      // The last task crosses midnight: it ends on the next day.
      expect([routes[4]?.start_time, routes[4]?.end_time]).toEqual([
        seconds(localTime(23, 30)),
        seconds(localTime(1, 30, undefined, 1)),
      ]);
      for (const route of routes) {
        // `points` holds one list per lap, parallel to `complete_infos`, so the same index in both
        // means the same lap.
        expect(route.points).toHaveLength(route.complete_infos.length);
        // Lap numbers start at 1, so a task of two laps must give [1, 2].
        expect(route.complete_infos.map((c) => c.numbers)).toEqual(route.points.map((_, i) => i + 1));
        expect(route.complete_infos.every((c) => c.count === 0 && c.percent === 0)).toBe(true);
        expect(route.points.flat().every((p) => p.complete_status === 0 && p.patrol_at === 0)).toBe(true);
      }
    });

    it("shows the guard's own progress after an upload: counts, percent, order and times", async () => {
      const atSecond = localTime(8, 41);
      const atFourth = localTime(8, 45);
      expect((await upload([check(2, atSecond), check(4, atFourth)])).json).toMatchObject({ status: 1 });

      const route = (await today())[0];
      // Route 1 has four points and two are checked, so percent is 2 / 4 = 0.5, a fraction and not
      // a value up to 100.
      expect(route?.complete_infos).toEqual([{ numbers: 1, percent: 0.5, count: 2 }]);
      const lap = route?.points[0] ?? [];
      // Checked points first, latest first, then the rest in walking order.
      expect(lap.map((p) => [p.id, p.complete_status, p.patrol_at])).toEqual([
        [4, 1, seconds(atFourth)],
        [2, 1, seconds(atSecond)],
        [1, 0, 0],
        [3, 0, 0],
      ]);
      // The start belongs to the lap, not to the check: unchecked points 1 and 3 carry 08:40 as
      // well.
      expect(lap.every((p) => p.task_start_time === seconds(localTime(8, 40)))).toBe(true);

      // Another guard's list is untouched.
      const other = await signIn(t, '13911112222');
      expect((await today(other))[0]?.complete_infos[0]?.count).toBe(0);

      // Finishing the lap.
      await upload([check(1, localTime(9, 0)), check(3, localTime(9, 5))]);
      // The two new checks add to the two stored before, giving 4 / 4 = 1.
      expect((await today())[0]?.complete_infos).toEqual([{ numbers: 1, percent: 1, count: 4 }]);
    });

    it('keeps the laps of a two-lap task apart and counts a late check up to the deadline', async () => {
      // Each check names its own time as the start of its lap, so the last assertion can tell
      // which check's start the lap takes.
      const lap = (n: number, pointId: number, at: number) =>
        check(pointId, at, { route_id: 2, schedule_id: 2, patrol_numbers: n, task_start_time: seconds(at) });
      // 13:00-14:30: the deadline is 14:30 plus twice 90 minutes, 17:30.
      await upload([
        lap(1, 5, localTime(13, 10)),
        lap(2, 6, localTime(14, 20)),
        lap(2, 7, localTime(17, 30)),
        lap(2, 8, localTime(17, 31)),
      ]);
      const route = (await today()).find((r) => r.schedule_id === 2);
      // Lap 1 has only point 5. Lap 2 counts point 6 and point 7, the latter exactly on the 17:30
      // deadline; point 8 came a minute later and stays unchecked although the upload took it.
      expect(route?.complete_infos.map((c) => c.count)).toEqual([1, 2]);
      expect(route?.points[1]?.map((p) => [p.id, p.complete_status])).toEqual([
        [7, 1],
        [6, 1],
        [5, 0],
        [8, 0],
      ]);
      // Lap 2 started with its own first check.
      expect(route?.points[1]?.[3]?.task_start_time).toBe(seconds(localTime(14, 20)));
    });

    it('keeps the task that crossed midnight on the list of the new day, with its checks', async () => {
      // Both checks carry the 23:40 start, so the one made after midnight still belongs to the lap
      // begun the evening before.
      const night = (pointId: number, at: number) =>
        check(pointId, at, { route_id: 5, schedule_id: 5, task_start_time: seconds(localTime(23, 40)) });
      await upload([night(12, localTime(23, 40)), night(4, localTime(0, 40, undefined, 1))]);
      t.setNow(localTime(0, 50, undefined, 1));
      const routes = await today();
      // Five tasks of the new day plus the one still open from last night, which comes first.
      expect(routes).toHaveLength(6);
      expect(routes[0]).toMatchObject({
        id: 5,
        schedule_id: 5,
        start_time: seconds(localTime(23, 30)),
        end_time: seconds(localTime(1, 30, undefined, 1)),
      });
      expect(routes[0]?.complete_infos[0]?.count).toBe(2);
      // Tonight's task of the same schedule starts afresh.
      expect(routes[5]).toMatchObject({ id: 5, start_time: seconds(localTime(23, 30, undefined, 1)) });
      expect(routes[5]?.complete_infos[0]?.count).toBe(0);

      // Past its deadline (01:30 plus twice two hours) last night's task leaves the list.
      t.setNow(localTime(5, 30, undefined, 1));
      // The deadline itself is still inside: at 05:30 the task is listed, at 05:31 it is gone.
      expect(await today()).toHaveLength(6);
      t.setNow(localTime(5, 31, undefined, 1));
      expect((await today()).map((r) => r.schedule_id)).toEqual([1, 2, 3, 4, 5]);
    });

    it('shows self patrols of today as their own routes with their laps', async () => {
      // A schedule id of -1 marks a self patrol; `n` is the lap within it.
      const self = (n: number, pointId: number, at: number) =>
        check(pointId, at, { route_id: 3, schedule_id: -1, patrol_numbers: n, task_start_time: seconds(at) });
      await upload([
        self(1, 9, localTime(8, 32)),
        self(1, 10, localTime(8, 33)),
        self(1, 11, localTime(8, 34)),
        self(2, 10, localTime(8, 40)),
      ]);
      const routes = await today();
      // Four checks in two laps add a single entry after the five scheduled tasks, because laps of
      // one route share it.
      expect(routes).toHaveLength(6);
      const route = routes[5];
      expect(route).toMatchObject({ id: 3, self_patrol_status: 1, schedule_id: -1 });
      // Route 3 has three points: lap 1 checked all of them, lap 2 only point 10, hence 1 / 3.
      expect(route?.complete_infos).toEqual([
        { numbers: 1, percent: 1, count: 3 },
        { numbers: 2, percent: 1 / 3, count: 1 },
      ]);
      // The scheduled task of the same route is not touched by self patrols.
      expect(routes.find((r) => r.schedule_id === 3)?.complete_infos[0]?.count).toBe(0);

      // Tomorrow the self patrol is gone.
      t.setNow(localTime(8, 30, undefined, 1));
      expect((await today()).some((r) => r.self_patrol_status === 1)).toBe(false);
    });
  });

  describe('upload', () => {
    it('records a batch sent twice, or resent with new checks, once per check', async () => {
      const first = [check(1, localTime(8, 41)), check(2, localTime(8, 42))];
      expect(dataOf(await upload(first))).toEqual({ received: 2, stored: 2 });
      // `received` counts what was sent and `stored` only the new rows, so a repeat succeeds with
      // 0 stored and a phone may resend after a lost answer.
      expect(dataOf(await upload(first))).toEqual({ received: 2, stored: 0 });
      expect(dataOf(await upload([...first, check(3, localTime(8, 43))]))).toEqual({
        received: 3,
        stored: 1,
      });
      expect(await received()).toHaveLength(3);
      expect((await today())[0]?.complete_infos[0]?.count).toBe(3);

      // The same point checked again at another time is another check.
      await upload([check(1, localTime(8, 50))]);
      expect(await received()).toHaveLength(4);
      // Progress counts points, not checks: point 1 now has two stored checks in the lap but adds
      // one to the count.
      expect((await today())[0]?.complete_infos[0]?.count).toBe(3);
    });

    it('accepts the null fields of older app versions and treats a missing pass as the first', async () => {
      const at = localTime(8, 41);
      const old = {
        route_id: 1,
        point_id: 2,
        patrol_at: seconds(at),
        patrol_numbers: null,
        task_start_time: null,
      };
      expect((await upload([{ ...old, schedule_id: null }])).json['status']).toBe(1);
      // The same check with its pass spelled out is the same check.
      expect(dataOf(await upload([check(2, at)]))).toMatchObject({ stored: 0 });
      // The stored row keeps the nulls of the first upload; the repeat with its fields filled in
      // neither adds a row nor completes this one.
      expect((await received())[0]).toMatchObject({
        patrolNumbers: null,
        taskStartTime: null,
        scheduleId: null,
      });
      // Without a schedule id the check cannot belong to a scheduled task, so it shows up as a
      // self patrol.
      const self = (await today()).find((r) => r.self_patrol_status === 1);
      expect(self?.complete_infos[0]).toEqual({ numbers: 1, percent: 0.25, count: 1 });
      // With no start sent, the lap takes the time of the check, 08:41, as its start.
      expect(self?.points[0]?.[0]).toMatchObject({ id: 2, task_start_time: seconds(at) });
    });

    // Built outside the tests because `it.each` needs its table while tests are being collected,
    // before any `beforeEach` has run.
    const good = check(1, localTime(8, 41));
    // Where a single record is at fault, a good one stands before it, so an empty store proves
    // that the batch is refused whole and not from the fault onwards.
    it.each([
      ['a body that is not JSON', '{"patrols": [', 'E001'],
      ['a JSON array', '[]', 'E001'],
      ['no "patrols" list', '{"checks": []}', 'E002'],
      ['a record that is no object', batch([good]).replace(']}', ', 7]}'), 'E002'],
      ['a route id as text', batch([good, { ...good, route_id: '1' }]), 'E002'],
      ['a real check time', batch([good, { ...good, patrol_at: 1741912860.5 }]), 'E002'],
      ['a missing check time', batch([good, { ...good, patrol_at: undefined }]), 'E002'],
      ['a pass of 0', batch([good, { ...good, patrol_numbers: 0 }]), 'E002'],
      ['a schedule id as text', batch([good, { ...good, schedule_id: '1' }]), 'E002'],
      ['an unknown route', batch([good, { ...good, route_id: 99 }]), 'P001'],
      ['a point of another route', batch([good, { ...good, point_id: 9 }]), 'P002'],
      ['an unknown point', batch([good, { ...good, point_id: 999 }]), 'P002'],
    ])('refuses %s with a clear error and stores nothing of the batch', async (_name, body, code) => {
      // These bodies bypass `upload`, so the clock is set by hand. Were 08:41 too far ahead, the
      // time check would answer E002 before the route and point are looked at.
      t.setNow(localTime(9, 0));
      const answer = await call(t, 'POST', '/v3/patrol', { token, body });
      expect(answer.json['status']).toBe(0);
      expect(errorOf(answer).code).toBe(code);
      expect(TOKEN_CODES).not.toContain(errorOf(answer).code);
      expect(errorOf(answer).message).toMatch(/[\u4e00-\u9fff]/);
      expect(await received()).toEqual([]);
    });
  });

  describe('refusals and dropped routes', () => {
    const good = () => check(1, localTime(8, 41));
    // The last two values of each row are the route and point the message must name, taken from
    // the changed record.
    it.each([
      ['an unknown route', { route_id: 99 }, 99, 1],
      ['an unknown point', { point_id: 999 }, 1, 999],
      ['a pass of 0', { patrol_numbers: 0 }, 1, 1],
    ])('names the refused record of %s by its route, point and time', async (_name, change, route, point) => {
      const answer = await upload([good(), { ...good(), ...change }]);
      // The second record has index 1 and is named as number 2. The text stops before the time,
      // whose format belongs to formatLocal.
      expect(errorOf(answer).message).toContain(`第2条巡更记录（路线 ${route}，点位 ${point}，时间 `);
    });

    it('refuses uploads naming a route dropped through /dev/drop-route, and takes the others', async () => {
      // Takes the raw text of the body so that a wrongly typed id can be sent as well.
      const drop = (body: string) => call(t, 'POST', '/dev/drop-route', { body });
      expect((await drop(JSON.stringify({ routeId: 1 }))).json).toEqual({ ok: true, routeId: 1 });
      expect(errorOf(await upload([good()])).code).toBe('P001');
      expect(
        (await upload([check(5, localTime(8, 42), { route_id: 4, schedule_id: 4 })])).json['status'],
      ).toBe(1);
      // A route can be dropped once: the second try finds none and gets 404, while an id sent as
      // text is a bad request.
      expect((await drop(JSON.stringify({ routeId: 1 }))).status).toBe(404);
      expect((await drop('{"routeId": "1"}')).status).toBe(400);
      expect((await today()).map((r) => r.id)).not.toContain(1);
    });
  });
});
