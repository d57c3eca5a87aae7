// The admin API over real HTTP on both stores: validation that names the field at fault, the
// site's data set up and read back, what the guards sent, and the plain sign-in page.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSite } from '../store/sites';
import { DEFAULT_SITE_ZONE, siteDate } from '../../rules/site_time';
import {
  batch,
  call,
  localTime,
  signIn as guardSignIn,
  startTestService,
  STORES,
  type TestService,
} from '../test_support';
import { addAccount, cookieOf, errorOf, officeFetch, officeSignIn, PASSWORD } from './office_test_support';

/**
 * The site whose guards, points, route and schedule the tests use by id; the accounts they add are
 * given this site alone.
 */
const DEMO_SITE = 1;

// The whole suite runs once for each store, so an expectation here has to hold on both. `t` is
// replaced before each test, and the fixed ids and totals below (3 guards, 14 points) count on no
// other test's rows being there.
describe.each(STORES)('on %s', (store) => {
  let t: TestService;
  beforeEach(async () => {
    t = await startTestService({ store });
    // A second site beside the one under test, so the lists and totals below are read while more
    // than one site exists.
    await createSite(t.service.context.db, { name: '东湖苑', nowMs: t.now() });
  });
  afterEach(async () => {
    await t.close();
  });

  describe('validation', () => {
    it('names the field at fault', async () => {
      await addAccount(t, 'admin', 'administrator', [DEMO_SITE]);
      const office = await officeSignIn(t, 'admin');
      const site = `/admin/api/sites/${DEMO_SITE}`;
      // Upper case on purpose: the 409 row for `minor` sends the same uuid in lower case with
      // major 10001 and minor 1, the numbers the site's first point already holds.
      const uuid = '6A1F2C3D-4B5E-4F60-8A71-92B3C4D5E6F7';
      // Each row is method, path, body, expected status and expected field. A fault in one list
      // element is named by its index: 7 in weekdays [1, 7] gives `weekdays.1`, and 'x' in [1,
      // 'x'] gives `pointIds.1`, while a repeated point is a fault of the whole `pointIds`.
      // Minutes of the day end at 1439, so 1440 is refused. A well-formed value that clashes with
      // a stored one, such as a phone in use, answers 409 instead of 400.
      const cases: [string, string, unknown, number, string][] = [
        ['POST', `${site}/guards`, { name: '赵六' }, 400, 'phone'],
        ['POST', `${site}/guards`, { name: '赵六', phone: '1380013800' }, 400, 'phone'],
        ['POST', `${site}/guards`, { name: '  ', phone: '13500001111' }, 400, 'name'],
        ['POST', `${site}/guards`, { name: '赵六', phone: '13800138000' }, 409, 'phone'],
        ['POST', `${site}/guards`, { name: '赵六', phone: '13500001111', rank: 1 }, 400, 'rank'],
        ['PATCH', `${site}/guards/1`, { active: 'no' }, 400, 'active'],
        ['POST', `${site}/points`, { name: '点', uuid: 'not-a-uuid', major: 1, minor: 1 }, 400, 'uuid'],
        ['POST', `${site}/points`, { name: '点', uuid, major: 70000, minor: 1 }, 400, 'major'],
        ['POST', `${site}/points`, { name: '点', uuid, major: 1, minor: 1, kind: 'door' }, 400, 'kind'],
        ['POST', `${site}/points`, { name: '点', uuid, major: 1, minor: 1, mac: 'C0:DE' }, 400, 'mac'],
        [
          'POST',
          `${site}/points`,
          { name: '点', uuid: uuid.toLowerCase(), major: 10001, minor: 1 },
          409,
          'minor',
        ],
        ['PATCH', `${site}/points/1`, { kind: 'punch' }, 409, 'kind'],
        ['POST', `${site}/routes`, { name: '线', pointIds: [1, 1] }, 400, 'pointIds'],
        ['POST', `${site}/routes`, { name: '线', pointIds: [1, 13] }, 400, 'pointIds'],
        ['POST', `${site}/routes`, { name: '线', pointIds: [1, 'x'] }, 400, 'pointIds.1'],
        ['POST', `${site}/schedules`, { routeId: 99, startMinute: 0, endMinute: 60 }, 400, 'routeId'],
        ['POST', `${site}/schedules`, { routeId: 1, startMinute: 1440, endMinute: 60 }, 400, 'startMinute'],
        [
          'POST',
          `${site}/schedules`,
          { routeId: 1, startMinute: 0, endMinute: 60, weekdays: [1, 7] },
          400,
          'weekdays.1',
        ],
        [
          'POST',
          `${site}/schedules`,
          { routeId: 1, startMinute: 0, endMinute: 60, passes: 0 },
          400,
          'passes',
        ],
        [
          'POST',
          `${site}/schedules`,
          { routeId: 1, startMinute: 0, endMinute: 60, activeFrom: '2025-02-30' },
          400,
          'activeFrom',
        ],
        [
          'POST',
          `${site}/schedules`,
          { routeId: 1, startMinute: 0, endMinute: 60, activeFrom: '2025-03-10', activeTo: '2025-03-01' },
          400,
          'activeTo',
        ],
        [
          'PATCH',
          `${site}/schedules/1`,
          { activeTo: '2000-01-01', activeFrom: '2000-01-02' },
          400,
          'activeTo',
        ],
        ['POST', `${site}/greetings`, { fromMinute: 600, toMinute: 600, text: '你好' }, 400, 'toMinute'],
        ['POST', `${site}/mottos`, { english: 'x' }, 400, 'chinese'],
        ['PATCH', site, { webhookUrl: 'file:///etc/passwd' }, 400, 'webhookUrl'],
        ['GET', `${site}/guards?pageSize=500`, undefined, 400, 'pageSize'],
        ['GET', `${site}/checks?date=2025-13-01`, undefined, 400, 'date'],
        [
          'POST',
          '/admin/api/accounts',
          { login: 'a b', name: 'x', role: 'supervisor', password: PASSWORD, siteIds: [] },
          400,
          'login',
        ],
        [
          'POST',
          '/admin/api/accounts',
          { login: 'ab1', name: 'x', role: 'boss', password: PASSWORD, siteIds: [] },
          400,
          'role',
        ],
        [
          'POST',
          '/admin/api/accounts',
          { login: 'ab1', name: 'x', role: 'supervisor', password: 'short', siteIds: [] },
          400,
          'password',
        ],
        [
          'POST',
          '/admin/api/accounts',
          { login: 'admin', name: 'x', role: 'supervisor', password: PASSWORD, siteIds: [] },
          409,
          'login',
        ],
      ];
      // Answers are gathered and compared once at the end, so a failure shows every row that
      // differs in one diff instead of stopping at the first.
      const seen = [];
      for (const [method, path, body] of cases) {
        const answer = await officeFetch(t, method, path, { office, body });
        // An answer without an error gets an empty message, which fails the length check on the
        // next line; a write wrongly accepted is therefore caught at its own row.
        const error = errorOf(answer) ?? { code: '-', field: '-', message: '' };
        expect(error.message.length).toBeGreaterThan(0);
        seen.push([method, path, answer.status, error.field]);
      }
      // The body is skipped in the destructuring, which leaves the expected rows in the same shape
      // as `seen`.
      expect(seen).toEqual(cases.map(([method, path, , status, field]) => [method, path, status, field]));
      // Nothing of the refused writes was stored.
      const guards = await officeFetch(t, 'GET', `${site}/guards`, { office });
      // Five rows above try to create a guard; any of them stored would raise this total above the
      // 3 the site starts with.
      expect(guards.json['total']).toBe(3);
    });

    it('refuses a body that is not a JSON object, and one over the size limit', async () => {
      await addAccount(t, 'admin', 'administrator', [DEMO_SITE]);
      const office = await officeSignIn(t, 'admin');
      const path = `/admin/api/sites/${DEMO_SITE}/guards`;
      // The first does not parse at all; the other two are valid JSON but an array and a string.
      // All three end as a fault of `body`, which the preValidation hook keeps on the request
      // until the handler asks for the body.
      for (const raw of ['{', '[1]', '"x"']) {
        const answer = await officeFetch(t, 'POST', path, { office, raw });
        expect([raw, answer.status, errorOf(answer).field]).toEqual([raw, 400, 'body']);
      }
      // About 20,011 bytes of valid JSON, so only its size can be at fault. Fastify stops reading
      // before validation runs, and `asApiError` turns its 413 into `too_large`.
      const big = await officeFetch(t, 'POST', path, {
        office,
        raw: JSON.stringify({ name: 'x'.repeat(20_000) }),
      });
      expect([big.status, errorOf(big).code]).toEqual([413, 'too_large']);
    });
  });

  describe('the site data', () => {
    it('sets up a route with a schedule across midnight that the guard then gets, and pages lists', async () => {
      await addAccount(t, 'admin', 'administrator', [DEMO_SITE]);
      const office = await officeSignIn(t, 'admin');
      const site = `/admin/api/sites/${DEMO_SITE}`;
      // The points are deliberately out of numeric order: a store that sorted them by id would
      // return 1, 2, 3 and fail here and in the guard's view below.
      const route = await officeFetch(t, 'POST', `${site}/routes`, {
        office,
        body: { name: '夜巡', pointIds: [3, 1, 2] },
      });
      expect(route.json).toMatchObject({ name: '夜巡', pointIds: [3, 1, 2], active: true });
      // The end (120) is smaller than the start (1320), which is what makes the schedule run past
      // midnight, from 22:00 to 02:00.
      const schedule = await officeFetch(t, 'POST', `${site}/schedules`, {
        office,
        body: {
          routeId: route.json['id'],
          startMinute: 22 * 60,
          endMinute: 2 * 60,
          weekdays: [5, 6],
          passes: 2,
        },
      });
      // The exact match on `validFromMs` needs the test clock to stand still between the request
      // and this line. `activeFrom` is the same instant as a date in the site's zone, which can
      // differ from the UTC date.
      expect(schedule.json).toMatchObject({
        crossesMidnight: true,
        weekdays: [5, 6],
        passes: 2,
        // Made now, it counts from now: its first day is today.
        activeFrom: siteDate(t.now(), DEFAULT_SITE_ZONE),
        validFromMs: t.now(),
      });

      // The guard's app sees the new route (its points in the order set here).
      const token = await guardSignIn(t);
      const routes = await call(t, 'GET', '/v2/patrol/routes', { token });
      const mine = (routes.json['data'] as { routes: { id: number; name: string }[] }).routes.find(
        (r) => r.name === '夜巡',
      );
      // If the route is missing from the guard's list, `mine` is undefined and this fails before
      // its points are asked for.
      expect(mine?.id).toBe(route.json['id']);
      const points = await call(t, 'GET', `/v2/patrol/route/points?route_id=${String(mine?.id)}`, { token });
      expect((points.json['data'] as { points: { id: number }[] }).points.map((p) => p.id)).toEqual([
        3, 1, 2,
      ]);

      // Without `page` the first page is served. With 14 points and 5 to a page, pages hold 1–5,
      // 6–10 and 11–14, so page 3 is a short one of 4.
      const page1 = await officeFetch(t, 'GET', `${site}/points?pageSize=5`, { office });
      const page3 = await officeFetch(t, 'GET', `${site}/points?pageSize=5&page=3`, { office });
      expect([page1.json['total'], (page1.json['items'] as unknown[]).length, page1.json['page']]).toEqual([
        14, 5, 1,
      ]);
      expect((page3.json['items'] as { id: number }[]).map((p) => p.id)).toEqual([11, 12, 13, 14]);
      const patrolPoints = await officeFetch(t, 'GET', `${site}/points?kind=patrol&pageSize=200`, { office });
      // The total counts the rows that pass the filter, not all 14 points. A page size of 200 is
      // accepted here, while 500 is refused in the validation cases.
      expect(patrolPoints.json['total']).toBe(12);
      expect((page1.json['items'] as Record<string, unknown>[])[0]).toMatchObject({
        major: 10001,
        minor: 1,
        kind: 'patrol',
      });

      // Deactivating a guard ends the guard's token.
      expect((await officeFetch(t, 'DELETE', `${site}/guards/1`, { office })).status).toBe(204);
      // The same token read the routes earlier in this test. The guard's API reports a refusal as
      // `status` 0 in the body, so that is what is compared, not the HTTP status.
      expect((await call(t, 'GET', '/v2/patrol/routes', { token })).json['status']).toBe(0);
      // DELETE keeps the row: the guard can still be read by id, now marked inactive.
      const guard = await officeFetch(t, 'GET', `${site}/guards/1`, { office });
      expect(guard.json).toMatchObject({ id: 1, active: false });
      // The digits are part of a phone number, so the search matches more than names and does not
      // need the whole number.
      const search = await officeFetch(t, 'GET', `${site}/guards?q=1391111`, { office });
      expect((search.json['items'] as { name: string }[]).map((g) => g.name)).toEqual(['李娜']);
      // `%25` decodes to a single `%`. Passed on as a LIKE wildcard it would match every guard; a
      // total of 0 shows it is searched for as a plain character.
      const searchLiteral = await officeFetch(t, 'GET', `${site}/guards?q=%25`, { office });
      expect(searchLiteral.json['total']).toBe(0);
    });
  });

  describe('what the guards sent', () => {
    it("reads the checks, punches and refused records of a day, and today's counts", async () => {
      await addAccount(t, 'watcher', 'supervisor', [DEMO_SITE]);
      const office = await officeSignIn(t, 'watcher');
      const token = await guardSignIn(t);
      // Patrol times travel in whole seconds, while the test clock counts milliseconds, hence the
      // division here and for `ahead` below.
      const at = Math.floor(localTime(8, 25) / 1000);
      const good = {
        route_id: 1,
        point_id: 2,
        patrol_at: at,
        patrol_numbers: 1,
        task_start_time: at - 60,
        schedule_id: 1,
      };
      expect((await call(t, 'POST', '/v3/patrol', { token, body: batch([good]) })).json['status']).toBe(1);
      // An hour ahead of the service's clock, so it is refused. The different point id tells this
      // record from the accepted one when the refused list is read.
      const ahead = { ...good, point_id: 3, patrol_at: Math.floor(t.now() / 1000) + 3600 };
      expect((await call(t, 'POST', '/v3/patrol', { token, body: batch([ahead]) })).json['status']).toBe(0);
      await call(t, 'POST', '/punch/bluetooth', { token, body: JSON.stringify({ point_id: 13 }) });

      const site = `/admin/api/sites/${DEMO_SITE}`;
      const read = async (path: string) => (await officeFetch(t, 'GET', `${site}${path}`, { office })).json;
      // Reads back the accepted record only, with the guard's name joined to it; the refused one
      // does not raise the total.
      expect(await read('/checks?date=2025-03-14')).toMatchObject({
        total: 1,
        items: [{ guardId: 1, guardName: '张伟', routeId: 1, pointId: 2, patrolAt: at, scheduleId: 1 }],
      });
      expect((await read('/checks?date=2025-03-13'))['total']).toBe(0);
      // One second past the check's own time is enough to leave it out, so this pins the lower
      // bound of the range.
      expect((await read(`/checks?from=${at + 1}`))['total']).toBe(0);
      expect((await read('/checks?guardId=2'))['total']).toBe(0);
      expect(await read('/punches?date=2025-03-14')).toMatchObject({
        total: 1,
        items: [{ guardName: '张伟', pointId: 13 }],
      });
      const refused = await read('/refused');
      expect(refused['total']).toBe(1);
      const [record] = refused['items'] as { code: string; record: string }[];
      // The refused record is kept as JSON text and has to be parsed. With no record the fallback
      // `{}` fails the match instead of throwing in the parser.
      expect(JSON.parse(record?.record ?? '{}')).toMatchObject({ point_id: 3 });
      // The refused record has its own count, and `lastCheckAt` stays at the accepted check
      // although the refused one carries a later time.
      expect(await read('/today')).toMatchObject({
        date: '2025-03-14',
        checks: 1,
        punches: 1,
        refused: 1,
        lastCheckAt: at,
      });
    });
  });

  describe('the sign-in page', () => {
    // Extra headers are spread last, so a caller can add to the form's content type or replace it.
    const form = (fields: Record<string, string>, headers: Record<string, string> = {}) => ({
      raw: new URLSearchParams(fields).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    });

    it("signs in by form into the console, and signs out with the session's token", async () => {
      await addAccount(t, 'watcher', 'supervisor', [DEMO_SITE]);

      // A `next` starting with two slashes is a full address on another host to a browser, so the
      // page must put its own default, `/console/`, in the form.
      const page = await officeFetch(t, 'GET', '/admin/sign-in?next=//attacker.example/');
      expect(page.headers.get('content-security-policy')).toContain("form-action 'self'");
      expect(page.text).toContain('name="next" value="/console/"');
      expect(page.text).toContain('督导控制台');

      const wrong = await officeFetch(
        t,
        'POST',
        '/admin/sign-in',
        form({ login: '<b>x</b>', password: 'nope' }),
      );
      // A failed sign-in is the page again with status 200, a message and the login typed in,
      // which must come back escaped. No cookie may be set.
      expect(wrong.status).toBe(200);
      expect(wrong.text).toContain('账号或密码错误');
      expect(wrong.text).toContain('&lt;b&gt;x&lt;/b&gt;');
      expect(wrong.headers.get('set-cookie')).toBeNull();
      // The login and password are right here, so the foreign Origin header alone causes the 403.
      const foreign = await officeFetch(
        t,
        'POST',
        '/admin/sign-in',
        form({ login: 'watcher', password: PASSWORD }, { origin: 'https://attacker.example' }),
      );
      expect([foreign.status, foreign.headers.get('set-cookie')]).toEqual([403, null]);

      const signedIn = await officeFetch(
        t,
        'POST',
        '/admin/sign-in',
        form({ login: 'watcher', password: PASSWORD }),
      );
      expect([signedIn.status, signedIn.headers.get('location')]).toEqual([303, '/console/']);
      const cookie = cookieOf(signedIn);
      // The cookie from the form sign-in also opens the JSON API: both ways in share one kind of
      // session.
      const mine = await officeFetch(t, 'GET', '/admin/api/session', { headers: { cookie } });
      expect(mine.json['account']).toMatchObject({ login: 'watcher', siteIds: [DEMO_SITE] });

      const csrf = mine.json['csrfToken'] as string;
      // `headers` after the spread replaces the whole object from `form`, so the content type is
      // put in again beside the cookie; without it the body would not be read as a form.
      const forged = await officeFetch(t, 'POST', '/admin/sign-out', {
        ...form({ csrf: 'wrong' }),
        headers: { ...form({}).headers, cookie },
      });
      expect(forged.status).toBe(403);
      // Signing out with the right token still works after the forged try, so the refusal left the
      // session alive.
      const out = await officeFetch(t, 'POST', '/admin/sign-out', {
        ...form({ csrf }),
        headers: { ...form({}).headers, cookie },
      });
      expect([out.status, out.headers.get('location')]).toEqual([303, '/admin/sign-in']);
      // The old cookie is sent again on purpose: 401 shows the session ended on the server, not
      // merely that the browser was told to drop its cookie.
      expect((await officeFetch(t, 'GET', '/admin/api/session', { headers: { cookie } })).status).toBe(401);
    });
  });
});
