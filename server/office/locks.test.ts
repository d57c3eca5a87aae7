// Sign-in locks that others can cause, on both stores: an office lock holds per login and
// address, answers the same for unknown logins, and an administrator sees and lifts it (and a
// guard's) within its scope, recorded in the audit log.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clientAddress, requestFrom } from '../service_process';
import { createSite } from '../store/sites';
import {
  call,
  errorOf as guardError,
  latestCode,
  startTestService,
  STORES,
  type TestService,
} from '../test_support';
import { addAccount, errorOf, officeFetch, officeSignIn, PASSWORD, type Office } from './office_test_support';
import { LOCK_MS, MAX_FAILED_LOGINS } from './session';

/**
 * Phone of the demo site's guard with id 1: the last test locks this number and then reads the
 * lock under `guards/1`.
 */
const ZHANG = '13800138000';
const DEMO_SITE = 1;

describe.each(STORES)('sign-in locks on %s', (store) => {
  let t: TestService;
  let otherSite: number;
  beforeEach(async () => {
    // The tests send many sign-ins while the clock stands still; the raised request limit lets
    // them reach the lock instead of being stopped by the rate.
    t = await startTestService({ store, settings: { signInRequestsPerMinute: 1000 } });
    // A second site gives the last test an administrator who has no rights on the demo site.
    otherSite = (await createSite(t.service.context.db, { name: '东湖苑', nowMs: t.now() })).id;
  });
  afterEach(async () => {
    await t.close();
  });

  // Signs in from a chosen client address, which the per-address locks need; `officeFetch` has no
  // such choice, and its calls arrive from one local address.
  const signInFrom = (address: string, login: string, password: string) =>
    requestFrom(address, `${t.url}/admin/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login, password }),
    });
  // Only the `unlock` rows, in the order written, so that the tests can read them by position.
  const auditRows = () =>
    t.service.context.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'unlock')
      .orderBy('id')
      .execute();
  // Reduces an answer to what tells one refusal from another: status, code and message. A
  // successful sign-in has no error, so its last two entries are undefined.
  const answerOf = (a: { status: number; json: Record<string, unknown> }) => {
    const error = a.json['error'] as { code: string; message: string } | undefined;
    return [a.status, error?.code, error?.message];
  };

  it('locks a login per address, and answers an unknown login the same way', async () => {
    await addAccount(t, 'boss', 'administrator', [DEMO_SITE]);
    const attacker = clientAddress(0);
    const known: unknown[] = [];
    const unknown: unknown[] = [];
    // One try more than the limit: the last permitted failure sets the lock and the extra one
    // meets it. The two logins take turns from the same address, yet each keeps its own count.
    for (let i = 0; i < MAX_FAILED_LOGINS + 1; i++) {
      known.push(answerOf(await signInFrom(attacker, 'boss', `wrong ${i}`)));
      unknown.push(answerOf(await signInFrom(attacker, 'nobody', `wrong ${i}`)));
    }
    // The whole sequences are compared, so a difference at a single try, before or after the lock,
    // would give away which login exists.
    expect(unknown).toEqual(known);
    expect(known.at(-1)).toEqual([403, 'locked', expect.stringContaining('15 分钟')]);
    // The right password from the attacker's address waits; from the owner's it signs in.
    expect(answerOf(await signInFrom(attacker, 'boss', PASSWORD))[1]).toBe('locked');
    expect((await signInFrom(clientAddress(1), 'boss', PASSWORD)).status).toBe(200);
    // The clock has not moved since the failures, so this lands exactly on the end of the lock,
    // when sign-in must work again.
    t.advance(LOCK_MS);
    expect((await signInFrom(attacker, 'boss', PASSWORD)).status).toBe(200);
  });

  it('counts wrong current passwords of a password change with the sign-in tries', async () => {
    await addAccount(t, 'boss', 'administrator', [DEMO_SITE]);
    const office = await officeSignIn(t, 'boss');
    // Runs within the session opened above, so a refusal here comes from the current password or
    // the lock, not from a missing sign-in.
    const change = (currentPassword: string) =>
      officeFetch(t, 'POST', '/admin/api/session/password', {
        office,
        body: { currentPassword, newPassword: 'a brand new password' },
      });
    const answers = [];
    for (let i = 0; i < MAX_FAILED_LOGINS; i++) answers.push(errorOf(await change(`guess ${i}`)).code);
    // The failure that reaches the limit already answers `locked`. With a limit of 3 the codes
    // would be invalid, invalid, locked.
    expect(answers).toEqual([...Array<string>(MAX_FAILED_LOGINS - 1).fill('invalid'), 'locked']);
    // Locked now for this address: the right password changes nothing, and sign-in waits too.
    expect(errorOf(await change(PASSWORD)).code).toBe('locked');
    expect(
      errorOf(
        await officeFetch(t, 'POST', '/admin/api/session', { body: { login: 'boss', password: PASSWORD } }),
      ).code,
    ).toBe('locked');
    t.advance(LOCK_MS);
    // The session from before the lock is still good, and the old password still matches because
    // the refused changes wrote nothing.
    expect((await change(PASSWORD)).status).toBe(204);
  });

  it("shows and lifts an account's lock for an administrator who manages it, and records who did", async () => {
    const bossId = await addAccount(t, 'boss', 'administrator', 'all');
    const siteAdminId = await addAccount(t, 'site.admin', 'administrator', [DEMO_SITE]);
    const watcherId = await addAccount(t, 'watcher', 'supervisor', [DEMO_SITE]);
    // The failures come from an address of their own, so the `officeSignIn` calls below still
    // succeed for `boss` while that login is locked here.
    const attacker = clientAddress(2);
    for (const login of ['boss', 'watcher']) {
      for (let i = 0; i < MAX_FAILED_LOGINS; i++) await signInFrom(attacker, login, 'wrong');
    }
    const offices: Record<string, Office> = {
      boss: await officeSignIn(t, 'boss'),
      siteAdmin: await officeSignIn(t, 'site.admin'),
    };
    const lockPath = (id: number) => `/admin/api/accounts/${id}/sign-in-lock`;
    // The end of the lock can be compared exactly because time stands still between the last
    // failure and this read.
    const shown = await officeFetch(t, 'GET', lockPath(watcherId), { office: offices['siteAdmin'] });
    expect(shown.json).toEqual({
      addresses: [{ address: attacker, failures: MAX_FAILED_LOGINS, lockedUntilMs: t.now() + LOCK_MS }],
    });
    // The first administrator's lock is not the site administrator's to see or lift.
    for (const method of ['GET', 'DELETE']) {
      // The answer is 404 rather than 403: the route treats an account outside the caller's scope
      // just like one that does not exist.
      const answer = await officeFetch(t, method, lockPath(bossId), { office: offices['siteAdmin'] });
      expect([method, answer.status]).toEqual([method, 404]);
    }
    expect(
      (await officeFetch(t, 'DELETE', lockPath(watcherId), { office: offices['siteAdmin'] })).status,
    ).toBe(204);
    // No time has passed, so the right password works from the locked address only because the
    // lock was lifted.
    expect((await signInFrom(attacker, 'watcher', PASSWORD)).status).toBe(200);
    expect((await officeFetch(t, 'DELETE', lockPath(bossId), { office: offices['boss'] })).status).toBe(204);
    expect((await signInFrom(attacker, 'boss', PASSWORD)).status).toBe(200);
    const audit = await auditRows();
    // Exactly two rows: the refused DELETE left none. `watcher` has one site, so its row carries
    // that site; `boss` covers all sites, so its row has a null `site_id`.
    expect(audit).toEqual([
      expect.objectContaining({
        account_id: siteAdminId,
        address: '127.0.0.1',
        site_id: DEMO_SITE,
        action: 'unlock',
        target_kind: 'account_sign_in',
        target_id: watcherId,
        after_json: JSON.stringify({ addresses: [] }),
      }),
      expect.objectContaining({ account_id: bossId, site_id: null, target_id: bossId }),
    ]);
    // The state recorded before the lift equals what the GET showed, since both read the same
    // locks and the clock has not moved.
    expect(JSON.parse(audit[0]?.before_json ?? '')).toEqual(shown.json);
  });

  it("shows and lifts a guard's sign-in lock for the site's administrator only", async () => {
    await addAccount(t, 'admin', 'administrator', [DEMO_SITE]);
    await addAccount(t, 'watcher', 'supervisor', [DEMO_SITE]);
    await addAccount(t, 'other', 'administrator', [otherSite]);
    const offices: Record<string, Office> = {
      admin: await officeSignIn(t, 'admin'),
      watcher: await officeSignIn(t, 'watcher'),
      other: await officeSignIn(t, 'other'),
    };
    // Anyone who knows the number: two codes, ten wrong guesses.
    const codeCheck = (code: string) =>
      call(t, 'GET', `/user/verify_code?device_type=1&phone=${ZHANG}&code=${code}`);
    // Each round asks for a new code and spends five wrong guesses on it, so two rounds make the
    // ten that lock the number. The minute between them moves the clock on before the next code is
    // requested.
    for (let round = 0; round < 2; round++) {
      await call(t, 'GET', `/user/verify_phone?device_type=1&phone=${ZHANG}&action=0`);
      // The guess must differ from the real code, or it would sign the guard in rather than count
      // as wrong.
      const wrong = (await latestCode(t, ZHANG)) === '0000' ? '1111' : '0000';
      for (let i = 0; i < 5; i++) await codeCheck(wrong);
      t.advance(60_000);
    }
    expect(
      guardError(await call(t, 'GET', `/user/verify_phone?device_type=1&phone=${ZHANG}&action=0`)).code,
    ).toBe('M009');
    const lockPath = `/admin/api/sites/${DEMO_SITE}/guards/1/sign-in-lock`;
    const shown = await officeFetch(t, 'GET', lockPath, { office: offices['watcher'] });
    // The lock runs one day from the first wrong guess. The clock has advanced twice by a minute
    // since then, so two minutes are taken off before the day is added.
    expect(shown.json).toEqual({ wrongCodesToday: 10, lockedUntilMs: t.now() - 2 * 60_000 + 86_400_000 });
    // A supervisor of the site may read the lock but not lift it, hence 403. The other
    // administrator lacks the site itself, which is checked first, hence 404.
    expect((await officeFetch(t, 'DELETE', lockPath, { office: offices['watcher'] })).status).toBe(403);
    expect((await officeFetch(t, 'DELETE', lockPath, { office: offices['other'] })).status).toBe(404);
    // Here the site is the caller's own but guard 1 belongs to another, so the lookup must compare
    // the guard's site and not trust the id alone.
    expect(
      errorOf(
        await officeFetch(t, 'GET', `/admin/api/sites/${otherSite}/guards/1/sign-in-lock`, {
          office: offices['other'],
        }),
      ).code,
    ).toBe('not_found');
    expect((await officeFetch(t, 'DELETE', lockPath, { office: offices['admin'] })).status).toBe(204);
    // Lifting clears the count as well as the lock; with the ten kept, the next wrong code would
    // lock the number again.
    expect((await officeFetch(t, 'GET', lockPath, { office: offices['watcher'] })).json).toEqual({
      wrongCodesToday: 0,
      lockedUntilMs: null,
    });
    // The guard signs in again with a new code.
    await call(t, 'GET', `/user/verify_phone?device_type=1&phone=${ZHANG}&action=0`);
    expect((await codeCheck(await latestCode(t, ZHANG))).json['status']).toBe(1);
    const [audit] = await auditRows();
    expect(audit).toMatchObject({
      site_id: DEMO_SITE,
      action: 'unlock',
      target_kind: 'guard_sign_in',
      target_id: 1,
    });
    expect(JSON.parse(audit?.before_json ?? '')).toMatchObject({ wrongCodesToday: 10 });
    expect(JSON.parse(audit?.after_json ?? '')).toEqual({ wrongCodesToday: 0, lockedUntilMs: null });
  });
});
