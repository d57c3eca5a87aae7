// The site's write functions on both stores: what they refuse (naming the field), and what a
// deactivation ends.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/schema';
import { call, errorOf, signIn, startTestService, STORES, type TestService } from '../test_support';
import { createGuard, deactivateGuard } from './guards';
import { createRoute, routesOfSite, updateRoute } from './patrol_routes';
import { createPoint, updatePoint, type PointInput } from './points';
import { StoreError } from './rows';
import { createSchedule } from './schedules';
import { createSite } from './sites';

// Runs the whole suite once per entry of STORES, so a rule that holds on one database but not on
// another fails under that store's name.
describe.each(STORES)('on %s', (store) => {
  let t: TestService;
  let db: Db;
  // A new service for each test: rows written by one test can't take a beacon or a phone number
  // that another test expects to be free.
  beforeEach(async () => {
    t = await startTestService({ store });
    db = t.service.context.db;
  });
  afterEach(async () => {
    await t.close();
  });

  // All beacons built here share uuid, major and mac, so within a site `minor` alone decides
  // whether two points collide.
  const beacon = (siteId: number, minor: string, kind: PointInput['kind'] = 'patrol'): PointInput => ({
    siteId,
    name: `点位${minor}`,
    kind,
    uuid: 'AAAA0000-0000-4000-8000-000000000001',
    major: '1',
    minor,
    mac: 'C0:DE:00:01:00:01',
    modelId: 1,
  });

  it('refuses what does not fit, naming the field', async () => {
    const home = await createSite(db, { name: '甲', nowMs: t.now() });
    const other = await createSite(db, { name: '乙', nowMs: t.now() });
    const a = await createPoint(db, beacon(home.id, '1'));
    const punch = await createPoint(db, beacon(home.id, '2', 'punch'));
    const elsewhere = await createPoint(db, beacon(other.id, '1'));
    // Each write is wrapped in a function so that it starts only when the loop reaches it. No
    // guard is created in this test: the phone case relies on the started service already having
    // one with that number.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['a beacon taken on the site', () => createPoint(db, beacon(home.id, '1')), 'minor'],
      ['a beacon moved onto a taken one', () => updatePoint(db, punch.id, { minor: '1' }), 'minor'],
      [
        'a phone already registered',
        () => createGuard(db, { siteId: home.id, name: 'x', phone: '13800138000' }),
        'phone',
      ],
      [
        'a punch point on a route',
        () => createRoute(db, { siteId: home.id, name: 'r', pointIds: [a.id, punch.id] }),
        'pointIds',
      ],
      [
        "another site's point",
        () => createRoute(db, { siteId: home.id, name: 'r', pointIds: [elsewhere.id] }),
        'pointIds',
      ],
      [
        'a point twice',
        () => createRoute(db, { siteId: home.id, name: 'r', pointIds: [a.id, a.id] }),
        'pointIds',
      ],
      [
        'an unknown route',
        () => createSchedule(db, { routeId: 9999, startMinute: 0, endMinute: 60, passes: 1 }),
        'routeId',
      ],
    ];
    for (const [name, write, field] of cases) {
      // The two handlers turn an accepted write into undefined and a refused one into its error.
      // An accepted write therefore fails the instance check below under its case name.
      const error = await write().then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error, name).toBeInstanceOf(StoreError);
      expect((error as StoreError).field, name).toBe(field);
    }
    // The same beacon on another site is another point.
    expect((await createPoint(db, beacon(other.id, '2'))).siteId).toBe(other.id);
  });

  it('keeps a route in the order given, and replaces it whole', async () => {
    const site = await createSite(db, { name: '丙', nowMs: t.now() });
    const [p1, p2, p3] = [
      await createPoint(db, beacon(site.id, '1')),
      await createPoint(db, beacon(site.id, '2')),
      await createPoint(db, beacon(site.id, '3')),
    ];
    // The points are given as third, first, second, so a read that sorted by point id instead of
    // position would not match.
    const route = await createRoute(db, {
      siteId: site.id,
      name: '环线',
      pointIds: [p3!.id, p1!.id, p2!.id],
    });
    expect(route.points.map((p) => p.id)).toEqual([p3!.id, p1!.id, p2!.id]);
    // The new list drops the first point and reorders the others; a leftover row of the old list
    // would show up as an extra point.
    await updateRoute(db, route.id, { pointIds: [p2!.id, p3!.id], name: '短线' });
    const [changed] = await routesOfSite(db, site.id);
    expect(changed).toMatchObject({ name: '短线', points: [{ id: p2!.id }, { id: p3!.id }] });
    // routesOfSite leaves inactive routes out unless asked, hence the empty list although the row
    // still exists.
    await updateRoute(db, route.id, { active: false });
    expect(await routesOfSite(db, site.id)).toEqual([]);
  });

  it("ends a deactivated guard's sign-in at once", async () => {
    // The token is taken while the guard is still active, so the refusal below can only come from
    // the deactivation.
    const token = await signIn(t);
    await deactivateGuard(db, 1, t.now());
    expect(errorOf(await call(t, 'GET', '/v3/patrol/route', { token })).code).toBe('6');
    // The second half of a deactivation: besides the old token, a new sign-in with the phone
    // number is refused too.
    expect(
      errorOf(await call(t, 'GET', '/user/verify_phone?device_type=1&phone=13800138000&action=1')).code,
    ).toBe('M002');
  });
});
