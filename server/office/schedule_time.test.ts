// A schedule over time, through the office API and the console's reads on both stores: made
// today, it counts no day before and no window already over (board, exceptions, charts,
// alerts); an edit of its rule starts a new version, so the days before keep the old rule;
// retiring keeps its days in force and counts none after, until it is brought back.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SITE_ZONE, siteDate } from '../../rules/site_time';
import { sweepAlerts } from '../console/alerts';
import { batch, call, localTime, signIn, startTestService, STORES, type TestService } from '../test_support';
import { addAccount, officeFetch, officeSignIn, type Office } from './office_test_support';

const SITE = '/admin/api/sites/1';
const READS = '/console/api/sites/1';
const DAY_MS = 24 * 3600 * 1000;

// The whole suite runs once per store, and beforeEach starts a new service for each test, so
// clock, route and schedules do not carry over between tests.
describe.each(STORES)('on %s', (store) => {
  let t: TestService;
  let office: Office;
  let routeId: number;
  beforeEach(async () => {
    // Noon is the pivot of these tests: on the day a schedule is made, a 10:00-11:00 window is
    // already over and a 13:00-14:00 one is still ahead.
    t = await startTestService({ store, nowMs: localTime(12, 0) });
    await addAccount(t, 'boss', 'administrator', [1]);
    office = await officeSignIn(t, 'boss');
    const route = await officeFetch(t, 'POST', `${SITE}/routes`, {
      office,
      body: { name: '新路线', pointIds: [1, 2] },
    });
    routeId = route.json['id'] as number;
  });
  afterEach(async () => {
    await t.close();
  });

  const get = async (path: string) => (await officeFetch(t, 'GET', path, { office })).json;
  // Hours become minutes of the day, so schedule(9, 10) posts 540 and 600. No activeFrom is sent,
  // so the create call takes the site's today as the first day.
  const schedule = async (startHour: number, endHour: number, passes = 1) => {
    const made = await officeFetch(t, 'POST', `${SITE}/schedules`, {
      office,
      body: { routeId, startMinute: startHour * 60, endMinute: endHour * 60, passes },
    });
    expect(made.status).toBe(201);
    return made.json['id'] as number;
  };
  // Answers the dates on which the exceptions read lists a tour of this schedule. The large page
  // size keeps other schedules' tours from pushing the wanted ones off the first page.
  const toursOf = async (id: number) =>
    ((await get(`${READS}/exceptions?pageSize=200`))['tours'] as { scheduleId: number; date: string }[])
      .filter((x) => x.scheduleId === id)
      .map((x) => x.date);

  it('counts no day before it was made and no window already over, on the board, reports, charts and alerts', async () => {
    const over = await schedule(10, 11);
    const later = await schedule(13, 14);
    const board = (await get(`${READS}/board`))['tasks'] as { scheduleId: number }[];
    // Narrowed to the two schedules made here, since the board may hold other tasks of the site.
    expect(board.map((x) => x.scheduleId).filter((id) => id === over || id === later)).toEqual([later]);
    expect(await toursOf(over)).toEqual([]);
    const charts = (await get(`${READS}/charts`))['completion'] as {
      date: string;
      routes: Record<string, number | null>;
    }[];
    // A day passes when the route's figure is null or absent. A 0 would fail, since it stands for
    // a tour that was due and not walked.
    expect(
      charts.filter(
        (day) => day.routes[String(routeId)] !== null && day.routes[String(routeId)] !== undefined,
      ),
    ).toEqual([]);
    const raised = await sweepAlerts(t.service.context);
    expect(raised.filter((a) => a.scheduleId === over || a.scheduleId === later)).toEqual([]);

    // The next day both windows are due, and the one left alone is missed.
    t.advance(DAY_MS);
    office = await officeSignIn(t, 'boss');
    // It is noon of the next day, so the 10:00-11:00 window has ended unwalked and is listed under
    // that day's date alone, not under the day it was made.
    expect(await toursOf(over)).toEqual([siteDate(t.now(), DEFAULT_SITE_ZONE)]);
  });

  it('starts a new version at an edit, so past days keep the rule they had', async () => {
    const first = await schedule(9, 10, 1);
    t.advance(DAY_MS);
    office = await officeSignIn(t, 'boss');
    const edited = await officeFetch(t, 'PATCH', `${SITE}/schedules/${first}`, {
      office,
      body: { passes: 2 },
    });
    expect(edited.status).toBe(200);
    const second = edited.json['id'] as number;
    expect(second).not.toBe(first);
    // The exact match with t.now() relies on the test clock standing still between the PATCH and
    // this line. The old row must end at the same moment, leaving neither gap nor overlap between
    // the versions.
    expect(edited.json).toMatchObject({ passes: 2, validFromMs: t.now(), validToMs: null });
    const old = await get(`${SITE}/schedules/${first}`);
    expect(old).toMatchObject({ passes: 1, validToMs: t.now() });
    // The argument is appended to the query string as it stands, so it must bring its own leading
    // "&".
    const listed = (ended: string) =>
      get(`${SITE}/schedules?routeId=${routeId}${ended}`).then((page) =>
        (page['items'] as { id: number }[]).map((s) => s.id),
      );
    // The old version ended at exactly the current moment, so this also pins the boundary: a row
    // whose end equals now is already left out.
    expect(await listed('')).toEqual([second]);
    expect(await listed('&ended=true')).toEqual([first, second]);
    // Today's 09:00 window ended before the edit: it is the old version's; tomorrow's the new one's.
    expect(await toursOf(first)).toHaveLength(1);
    // The new version counts from 12:00, after today's window closed at 10:00, so it has no tour
    // yet.
    expect(await toursOf(second)).toEqual([]);
    t.advance(DAY_MS);
    office = await officeSignIn(t, 'boss');
    // Still one after another day: the edit set the old version's last day to the day of the edit,
    // so day 2 belongs to the new version.
    expect(await toursOf(first)).toHaveLength(1);
    expect(await toursOf(second)).toHaveLength(1);
    // The old version is history: it is not edited again.
    expect(
      (await officeFetch(t, 'PATCH', `${SITE}/schedules/${first}`, { office, body: { passes: 3 } })).status,
    ).toBe(409);
  });

  it("keeps a retired schedule's days in force and counts none while retired; brought back, it is due again", async () => {
    // Made on day 0 at 12:00, 09:00-10:00; walked on day 1, retired on day 2, back on day 4.
    const id = await schedule(9, 10);
    const base = t.now();
    // Day n is counted from the fixed base, not from the moving clock, so at(1, 9, 30) stays 09:30
    // of day 1 whatever setNow did in between.
    const at = (n: number, hh: number, mm = 0) => localTime(hh, mm, base, n);
    // The array starts at day 1, so dates[0] is day 1 and dates[3] is day 4, the day the schedule
    // comes back.
    const dates = [1, 2, 3, 4, 5].map((n) => siteDate(at(n, 12), DEFAULT_SITE_ZONE));
    const patch = async (body: Record<string, unknown>) => {
      office = await officeSignIn(t, 'boss');
      return officeFetch(t, 'PATCH', `${SITE}/schedules/${id}`, { office, body });
    };
    // 09:30 lies inside the window and after both checks uploaded below, so neither is dated in
    // the future.
    t.setNow(at(1, 9, 30));
    const token = await signIn(t);
    // Both points of the route are checked, at 09:10 and 09:15, which makes day 1 a completed
    // tour. These fields are epoch seconds while the clock runs in milliseconds, hence the
    // division.
    const walked = [1, 2].map((pointId, i) => ({
      route_id: routeId,
      point_id: pointId,
      patrol_at: Math.floor(at(1, 9, 10 + i * 5) / 1000),
      patrol_numbers: 1,
      task_start_time: Math.floor(at(1, 9, 10) / 1000),
      schedule_id: id,
    }));
    const upload = await call(t, 'POST', '/v3/patrol', { token, body: batch(walked) });
    expect(upload.json['status'], upload.text).toBe(1);

    // Retired at 08:00, before day 2's 09:00 window opens, so that window ends after the
    // retirement and counts nothing.
    t.setNow(at(2, 8));
    office = await officeSignIn(t, 'boss');
    expect((await officeFetch(t, 'DELETE', `${SITE}/schedules/${id}`, { office })).status).toBe(204);
    // Its windows while retired are not overdue: the sweeps after them raise nothing for it.
    for (const n of [2, 3]) {
      t.setNow(at(n, 13));
      expect((await sweepAlerts(t.service.context)).filter((a) => a.scheduleId === id)).toEqual([]);
    }
    t.setNow(at(4, 8));
    // The body holds none of the rule's fields, so the row itself is changed and no new version is
    // made; that is why the id stays the same.
    const back = await patch({ active: true });
    expect(back.status, back.text).toBe(200);
    // The same schedule, brought back: the console and the list keep its id.
    expect(back.json).toMatchObject({
      id,
      active: true,
      retiredPeriods: [{ fromMs: at(2, 8), toMs: at(4, 8) }],
    });
    expect(
      ((await get(`${SITE}/schedules?routeId=${routeId}`))['items'] as { id: number }[]).map((s) => s.id),
    ).toEqual([id]);
    t.setNow(at(5, 13));
    office = await officeSignIn(t, 'boss');
    // Days 4 and 5 both went unwalked, yet this sweep is expected to raise one alert, not two.
    expect((await sweepAlerts(t.service.context)).filter((a) => a.scheduleId === id)).toHaveLength(1);

    const range = `from=${dates[0]}&to=${dates[4]}`;
    // Day 1 is missing because it was walked, days 2 and 3 because the schedule was retired; the
    // two days after its return were due and missed.
    expect(
      (
        (await get(`${READS}/exceptions?${range}&pageSize=200`))['tours'] as {
          scheduleId: number;
          date: string;
        }[]
      )
        .filter((x) => x.scheduleId === id)
        .map((x) => x.date),
    ).toEqual([dates[3], dates[4]]);
    const charts = (await get(`${READS}/charts?${range}`))['completion'] as {
      date: string;
      routes: Record<string, number | null>;
    }[];
    // The figures differ in meaning: 1 is a day fully walked, 0 a day due and missed, null a day
    // with nothing due. A route absent from a day is folded into null.
    expect(charts.map((d) => [d.date, d.routes[String(routeId)] ?? null])).toEqual([
      [dates[0], 1],
      [dates[1], null],
      [dates[2], null],
      [dates[3], 0],
      [dates[4], 0],
    ]);
    // Day 1's tour report still opens, with its checks; a window while retired is no tour.
    const tour = await officeFetch(t, 'GET', `${READS}/tours/${id}/${Math.floor(at(1, 9) / 1000)}`, {
      office,
    });
    // A tour is addressed by schedule id and the window's start in seconds, so the path uses 09:00
    // and not the first check at 09:10.
    expect(tour.status, tour.text).toBe(200);
    expect(
      (await officeFetch(t, 'GET', `${READS}/tours/${id}/${Math.floor(at(3, 9) / 1000)}`, { office })).status,
    ).toBe(404);
  });

  it("keeps a retired route's past tours, named, and counts none while it is retired", async () => {
    const id = await schedule(9, 10);
    const base = t.now();
    const at = (n: number, hh: number) => localTime(hh, 0, base, n);
    const dates = [1, 2, 3, 4].map((n) => siteDate(at(n, 12), DEFAULT_SITE_ZONE));
    // Goes both ways despite its name: active false retires the route, true brings it back. It
    // first moves the clock to 08:00 of day n, ahead of that day's window.
    const retire = async (n: number, active: boolean) => {
      t.setNow(at(n, 8));
      office = await officeSignIn(t, 'boss');
      const answer = await officeFetch(t, 'PATCH', `${SITE}/routes/${routeId}`, { office, body: { active } });
      expect(answer.status, answer.text).toBe(200);
    };
    await retire(2, false);
    t.setNow(at(2, 13));
    expect((await sweepAlerts(t.service.context)).filter((a) => a.scheduleId === id)).toEqual([]);
    await retire(3, true);
    t.setNow(at(4, 13));
    office = await officeSignIn(t, 'boss');
    const tours = (await get(`${READS}/exceptions?from=${dates[0]}&to=${dates[3]}&pageSize=200`))[
      'tours'
    ] as {
      scheduleId: number;
      date: string;
      routeName: string;
    }[];
    // Nothing is walked in this test, so every due day shows as an exception. Day 2, dates[1], is
    // the gap: the route was retired from 08:00 that day to 08:00 on day 3, so day 3's window is
    // due again.
    expect(tours.filter((x) => x.scheduleId === id).map((x) => [x.date, x.routeName])).toEqual([
      [dates[0], '新路线'],
      [dates[2], '新路线'],
      [dates[3], '新路线'],
    ]);
    const report = await officeFetch(t, 'GET', `${READS}/tours/${id}/${Math.floor(at(1, 9) / 1000)}`, {
      office,
    });
    expect(report.json).toMatchObject({ routeName: '新路线' });
  });
});
