/*
 * Drives the patrol screen's state without drawing it, from a reported beacon to the accepted
 * upload. A test sets the fake clock, opens a state on a test platform, and feeds it channel
 * calls, lifecycle events and time. It then reads the route, which the state changes in place, the
 * stored rows, the calls sent to native code, and the overlays and navigation. Timers follow the
 * fake clock while requests and the database run on real I/O, so tests advance the one and poll
 * for the other. The hooks give each test its own service and unmount the states that are left
 * over.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataSource } from '../../api/data_source';
import { PatrolRoute } from '../../api/model/patrol_route';
import { AppDatabase, DATABASE_FILE } from '../../db/database';
import { NodeSqliteDriver } from '../../platform/testing/node_sqlite';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { Tool } from '../../tool';
import { mountForTest, type TestContext } from '../../toolkit/testing';
import type { CheckPointPageProps } from './check_point_page';
import { UploadQueue } from '../../api/upload_queue';
import { _CheckPointState } from './check_point_state';
import { startLongTimer } from './pass_monitor';
import { answeredOk, patrolsOf, TestService, type Reply } from '../../testing/test_service';
import { until, useFakeClock } from '../../testing/wait';

const CHANNEL = 'check_point_channel';
/**
 * A whole second, so that NOW_S is an integer and the times in the requests can be compared
 * exactly.
 */
const NOW = new Date(2025, 4, 12, 10, 0, 0);
const NOW_S = NOW.getTime() / 1000;

/**
 * Major and minor are text here, as the points store them, while a beacon reports numbers.
 * `status` is 1 for a checked point and `at` is in seconds.
 */
interface PointJson {
  id: number;
  major: string;
  minor: string;
  status?: number;
  at?: number;
}

/**
 * A checked point uses `at` both as its check time and as the start time of its pass. Without it
 * the first becomes null and the second 0.
 */
function pointJson({ id, major, minor, status = 0, at }: PointJson) {
  return {
    id,
    name: `点位${id}`,
    device: { mac: 'C3:00:00:00:00:01', model_id: 1, major, minor },
    complete_status: status,
    patrol_at: at ?? null,
    task_start_time: at ?? 0,
  };
}

/**
 * A self patrol has no window: start and end are ignored for it and both times become 0.
 */
interface RouteOptions {
  self?: 0 | 1;
  /** Window relative to NOW, in seconds. */
  start?: number;
  end?: number;
  laps?: { points: PointJson[]; count?: number }[];
  /**
   * Leaves complete_infos null while the points stay, which is a route that has points but no pass
   * yet.
   */
  noLaps?: boolean;
}

/**
 * The default window runs from an hour before NOW to an hour after it, so a pass is neither late
 * nor near its end unless a test asks for that. An empty pass gets percent 0, because 0 / 0 would
 * give NaN.
 */
function makeRoute({
  self = 0,
  start = -3600,
  end = 3600,
  laps = [],
  noLaps = false,
}: RouteOptions): PatrolRoute {
  return PatrolRoute.fromJson({
    id: 7,
    name: '东区夜巡',
    self_patrol_status: self,
    schedule_id: self ? -1 : 70,
    start_time: self ? 0 : NOW_S + start,
    end_time: self ? 0 : NOW_S + end,
    complete_infos: noLaps
      ? null
      : laps.map((lap, i) => {
          const count = lap.count ?? lap.points.filter((p) => p.status === 1).length;
          return { numbers: i + 1, percent: lap.points.length ? count / lap.points.length : 0, count };
        }),
    points: laps.map((lap) => lap.points.map(pointJson)),
  });
}

// The upload endpoint's answers.
const UPLOAD = '/v3/patrol';
/**
 * Accepts the batch, after which the stored checks in it are deleted.
 */
const ACCEPT = TestService.ok({});
/** An answer that refuses no check: the service could not take the batch now. */
const REJECT: Reply = { status: 503, json: { status: 0 } };
/**
 * Unlike REJECT, which leads to a retry, this answer sends the guard to sign in.
 */
const TOKEN_REJECTED = TestService.error('6', '请重新登录');
/** Uploads answered with success. */
const accepted = () => service.requests.filter(answeredOk);

/**
 * The points share one major and differ in the minor, so a match on the major alone would check
 * the wrong point. makeRoute copies them into new objects, which keeps the constant unchanged from
 * test to test.
 */
