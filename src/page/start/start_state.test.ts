// The work home's start-up, loaders, offline copies and picker, against a real local service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CompleteInfo, PatrolRoute } from '../../api/model/patrol_route';
import { Point } from '../../api/model/point';
import { RouteState } from '../../api/model/route_state';
import { AppDatabase, DATABASE_FILE } from '../../db/database';
import { allMigrations } from '../../db/migrations';
import { PATROL_BAR, UploadBar, type BarHost } from '../../api/upload_bar';
import { AppUploadQueue } from '../../api/app_upload_queue';
import { PatrolInfo } from '../../db/model/patrol_info';
import { HOME_GUARD as GUARD, HomeHarness, rawPoint, rawRoute } from '../testing/home_harness';
import { deferred, settle, until } from '../../testing/wait';
import { PopController } from './pop_controller';
import { TestService, type Reply } from '../../testing/test_service';
import { Get } from '../../toolkit/controller_registry';

/**
 * A fresh harness for each test, closed afterwards.
 */
let h: HomeHarness;

beforeEach(async () => {
  // Only created here, not started: tests first register replies, then call start(). Where
  // something must change between setting up and mounting, they call install() and mount()
  // separately.
  h = await HomeHarness.create();
});

afterEach(() => h.close());

describe('start-up', () => {
  // Routes and punch points are separate requests that may finish in either order, so each has its
  // own wait. No reply is registered for the points here, so id 1 comes from the harness's
  // default.
  it('loads the routes, the punch points and the name, and registers the picker controller', async () => {
    h.service.on(
      '/v3/patrol/route',
      TestService.ok({ routes: [rawRoute(3, { self_patrol_status: 0 }), rawRoute(4)] }),
    );
    h.start();
    await vi.waitFor(() => expect(h.state._routes.map((r) => r.id)).toEqual([3, 4]));
    await vi.waitFor(() => expect(h.state._punchPoints?.map((x) => x.id)).toEqual([1]));
    expect(h.state._userName).toBe('张伟');
    expect(Get.find(PopController)).toBe(h.state._popController);
    expect(h.p.channels.handlers.has('start_channel')).toBe(true);
    expect(h.p.lifecycle.listenerCount).toBe(1);
    // The token must travel in the header of each request and must not turn up in the log.
    for (const r of h.service.requests) expect(r.headers['token']).toBe('secret-token');
    expect(h.logs.some((l) => l.text.includes('secret-token'))).toBe(false);
    // Scanning only runs during a punch attempt.
    expect(h.p.channels.methods('start_channel')).toEqual([]);
  });

  // A newly made queue is passed in, and the state's _queue stays undefined until it is ready. The
  // lists must not wait for that. Once the queue is there, a running countdown shows that the
  // upload part has caught up.
  it('loads its lists before the code of the upload queue is there, then takes the queue, opens the database and counts down', async () => {
    h.install();
    h.mount(new AppUploadQueue());
    expect(h.state._queue).toBeUndefined();
    await vi.waitFor(() => expect(h.state._punchPoints?.map((x) => x.id)).toEqual([1]));
    await until(() => h.state._queue?.timerActive === true);
    expect(h.state._patrolDao).toBeDefined();
    // The countdown is the banner's: leaving stops it.
    h.state._upload.detach();
    expect(h.state._queue!.timerActive).toBe(false);
  });

  // The exact one-entry list also proves that sign-in is opened once, even though start-up has
  // several loaders that need the token.
  it('without a token sends nothing and goes to sign-in', async () => {
    h.start({ token: null });
    await h.started();
    expect(h.ops()).toEqual(['pushAndRemoveAll /phone_page']);
    expect(h.service.requests).toEqual([]);
    expect(h.logged('error', 'without token')).toBe(true);
  });

  // The setting is deleted between install() and mount(), so it is already gone when the screen
  // reads it. The name stays undefined and start-up still finishes.
  it('shows an empty name when "user_id" is missing', async () => {
    h.install();
    h.p.settings.values.delete('user_id');
    h.mount();
    await h.started();
    expect(h.state._userName).toBeUndefined();
  });
});

