// A schedule over time, through the office API and the console's reads on both stores: made
// today, it counts no day before and no window already over (board, exceptions, charts,
// alerts); an edit of its rule starts a new version, so the days before keep the old rule.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SITE_ZONE, siteDate } from '../../rules/site_time';
import { sweepAlerts } from '../console/alerts';
import { localTime, startTestService, STORES, type TestService } from '../test_support';
import { addAccount, officeFetch, officeSignIn, type Office } from './office_test_support';

const SITE = '/admin/api/sites/1';
const READS = '/console/api/sites/1';
const DAY_MS = 24 * 3600 * 1000;

describe.each(STORES)('on %s', (store) => {
  let t: TestService;
  let office: Office;
  let routeId: number;
  beforeEach(async () => {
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
  const schedule = async (startHour: number, endHour: number, passes = 1) => {
    const made = await officeFetch(t, 'POST', `${SITE}/schedules`, {
      office,
      body: { routeId, startMinute: startHour * 60, endMinute: endHour * 60, passes },
    });
    expect(made.status).toBe(201);
    return made.json['id'] as number;
  };
  const toursOf = async (id: number) =>
    ((await get(`${READS}/exceptions?pageSize=200`))['tours'] as { scheduleId: number; date: string }[])
      .filter((x) => x.scheduleId === id)
      .map((x) => x.date);

  it('counts no day before it was made and no window already over, on the board, reports, charts and alerts', async () => {
    const over = await schedule(10, 11);
    const later = await schedule(13, 14);
    const board = (await get(`${READS}/board`))['tasks'] as { scheduleId: number }[];
    expect(board.map((x) => x.scheduleId).filter((id) => id === over || id === later)).toEqual([later]);
    expect(await toursOf(over)).toEqual([]);
    const charts = (await get(`${READS}/charts`))['completion'] as {
      date: string;
      routes: Record<string, number | null>;
    }[];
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
    expect(edited.json).toMatchObject({ passes: 2, validFromMs: t.now(), validToMs: null });
    const old = await get(`${SITE}/schedules/${first}`);
    expect(old).toMatchObject({ passes: 1, validToMs: t.now() });
    const listed = (ended: string) =>
      get(`${SITE}/schedules?routeId=${routeId}${ended}`).then((page) =>
        (page['items'] as { id: number }[]).map((s) => s.id),
      );
    expect(await listed('')).toEqual([second]);
    expect(await listed('&ended=true')).toEqual([first, second]);
    // Today's 09:00 window ended before the edit: it is the old version's; tomorrow's the new one's.
    expect(await toursOf(first)).toHaveLength(1);
    expect(await toursOf(second)).toEqual([]);
    t.advance(DAY_MS);
    office = await officeSignIn(t, 'boss');
    expect(await toursOf(first)).toHaveLength(1);
    expect(await toursOf(second)).toHaveLength(1);
    // The old version is history: it is not edited again.
    expect(
      (await officeFetch(t, 'PATCH', `${SITE}/schedules/${first}`, { office, body: { passes: 3 } })).status,
    ).toBe(409);
  });
});