const THREE_POINTS: PointJson[] = [
  { id: 11, major: '101', minor: '1' },
  { id: 12, major: '101', minor: '2' },
  { id: 13, major: '101', minor: '3' },
];

/**
 * Replaced before each test. The address in baseUrl is read by `open`, so it has to be set before
 * a state is opened.
 */
let service: TestService;
let baseUrl: string;
/**
 * The error texts logged since the last `open`, which empties the list.
 */
let errors: string[];

beforeAll(async () => {
  // Loads the SQLite engine once while the clock is still real.
  await new NodeSqliteDriver().open('warm-up');
});

// The service starts while time is still real, since tests set the fake clock in their own bodies.
beforeEach(async () => {
  service = (await TestService.start()).on(UPLOAD, ACCEPT);
  baseUrl = service.url;
});

/**
 * A passing test unmounts its own state as well, so the hook below unmounts it a second time, and
 * unmount has to bear that.
 */
const opened: _CheckPointState[] = [];

// States go first, while the clock that made their timers is still in place, and the service they
// upload to closes after them. splice(0) empties the list as it hands over its contents, so no
// state is carried into the next test.
afterEach(async () => {
  // A test that failed half-way must not leave a screen running into the next one.
  for (const state of opened.splice(0)) state.unmount();
  vi.useRealTimers();
  await service.close();
  DataSource.resetForTests();
});

interface Opened {
  p: TestPlatform;
  state: _CheckPointState;
  ctx: TestContext;
  route: PatrolRoute;
  /** Native code reports a sighting. */
  beacon(major: number, minor: number, uuid?: string): Promise<number>;
  /**
   * Resolves to the handler's answer: 0 for a call it took or does not know, 1 when the pass has
   * no points or the screen is closed.
   */
  deliver(method: string, msg?: string): Promise<number>;
  /**
   * The names of the methods sent to native code since opening, oldest first.
   */
  sent(): string[];
  /**
   * The check times of the rows in the database, in seconds, with -1 for a row that has none.
   */
  rows(): Promise<number[]>;
}

/**
 * Builds a mounted screen state with its own platform, database driver and queue. The platform
 * must be installed before the state exists, because mounting already uses it. The token defaults
 * to 'tok-1' when left out, while an explicit null means that no credentials are stored.
 */
function open(route: PatrolRoute, { token = 'tok-1' }: { token?: string | null } = {}): Opened {
  const p = installTestPlatform({
    credentials: token === null ? {} : { token },
    sqlite: new NodeSqliteDriver(),
    config: { serviceBaseUrl: baseUrl },
  });
  errors = [];
  Tool.logger.sink = (level, text) => {
    if (level === 'error') errors.push(text);
  };
  // A new queue for each state keeps the waiting checks of one test out of the next.
  const state = new _CheckPointState(new UploadQueue());
  opened.push(state);
  const props: CheckPointPageProps = { route };
  const ctx = mountForTest(state, props, '/check_point_page');
  return {
    p,
    state,
    ctx,
    route,
    // Native code sends the sighting as JSON text inside msg, not as separate arguments, so the
    // handler has to parse it.
    beacon: (major, minor, uuid = 'FDA50693-A4E2-4FB1-AFCF-C6EB07647825') =>
      p.channels.deliver(CHANNEL, 'catch_beacon', {
        msg: JSON.stringify({ uuid, major, minor, txPower: -59, mac: 'C3:00:00:00:00:01', power: -61 }),
      }),
    deliver: (method, msg) => p.channels.deliver(CHANNEL, method, msg === undefined ? {} : { msg }),
    sent: () => p.channels.methods(CHANNEL),
    rows: async () => {
      // Reads the table through the database and not through the state, so it shows what would
      // outlast the screen.
      const db = await AppDatabase.databaseBuilder(DATABASE_FILE).build();
      return (await db.patrolDao.findAll()).map((r) => r.patrolAt ?? -1);
    },
  };
}

/**
 * Database work runs on real I/O, which the fake clock does not move, so the number of rows is
 * polled until it fits.
 */
async function untilRows(o: Opened, n: number): Promise<void> {
  await until(async () => expect(await o.rows()).toHaveLength(n), `${n} stored rows`);
}