describe('token rejection by code', () => {
  // Codes are compared as strings: "6" and "3" lead to sign-in, while the number 6 and "M002"
  // count as ordinary errors. The routes stay empty in all four cases.
  it.each([
    ['"6"', '6', true],
    ['"3"', '3', true],
    ['the number 6', 6, false],
    ['"M002"', 'M002', false],
  ])('routes answered with code %s', async (_label, code, signIn) => {
    h.service.on('/v3/patrol/route', TestService.error(code));
    h.start();
    await h.started();
    // Two rows expect that nothing happens, so the test first waits for the request to go out and
    // its answer to be handled. Checking earlier would pass for the wrong reason.
    await until(() => h.p.sent.to('/v3/patrol/route').length > 0, 'the routes request');
    await h.settled();
    expect(h.ops().includes('pushAndRemoveAll /phone_page')).toBe(signIn);
    expect(h.state._routes).toEqual([]);
  });
});

describe('punch points and their offline copy', () => {
  // What is stored is the raw list as received, not the decoded points, so reading it back goes
  // through the same decoding and must give equal points.
  it('stores the received list exactly, and the next offline start reads the same points', async () => {
    const raw = [rawPoint(5, { name: '东门打卡点' }), rawPoint(6)];
    h.service.on('/punch/point', TestService.ok({ points: raw }));
    h.start();
    await vi.waitFor(() => expect(h.p.settings.values.get('punch_point')).toBeDefined());
    expect(JSON.parse(h.p.settings.values.get('punch_point') as string)).toEqual(raw);
    const fresh = h.state._punchPoints;

    // The first screen is unmounted and the stored text handed to a second start. Since the
    // service now drops the request, the points can come only from the copy.
    h.state.unmount();
    h.reloadPrefs();
    const stored = h.p.settings.values.get('punch_point') as string;
    h.service.on('/punch/point', 'drop');
    h.start({ settings: { punch_point: stored } });
    await vi.waitFor(() => expect(h.state._punchPoints).toBeDefined());
    expect(h.state._punchPoints).toEqual(fresh);
  });

  // Any failure other than a rejected token falls back to the copy. Id 9 exists only in the stored
  // list, so seeing it proves where the points came from.
  it.each([
    ['no network', 'drop' as const],
    ['another code', TestService.error('E1')],
    ['a body that is not JSON', { text: '<html>oops</html>', contentType: 'text/html' }],
  ])('falls back to the stored copy on %s', async (_label, reply) => {
    h.service.on('/punch/point', reply);
    h.start({ settings: { punch_point: JSON.stringify([rawPoint(9)]) } });
    await vi.waitFor(() => expect(h.state._punchPoints?.map((x) => x.id)).toEqual([9]));
  });

  // The stored text is cut off in the middle of an object, so parsing fails. The error is logged
  // and the points stay undefined instead of becoming an empty list, a difference that the punch
  // handler relies on.
  it('stays absent with no copy, and keeps a corrupted copy from crashing', async () => {
    h.service.on('/punch/point', 'drop');
    h.start({ settings: { punch_point: '[{"id": 1' } });
    await vi.waitFor(() => expect(h.logged('error', 'stored punch points')).toBe(true));
    expect(h.state._punchPoints).toBeUndefined();
  });

  // A usable copy is present, yet it must not be read: the guard is on the way to sign-in. The
  // wait for settled() gives a late fallback time to show itself before the check.
  it('does not read the copy when the token is rejected', async () => {
    h.service.on('/punch/point', TestService.error('7'));
    h.start({ settings: { punch_point: JSON.stringify([rawPoint(9)]) } });
    await vi.waitFor(() => expect(h.ops()).toContain('pushAndRemoveAll /phone_page'));
    await h.settled();
    expect(h.state._punchPoints).toBeUndefined();
  });
});

