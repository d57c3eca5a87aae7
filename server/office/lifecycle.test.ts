// Every office resource through its whole life over real HTTP on both stores: made, edited,
// retired and brought back, each step one transaction with its audit entry; retired things keep
// what identifies them (a retired guard's number or site's name cannot be taken again).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, STORES, type TestService } from '../test_support';
import { addAccount, errorOf, officeFetch, officeSignIn, PASSWORD, type Office } from './office_test_support';

const SITE = '/admin/api/sites/1';

describe.each(STORES)('on %s', (store) => {
  let t: TestService;
  let admin: Office;
  let bossId: number;
  beforeEach(async () => {
    t = await startTestService({ store });
    // The id is kept because the account test expects it in the log, where the administrator's own
    // password change is recorded against this account.
    bossId = await addAccount(t, 'boss', 'administrator', 'all');
    admin = await officeSignIn(t, 'boss');
  });
  afterEach(async () => {
    await t.close();
  });

  // The session is read at the time of each call, so a test that signs in again and reassigns
  // admin has its later calls use the new session.
  const call = (method: string, path: string, body?: unknown) =>
    officeFetch(t, method, path, { office: admin, body });
  // Turns each entry into one string such as "retire site 7", in the order the API gives them,
  // which the expectations below take as newest first. An entry with no single target shows its id
  // as null.
  const audit = async (query = '') => {
    const answer = await call('GET', `/admin/api/audit${query}`);
    expect(answer.status).toBe(200);
    return (
      answer.json['items'] as {
        action: string;
        targetKind: string;
        targetId: number;
        before: unknown;
        after: unknown;
      }[]
    ).map((e) => `${e.action} ${e.targetKind} ${e.targetId}`);
  };

  it('makes, renames and retires sites with unique names, each change in the log', async () => {
    // The secret is sent only so that the end of this test can look for it in the stored log.
    const made = await call('POST', '/admin/api/sites', {
      name: '西山',
      webhookSecret: 'a-webhook-secret-long',
    });
    expect(made.status).toBe(201);
    const id = made.json['id'] as number;
    // The first name is the one just taken. The second belongs to a site that was there from the
    // start, and its surrounding spaces show that names are trimmed before they are compared.
    for (const name of ['西山', ' 青禾花园 ']) {
      const again = await call('POST', '/admin/api/sites', { name });
      expect([again.status, errorOf(again).field, errorOf(again).message]).toEqual([
        409,
        'name',
        expect.stringContaining('已有同名站点'),
      ]);
    }
    expect((await call('PATCH', `/admin/api/sites/${id}`, { name: '青禾花园' })).status).toBe(409);
    // Saving a site under its own name is no conflict, so the uniqueness check has to leave out
    // the site being edited. The call still counts as an edit and gives the update entry expected
    // below.
    expect((await call('PATCH', `/admin/api/sites/${id}`, { name: '西山' })).status).toBe(200);
    expect((await call('PATCH', `/admin/api/sites/${id}`, { active: false })).json['active']).toBe(false);
    const listed = (await call('GET', '/admin/api/sites')).json['items'] as { id: number; active: boolean }[];
    expect(listed.find((s) => s.id === id)?.active).toBe(false);
    // A retired site's name stays taken.
    expect((await call('POST', '/admin/api/sites', { name: '西山' })).status).toBe(409);
    // Three entries for eight calls: the four refused with 409 and the listing leave none.
    expect(await audit('?targetKind=site')).toEqual([
      `retire site ${id}`,
      `update site ${id}`,
      `create site ${id}`,
    ]);
    // Reads the table itself, so the secret is looked for in what is stored and not just in what
    // the audit call chooses to show.
    const stored = await t.service.context.db
      .selectFrom('audit_log')
      .select(['after_json', 'address'])
      .where('target_id', '=', id)
      .execute();
    for (const row of stored) expect(row.after_json).not.toContain('a-webhook-secret-long');
    expect(stored[0]?.address).toMatch(/127\.0\.0\.1/);
  });

  it('retires a guard and brings the same guard back; its number is never a second guard', async () => {
    const made = await call('POST', `${SITE}/guards`, { name: '赵六', phone: '13500001111' });
    const id = made.json['id'] as number;
    expect((await call('DELETE', `${SITE}/guards/${id}`)).status).toBe(204);
    const again = await call('POST', `${SITE}/guards`, { name: '赵六', phone: '13500001111' });
    expect(again.status).toBe(409);
    // The id is given because the holder is retired and on this same site; checkPhoneFree answers
    // a plain conflict for an active holder or one of another site. The office needs that id for
    // the PATCH that follows.
    expect(again.json['error']).toMatchObject({ code: 'conflict', field: 'phone', existingId: id });
    expect(errorOf(again).message).toContain('已停用');
    const back = await call('PATCH', `${SITE}/guards/${id}`, { active: true });
    expect(back.json).toMatchObject({ id, phone: '13500001111', active: true });
    // An edit that fails part way stores none of it, and logs nothing.
    const clash = await call('PATCH', `${SITE}/guards/${id}`, { name: '赵六六', phone: '13800138000' });
    expect([clash.status, errorOf(clash).field]).toEqual([409, 'phone']);
    // The new name was valid, but the phone check throws before updateGuard is called, so the name
    // is not saved on its own.
    expect((await call('GET', `${SITE}/guards/${id}`)).json['name']).toBe('赵六');
    expect(await audit('?targetKind=guard')).toEqual([
      `restore guard ${id}`,
      `retire guard ${id}`,
      `create guard ${id}`,
    ]);
  });

  it('retires and brings back points, routes, schedules, greetings and mottos', async () => {
    // Creation follows the references: the route needs the point's id and the schedule needs the
    // route's. The greeting and the motto stand alone.
    const point = await call('POST', `${SITE}/points`, {
      name: '新点',
      uuid: 'a1b2c3d4-0000-4000-8000-000000000001',
      major: 1,
      minor: 2,
    });
    const pointId = point.json['id'] as number;
    const route = await call('POST', `${SITE}/routes`, { name: '夜巡', pointIds: [pointId] });
    const schedule = await call('POST', `${SITE}/schedules`, {
      routeId: route.json['id'],
      startMinute: 600,
      endMinute: 660,
    });
    const greeting = await call('POST', `${SITE}/greetings`, {
      fromMinute: 0,
      toMinute: 600,
      text: '早上好',
    });
    const motto = await call('POST', `${SITE}/mottos`, { chinese: '守望相助。' });
    // Each row holds the kind used in the audit log, the path segment and the id, so one loop can
    // put all five resources through the same steps.
    const things: [string, string, number][] = [
      ['point', 'points', pointId],
      ['route', 'routes', route.json['id'] as number],
      ['schedule', 'schedules', schedule.json['id'] as number],
      ['greeting', 'greetings', greeting.json['id'] as number],
      ['motto', 'mottos', motto.json['id'] as number],
    ];
    for (const [kind, path, id] of things) {
      // The kind is put into the compared arrays so that a failure inside the loop says which
      // resource broke.
      expect([kind, (await call('DELETE', `${SITE}/${path}/${id}`)).status]).toEqual([kind, 204]);
      const list = (await call('GET', `${SITE}/${path}?pageSize=200`)).json['items'] as {
        id: number;
        active: boolean;
      }[];
      // The list is asked for without an active filter, so a retired row must still be in it,
      // marked inactive. The page size of 200 keeps the row from falling onto a later page.
      expect([kind, list.find((x) => x.id === id)?.active]).toEqual([kind, false]);
      const back = await call('PATCH', `${SITE}/${path}/${id}`, { active: true });
      expect([kind, back.status, back.json['active']]).toEqual([kind, 200, true]);
      expect((await audit(`?targetKind=${kind}`)).slice(0, 3)).toEqual([
        `restore ${kind} ${id}`,
        `retire ${kind} ${id}`,
        `create ${kind} ${id}`,
      ]);
    }
    // A retired point's beacon is named with the point's id when used again.
    await call('DELETE', `${SITE}/points/${pointId}`);
    // The loop brought the point back, so it was retired once more just above. The new name makes
    // no difference: uuid, major and minor together identify the beacon, and the conflict is
    // reported on minor.
    const again = await call('POST', `${SITE}/points`, {
      name: '又一点',
      uuid: 'a1b2c3d4-0000-4000-8000-000000000001',
      major: 1,
      minor: 2,
    });
    expect(again.json['error']).toMatchObject({ code: 'conflict', field: 'minor', existingId: pointId });
  });

  it('logs accounts made, reset and retired, passwords changed and imports, with no password or hash', async () => {
    const made = await call('POST', '/admin/api/accounts', {
      login: 'watch1',
      name: '值班',
      role: 'supervisor',
      password: PASSWORD,
      siteIds: [1],
    });
    const id = made.json['id'] as number;
    // An administrator resets another account's password without giving the old one, whereas the
    // change of one's own password below sends the current one as well. Both are logged with the
    // action password.
    expect(
      (await call('PATCH', `/admin/api/accounts/${id}`, { password: 'another long password' })).status,
    ).toBe(200);
    expect((await call('PATCH', `/admin/api/accounts/${id}`, { active: false })).status).toBe(200);
    const own = await call('POST', '/admin/api/session/password', {
      currentPassword: PASSWORD,
      newPassword: 'my new long password',
    });
    expect(own.status).toBe(204);
    // Signing in with the new password proves the change took effect, and the import and audit
    // calls after it use this session.
    admin = await officeSignIn(t, 'boss', 'my new long password');
    const csv = 'name,phone\n钱七,13500002222\n坏行,123\n';
    const imported = await officeFetch(t, 'POST', `${SITE}/guards/import`, {
      office: admin,
      raw: csv,
      headers: { 'content-type': 'text/csv' },
    });
    expect(imported.json).toMatchObject({ imported: 1, failed: 1 });
    // This is the whole log, unfiltered, so sign-ins evidently add nothing to it. The import is
    // one entry for the file with a null target, and the guard it made gets no create entry of its
    // own.
    expect(await audit()).toEqual([
      'import guard null',
      `password account ${bossId}`,
      `retire account ${id}`,
      `password account ${id}`,
      `create account ${id}`,
    ]);
    const entry = (await call('GET', '/admin/api/audit?action=import')).json['items'] as { after: unknown }[];
    // The comparison is exact: the entry holds the two counts and none of the names or phone
    // numbers from the file.
    expect(entry[0]?.after).toEqual({ imported: 1, failed: 1 });
    const rows = await t.service.context.db
      .selectFrom('audit_log')
      .select(['before_json', 'after_json'])
      .execute();
    // Before and after are joined so that one pattern covers both. The words "long password" occur
    // in both the reset password and the administrator's new one.
    for (const row of rows)
      expect(`${row.before_json}${row.after_json}`).not.toMatch(/scrypt|long password|correct horse/);
  });
});
