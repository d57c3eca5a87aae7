// Signs that a tour was not really walked, through the service: a route walked normally on three
// days, then "walked" in 20 s today. The tour report, the board and the exceptions mark today's
// tour with the figures; the normal tours carry no mark; the thresholds and the minimum per leg
// are set through the admin API.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Board, Exceptions, TourReport } from '../../rules/console_reads';
import { addAccount, errorOf, officeFetch, officeSignIn, type Office } from '../office/office_test_support';
import { insertChecks } from '../store/checks';
import { localTime, startTestService, STORES, type TestService } from '../test_support';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { updateSiteSettings } from '../store/sites';
import { updateSignSettings } from '../store/tour_signs';
import { sweepTourSigns } from './tour_sign_alerts';

/** A local webhook receiver that answers every call with 200. */
async function receiver() {
  const bodies: string[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      bodies.push(body);
      res.writeHead(200).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`,
    bodies,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const SITE = 1;
/** Schedule 1 of the demo site: route 1 (points 1 to 4 in walking order), 08:00 to 10:00. */
const ROUTE_POINTS = [1, 2, 3, 4];
const seconds = (ms: number) => Math.floor(ms / 1000);

/** Guard 1 walks route 1 for schedule 1 on the day `dayOffset` from today, `gap` seconds a leg. */
async function walk(t: TestService, dayOffset: number, gap: number, guardId = 1) {
  const start = seconds(localTime(8, 15, undefined, dayOffset));
  await insertChecks(
    t.service.context.db,
    guardId,
    ROUTE_POINTS.map((pointId, i) => ({
      routeId: 1,
      pointId,
      patrolAt: start + i * gap,
      patrolNumbers: 1,
      taskStartTime: start,
      scheduleId: 1,
    })),
    start + 3 * gap + 2,
  );
}

describe.each(STORES)('signs of tours on %s', (store) => {
  let t: TestService;
  let office: Office;

  beforeEach(async () => {
    t = await startTestService({ store, nowMs: localTime(10, 30) });
    await addAccount(t, 'boss', 'administrator', [SITE]);
    office = await officeSignIn(t, 'boss');
  });

  afterEach(async () => {
    await t.close();
  });

  const get = async <T>(p: string) => {
    const answer = await officeFetch(t, 'GET', p, { office });
    expect(answer.status, answer.text).toBe(200);
    return answer.json as T;
  };
  const tour = (dayOffset: number) =>
    get<TourReport>(`/console/api/sites/${SITE}/tours/1/${seconds(localTime(8, 0, undefined, dayOffset))}`);

  it('marks a tour walked in 20 s against its usual walk, and no normal tour', async () => {
    // The first walk of a new route: only the rules that need no history judge it.
    await walk(t, -3, 240);
    expect((await tour(-3)).signs).toEqual([]);
    await walk(t, -2, 250);
    await walk(t, -1, 230);
    await walk(t, 0, 7);

    const today = await tour(0);
    expect(today.signs!.map((s) => [s.rule, s.text])).toEqual([
      ['too_fast', '4 个点 21 秒内完成，平时约 12 分钟'],
      ['one_place', '4 个点在 21 秒内全部打卡，像在一处完成'],
    ]);
    // Each sign names the raw checks behind it, which the report lists.
    expect(today.signs![0]!.checkIds).toEqual(today.checks.map((c) => c.id));
    for (const day of [-3, -2, -1]) expect((await tour(day)).signs).toEqual([]);

    const board = await get<Board>(`/console/api/sites/${SITE}/board`);
    expect(board.tasks.find((task) => task.scheduleId === 1)!.signs!.map((s) => s.rule)).toEqual([
      'too_fast',
      'one_place',
    ]);

    const range = `from=${'2025-03-11'}&to=${'2025-03-14'}`;
    const all = await get<Exceptions>(`/console/api/sites/${SITE}/exceptions?${range}`);
    const marked = all.tours.filter((x) => (x.signs?.length ?? 0) > 0);
    expect(marked.map((x) => [x.date, x.scheduleId])).toEqual([['2025-03-14', 1]]);
    expect(all.signCounts).toEqual([
      expect.objectContaining({ guardName: '张伟', routeId: 1, rule: 'one_place', count: 1 }),
      expect.objectContaining({ guardName: '张伟', routeId: 1, rule: 'too_fast', count: 1 }),
    ]);
    const only = await get<Exceptions>(`/console/api/sites/${SITE}/exceptions?${range}&signs=only`);
    expect(only.tours.map((x) => [x.date, x.scheduleId])).toEqual([['2025-03-14', 1]]);
  });

  it('learns nothing from tours already marked', async () => {
    // Three days walked from one spot: the route has no usual walk, so today's 20 s tour is
    // marked by the rules that need none, never judged against a "usual" of seconds.
    for (const day of [-3, -2, -1]) await walk(t, day, 5);
    await walk(t, 0, 240);
    expect((await tour(0)).signs).toEqual([]);
    expect((await tour(-1)).signs!.map((s) => s.rule)).toEqual(['one_place']);
  });

  it('takes the thresholds and the minimum per leg through the admin API', async () => {
    const site = `/admin/api/sites/${SITE}`;
    const before = await get<{ tourSigns: Record<string, unknown> }>(site);
    expect(before.tourSigns).toEqual({
      fastPercent: 25,
      onePlaceSeconds: 30,
      orderSlack: 2,
      lateMinutes: 60,
      backwardsSeconds: 120,
      clockAheadSeconds: 120,
      clockShiftSeconds: 900,
      webhook: false,
    });
    const bad = await officeFetch(t, 'PATCH', site, { office, body: { tourSigns: { fastPercent: 0 } } });
    expect([bad.status, errorOf(bad).field]).toEqual([400, 'tourSigns.fastPercent']);
    const changed = await officeFetch(t, 'PATCH', site, {
      office,
      body: { tourSigns: { onePlaceSeconds: 5 } },
    });
    expect(changed.status, changed.text).toBe(200);
    expect((changed.json['tourSigns'] as Record<string, unknown>)['onePlaceSeconds']).toBe(5);

    // A minimum for the leg 1 → 2, and one for a leg the route does not walk (dropped).
    const route = `/admin/api/sites/${SITE}/routes/1`;
    const legMinimums = [
      { fromPointId: 1, toPointId: 2, seconds: 60 },
      { fromPointId: 3, toPointId: 1, seconds: 60 },
    ];
    const saved = await officeFetch(t, 'PATCH', route, { office, body: { legMinimums } });
    expect(saved.status, saved.text).toBe(200);
    expect(saved.json['legMinimums']).toEqual([legMinimums[0]]);

    // A new route with no history: a leg under its minimum is too fast, the tour spread wider
    // than the one-spot threshold now set.
    await walk(t, 0, 20);
    expect((await tour(0)).signs!.map((s) => s.text)).toEqual(['2 个点 20 秒内完成，应不少于 1 分钟']);

    // The route's points change: the minimum of a leg it still walks stays.
    const reordered = await officeFetch(t, 'PATCH', route, { office, body: { pointIds: [1, 2, 4, 3] } });
    expect(reordered.json['legMinimums']).toEqual([legMinimums[0]]);
  });

  it('tells the webhook of a tour with signs once, only when the site turned it on', async () => {
    const hook = await receiver();
    try {
      const db = t.service.context.db;
      await updateSiteSettings(db, SITE, { webhookUrl: hook.url, webhookSecret: 'site-secret-of-signs' });
      for (const day of [-3, -2, -1]) await walk(t, day, 240);
      await walk(t, 0, 7);
      // Off by default: nothing is claimed.
      expect(await sweepTourSigns(t.service.context)).toEqual([]);
      await updateSignSettings(db, SITE, { webhook: true });
      const sweeps = await Promise.all([1, 2, 3].map(() => sweepTourSigns(t.service.context)));
      expect(sweeps.flat().map((a) => [a.scheduleId, a.kind])).toEqual([[1, 'tour_signs']]);
      for (let i = 0; i < 200 && hook.bodies.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
      const body = JSON.parse(hook.bodies[0]!) as Record<string, unknown>;
      expect(body).toMatchObject({
        kind: 'tour_signs',
        text: '可疑巡更',
        schedule_id: 1,
        route_name: '早班楼栋巡查',
      });
      expect((body['signs'] as { label: string; text: string }[]).map((x) => [x.label, x.text])).toEqual([
        ['过快', '4 个点 21 秒内完成，平时约 12 分钟'],
        ['一处打卡', '4 个点在 21 秒内全部打卡，像在一处完成'],
      ]);
      expect(await sweepTourSigns(t.service.context)).toEqual([]);
      // The claim is no alert of the board's.
      const board = await get<Board>(`/console/api/sites/${SITE}/board`);
      expect(board.tasks.find((task) => task.scheduleId === 1)!.alert).toBeNull();
    } finally {
      await hook.close();
    }
  });
});