describe('warning toasts', () => {
  // The dialog opened first must be gone afterwards, so the exact list of one toast checks both
  // the replacement and the 3000 ms.
  it.each([
    [0, '您来的有点早哦，\n暂未到开始时间呢～'],
    [1, '当前网络不可用，请稍后重试'],
    [2, '这条路线没有巡更…下不为例哦'],
  ])('code %i replaces any open overlay with its toast for 3 seconds', async (code, text) => {
    h.start();
    await h.started();
    h.ctx.overlay.showDialog('picker');
    h.state._showToast(code);
    const open = h.ctx.overlay.open();
    expect(open.map((e) => [e.kind, (e.options as { durationMs: number }).durationMs])).toEqual([
      ['toast', 3000],
    ]);
    // The props are searched as JSON text, where a line break is written as a backslash and an n.
    // The expected text goes through the same escaping, and slice(1, -1) strips the quotes around
    // it; the raw text of code 0 would never match.
    expect(JSON.stringify((open[0]!.content as { props: unknown }).props)).toContain(
      JSON.stringify(text).slice(1, -1),
    );
  });

  // An unknown code has to return before the overlay is cleared, or the open picker would vanish
  // with nothing in its place.
  it('shows nothing for another code and leaves an open overlay in place', async () => {
    h.start();
    await h.started();
    h.ctx.overlay.showDialog('picker');
    h.state._showToast(3);
    expect(h.ctx.overlay.open().map((e) => e.kind)).toEqual(['dialog']);
  });
});

describe('the home upload queue', () => {
  /** Starts the home over a database that holds one check, with the upload answered by `reply`. */
  async function startWithStoredCheck(reply: Reply): Promise<AppDatabase> {
    // The reply, the database row and the fake timers must all be in place before mount(), because
    // mounting leads to the upload countdown.
    h.service.on('/v3/patrol', reply);
    h.install();
    // Opened from the same file and with the same migrations as the app uses, so that the screen
    // finds the row when it opens its own database.
    const db = await AppDatabase.databaseBuilder(DATABASE_FILE)
      .addMigrations(...allMigrations(GUARD))
      .build();
    // In order: route 3, point 31, the time of the check, lap 1, the task's start time, schedule 9
    // and the guard. The next test finds the first six again in the request body; the guard is not
    // sent.
    await db.patrolDao.insert(new PatrolInfo(3, 31, 1_700_000_000, 1, 1_699_999_000, 9, GUARD));
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    h.mount();
    await h.started();
    // The countdown needs the open database, so advancing the clock before this point could miss
    // it.
    await until(() => expect(h.state._patrolDao).toBeDefined());
    return db;
  }

  // Nothing is sent after the first second, and the second one starts the upload. The first two
  // paths are the start-up loads, hence slice(2) here and index 2 for the upload's body. Both
  // lists are loaded again only after the upload, and the sent row is gone from the table.
  it('drains stored checks 2 s after start-up, then reloads punch points and routes', async () => {
    const db = await startWithStoredCheck(TestService.ok({}));
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.service.paths()).not.toContain('/v3/patrol');
    await vi.advanceTimersByTimeAsync(1000);
    await until(() =>
      expect(h.service.paths().slice(2)).toEqual(['/v3/patrol', '/punch/point', '/v3/patrol/route']),
    );
    expect(JSON.parse(h.service.requests[2]!.body)).toEqual({
      patrols: [
        {
          route_id: 3,
          point_id: 31,
          patrol_at: 1_700_000_000,
          patrol_numbers: 1,
          task_start_time: 1_699_999_000,
          schedule_id: 9,
        },
      ],
    });
    expect(await db.patrolDao.findAll()).toEqual([]);
  });

  // The row must survive a failed upload so that it can be sent later. A single routes request,
  // the one from start-up, shows that a failure triggers no reload.
  it('stores a failed drain and shows the failure banner', async () => {
    const db = await startWithStoredCheck('drop');
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => expect(h.state._showUploadTip).toBe(true));
    expect(h.state._uploadFailed).toBe(true);
    expect(await db.patrolDao.findAll()).toHaveLength(1);
    expect(h.service.paths().filter((x) => x === '/v3/patrol/route')).toHaveLength(1);
  });
  // Guards against two screens each retrying the same batch. The first upload is held open by a
  // deferred reply, and calls counts how many uploads reach the service.
  it('leaves the countdown to the patrol screen while it is open: a batch that failed meanwhile goes out once', async () => {
    const first = deferred<Reply>();
    let calls = 0;
    const db = await startWithStoredCheck('drop');
    // Replaces the "drop" reply before the clock has moved, so that one is never used. The first
    // call waits for the test and later calls succeed.
    h.service.on('/v3/patrol', () => (++calls === 1 ? first.promise : TestService.ok({})));
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => expect(calls).toBe(1));

    // The guard opens a task while the batch is on its way; the patrol screen subscribes to the
    // same queue, and then the batch fails.
    h.state._gotoCheckPoint(PatrolRoute.fromJson(rawRoute(3)));
    const patrolScreen: BarHost = {
      mounted: true,
      setState: (fn) => fn?.(),
      _showUploadTip: false,
      _uploadFailed: false,
      _onTokenInvalid: () => undefined,
    };
    const detach = h.queue.attach(new UploadBar(patrolScreen, PATROL_BAR, () => false));
    // The batch fails while both bars are attached. The home's failure flag is set, and a
    // countdown runs for the retry.
    first.resolve('drop');
    await until(() => expect(h.state._uploadFailed).toBe(true));
    expect(h.queue.timerActive).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    await until(async () => expect(await db.patrolDao.findAll()).toEqual([]));
    // One failed call and one retry make two. A second countdown from the work home would have
    // made it three.
    expect(calls).toBe(2);

    // Back on the work home, its countdown finds nothing more to send.
    detach();
    // Completing the push stands for the guard coming back, which starts a new countdown of one
    // second. The table is empty by then, so the count stays at two.
    h.ctx.navigator.completeNextPush(false);
    await until(() => expect(h.queue.timerActive).toBe(true));
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(calls).toBe(2);
  });
});