/** Moves the fake clock a second at a time, letting real I/O run in between, until `done`. */
async function advanceUntil(done: () => boolean, what: string): Promise<void> {
  // Bounds the loop, so a condition that does not come true fails with its description instead of
  // hanging the run.
  const giveUpAt = performance.now() + 10_000;
  while (!done()) {
    if (performance.now() > giveUpAt) throw new Error(`gave up waiting for ${what}`);
    await vi.advanceTimersByTimeAsync(1000);
    // One turn of the event loop lets answers and database results in before the next fake second.
    // Without it many timers could fire before a single response is handled.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * Gives the order of a pass's points. The route is the very object the state works on, so this
 * shows moves as they happen.
 */
const ids = (route: PatrolRoute, lap = 0) => route.points![lap]!.map((p) => p.id);

describe('a beacon on its way to the service', () => {
  it('checks the matching point, moves it up, counts it, shows the toast and uploads it', async () => {
    useFakeClock(NOW);
    const o = open(makeRoute({ laps: [{ points: THREE_POINTS }] }));
    // The permission check is due exactly one second after opening: nothing at 999 ms, the call at
    // 1000 ms. Scanning starts when the answer "done" arrives.
    await vi.advanceTimersByTimeAsync(999);
    expect(o.sent()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(o.sent()).toEqual(['check_permission']);
    expect(await o.deliver('check_result', 'done')).toBe(0);
    expect(o.sent()).toEqual(['check_permission', 'startScan']);

    // One second has passed since NOW, and this is the time the check has to carry.
    const t = NOW_S + 1;
    // Scrolls away from the top first, or the jump back to 0 would prove nothing.
    o.state._scrollControllers[0]!.jumpTo(120);
    expect(await o.beacon(101, 2)).toBe(0);
    // The list jumps to the top, where the checked point now stands.
    expect(o.state._scrollControllers[0]!.offset).toBe(0);
    const info = o.route.completeInfos![0]!;
    expect(ids(o.route)).toEqual([12, 11, 13]);
    // Two units meet in the model: patrolAt is kept in milliseconds and taskStartTime in seconds.
    // The request below carries both in seconds.
    expect(o.route.points![0]![0]).toMatchObject({ completeStatus: 1, patrolAt: t * 1000, taskStartTime: t });
    expect(info.count).toBe(1);
    expect(info.percent).toBeCloseTo(1 / 3);
    // State 1 is a pass that has been started and is not finished.
    expect(o.state._passStateOf(info)).toBe(1);
    expect(o.ctx.overlay.isToastShowing()).toBe(true);
    await until(() => accepted().length === 1, 'the first upload');
    expect(accepted()[0]!.token).toBe('tok-1');
    // Compared as raw text, so the order of the fields and the single space after "patrols": count
    // too.
    expect(accepted()[0]!.body).toBe(
      `{"patrols": [{"route_id":7,"point_id":12,"patrol_at":${t},"patrol_numbers":1,"task_start_time":${t},"schedule_id":70}]}`,
    );

    // While the toast is up, sightings are dropped.
    await vi.advanceTimersByTimeAsync(2999);
    expect(await o.beacon(101, 1)).toBe(0);
    expect(info.count).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // At 3000 ms the toast is gone and the same beacon is taken. The check is stamped t + 3 and
    // its point goes above point 12, so the newest check stands first.
    await o.beacon(101, 1);
    expect(ids(o.route)).toEqual([11, 12, 13]);
    // The first check fixed the pass's start time; this one copies it.
    expect(o.route.points![0]![0]).toMatchObject({ patrolAt: (t + 3) * 1000, taskStartTime: t });
    await until(() => accepted().length === 2, 'the second upload');
    expect(patrolsOf(accepted()[1])).toEqual([
      { route_id: 7, point_id: 11, patrol_at: t + 3, patrol_numbers: 1, task_start_time: t, schedule_id: 70 },
    ]);
    // Stored while on its way, deleted once accepted.
    await untilRows(o, 0);
    expect(o.state._showUploadTip).toBe(false);
    o.state.unmount();
  });

  it('matches by decimal text only: leading zeros never match, the uuid is ignored, a shared beacon checks the first point', async () => {
    useFakeClock(NOW);
    const o = open(
      makeRoute({
        self: 1,
        laps: [
          {
            points: [
              { id: 1, major: '0101', minor: '1' },
              { id: 2, major: '7', minor: '12' },
              { id: 3, major: '7', minor: '12' },
            ],
          },
        ],
      }),
    );
    await vi.advanceTimersByTimeAsync(1000);
    // 101 as text is "101", which differs from the stored "0101". A comparison by number would
    // have matched.
    await o.beacon(101, 1);
    expect(o.route.completeInfos![0]!.count).toBe(0);
    expect(o.ctx.overlay.isToastShowing()).toBe(false);

    // Points 2 and 3 share this beacon, and the search stops at the first of them in list order.
    // The uuid differs from the usual one without any effect.
    await o.beacon(7, 12, 'another-uuid');
    expect(ids(o.route)).toEqual([2, 1, 3]);
    await vi.advanceTimersByTimeAsync(3000);
    // The checked point now stands first and takes every later sighting of that beacon.
    await o.beacon(7, 12);
    expect(ids(o.route)).toEqual([2, 1, 3]);
    expect(o.route.points![0]![2]!.completeStatus).toBe(0);
    expect(o.route.completeInfos![0]!.count).toBe(1);
    expect(o.ctx.overlay.isToastShowing()).toBe(false);
    await until(() => service.requests.length === 1, 'the upload');
    o.state.unmount();
  });

  it('keeps a check whose upload fails, sends it again after 10 s and deletes it once accepted', async () => {
    useFakeClock(NOW);
    // The connection is dropped without an answer, so the check counts as failed and stays in the
    // database.
    service.on(UPLOAD, 'drop');
    const o = open(makeRoute({ laps: [{ points: THREE_POINTS }] }));
    await vi.advanceTimersByTimeAsync(1000);
    await o.beacon(101, 3);
    await until(() => o.state._uploadFailed, 'the failed upload');
    await untilRows(o, 1);
    expect(await o.rows()).toEqual([NOW_S + 1]);
    // A failed fresh check shows no bar at once.
    expect(o.state._showUploadTip).toBe(false);

    service.on(UPLOAD, ACCEPT);
    // The wait for the failure ran on real time, so the fake clock still stands at the moment of
    // the failure and the 10 seconds can be measured to the millisecond.
    await vi.advanceTimersByTimeAsync(9999);
    expect(service.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => accepted().length === 1, 'the retry');
    expect(patrolsOf(accepted()[0])).toEqual([
      {
        route_id: 7,
        point_id: 13,
        patrol_at: NOW_S + 1,
        patrol_numbers: 1,
        task_start_time: NOW_S + 1,
        schedule_id: 70,
      },
    ]);
    await untilRows(o, 0);
    // Accepted before the ten minutes were up: the failure tip never shows.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(o.state._showUploadTip).toBe(false);
    // One failed request and one retry. Ten more minutes bring no third, so retrying ends once
    // nothing is waiting.
    expect(service.requests).toHaveLength(2);
    o.state.unmount();
  });

  it('shows the failure bar after ten minutes of waiting records, then "上传成功" for 3 s once they are sent', async () => {
    useFakeClock(NOW);
    service.on(UPLOAD, REJECT);
    const o = open(makeRoute({ laps: [{ points: THREE_POINTS }] }));
    await vi.advanceTimersByTimeAsync(1000);
    await o.beacon(101, 1);
    await until(() => o.state._uploadFailed, 'the failed upload');
    await untilRows(o, 1);
    // The bar appears exactly 600 seconds after the failure. The retries that fail in between do
    // not start the ten minutes again.
    await vi.advanceTimersByTimeAsync(599_999);
    expect(o.state._showUploadTip).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(o.state._showUploadTip).toBe(true);
    expect(o.state._uploadFailed).toBe(true);

    service.on(UPLOAD, ACCEPT);
    // The next retry comes at some later fake second and its answer over real I/O, so both have to
    // move together here.
    await advanceUntil(() => accepted().length === 1, 'an accepted retry');
    // The failure flag is cleared while the bar stays up, and that pair is what draws the success
    // text for its 3 seconds.
    await until(() => !o.state._uploadFailed, 'the success text');
    expect(o.state._showUploadTip).toBe(true);
    await vi.advanceTimersByTimeAsync(2999);
    expect(o.state._showUploadTip).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(o.state._showUploadTip).toBe(false);
    await untilRows(o, 0);
    expect(patrolsOf(accepted()[0]).map((r) => r['point_id'])).toEqual([11]);
    o.state.unmount();
  });

  // Without a token no request leaves the device, hence 0. A rejected token costs one. In both
  // cases the row stays stored, so the check can still be sent after signing in.
  it.each([
    ['no token is stored', null, ACCEPT, 0],
    ['the service rejects the token', 'tok-1', TOKEN_REJECTED, 1],
  ])(
    'when %s, the check is kept and the guard is sent to sign in',
    async (_case, token, reply: Reply, requests) => {
      useFakeClock(NOW);
      service.on(UPLOAD, reply);
      const o = open(makeRoute({ laps: [{ points: THREE_POINTS }] }), { token });
      await vi.advanceTimersByTimeAsync(1000);
      await o.beacon(101, 1);
      await until(() => o.ctx.navigator.ops().includes('pushAndRemoveAll /phone_page'), 'sign-in');
      await untilRows(o, 1);
      expect(service.requests).toHaveLength(requests);
      // The whole list is compared, which shows that the guard is sent to sign in once and nothing
      // else is navigated.
      expect(o.ctx.navigator.ops()).toEqual(['pushAndRemoveAll /phone_page']);
      o.state.unmount();
    },
  );

  it('a response that arrives after the screen closed changes nothing', async () => {
    useFakeClock(NOW);
    const o = open(makeRoute({ laps: [{ points: THREE_POINTS }] }));
    await vi.advanceTimersByTimeAsync(1000);
    await o.beacon(101, 1);
    o.state.unmount();
    // Taken after unmounting, so any rebuild caused by the late response would show up as a
    // difference.
    const rebuilds = o.ctx.rebuilds();
    await until(() => accepted().length === 1, 'the upload');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(o.ctx.rebuilds()).toBe(rebuilds);
    expect(service.requests).toHaveLength(1);
  });
});

describe('passes', () => {
  const TWO = THREE_POINTS.slice(0, 2);
  // The last check falls 4 seconds after NOW. In the second case that is 3596 seconds before the
  // end and counts as early, state 3. In the third it is 1004 seconds after the end, well before
  // the dead line at 2 × 6200 seconds, and counts as late, state 4.
  it.each([
    // state, what, route
    [2, 'a self patrol', { self: 1, laps: [{ points: TWO }] }],
    [3, 'a scheduled pass done well before the end', { start: -3600, end: 3600, laps: [{ points: TWO }] }],
    [4, 'a scheduled pass done after the end', { start: -7200, end: -1000, laps: [{ points: TWO }] }],
  ] satisfies [number, string, RouteOptions][])(
    'state %i: checking the last point of %s stops the scan',
    async (state, _case, options) => {
      useFakeClock(NOW);
      const route = makeRoute(options);
      const o = open(route);
      await vi.advanceTimersByTimeAsync(1000);
      await o.beacon(101, 1);
      await vi.advanceTimersByTimeAsync(3000);
      // One of two points is done, and the scan has to go on for the other.
      expect(o.sent()).not.toContain('stopScan');
      await o.beacon(101, 2);
      expect(o.sent().at(-1)).toBe('stopScan');
      // The state number is asked from the screen and put over the info's own field, so the
      // comparison covers the value the screen works out.
      expect({ ...route.completeInfos![0], state: o.state._passState(0) }).toMatchObject({
        count: 2,
        percent: 1,
        state,
      });
      await until(() => accepted().length === 2, 'both uploads');
      o.state.unmount();
    },
  );

  it('a route without passes gets one, numbered 1, and it is walked', async () => {
    useFakeClock(NOW);
    const route = makeRoute({ self: 1, noLaps: true, laps: [{ points: THREE_POINTS }] });
    const o = open(route);
    // The missing pass is added to the route object itself while the screen opens, before any time
    // has passed.
    expect(route.completeInfos).toHaveLength(1);
    expect(route.completeInfos![0]).toMatchObject({ numbers: 1, percent: 0, count: 0, state: 0 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(o.sent()).toEqual(['check_permission']);
    await o.beacon(101, 1);
    expect(route.completeInfos![0]!.count).toBe(1);
    await until(() => accepted().length === 1, 'the upload');
    o.state.unmount();
  });

  it('switching tabs stops the scan on a finished pass and checks permission again on the unfinished one', async () => {
    useFakeClock(NOW);
    const done = THREE_POINTS.slice(0, 2).map((p) => ({ ...p, status: 1, at: NOW_S - 600 }));
    const o = open(makeRoute({ self: 1, laps: [{ points: done }, { points: THREE_POINTS.slice(0, 2) }] }));
    // The first pass is finished, so the screen opens on the second.
    expect(o.state._currentIndex).toBe(1);
    expect(o.state._tabController!.index).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(o.sent()).toEqual(['check_permission']);

    o.state._tabController!.animateTo(0);
    expect(o.state._currentIndex).toBe(0);
    expect(o.sent().at(-1)).toBe('stopScan');
    await vi.advanceTimersByTimeAsync(5000);
    // Marks the end of the calls made so far, so the checks below see only what the return to the
    // unfinished pass sends.
    const before = o.sent().length;
    expect(o.sent().slice(1)).not.toContain('check_permission');

    o.state._tabController!.animateTo(1);
    // Coming back to an unfinished pass waits the same second as opening does before the
    // permission is checked.
    await vi.advanceTimersByTimeAsync(999);
    expect(o.sent().slice(before)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(o.sent().slice(before)).toEqual(['check_permission']);
    expect(o.state._currentIndex).toBe(1);
    o.state.unmount();
  });

  it('"再次巡更" adds a pass of fresh points, selects it and walks it', async () => {
    useFakeClock(NOW);
    const done = THREE_POINTS.map((p) => ({ ...p, status: 1, at: NOW_S - 600 }));
    const route = makeRoute({ self: 1, laps: [{ points: done }] });
    const o = open(route);
    await vi.advanceTimersByTimeAsync(1000);
    // With its single pass finished, the screen has nothing to scan for and sends nothing.
    expect(o.sent()).toEqual([]);

    o.state._addPatrolRoute();
    await vi.advanceTimersByTimeAsync(0);
    expect(route.completeInfos!.map((c) => c.numbers)).toEqual([1, 2]);
    expect(route.completeInfos![1]).toMatchObject({ percent: 0, count: 0, state: 0 });
    // The new pass has the same points in the same order, with status and both times back at 0.
    const fresh = route.points![1]!;
    expect(fresh.map((p) => [p.id, p.completeStatus, p.patrolAt, p.taskStartTime])).toEqual([
      [11, 0, 0, 0],
      [12, 0, 0, 0],
      [13, 0, 0, 0],
    ]);
    // The points are copies. If the passes shared them, a check in pass 2 would mark pass 1 as
    // well.
    expect(fresh[0]).not.toBe(route.points![0]![0]);
    expect(o.state._tabController!.length).toBe(2);
    expect(o.state._tabController!.index).toBe(1);
    expect(o.state._currentIndex).toBe(1);
    // Each pass scrolls on its own, so the list of scroll controllers has to grow with the passes.
    expect(o.state._scrollControllers).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(o.sent()).toEqual(['check_permission']);

    await o.beacon(101, 2);
    // The move touches the list of pass 2 only; pass 1 keeps its order.
    expect(ids(route, 1)).toEqual([12, 11, 13]);
    expect(ids(route, 0)).toEqual([11, 12, 13]);
    await until(() => accepted().length === 1, 'the upload');
    expect(patrolsOf(accepted()[0])[0]).toMatchObject({
      point_id: 12,
      patrol_numbers: 2,
      schedule_id: -1,
    });

    // A tap while the tabs are changing is ignored; once they settle, it selects the unfinished pass.
    o.state._tabController!.animateTo(0);
    o.state._addPatrolRoute();
    expect(o.state._tabController!.index).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    o.state._addPatrolRoute();
    // While a pass is unfinished, the action selects it instead of adding a third.
    expect(route.completeInfos).toHaveLength(2);
    expect(o.state._tabController!.index).toBe(1);
    o.state.unmount();
  });
});

describe('end time and dead time', () => {
  it('rebuilds 3 s after the five-minute mark and stops the patrol at the dead line', async () => {
    useFakeClock(NOW);
    // d = 3600 s: the dead line is 2 d after the end time.
    const route = makeRoute({ start: -3000, end: 600, laps: [{ points: THREE_POINTS }] });
    const o = open(route);
    const info = route.completeInfos![0]!;
    // The window is 3000 + 600 = 3600 seconds long, so the dead line is 7200 seconds after the
    // end.
    expect(o.state._deadLineOf(info)).toBe(NOW_S + 600 + 7200);
    await vi.advanceTimersByTimeAsync(1000);
    const rebuilds = o.ctx.rebuilds();
    // Five minutes before the end is NOW + 300 s, and the rebuild comes 3 seconds later, at 303 =
    // 600 - 297. One second has already passed, so this stops a single millisecond short of it.
    await vi.advanceTimersByTimeAsync((600 - 297) * 1000 - 1001);
    expect(o.ctx.rebuilds()).toBe(rebuilds);
    await vi.advanceTimersByTimeAsync(1);
    expect(o.ctx.rebuilds()).toBe(rebuilds + 1);

    // The clock now stands at NOW + 303 s, which leaves 7800 - 303 = 7497 seconds to the dead
    // line.
    const deadIn = (o.state._deadLineOf(info) - (NOW_S + 303)) * 1000;
    await vi.advanceTimersByTimeAsync(deadIn - 1);
    expect(o.ctx.overlay.open()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(o.sent().at(-1)).toBe('stopScan');
    const dialog = o.ctx.overlay.open();
    expect(dialog.map((d) => d.kind)).toEqual(['dialog']);

    // "知道了" closes the screen.
    (dialog[0]!.content as { props: { onConfirm: () => void } }).props.onConfirm();
    await vi.advanceTimersByTimeAsync(0);
    // One pop with the result false, as no upload has failed.
    expect(o.ctx.navigator.records.filter((r) => r.op === 'pop')).toEqual([{ op: 'pop', result: false }]);
    expect(o.ctx.overlay.open()).toEqual([]);
    o.state.unmount();
  });

  it('a pass finished before the dead line gets no dialog', async () => {
    useFakeClock(NOW);
    const route = makeRoute({ start: -3000, end: 100, laps: [{ points: THREE_POINTS.slice(0, 1) }] });
    const o = open(route);
    await vi.advanceTimersByTimeAsync(1000);
    await o.beacon(101, 1);
    await until(() => accepted().length === 1, 'the upload');
    // The window is 3100 seconds, so the dead line is 6300 seconds after NOW. Three hours are
    // 10800 seconds and pass it for certain.
    await vi.advanceTimersByTimeAsync(3 * 3600 * 1000);
    expect(o.ctx.overlay.entries.filter((e) => e.kind === 'dialog')).toEqual([]);
    o.state.unmount();
  });

  // A started pass past its dead line is state 5 and is not scanned any more. One that nobody has
  // started stays in state 0 and can still be walked. Neither shows the dialog, because the dead
  // line was not reached while the screen was open.
  it.each([
    ['some points checked', 1, 5, false],
    ['no point checked', 0, 0, true],
  ])('opened after the dead line with %s', async (_case, checked, state, scans) => {
    useFakeClock(NOW);
    const points = THREE_POINTS.map((p, i) => (i < checked ? { ...p, status: 1, at: NOW_S - 90_000 } : p));
    // d = 20 000 s: the dead line passed 40 000 s ago.
    const route = makeRoute({ start: -100_000, end: -80_000, laps: [{ points }] });
    const o = open(route);
    expect(o.state._passState(0)).toBe(state);
    // Both the end and the dead line are in the past, so no timer is left to wait for them.
    expect(o.state._monitorTimer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(o.sent().includes('check_permission')).toBe(scans);
    expect(o.ctx.overlay.entries).toEqual([]);
    o.state.unmount();
  });

  it('long waits fire on time, not at once', async () => {
    useFakeClock(NOW);
    const fired = vi.fn();
    // 30 days are 2,592,000,000 ms, more than the 2,147,483,647 ms a single setTimeout can hold. A
    // longer delay given to it directly would fire almost at once, so startLongTimer has to cover
    // the wait another way.
    const thirtyDays = 30 * 24 * 3600 * 1000;
    startLongTimer(thirtyDays, fired);
    await vi.advanceTimersByTimeAsync(thirtyDays - 1);
    expect(fired).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toHaveBeenCalledTimes(1);
  });
});

describe('the channel and the lifecycle', () => {
  // The second case is valid JSON with a major in the wrong type. It is refused instead of being
  // matched as text, although "101" is exactly what the point stores.
  it.each([
    ['a text that is no JSON', 'major=101'],
    ['a major that is a text', '{"uuid":"u","major":"101","minor":1}'],
    ['a list', '[1,2]'],
  ])('a sighting with %s fails the call and changes nothing', async (_case, msg) => {
    useFakeClock(NOW);
    const o = open(makeRoute({ laps: [{ points: THREE_POINTS }] }));
    await expect(o.deliver('catch_beacon', msg)).rejects.toThrow();
    // A call without a msg fails in the same way as one that cannot be read.
    await expect(o.p.channels.deliver(CHANNEL, 'catch_beacon', {})).rejects.toThrow();
    expect(o.route.completeInfos![0]!.count).toBe(0);
    expect(o.ctx.overlay.entries).toEqual([]);
    o.state.unmount();
  });

  it('answers 1 to sightings when the pass has no points, and 0 to unknown methods', async () => {
    useFakeClock(NOW);
    const o = open(makeRoute({ self: 1, laps: [{ points: [] }] }));
    // An empty pass gives the beacon nothing to be compared with, which is answered with 1 and
    // logged as an error. A beacon that merely matches no point is an ordinary case.
    expect(await o.beacon(101, 1)).toBe(1);
    expect(errors.some((e) => e.includes('patrol route is null'))).toBe(true);
    expect(await o.deliver('something_else')).toBe(0);
    o.state.unmount();
  });

  it('"check_status_changed" stops the scan and checks permission again a second later', async () => {
    useFakeClock(NOW);
    const o = open(makeRoute({ laps: [{ points: THREE_POINTS }] }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(await o.deliver('check_status_changed')).toBe(0);
    // The scan is stopped as soon as the change is reported, and the new permission check waits a
    // second.
    expect(o.sent()).toEqual(['check_permission', 'stopScan']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(o.sent()).toEqual(['check_permission', 'stopScan', 'check_permission']);
    // The handler answers 0 because it took the result, even though that result keeps the scan
    // from starting.
    expect(await o.deliver('check_result', 'bluetooth_off')).toBe(0);
    expect(o.sent()).not.toContain('startScan');
    o.state.unmount();
  });

  it('pausing stops the scan; resuming checks permission a second later, unless the pass is done', async () => {
    useFakeClock(NOW);
    const o = open(makeRoute({ self: 1, laps: [{ points: THREE_POINTS.slice(0, 1) }] }));
    await vi.advanceTimersByTimeAsync(1000);
    o.p.lifecycle.emit('paused');
    expect(o.sent()).toEqual(['check_permission', 'stopScan']);
    o.p.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(1000);
    expect(o.sent()).toEqual(['check_permission', 'stopScan', 'check_permission']);

    // This is the only point of the pass, so the check finishes it. From here on a resume has
    // nothing left to scan for.
    await o.beacon(101, 1);
    const before = o.sent().length;
    o.p.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(1000);
    expect(o.sent()).toHaveLength(before);
    await until(() => accepted().length === 1, 'the upload');
    o.state.unmount();
  });

  it('after the screen has closed: calls answer 1, the lifecycle is no longer observed, scanning is stopped', async () => {
    useFakeClock(NOW);
    const o = open(makeRoute({ laps: [{ points: THREE_POINTS }] }));
    o.state.unmount();
    // The stop is sent on closing even though no scan was ever started, so closing does not depend
    // on how far the start had come.
    expect(o.sent()).toEqual(['stopScan']);
    expect(o.p.lifecycle.listenerCount).toBe(0);
    // The handler still replies after closing, and its 1 tells native code that nobody took the
    // call.
    expect(await o.beacon(101, 1)).toBe(1);
    expect(await o.deliver('check_result', 'done')).toBe(1);
    // The permission check planned for a second after opening never goes out.
    await vi.advanceTimersByTimeAsync(5000);
    expect(o.sent()).toEqual(['stopScan']);
    expect(o.route.completeInfos![0]!.count).toBe(0);
  });
});

describe('leaving', () => {
  // Leaving twice in a row must pop once. The result is true because a check is still waiting
  // after its failed upload.
  it('back closes overlays and timers and pops once with the upload result', async () => {
    useFakeClock(NOW);
    service.on(UPLOAD, 'drop');
    const o = open(makeRoute({ start: -3000, end: 600, laps: [{ points: THREE_POINTS }] }));
    await vi.advanceTimersByTimeAsync(1000);
    await o.beacon(101, 1);
    await until(() => o.state._uploadFailed, 'the failed upload');
    await untilRows(o, 1);
    expect(o.state._uploadFailed).toBe(true);
    // The toast is still up, as the fake clock has not moved since the sighting, so leaving has an
    // overlay to close.
    expect(o.ctx.overlay.isToastShowing()).toBe(true);

    await o.state._goBack();
    await o.ctx.navigator.maybePop();
    expect(o.ctx.navigator.records.filter((r) => r.op === 'pop')).toEqual([{ op: 'pop', result: true }]);
    expect(o.ctx.overlay.open()).toEqual([]);
    // No retry, no tip, no dead-time dialog once left.
    await vi.advanceTimersByTimeAsync(3 * 3600 * 1000);
    expect(service.requests).toHaveLength(1);
    expect(o.state._showUploadTip).toBe(false);
    expect(o.ctx.overlay.entries.filter((e) => e.kind === 'dialog')).toEqual([]);
    // The check stays stored for the work home to send.
    expect(await o.rows()).toEqual([NOW_S + 1]);
    o.state.unmount();
  });
});
