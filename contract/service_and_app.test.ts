// The service's answers decode with the app's own records, and the app's upload records are accepted.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PatrolRoute } from '../src/api/model/patrol_route';
import { Point } from '../src/api/model/point';
import { PointSubmit } from '../src/api/model/point_submit';
import { PunchInfo } from '../src/api/model/punch_info';
import {
  batch,
  call,
  dataOf,
  localTime,
  PUNCH_POINT_IDS,
  signIn,
  startTestService,
  STORES,
  type TestService,
} from '../server/test_support';

// The whole suite runs once for each store, and every test gets a freshly started service and its
// own token.
describe.each(STORES)('on %s', (store) => {
  let t: TestService;
  let token: string;
  beforeEach(async () => {
    t = await startTestService({ store });
    token = await signIn(t);
  });
  afterEach(async () => {
    await t.close();
  });

  it('answers in shapes the app decodes', async () => {
    // Uploads carry whole seconds, while localTime gives milliseconds, hence the division.
    const at = Math.floor(localTime(8, 41) / 1000);
    // Sets the service's clock four minutes after the first check. The punch further down is made
    // at this same time.
    t.setNow(localTime(8, 45));
    // The records are built and serialised by the app's own class, so a change in its toJson is
    // tested against the service too.
    const records = [new PointSubmit(1, 3, at, 1, at, 1), new PointSubmit(3, 9, at + 5, 1, at + 5, -1)];
    const uploaded = await call(t, 'POST', '/v3/patrol', {
      token,
      body: batch(records.map((r) => r.toJson())),
    });
    expect(uploaded.json['status']).toBe(1);

    const today = dataOf<{ routes: unknown[] }>(await call(t, 'GET', '/v3/patrol/route', { token })).routes;
    const routes = today.map((r) => PatrolRoute.fromJson(r));
    const first = routes[0];
    expect(first?.selfPatrolStatus).toBe(0);
    expect(first?.completeInfos?.[0]?.percent).toBe(0.25);
    // The answer is in milliseconds: the second sent in the upload comes back multiplied by 1000.
    expect(first?.points?.[0]?.[0]?.patrolAt).toBe(at * 1000);
    // The beacon number is compared as text, since the decoded device holds it as a string.
    expect(first?.points?.[0]?.[0]?.device.minor).toBe('3');
    // The list of today ends with a self-patrol route, told apart from the first by status 1 and a
    // schedule id of -1.
    expect(routes[routes.length - 1]).toMatchObject({ id: 3, selfPatrolStatus: 1, scheduleId: -1 });

    const selfRoutes = dataOf<{ routes: unknown[] }>(
      await call(t, 'GET', '/v2/patrol/routes', { token }),
    ).routes;
    // Compares against a list of 1s of the same length, so the number of routes is not fixed here.
    expect(selfRoutes.map((r) => PatrolRoute.fromJson(r).selfPatrolStatus)).toEqual(selfRoutes.map(() => 1));
    const points = dataOf<{ points: unknown[] }>(
      await call(t, 'GET', '/v2/patrol/route/points?route_id=2', { token }),
    );
    expect(points.points.map((p) => Point.fromJson(p).id)).toEqual([5, 6, 7, 8]);
    const punchPoints = dataOf<{ points: unknown[] }>(await call(t, 'GET', '/punch/point', { token }));
    expect(punchPoints.points.map((p) => Point.fromJson(p).device.major)).toEqual(['20001', '20001']);

    const punch = await call(t, 'POST', '/punch/bluetooth', {
      token,
      body: JSON.stringify({ point_id: PUNCH_POINT_IDS[0] }),
    });
    const info = PunchInfo.fromJson(punch.json['data']);
    // Minutes since midnight by the service's clock: 8 × 60 + 45 = 525.
    expect(info.punchInData.actualMinutes).toBe(8 * 60 + 45);
    // A first punch fills only the in side; the out side has to decode as undefined.
    expect(info.punchOutData).toBeUndefined();
  });
});