describe('returning from the patrol screen', () => {
  // The patrol screen must get the same PatrolRoute object, not an equal copy, hence toBe.
  it('hands over the very route, stops the upload countdown, and rebuilds and counts down 1 s on return', async () => {
    h.start();
    await h.started();
    const route = PatrolRoute.fromJson(rawRoute(3));
    const cancel = vi.spyOn(h.queue, 'cancelTimer');
    // The mocked start does nothing, so no real timer runs and only the call and its arguments are
    // checked.
    const startTimer = vi.spyOn(h.queue, 'start').mockImplementation(() => {});
    h.ctx.overlay.showToast('x', { durationMs: 3000 });
    h.state._gotoCheckPoint(route);
    expect(h.ctx.overlay.open()).toEqual([]);
    expect(cancel).toHaveBeenCalled();
    const pushed = h.ctx.navigator.records.at(-1)!;
    expect(pushed.name).toBe('/check_point_page');
    expect((pushed.route!.build().props as { route: PatrolRoute }).route).toBe(route);
    // The count is taken after leaving and before coming back, so the later check proves exactly
    // one rebuild on return.
    const rebuilds = h.ctx.rebuilds();
    h.ctx.navigator.completeNextPush(true);
    await vi.waitFor(() => expect(startTimer).toHaveBeenCalledWith(1, h.state._upload.bar));
    expect(h.ctx.rebuilds()).toBe(rebuilds + 1);
  });

  // The patrol screen is opened before start-up has finished, so the database opens underneath it.
  // A countdown started then would compete with that screen; it must wait until the guard is back.
  it('starts no countdown of its own when the database opens under an open patrol screen', async () => {
    h.start();
    const startTimer = vi.spyOn(h.queue, 'start').mockImplementation(() => {});
    h.state._gotoCheckPoint(PatrolRoute.fromJson(rawRoute(3)));
    await h.started();
    await until(() => expect(h.state._patrolDao).toBeDefined());
    // A check that something did not happen needs a pause first: this lets continuations that are
    // already queued run, including one that might start the countdown.
    await new Promise((r) => setImmediate(r));
    expect(startTimer).not.toHaveBeenCalled();
    h.ctx.navigator.completeNextPush(false);
    await vi.waitFor(() => expect(startTimer).toHaveBeenCalledWith(1, h.state._upload.bar));
    expect(startTimer).toHaveBeenCalledTimes(1);
  });
});

