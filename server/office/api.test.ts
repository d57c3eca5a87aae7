// The admin API over real HTTP on both stores: who may do what on which site, CSRF and origin
// checks, the password lock-out and session expiry on the test clock, and validation that
// names the field at fault.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSite } from '../store/sites';
import { DEFAULT_SITE_ZONE, siteDate } from '../../rules/site_time';
import { SIGN_INS_PER_MINUTE } from './session';
import {
  batch,
  call,
  localTime,
  signIn as guardSignIn,
  startTestService,
  STORES,
  type TestService,
} from '../test_support';
import {
  addAccount,
  cookieOf,
  errorOf,
  officeFetch,
  officeSignIn,
  PASSWORD,
  type Office,
} from './office_test_support';

const DEMO_SITE = 1;

describe.each(STORES)('on %s', (store) => {
  let t: TestService;
  let otherSite: number;
  beforeEach(async () => {
    t = await startTestService({ store });
    otherSite = (await createSite(t.service.context.db, { name: '东湖苑', nowMs: t.now() })).id;
  });
  afterEach(async () => {
    await t.close();
  });

  describe('roles and scope', () => {
    it('lets an administrator change its sites, a supervisor only read them, and hides other sites', async () => {
      await addAccount(t, 'admin', 'administrator', [DEMO_SITE]);
      await addAccount(t, 'watcher', 'supervisor', [DEMO_SITE]);
      await addAccount(t, 'other', 'administrator', [otherSite]);
      const offices: Record<string, Office> = {
        admin: await officeSignIn(t, 'admin'),
        watcher: await officeSignIn(t, 'watcher'),
        other: await officeSignIn(t, 'other'),
      };
      const site = `/admin/api/sites/${DEMO_SITE}`;
      // [method, path, body, admin, supervisor, administrator of another site]
      const cases: [string, string, unknown, number, number, number][] = [
        ['GET', '/admin/api/sites', undefined, 200, 200, 200],
        ['GET', site, undefined, 200, 200, 404],
        ['PATCH', site, { name: '青禾花园一期' }, 200, 403, 404],
        ['GET', `${site}/guards`, undefined, 200, 200, 404],
        ['GET', `${site}/guards/1`, undefined, 200, 200, 404],
        ['POST', `${site}/guards`, { name: '赵六', phone: '13500001111' }, 201, 403, 404],
        ['PATCH', `${site}/guards/1`, { name: '张伟伟' }, 200, 403, 404],
        ['GET', `${site}/points?kind=punch`, undefined, 200, 200, 404],
        [
          'POST',
          `${site}/points`,
          { name: '新点', uuid: 'a1b2c3d4-0000-4000-8000-000000000001', major: 1, minor: 2 },
          201,
          403,
          404,
        ],
        ['GET', `${site}/routes/1`, undefined, 200, 200, 404],
        ['PATCH', `${site}/routes/1`, { pointIds: [4, 3, 2, 1] }, 200, 403, 404],
        ['POST', `${site}/schedules`, { routeId: 1, startMinute: 600, endMinute: 660 }, 201, 403, 404],
        ['GET', `${site}/greetings`, undefined, 200, 200, 404],
        ['POST', `${site}/mottos`, { chinese: '守望相助。' }, 201, 403, 404],
        ['DELETE', `${site}/schedules/2`, undefined, 204, 403, 404],
        ['GET', `${site}/checks`, undefined, 200, 200, 404],
        ['GET', `${site}/refused`, undefined, 200, 200, 404],
        ['GET', `${site}/today`, undefined, 200, 200, 404],
        ['POST', `${site}/guards/import`, undefined, 400, 403, 404],
        ['GET', '/admin/api/accounts', undefined, 200, 403, 200],
      ];
      const seen = [];
      const expected = [];
      for (const [method, path, body, ...statuses] of cases) {
        for (const [who, status] of [
          ['watcher', statuses[1]],
          ['other', statuses[2]],
          ['admin', statuses[0]],
        ] as const) {
          const answer = await officeFetch(t, method, path, { office: offices[who], body });
          seen.push(`${who} ${method} ${path} ${answer.status}`);
          expected.push(`${who} ${method} ${path} ${status}`);
          if (answer.status >= 400) expect(errorOf(answer).code).toBeTypeOf('string');
        }
      }
      expect(seen).toEqual(expected);

      // Lists hold only the account's own sites; an administrator's new site joins its scope.
      const sitesOf = async (who: string) =>
        (
          (await officeFetch(t, 'GET', '/admin/api/sites', { office: offices[who] })).json['items'] as {
            id: number;
          }[]
        ).map((s) => s.id);
      expect(await sitesOf('watcher')).toEqual([DEMO_SITE]);
      expect(await sitesOf('other')).toEqual([otherSite]);
      const made = await officeFetch(t, 'POST', '/admin/api/sites', {
        office: offices['other'],
        body: { name: '西山' },
      });
      expect(made.status).toBe(201);
      expect(await sitesOf('other')).toEqual([otherSite, made.json['id']]);
      // Accounts an administrator sees are those within its sites; it cannot hand out others.
      const accounts = await officeFetch(t, 'GET', '/admin/api/accounts', { office: offices['other'] });
      expect((accounts.json['items'] as { login: string }[]).map((a) => a.login)).toEqual(['other']);
      const grab = await officeFetch(t, 'POST', '/admin/api/accounts', {
        office: offices['other'],
        body: {
          login: 'spy',
          name: '间谍',
          role: 'supervisor',
          password: PASSWORD,
          siteIds: [otherSite, DEMO_SITE],
        },
      });
      expect([grab.status, errorOf(grab).field]).toEqual([400, 'siteIds.1']);
    });

    it('answers 401 without a session, on every path under /admin, and sends /supervisor to the console', async () => {
      for (const [method, path] of [
        ['GET', '/admin/api/sites'],
        ['GET', '/admin/api/session'],
        ['POST', '/admin/api/sites'],
        ['GET', '/admin/api/nowhere'],
      ]) {
        const answer = await officeFetch(t, method as string, path as string, { body: {} });
        expect([path, answer.status, errorOf(answer).code]).toEqual([path, 401, 'unauthenticated']);
      }
      const old = await officeFetch(t, 'GET', '/supervisor');
      expect([old.status, old.headers.get('location')]).toEqual([301, '/console/']);
      for (const path of ['/admin/', '/admin/whatever']) {
        const answer = await officeFetch(t, 'GET', path);
        expect([path, answer.status]).toEqual([path, 303]);
        expect(answer.headers.get('location')).toMatch(/^\/admin\/sign-in/);
        expect(answer.text).not.toContain('13800138000');
      }
    });
  });

  describe('sessions', () => {
    it('sets a strict HttpOnly cookie whose id is stored only as a hash, and ends it on sign-out', async () => {
      await addAccount(t, 'admin', 'administrator', [DEMO_SITE]);
      const answer = await officeFetch(t, 'POST', '/admin/api/session', {
        body: { login: 'admin', password: PASSWORD },
      });
      const cookie = answer.headers.get('set-cookie') ?? '';
      const [pair, ...attributes] = cookie.split('; ');
      expect(pair).toMatch(/^office_session=[A-Za-z0-9_-]{43}$/);
      expect(attributes.sort()).toEqual(['HttpOnly', 'Max-Age=43200', 'Path=/', 'SameSite=Strict']);
      const id = cookieOf(answer).split('=')[1] ?? '';
      const rows = await t.service.context.db.selectFrom('office_sessions').selectAll().execute();
      expect(rows).toHaveLength(1);
      expect(JSON.stringify(rows)).not.toContain(id);
      expect(answer.json['account']).toMatchObject({
        login: 'admin',
        role: 'administrator',
        siteIds: [DEMO_SITE],
      });

      const office = { cookie: cookieOf(answer), csrf: answer.json['csrfToken'] as string };
      expect((await officeFetch(t, 'GET', '/admin/api/session', { office })).json['csrfToken']).toBe(
        office.csrf,
      );
      expect((await officeFetch(t, 'DELETE', '/admin/api/session', { office })).status).toBe(204);
      expect((await officeFetch(t, 'GET', '/admin/api/sites', { office })).status).toBe(401);
    });

    it('marks the cookie Secure behind a trusted https proxy, and checks the origin the browser saw', async () => {
      await t.close();
      t = await startTestService({ store, settings: { trustProxy: true } });
      await addAccount(t, 'admin', 'administrator', [DEMO_SITE]);
      const answer = await officeFetch(t, 'POST', '/admin/api/session', {
        body: { login: 'admin', password: PASSWORD },
        headers: { 'x-forwarded-proto': 'https' },
      });
      expect(answer.headers.get('set-cookie')?.split('; ')).toContain('Secure');
      // Changes are judged by the origin the browser sees, which the proxy passes on.
      const office = { cookie: cookieOf(answer), csrf: answer.json['csrfToken'] as string };
      const proxied = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'patrol.example' };
      const change = (origin: string) =>
        officeFetch(t, 'POST', `/admin/api/sites/${DEMO_SITE}/mottos`, {
          office,
          body: { chinese: '守望相助。' },
          headers: { ...proxied, origin },
        });
      expect((await change('https://patrol.example')).status).toBe(201);
      expect((await change('http://patrol.example')).status).toBe(403);
    });

    it('expires after 12 hours on the service clock', async () => {
      await addAccount(t, 'admin', 'administrator', [DEMO_SITE]);
      const office = await officeSignIn(t, 'admin');
      t.advance(12 * 3_600_000 - 1000);
      expect((await officeFetch(t, 'GET', '/admin/api/sites', { office })).status).toBe(200);
      t.advance(1000);
      const late = await officeFetch(t, 'GET', '/admin/api/sites', { office });
      expect([late.status, errorOf(late).code]).toEqual([401, 'unauthenticated']);
    });

    it.runIf(store === 'postgres')('holds across two service processes on one database', async () => {
      await t.close();
      t = await startTestService({ store, dev: false });
      const second = await startTestService({ store, dev: false });
      try {
        const site = await createSite(t.service.context.db, { name: '共享', nowMs: t.now() });
        await addAccount(t, 'shared', 'administrator', [site.id]);
        const office = await officeSignIn(t, 'shared');
        const path = `/admin/api/sites/${site.id}`;
        expect((await officeFetch(second, 'PATCH', path, { office, body: { name: '共享一' } })).status).toBe(
          200,
        );
        expect((await officeFetch(t, 'GET', path, { office })).json['name']).toBe('共享一');
        expect((await officeFetch(second, 'DELETE', '/admin/api/session', { office })).status).toBe(204);
        expect((await officeFetch(t, 'GET', path, { office })).status).toBe(401);
        // Wrong passwords on either process count towards one lock.
        for (const [i, s] of [t, second, t, second, t].entries()) {
          await officeFetch(s, 'POST', '/admin/api/session', {
            body: { login: 'shared', password: `wrong ${i}` },
          });
        }
        const locked = await officeFetch(second, 'POST', '/admin/api/session', {
          body: { login: 'shared', password: PASSWORD },
        });
        expect(errorOf(locked).code).toBe('locked');
      } finally {
        await second.close();
      }
    });

    it('changes its own password only with the current one, ending its sessions', async () => {
      await addAccount(t, 'watcher', 'supervisor', [DEMO_SITE]);
      const office = await officeSignIn(t, 'watcher');
      const change = (currentPassword: string, newPassword: string) =>
        officeFetch(t, 'POST', '/admin/api/session/password', {
          office,
          body: { currentPassword, newPassword },
        });
      const wrong = await change('not it', 'a brand new password');
      expect([wrong.status, errorOf(wrong).field]).toEqual([400, 'currentPassword']);
      const short = await change(PASSWORD, 'short');
      expect([short.status, errorOf(short).field]).toEqual([400, 'newPassword']);
      expect((await change(PASSWORD, 'a brand new password')).status).toBe(204);
      expect((await officeFetch(t, 'GET', '/admin/api/session', { office })).status).toBe(401);
      await officeSignIn(t, 'watcher', 'a brand new password');
    });

    it('ends every session of an account that is disabled or given a new password', async () => {
      await addAccount(t, 'admin', 'administrator', [DEMO_SITE]);
      const watcherId = await addAccount(t, 'watcher', 'supervisor', [DEMO_SITE]);
      const admin = await officeSignIn(t, 'admin');
      const watcher = await officeSignIn(t, 'watcher');
      const changed = await officeFetch(t, 'PATCH', `/admin/api/accounts/${watcherId}`, {
        office: admin,
        body: { password: 'another long password' },
      });
      expect(changed.status).toBe(200);
      expect((await officeFetch(t, 'GET', '/admin/api/sites', { office: watcher })).status).toBe(401);
      await officeSignIn(t, 'watcher', 'another long password');
      await officeFetch(t, 'PATCH', `/admin/api/accounts/${watcherId}`, {
        office: admin,
        body: { active: false },
      });
      const refused = await officeFetch(t, 'POST', '/admin/api/session', {
        body: { login: 'watcher', password: 'another long password' },
      });
      expect(refused.status).toBe(401);
    });
  });

  describe('lock-out', () => {
    it('locks an account for 15 minutes after 5 wrong passwords, in the database', async () => {
      await addAccount(t, 'admin', 'administrator', [DEMO_SITE]);
      const attempt = (password: string) =>
        officeFetch(t, 'POST', '/admin/api/session', { body: { login: 'admin', password } });
      for (let i = 1; i <= 4; i++) expect(errorOf(await attempt(`wrong ${i}`)).code).toBe('bad_credentials');
      const fifth = await attempt('wrong 5');
      expect([fifth.status, errorOf(fifth).code]).toEqual([403, 'locked']);
      expect(errorOf(fifth).message).toContain('15 分钟');
      // The right password does not open a locked account, even from another process.
      const row = await t.service.context.db
        .selectFrom('office_sign_in_failures')
        .select('locked_until_ms')
        .where('login', '=', 'admin')
        .executeTakeFirst();
      expect(row?.locked_until_ms).toBe(t.now() + 15 * 60_000);
      t.advance(14 * 60_000);
      const early = await attempt(PASSWORD);
      expect([early.status, errorOf(early).code]).toEqual([403, 'locked']);
      expect(early.headers.get('retry-after')).toBe('60');
      t.advance(60_000);
      expect((await attempt(PASSWORD)).status).toBe(200);
      // A success starts the count again: four more wrong tries do not lock.
      for (let i = 1; i <= 4; i++) expect((await attempt(`again ${i}`)).status).toBe(401);
      expect((await attempt(PASSWORD)).status).toBe(200);
    });

    it('limits sign-in calls per address, in the database', async () => {
      const statuses = [];
      for (let i = 0; i < SIGN_INS_PER_MINUTE + 1; i++) {
        statuses.push((await officeFetch(t, 'POST', '/admin/api/session', { body: {} })).status);
      }
      expect(statuses).toEqual([...Array<number>(SIGN_INS_PER_MINUTE).fill(400), 429]);
      const limited = await officeFetch(t, 'POST', '/admin/api/session', { body: {} });
      expect(errorOf(limited).code).toBe('too_many_requests');
      t.advance(60_000);
      expect((await officeFetch(t, 'POST', '/admin/api/session', { body: {} })).status).toBe(400);
    });

    it('answers an unknown login exactly as a wrong password', async () => {
      await addAccount(t, 'admin', 'administrator', [DEMO_SITE]);
      const unknown = await officeFetch(t, 'POST', '/admin/api/session', {
        body: { login: 'nobody', password: 'x' },
      });
      const wrong = await officeFetch(t, 'POST', '/admin/api/session', {
        body: { login: 'admin', password: 'x' },
      });
      expect([unknown.status, unknown.text]).toEqual([wrong.status, wrong.text]);
    });
  });

  describe('CSRF', () => {
    it('refuses a change without the session token or from another origin, and reads need neither', async () => {
      await addAccount(t, 'admin', 'administrator', [DEMO_SITE]);
      const office = await officeSignIn(t, 'admin');
      const path = `/admin/api/sites/${DEMO_SITE}/mottos`;
      const body = { chinese: '守望相助。' };
      const cases: [string, Parameters<typeof officeFetch>[3], number][] = [
        ['no token', { office, body, csrf: false }, 403],
        ['a wrong token', { office, body, csrf: false, headers: { 'x-csrf-token': 'x'.repeat(43) } }, 403],
        ['another origin', { office, body, headers: { origin: 'https://attacker.example' } }, 403],
        ['a cross-site fetch', { office, body, headers: { 'sec-fetch-site': 'cross-site' } }, 403],
        ['another port of this host', { office, body, headers: { 'sec-fetch-site': 'same-site' } }, 403],
        ['a hidden origin from elsewhere', { office, body, headers: { origin: 'null' } }, 403],
        [
          'a hidden origin from another site',
          { office, body, headers: { origin: 'null', 'sec-fetch-site': 'cross-site' } },
          403,
        ],
        // What a browser sends for its own page under the no-referrer policy.
        [
          'a hidden origin of its own page',
          { office, body, headers: { origin: 'null', 'sec-fetch-site': 'same-origin' } },
          201,
        ],
        ['its own origin and token', { office, body, headers: { origin: t.url } }, 201],
      ];
      for (const [name, options, status] of cases) {
        const answer = await officeFetch(t, 'POST', path, options);
        expect([name, answer.status]).toEqual([name, status]);
        if (status === 403) expect(errorOf(answer).code).toBe('csrf');
      }
      const mottos = await officeFetch(t, 'GET', path, { office, headers: { origin: t.url } });
      expect(
        (mottos.json['items'] as { chinese: string }[]).filter((m) => m.chinese === '守望相助。'),
      ).toHaveLength(2);
      // Sign-in from another origin is refused too (no session can be planted by another page).
      const planted = await officeFetch(t, 'POST', '/admin/api/session', {
        body: { login: 'admin', password: PASSWORD },
        headers: { origin: 'https://attacker.example' },
      });
      expect([planted.status, planted.headers.get('set-cookie')]).toEqual([403, null]);
    });
  });

  describe('validation', () => {
    it('names the field at fault', async () => {
      await addAccount(t, 'admin', 'administrator', [DEMO_SITE]);
      const office = await officeSignIn(t, 'admin');
      const site = `/admin/api/sites/${DEMO_SITE}`;
      const uuid = '6A1F2C3D-4B5E-4F60-8A71-92B3C4D5E6F7';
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
      const seen = [];
      for (const [method, path, body] of cases) {
        const answer = await officeFetch(t, method, path, { office, body });
        const error = errorOf(answer) ?? { code: '-', field: '-', message: '' };
        expect(error.message.length).toBeGreaterThan(0);
        seen.push([method, path, answer.status, error.field]);
      }
      expect(seen).toEqual(cases.map(([method, path, , status, field]) => [method, path, status, field]));
      // Nothing of the refused writes was stored.
      const guards = await officeFetch(t, 'GET', `${site}/guards`, { office });
      expect(guards.json['total']).toBe(3);
    });

    it('refuses a body that is not a JSON object, and one over the size limit', async () => {
      await addAccount(t, 'admin', 'administrator', [DEMO_SITE]);
      const office = await officeSignIn(t, 'admin');
      const path = `/admin/api/sites/${DEMO_SITE}/guards`;
      for (const raw of ['{', '[1]', '"x"']) {
        const answer = await officeFetch(t, 'POST', path, { office, raw });
        expect([raw, answer.status, errorOf(answer).field]).toEqual([raw, 400, 'body']);
      }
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
      const route = await officeFetch(t, 'POST', `${site}/routes`, {
        office,
        body: { name: '夜巡', pointIds: [3, 1, 2] },
      });
      expect(route.json).toMatchObject({ name: '夜巡', pointIds: [3, 1, 2], active: true });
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
      expect(mine?.id).toBe(route.json['id']);
      const points = await call(t, 'GET', `/v2/patrol/route/points?route_id=${String(mine?.id)}`, { token });
      expect((points.json['data'] as { points: { id: number }[] }).points.map((p) => p.id)).toEqual([
        3, 1, 2,
      ]);

      const page1 = await officeFetch(t, 'GET', `${site}/points?pageSize=5`, { office });
      const page3 = await officeFetch(t, 'GET', `${site}/points?pageSize=5&page=3`, { office });
      expect([page1.json['total'], (page1.json['items'] as unknown[]).length, page1.json['page']]).toEqual([
        14, 5, 1,
      ]);
      expect((page3.json['items'] as { id: number }[]).map((p) => p.id)).toEqual([11, 12, 13, 14]);
      const patrolPoints = await officeFetch(t, 'GET', `${site}/points?kind=patrol&pageSize=200`, { office });
      expect(patrolPoints.json['total']).toBe(12);
      expect((page1.json['items'] as Record<string, unknown>[])[0]).toMatchObject({
        major: 10001,
        minor: 1,
        kind: 'patrol',
      });

      // Deactivating a guard ends the guard's token.
      expect((await officeFetch(t, 'DELETE', `${site}/guards/1`, { office })).status).toBe(204);
      expect((await call(t, 'GET', '/v2/patrol/routes', { token })).json['status']).toBe(0);
      const guard = await officeFetch(t, 'GET', `${site}/guards/1`, { office });
      expect(guard.json).toMatchObject({ id: 1, active: false });
      const search = await officeFetch(t, 'GET', `${site}/guards?q=1391111`, { office });
      expect((search.json['items'] as { name: string }[]).map((g) => g.name)).toEqual(['李娜']);
      const searchLiteral = await officeFetch(t, 'GET', `${site}/guards?q=%25`, { office });
      expect(searchLiteral.json['total']).toBe(0);
    });
  });

  describe('what the guards sent', () => {
    it("reads the checks, punches and refused records of a day, and today's counts", async () => {
      await addAccount(t, 'watcher', 'supervisor', [DEMO_SITE]);
      const office = await officeSignIn(t, 'watcher');
      const token = await guardSignIn(t);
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
      const ahead = { ...good, point_id: 3, patrol_at: Math.floor(t.now() / 1000) + 3600 };
      expect((await call(t, 'POST', '/v3/patrol', { token, body: batch([ahead]) })).json['status']).toBe(0);
      await call(t, 'POST', '/punch/bluetooth', { token, body: JSON.stringify({ point_id: 13 }) });

      const site = `/admin/api/sites/${DEMO_SITE}`;
      const read = async (path: string) => (await officeFetch(t, 'GET', `${site}${path}`, { office })).json;
      expect(await read('/checks?date=2025-03-14')).toMatchObject({
        total: 1,
        items: [{ guardId: 1, guardName: '张伟', routeId: 1, pointId: 2, patrolAt: at, scheduleId: 1 }],
      });
      expect((await read('/checks?date=2025-03-13'))['total']).toBe(0);
      expect((await read(`/checks?from=${at + 1}`))['total']).toBe(0);
      expect((await read('/checks?guardId=2'))['total']).toBe(0);
      expect(await read('/punches?date=2025-03-14')).toMatchObject({
        total: 1,
        items: [{ guardName: '张伟', pointId: 13 }],
      });
      const refused = await read('/refused');
      expect(refused['total']).toBe(1);
      const [record] = refused['items'] as { code: string; record: string }[];
      expect(JSON.parse(record?.record ?? '{}')).toMatchObject({ point_id: 3 });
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
    const form = (fields: Record<string, string>, headers: Record<string, string> = {}) => ({
      raw: new URLSearchParams(fields).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    });

    it("signs in by form into the console, and signs out with the session's token", async () => {
      await addAccount(t, 'watcher', 'supervisor', [DEMO_SITE]);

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
      expect(wrong.status).toBe(200);
      expect(wrong.text).toContain('账号或密码错误');
      expect(wrong.text).toContain('&lt;b&gt;x&lt;/b&gt;');
      expect(wrong.headers.get('set-cookie')).toBeNull();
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
      const mine = await officeFetch(t, 'GET', '/admin/api/session', { headers: { cookie } });
      expect(mine.json['account']).toMatchObject({ login: 'watcher', siteIds: [DEMO_SITE] });

      const csrf = mine.json['csrfToken'] as string;
      const forged = await officeFetch(t, 'POST', '/admin/sign-out', {
        ...form({ csrf: 'wrong' }),
        headers: { ...form({}).headers, cookie },
      });
      expect(forged.status).toBe(403);
      const out = await officeFetch(t, 'POST', '/admin/sign-out', {
        ...form({ csrf }),
        headers: { ...form({}).headers, cookie },
      });
      expect([out.status, out.headers.get('location')]).toEqual([303, '/admin/sign-in']);
      expect((await officeFetch(t, 'GET', '/admin/api/session', { headers: { cookie } })).status).toBe(401);
    });
  });
});
