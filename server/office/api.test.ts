// The admin API over real HTTP on both stores: who may do what on which site, CSRF and origin
// checks, and the password lock-out and session expiry on the test clock.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSite } from '../store/sites';
import { SIGN_INS_PER_MINUTE } from './session';
import { startTestService, STORES, type TestService } from '../test_support';
import {
  addAccount,
  cookieOf,
  errorOf,
  officeFetch,
  officeSignIn,
  PASSWORD,
  type Office,
} from './office_test_support';

/**
 * The site seeded with the demo data. The paths below also rely on seeded records in it, such as
 * guard 1, route 1 and schedule 2.
 */
const DEMO_SITE = 1;

describe.each(STORES)('on %s', (store) => {
  let t: TestService;
  let otherSite: number;
  beforeEach(async () => {
    // The demo data is wanted here, so dev is not switched off. The second site exists to have
    // something outside the first one's scope.
    t = await startTestService({ store });
    otherSite = (await createSite(t.service.context.db, { name: '东湖苑', nowMs: t.now() })).id;
  });
  afterEach(async () => {
    await t.close();
  });

  describe('roles and scope', () => {
    it('lets an administrator change its sites, a supervisor only read them, and hides other sites', async () => {
      // Three accounts cover the three answers: admin may change the site, watcher may only read
      // it, and other has the right role but the wrong site.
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
      // The rest element gathers the three statuses in the order admin, watcher, other. The import
      // without a body expects 400 for admin, which shows the request got past the role and scope
      // checks.
      for (const [method, path, body, ...statuses] of cases) {
        // The administrator goes last because its request is the one that succeeds. For the
        // DELETE, the 404 of the other administrator then comes from scope and not from the
        // schedule being gone already.
        for (const [who, status] of [
          ['watcher', statuses[1]],
          ['other', statuses[2]],
          ['admin', statuses[0]],
        ] as const) {
          const answer = await officeFetch(t, method, path, { office: offices[who], body });
          seen.push(`${who} ${method} ${path} ${answer.status}`);
          expected.push(`${who} ${method} ${path} ${status}`);
          // Each refusal must also carry an error code in its body, not just a status.
          if (answer.status >= 400) expect(errorOf(answer).code).toBeTypeOf('string');
        }
      }
      // Whole lists are compared, so one run reports each wrong combination by name, method and
      // path.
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
      // Made with the session opened before the site existed; the next list shows that the new
      // site joins the scope without signing in again.
      const made = await officeFetch(t, 'POST', '/admin/api/sites', {
        office: offices['other'],
        body: { name: '西山' },
      });
      expect(made.status).toBe(201);
      expect(await sitesOf('other')).toEqual([otherSite, made.json['id']]);
      // Accounts an administrator sees are those within its sites; it cannot hand out others.
      const accounts = await officeFetch(t, 'GET', '/admin/api/accounts', { office: offices['other'] });
      expect((accounts.json['items'] as { login: string }[]).map((a) => a.login)).toEqual(['other']);
      // The first site is the administrator's own and the second is not. One foreign site refuses
      // the whole creation, and the field points at its position, siteIds.1.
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
        // The unknown path also gives 401 and not 404, so someone without a session cannot find
        // out which API paths exist.
        expect([path, answer.status, errorOf(answer).code]).toEqual([path, 401, 'unauthenticated']);
      }
      const old = await officeFetch(t, 'GET', '/supervisor');
      expect([old.status, old.headers.get('location')]).toEqual([301, '/console/']);
      // Pages are treated differently from the API: a browser is sent on to the sign-in page with
      // 303, where an API caller gets 401.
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
      // The first part is the name and value, the rest are attributes. They are sorted before
      // comparing because their order in the header has no meaning. Max-Age=43200 is 12 × 3600
      // seconds, the same 12 hours the expiry test uses.
      const [pair, ...attributes] = cookie.split('; ');
      expect(pair).toMatch(/^office_session=[A-Za-z0-9_-]{43}$/);
      expect(attributes.sort()).toEqual(['HttpOnly', 'Max-Age=43200', 'Path=/', 'SameSite=Strict']);
      const id = cookieOf(answer).split('=')[1] ?? '';
      const rows = await t.service.context.db.selectFrom('office_sessions').selectAll().execute();
      // With exactly one row, the check on the next line is known to look at this session and not
      // to pass on an empty table.
      expect(rows).toHaveLength(1);
      expect(JSON.stringify(rows)).not.toContain(id);
      expect(answer.json['account']).toMatchObject({
        login: 'admin',
        role: 'administrator',
        siteIds: [DEMO_SITE],
      });

      const office = { cookie: cookieOf(answer), csrf: answer.json['csrfToken'] as string };
      // The token can be fetched again by cookie, which a reloaded page needs before it can send
      // changes.
      expect((await officeFetch(t, 'GET', '/admin/api/session', { office })).json['csrfToken']).toBe(
        office.csrf,
      );
      expect((await officeFetch(t, 'DELETE', '/admin/api/session', { office })).status).toBe(204);
      // The old cookie is sent once more after sign-out. The 401 shows that the session ended on
      // the server, not just in the browser.
      expect((await officeFetch(t, 'GET', '/admin/api/sites', { office })).status).toBe(401);
    });

    it('marks the cookie Secure behind a trusted https proxy, and checks the origin the browser saw', async () => {
      // trustProxy is set when a service starts, so the one from beforeEach is closed and
      // replaced. Assigning to t lets afterEach close the new one.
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
      // The test itself connects over plain HTTP; these headers supply the scheme and host the
      // browser would have used.
      const proxied = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'patrol.example' };
      const change = (origin: string) =>
        officeFetch(t, 'POST', `/admin/api/sites/${DEMO_SITE}/mottos`, {
          office,
          body: { chinese: '守望相助。' },
          headers: { ...proxied, origin },
        });
      expect((await change('https://patrol.example')).status).toBe(201);
      // The host matches and only the scheme differs, which is enough to make it another origin.
      expect((await change('http://patrol.example')).status).toBe(403);
    });

    it('expires after 12 hours on the service clock', async () => {
      await addAccount(t, 'admin', 'administrator', [DEMO_SITE]);
      const office = await officeSignIn(t, 'admin');
      // Stops one second short of 12 hours. The request made there succeeds but does not prolong
      // the session: one second later, at exactly 12 hours, it has expired.
      t.advance(12 * 3_600_000 - 1000);
      expect((await officeFetch(t, 'GET', '/admin/api/sites', { office })).status).toBe(200);
      t.advance(1000);
      const late = await officeFetch(t, 'GET', '/admin/api/sites', { office });
      expect([late.status, errorOf(late).code]).toEqual([401, 'unauthenticated']);
    });

    // Needs a database that two services can share, so it runs for the PostgreSQL store only.
    it.runIf(store === 'postgres')('holds across two service processes on one database', async () => {
      await t.close();
      t = await startTestService({ store, dev: false });
      const second = await startTestService({ store, dev: false });
      try {
        const site = await createSite(t.service.context.db, { name: '共享', nowMs: t.now() });
        await addAccount(t, 'shared', 'administrator', [site.id]);
        const office = await officeSignIn(t, 'shared');
        const path = `/admin/api/sites/${site.id}`;
        // The session was opened on the first service and is used on the second, then the change
        // is read back through the first.
        expect((await officeFetch(second, 'PATCH', path, { office, body: { name: '共享一' } })).status).toBe(
          200,
        );
        expect((await officeFetch(t, 'GET', path, { office })).json['name']).toBe('共享一');
        // Signing out on the second service must end the session on the first too, which would
        // fail if a service kept sessions in its own memory.
        expect((await officeFetch(second, 'DELETE', '/admin/api/session', { office })).status).toBe(204);
        expect((await officeFetch(t, 'GET', path, { office })).status).toBe(401);
        // Wrong passwords on either process count towards one lock.
        for (const [i, s] of [t, second, t, second, t].entries()) {
          // The tries alternate, three on the first service and two on the second. Neither reaches
          // five by itself, so a lock can only come from a shared count.
          await officeFetch(s, 'POST', '/admin/api/session', {
            body: { login: 'shared', password: `wrong ${i}` },
          });
        }
        // Sent with the right password, so the refusal comes from the lock and not from the
        // credentials.
        const locked = await officeFetch(second, 'POST', '/admin/api/session', {
          body: { login: 'shared', password: PASSWORD },
        });
        expect(errorOf(locked).code).toBe('locked');
      } finally {
        // afterEach closes t alone, so the second service is closed here, also when an expectation
        // above fails.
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
      // The current password is right this time, so the refusal is about the new one. The next
      // call still passes PASSWORD as the current password, which shows that nothing was changed
      // here.
      const short = await change(PASSWORD, 'short');
      expect([short.status, errorOf(short).field]).toEqual([400, 'newPassword']);
      expect((await change(PASSWORD, 'a brand new password')).status).toBe(204);
      // The session that made the change is ended along with it, so the user has to sign in again
      // with the new password.
      expect((await officeFetch(t, 'GET', '/admin/api/session', { office })).status).toBe(401);
      await officeSignIn(t, 'watcher', 'a brand new password');
    });

    it('ends every session of an account that is disabled or given a new password', async () => {
      await addAccount(t, 'admin', 'administrator', [DEMO_SITE]);
      const watcherId = await addAccount(t, 'watcher', 'supervisor', [DEMO_SITE]);
      const admin = await officeSignIn(t, 'admin');
      const watcher = await officeSignIn(t, 'watcher');
      // Only the password is sent, so the lost session below is the effect of the password alone.
      const changed = await officeFetch(t, 'PATCH', `/admin/api/accounts/${watcherId}`, {
        office: admin,
        body: { password: 'another long password' },
      });
      expect(changed.status).toBe(200);
      expect((await officeFetch(t, 'GET', '/admin/api/sites', { office: watcher })).status).toBe(401);
      // The new password works before the account is disabled, so the later refusal cannot be
      // blamed on the password.
      await officeSignIn(t, 'watcher', 'another long password');
      await officeFetch(t, 'PATCH', `/admin/api/accounts/${watcherId}`, {
        office: admin,
        body: { active: false },
      });
      const refused = await officeFetch(t, 'POST', '/admin/api/session', {
        body: { login: 'watcher', password: 'another long password' },
      });
      // A disabled account with the right password gets 401, the same status as wrong credentials.
      expect(refused.status).toBe(401);
    });
  });

  describe('lock-out', () => {
    it('locks an account for 15 minutes after 5 wrong passwords, in the database', async () => {
      await addAccount(t, 'admin', 'administrator', [DEMO_SITE]);
      const attempt = (password: string) =>
        officeFetch(t, 'POST', '/admin/api/session', { body: { login: 'admin', password } });
      // The first four failures report bad credentials; the fifth is itself answered as locked,
      // without waiting for a sixth.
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
      // 15 × 60,000 ms is 900,000 ms after the fifth try. Exact equality is possible because the
      // test clock stands still until it is advanced.
      expect(row?.locked_until_ms).toBe(t.now() + 15 * 60_000);
      // After 14 of the 15 minutes, 60 seconds remain, which is what Retry-After must say.
      t.advance(14 * 60_000);
      const early = await attempt(PASSWORD);
      expect([early.status, errorOf(early).code]).toEqual([403, 'locked']);
      expect(early.headers.get('retry-after')).toBe('60');
      // This completes the 15 minutes, and the lock is over at that very moment. It also shows
      // that the refused try at minute 14 did not extend it.
      t.advance(60_000);
      expect((await attempt(PASSWORD)).status).toBe(200);
      // A success starts the count again: four more wrong tries do not lock.
      for (let i = 1; i <= 4; i++) expect((await attempt(`again ${i}`)).status).toBe(401);
      // The fifth try since the last success is a correct one, and it is let in although four
      // failures came before it.
      expect((await attempt(PASSWORD)).status).toBe(200);
    });

    it('limits sign-in calls per address, in the database', async () => {
      const statuses = [];
      for (let i = 0; i < SIGN_INS_PER_MINUTE + 1; i++) {
        // An empty body is refused with 400, yet it still counts towards the limit. Calls up to
        // the limit give 400 and the one after gives 429.
        statuses.push((await officeFetch(t, 'POST', '/admin/api/session', { body: {} })).status);
      }
      expect(statuses).toEqual([...Array<number>(SIGN_INS_PER_MINUTE).fill(400), 429]);
      const limited = await officeFetch(t, 'POST', '/admin/api/session', { body: {} });
      expect(errorOf(limited).code).toBe('too_many_requests');
      // A minute later the same call is back to 400, so it is judged on its body again and no
      // longer on the limit.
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
      // The full text is compared as well as the status, so no wording can give away which logins
      // exist.
      expect([unknown.status, unknown.text]).toEqual([wrong.status, wrong.text]);
    });
  });

  describe('CSRF', () => {
    it('refuses a change without the session token or from another origin, and reads need neither', async () => {
      await addAccount(t, 'admin', 'administrator', [DEMO_SITE]);
      const office = await officeSignIn(t, 'admin');
      const path = `/admin/api/sites/${DEMO_SITE}/mottos`;
      const body = { chinese: '守望相助。' };
      // csrf: false keeps the helper from adding the session's token; the second case then sends a
      // wrong one by header. The cases after it carry the right token, so their outcome depends on
      // Origin and Sec-Fetch-Site alone.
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
        // The name is part of the compared value, so a failure tells which case it was.
        expect([name, answer.status]).toEqual([name, status]);
        if (status === 403) expect(errorOf(answer).code).toBe('csrf');
      }
      const mottos = await officeFetch(t, 'GET', path, { office, headers: { origin: t.url } });
      // Two of the nine cases expect 201, so two mottos must exist. This shows that the seven
      // refused requests stored nothing.
      expect(
        (mottos.json['items'] as { chinese: string }[]).filter((m) => m.chinese === '守望相助。'),
      ).toHaveLength(2);
      // Sign-in from another origin is refused too (no session can be planted by another page).
      const planted = await officeFetch(t, 'POST', '/admin/api/session', {
        body: { login: 'admin', password: PASSWORD },
        headers: { origin: 'https://attacker.example' },
      });
      // Login and password are right, so the 403 comes from the origin. No cookie may come with
      // it, or another page could sign a visitor in to an account of its choosing.
      expect([planted.status, planted.headers.get('set-cookie')]).toEqual([403, null]);
    });
  });
});