describe('self-patrol picker', () => {
  // Counts dialogs only, so a toast is not mistaken for the picker.
  const picker = () => h.ctx.overlay.open().filter((e) => e.kind === 'dialog');

  // Route 12 is on the home list with a lap at 0.4, so it appears in the picker but cannot be
  // chosen; route 7 is not on the list and can be. A selected id of -1 means that nothing is
  // chosen yet. The stored text equals the raw list from the service.
  it('opens with the fresh list, stores it, and marks routes with an unfinished patrol', async () => {
    const routes = [rawRoute(12), rawRoute(7)];
    h.service.on('/v2/patrol/routes', TestService.ok({ routes }));
    h.start();
    await h.started();
    const ongoing = PatrolRoute.fromJson(rawRoute(12));
    ongoing.completeInfos = [CompleteInfo.fromJson({ numbers: 1, percent: 0.4, count: 2 })];
    h.state._routes = [ongoing];
    h.state._checkState(ongoing);
    await h.state._getSelfPatrolData(() => void h.state._picking.selfPatrolFromCopy());
    expect(picker()).toHaveLength(1);
    expect(JSON.parse(h.p.settings.values.get('routes') as string)).toEqual(routes);
    const c = Get.find(PopController);
    expect(c.routeStates.map((r) => [r.route.id, r.selectable])).toEqual([
      [12, false],
      [7, true],
    ]);
    expect(c.selectedRouteId).toBe(-1);
  });

  // The first tap finds a stored list and opens the picker with it. Then the copy is deleted and
  // the preferences are read again; the second tap ends in a toast, which also takes the place of
  // the picker still open.
  it('falls back to the stored list, or shows the no-network toast without one', async () => {
    h.service.on('/v2/patrol/routes', 'drop');
    h.start({ settings: { routes: JSON.stringify([rawRoute(5)]) } });
    await h.started();
    h.state._picking.onSelfPatrolTap();
    await vi.waitFor(() => expect(picker()).toHaveLength(1));
    expect(Get.find(PopController).routeStates.map((r) => r.route.id)).toEqual([5]);

    h.p.settings.values.delete('routes');
    h.reloadPrefs();
    h.state._picking.onSelfPatrolTap();
    await vi.waitFor(() => expect(h.ctx.overlay.open().map((e) => e.kind)).toEqual(['toast']));
  });

  // The answer arrives with a success status, but its id is not a number. It must be decoded
  // before it is stored, or one bad answer would destroy the copy needed offline. The picker still
  // opens, from that copy.
  it('keeps the stored list when a fresh one does not decode', async () => {
    const good = JSON.stringify([rawRoute(5)]);
    h.service.on('/v2/patrol/routes', TestService.ok({ routes: [{ id: 'x' }] }));
    h.start({ settings: { routes: good } });
    await h.started();
    await h.state._getSelfPatrolData(() => void h.state._picking.selfPatrolFromCopy());
    await vi.waitFor(() => expect(picker()).toHaveLength(1));
    expect(h.p.settings.values.get('routes')).toBe(good);
  });

  // A rejected token is not treated as being offline: the fallback is passed in but no picker
  // appears.
  it('goes to sign-in when the list request has its token rejected', async () => {
    h.service.on('/v2/patrol/routes', TestService.error('3'));
    h.start();
    await h.started();
    await h.state._getSelfPatrolData(() => void h.state._picking.selfPatrolFromCopy());
    expect(h.ops()).toContain('pushAndRemoveAll /phone_page');
    expect(picker()).toEqual([]);
  });

  it('adds a new route with its fetched points and opens it 300 ms later', async () => {
    const points = [rawPoint(21), rawPoint(22)];
    h.service.on('/v2/patrol/routes', TestService.ok({ routes: [rawRoute(17)] }));
    h.service.on('/v2/patrol/route/points', TestService.ok({ points }));
    h.start();
    await h.started();
    await h.state._getSelfPatrolData();
    const c = Get.find(PopController);
    c.selectedRouteId = 17;
    // Faked only now, after start-up and the list request have run on real timers. From here on
    // the delay before opening the route is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      h.state._picking.onConfirm();
      expect(picker()).toEqual([]);
      await until(() => expect(h.state._routes.map((r) => r.id)).toEqual([17]));
      // The points are fetched for the chosen id and stored under "route" followed by that id, so
      // "route17", the key that the offline case reads.
      expect(h.service.requests.at(-1)!.query).toBe('?route_id=17');
      expect(JSON.parse(h.p.settings.values.get('route17') as string)).toEqual(points);
      const r = h.state._routes[0]!;
      // A newly added route begins with one empty lap: number 1, percent 0, count 0. The points
      // are kept per lap, so points[0] belongs to lap 1.
      expect(r.completeInfos!.map((l) => [l.numbers, l.percent, l.count])).toEqual([[1, 0, 0]]);
      expect(r.points![0]!.map((x) => x.id)).toEqual([21, 22]);
      expect(h.ops()).not.toContain('push /check_point_page');
      // Pins the delay to the millisecond: closed at 299 ms, open at 300. The page gets the very
      // object that is on the list, so progress made there shows up at home.
      await vi.advanceTimersByTimeAsync(299);
      expect(h.ops()).not.toContain('push /check_point_page');
      await vi.advanceTimersByTimeAsync(1);
      expect(h.ops()).toContain('push /check_point_page');
      expect((h.ctx.navigator.records.at(-1)!.route!.build().props as { route: PatrolRoute }).route).toBe(r);
    } finally {
      // Restored in finally, so that a failed check does not leave fake timers behind for the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  // Only route 17 has stored points. It is added and opened without the service, while route 18
  // has neither a reply nor a copy and must leave the list as it was.
  it('offline, adds a new route from its stored points, or shows the toast and adds nothing', async () => {
    h.service.on('/v2/patrol/route/points', 'drop');
    h.start({ settings: { route17: JSON.stringify([rawPoint(21)]) } });
    await h.started();
    const c = Get.find(PopController);
    h.state._popSelfPatrol();
    // The picker's rows are set directly, since this test is about adding a route and not about
    // loading the list.
    c.routeStates = [rawRoute(17), rawRoute(18)].map((r) => RouteState.fromJson(r));
    c.selectedRouteId = 17;
    const opened: PatrolRoute[] = [];
    h.state._addSelfPatrol((r) => opened.push(r));
    await vi.waitFor(() => expect(opened.map((r) => r.id)).toEqual([17]));
    expect(h.state._routes.map((r) => r.id)).toEqual([17]);
    expect(h.state._routes[0]!.points![0]!.map((x) => x.id)).toEqual([21]);

    c.selectedRouteId = 18;
    h.state._addSelfPatrol((r) => opened.push(r));
    await vi.waitFor(() => expect(h.ctx.overlay.open().map((e) => e.kind)).toEqual(['toast']));
    expect(h.state._routes.map((r) => r.id)).toEqual([17]);
    // Still one: the callback that opens a route must not run for route 18, for which there are no
    // points.
    expect(opened).toHaveLength(1);
  });

  // Route 12 has finished its only lap (percent 1), so the picker lets it be chosen again. Its
  // points are already in memory, so a new lap is made from them and works without a network.
  it('starts another pass of a self patrol already on the list without any request', async () => {
    h.start();
    await h.started();
    const r = PatrolRoute.fromJson(rawRoute(12));
    r.completeInfos = [CompleteInfo.fromJson({ numbers: 1, percent: 1, count: 2 })];
    r.points = [
      [Point.fromJson(rawPoint(1, { complete_status: 1, patrol_at: 100 })), Point.fromJson(rawPoint(2))],
    ];
    h.state._routes = [r];
    h.state._checkState(r);
    h.service.on('/v2/patrol/routes', TestService.ok({ routes: [rawRoute(12)] }));
    await h.state._getSelfPatrolData();
    const c = Get.find(PopController);
    expect(c.routeStates[0]!.selectable).toBe(true);
    // Counted after the picker's own list request, so that only requests caused by adding the pass
    // would raise the number.
    const before = h.service.requests.length;
    c.selectedRouteId = 12;
    const opened: PatrolRoute[] = [];
    h.state._addSelfPatrol((x) => opened.push(x));
    expect(opened).toEqual([r]);
    expect(h.service.requests.length).toBe(before);
    expect(h.state._routes).toEqual([r]);
    expect(r.completeInfos!.map((l) => l.numbers)).toEqual([1, 2]);
    const fresh = r.points![1]!;
    // The first point had status 1 and time 100 in lap 1, and both are back to 0 in lap 2.
    expect(fresh.map((x) => [x.id, x.completeStatus, x.patrolAt, x.taskStartTime])).toEqual([
      [1, 0, 0, 0],
      [2, 0, 0, 0],
    ]);
    // Each lap needs its own Point objects, or checking a point in lap 2 would also change lap 1.
    // The device does not differ between laps and is shared by both.
    expect(fresh[0]).not.toBe(r.points![0]![0]);
    expect(fresh[0]!.device).toBe(r.points![0]![0]!.device);
  });

  // The selection starts at -1, so confirming leaves the picker open. Reopening after choosing 4
  // sets it back to -1 and still leaves just one dialog, so the new picker replaces the old one.
  it('"确定" does nothing until a route is chosen, and reopening clears the choice', async () => {
    h.start();
    await h.started();
    h.state._popSelfPatrol();
    h.state._picking.onConfirm();
    expect(picker()).toHaveLength(1);
    const c = Get.find(PopController);
    c.selectedRouteId = 4;
    h.state._popSelfPatrol();
    expect(c.selectedRouteId).toBe(-1);
    expect(picker()).toHaveLength(1);
  });
});

describe('leaving the tree', () => {
  // The controller sits in a registry outside the screen, so it would outlive the screen if
  // unmounting did not remove it.
  it('takes its picker controller out of the registry', async () => {
    h.start();
    await h.started();
    expect(Get.find(PopController)).toBe(h.state._popController);
    h.state.unmount();
    expect(Get.isRegistered(PopController)).toBe(false);
  });

  it('tears down in order and lets late answers change nothing', async () => {
    h.start();
    await h.started();
    h.service.on('/v2/patrol/routes', TestService.ok({ routes: [rawRoute(3)] }));
    // The list request is deliberately left unawaited and a punch attempt is begun, so the screen
    // leaves with both in progress. Once the late answer has arrived, no picker may open and no
    // page may be pushed.
    const pending = h.state._getSelfPatrolData();
    h.state._tryPunch();
    h.state.unmount();
    await pending;
    expect(h.ctx.overlay.open()).toEqual([]);
    expect(h.p.lifecycle.listenerCount).toBe(0);
    // Unmounting must itself stop the scan and clear the countdown, since no later event would do
    // so. The channel handler still replies, but with 1.
    expect(h.p.channels.methods('start_channel').at(-1)).toBe('stopScan');
    expect(h.state._punchTimer).toBeUndefined();
    expect(await h.p.channels.deliver('start_channel', 'check_result', { msg: 'done' })).toBe(1);
    expect(h.ops()).toEqual([]);
  });
});
