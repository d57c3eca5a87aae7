// Office accounts and sign-in locks through the console: an administrator adds a supervisor and
// an administrator on the 账号 page, changes the supervisor and sets it a new password, lifts
// its lock-out and a guard's, everyone changes their own password, and the supervisor is
// retired; each change is read back from the admin API and found in the audit log.
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { outbox, nextCode, resetService, signIn } from './support';
import {
  addOfficeAccount,
  adminGet,
  adminSend,
  chooseIn,
  confirmPopup,
  consoleSignIn,
  setupTab,
} from './support/console';

/**
 * The fields these tests read from an account in the admin API's list. Most checks use
 * toMatchObject, so other fields in the answer do not matter.
 */
interface AccountJson {
  id: number;
  login: string;
  name: string;
  role: string;
  /**
   * Order counts when this is compared: a Jest-style array match needs the same length and
   * sequence, as in [1, eastSite].
   */
  siteIds: number[];
  allSites: boolean;
  active: boolean;
}

interface AuditJson {
  action: string;
  targetKind: string;
  /**
   * When null, it appears as the word "null" in the strings the audit step builds.
   */
  targetId: number | null;
  accountLogin: string | null;
  address: string | null;
}

/**
 * Has to be the number of a guard at site 1 whose name is GUARD_NAME: the row is found by this
 * number, but the lock dialog's title is matched by the name.
 */
const GUARD_PHONE = '13911112222';
const GUARD_NAME = '李娜';
const SUPERVISOR_PASSWORD = 'supervisor first 24';
const SUPERVISOR_RESET = 'supervisor reset 24';
const MANAGER_PASSWORD = 'manager first 24';

/**
 * Each call makes a separate browser context with its own cookies, so several accounts can be
 * signed in side by side. Closing the context closes its page too.
 */
async function officePage(browser: Browser): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  return { page, close: () => context.close() };
}

/**
 * Looks through one page of up to 200 accounts and answers undefined when the login is not there.
 * The list is read with the session of the page passed in, so later steps pass the administrator's
 * page even when they check the supervisor.
 */
async function accountByLogin(page: Page, login: string): Promise<AccountJson | undefined> {
  const list = await adminGet<{ items: AccountJson[] }>(page, '/accounts?page=1&pageSize=200');
  return list.items.find((a) => a.login === login);
}

/**
 * The returned locator is looked up afresh at each use, so it stays valid when the list is drawn
 * again after a change.
 */
async function openAccounts(page: Page): Promise<Locator> {
  await page.getByRole('menuitem', { name: '账号' }).click();
  return page.getByTestId('account-list');
}

/** The sign-in page's answer to a login and password. */
async function trySignIn(page: Page, login: string, password: string): Promise<Locator> {
  await page.getByLabel('账号').fill(login);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // A locator rather than a text, so the caller's toHaveText keeps retrying until the service has
  // answered. It is used here for attempts that should be refused; consoleSignIn covers the
  // successful ones.
  return page.getByTestId('sign-in-error');
}

/**
 * Expects the 账号 page to be open already, as openAccounts leaves it. The role and site are given
 * as the option texts shown on the page, not as API values.
 */
async function addAccount(
  page: Page,
  fields: { login: string; name: string; role: string; site: string; password: string },
): Promise<void> {
  const form = page.getByTestId('account-form');
  await form.getByRole('textbox', { name: '账号' }).fill(fields.login);
  await form.getByRole('textbox', { name: '姓名' }).fill(fields.name);
  await chooseIn(page, form, '角色', fields.role);
  await chooseIn(page, form, '站点', fields.site);
  // The site field takes several values and its list stays open after a choice, so Escape closes
  // it before the next field is used.
  await page.keyboard.press('Escape');
  await form.getByLabel('初始密码').fill(fields.password);
  await form.getByRole('button', { name: '添加' }).click();
  // The message of a previous save may still be on screen. Without last() two matches would break
  // Playwright's rule that a locator names a single element.
  await expect(page.getByText('已保存').last()).toBeVisible();
  await expect(form.locator('.ant-form-item-explain-error')).toHaveCount(0);
}

/** On the 账号 page: changes the own password; the session ends and the sign-in page comes back. */
async function changeOwnPassword(page: Page, current: string, next: string): Promise<void> {
  await page.getByRole('menuitem', { name: '账号' }).click();
  const form = page.getByTestId('own-password');
  await form.getByLabel('当前密码').fill(current);
  // Labels match by substring unless exact is set, and 新密码 is also part of 再次输入新密码, so a loose
  // match would find both fields.
  await form.getByLabel('新密码', { exact: true }).fill(next);
  await form.getByLabel('再次输入新密码').fill(next);
  await form.getByRole('button', { name: '修改密码' }).click();
  // The account list has 登录锁定 buttons, whose name contains 登录. The exact match keeps them from
  // being taken for the sign-in button while the 账号 page is still showing.
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '退出' })).toHaveCount(0);
}

/**
 * Calls the guard app's endpoints directly, without a phone page. The outcome is read from the
 * status in the JSON body, where 1 means accepted and 0 refused; the HTTP status is not looked at.
 * The caller's query is spread last, so it could replace the phone or device type.
 */
const guardCall = (page: Page, path: string, query: Record<string, string>) =>
  page.request
    .get(`/user/${path}?${new URLSearchParams({ device_type: '1', phone: GUARD_PHONE, ...query })}`)
    .then((r) => r.json() as Promise<{ status: number; error?: { message: string } }>);

/** Asks for a code and sends five wrong ones; answers the last refusal. */
async function fiveWrongCodes(page: Page): Promise<string> {
  // Counted before the code is requested; counted afterwards, the new message could already be
  // included and nextCode would have nothing newer to find.
  const before = (await outbox(page.request, GUARD_PHONE)).length;
  expect((await guardCall(page, 'verify_phone', { action: '0' })).status).toBe(1);
  const code = await nextCode(page.request, GUARD_PHONE, before);
  // The next number, wrapped and padded to four digits, so it differs from any four-digit code:
  // 0041 gives 0042, and 9999 gives 10000 % 10000 = 0, sent as 0000.
  const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
  let last = '';
  for (let i = 0; i < 5; i++) {
    const answer = await guardCall(page, 'verify_code', { code: wrong });
    expect(answer.status).toBe(0);
    last = answer.error?.message ?? '';
    // The lock messages pass this too, since 验证码错误次数过多 begins with the same words. The caller
    // tells them apart by the returned text.
    expect(last).toContain('验证码错误');
  }
  return last;
}

/** Moves the service's clock on, past the wait between two codes. */
async function clockOn(page: Page, seconds: number): Promise<void> {
  // The new time is worked out from the service's own clock, so repeated calls add up whatever
  // time it started from.
  const now = ((await (await page.request.get('/dev/clock')).json()) as { now: number }).now;
  expect((await page.request.post('/dev/clock', { data: { now: now + seconds } })).ok()).toBe(true);
}

test('office accounts: added, changed, locked out and let in, own passwords, the audit log, retired', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  // The logins are fixed and the checks expect 青禾花园 to be site 1, so the test needs a freshly
  // reset service.
  await resetService(request);
  await addOfficeAccount('chief24', 'administrator', 'all');
  const admin = await officePage(browser);
  const supervisor = await officePage(browser);
  // Collects uncaught script exceptions only. Console messages are left out, so a call the service
  // refuses on purpose does not fail the final check.
  const errors: string[] = [];
  admin.page.on('pageerror', (e) => errors.push(e.message));
  supervisor.page.on('pageerror', (e) => errors.push(e.message));
  const page = admin.page;
  try {
    await consoleSignIn(page, 'chief24');
    // A second site, so the supervisor's sites can change.
    const made = await adminSend(page, 'POST', '/sites', { name: '东区小区' });
    expect(made.status()).toBe(201);
    const eastSite = ((await made.json()) as { id: number }).id;
    // The site was created through the API without the open page taking part, so the page is
    // loaded again before its site lists are used.
    await page.reload();

    // Declared outside the steps because later ones build API paths and audit entries from these
    // ids. The steps therefore depend on each other and must run in this order.
    let supervisorId = 0;
    let managerId = 0;
    await test.step('a supervisor and an administrator added field by field', async () => {
      const list = await openAccounts(page);
      await addAccount(page, {
        login: 'sup24',
        name: '周主管',
        role: '主管',
        site: '青禾花园',
        password: SUPERVISOR_PASSWORD,
      });
      await expect(list.locator('tbody tr').filter({ hasText: 'sup24' })).toContainText('周主管');
      await addAccount(page, {
        login: 'mgr24',
        name: '吴经理',
        role: '管理员',
        site: '青禾花园',
        password: MANAGER_PASSWORD,
      });
      await expect(list.locator('tbody tr').filter({ hasText: 'mgr24' })).toContainText('管理员');
      expect(await accountByLogin(page, 'sup24')).toMatchObject({
        name: '周主管',
        role: 'supervisor',
        siteIds: [1],
        allSites: false,
        active: true,
      });
      expect(await accountByLogin(page, 'mgr24')).toMatchObject({
        name: '吴经理',
        role: 'administrator',
        siteIds: [1],
        allSites: false,
        active: true,
      });
      supervisorId = (await accountByLogin(page, 'sup24'))!.id;
      managerId = (await accountByLogin(page, 'mgr24'))!.id;
    });

    await test.step("the supervisor's name and sites changed, a new password set", async () => {
      // Found by the login, which stays the same; a filter on the name would lose the row once the
      // name is changed below.
      const row = page.getByTestId('account-list').locator('tbody tr').filter({ hasText: 'sup24' });
      await row.getByRole('button', { name: '修改' }).click();
      const dialog = page.getByRole('dialog', { name: '修改账号：sup24' });
      await dialog.getByRole('textbox', { name: '姓名' }).fill('周立主管');
      // Adds to the sites already chosen, so the account ends with [1, eastSite] and not the new
      // site alone.
      await chooseIn(page, dialog, '站点', '东区小区');
      await page.keyboard.press('Escape');
      await dialog.getByRole('button', { name: '保存' }).click();
      await expect(dialog).toBeHidden();
      await expect
        .poll(() => accountByLogin(page, 'sup24'))
        .toMatchObject({ name: '周立主管', siteIds: [1, eastSite], role: 'supervisor' });
      // Also waits for the row to show the saved data, before the next dialog is opened and looked
      // up by the new name.
      await expect(row).toContainText('青禾花园、东区小区');

      await row.getByRole('button', { name: '重设密码' }).click();
      const reset = page.getByRole('dialog', { name: '重设密码：周立主管' });
      await reset.getByLabel('新密码').fill(SUPERVISOR_RESET);
      await reset.getByRole('button', { name: '保存' }).click();
      await expect(reset).toBeHidden();
    });

    await test.step('the supervisor signs in with the new password and changes nothing', async () => {
      const s = supervisor.page;
      await s.goto('/console/');
      // This failure must not count towards the lock-out step, which expects four plain refusals
      // and the lock on its own fifth try. The successful sign-in that follows lies between them.
      await expect(await trySignIn(s, 'sup24', SUPERVISOR_PASSWORD)).toHaveText('账号或密码错误');
      await consoleSignIn(s, 'sup24', SUPERVISOR_RESET);
      await expect(s.getByText('周立主管（主管）')).toBeVisible();
      await s.getByRole('combobox', { name: '站点' }).click();
      await expect(
        s.locator('.ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option'),
      ).toHaveText(['青禾花园', '东区小区']);
      await s.keyboard.press('Escape');
      await s.getByRole('menuitem', { name: '账号' }).click();
      await expect(s.getByText('办公账号由管理员添加和管理')).toBeVisible();
      await expect(s.getByTestId('account-form')).toHaveCount(0);
      await expect(s.getByRole('menuitem', { name: '操作记录' })).toHaveCount(0);
      await s.getByRole('menuitem', { name: '设置' }).click();
      await expect(s.getByText('主管账号只能查看设置')).toBeVisible();
      // Sent straight to the API with the supervisor's own session, because hidden forms alone
      // would not prove that the service refuses. The list includes raising its own role, lifting
      // its own lock and adding a guard at a site it is given.
      const refused: [string, string, unknown][] = [
        [
          'POST',
          '/accounts',
          { login: 'sneak24', name: '偷偷', role: 'administrator', password: 'x'.repeat(12), siteIds: [1] },
        ],
        ['PATCH', `/accounts/${supervisorId}`, { role: 'administrator' }],
        ['DELETE', `/accounts/${supervisorId}/sign-in-lock`, undefined],
        ['POST', `/sites/${eastSite}/guards`, { name: '新人', phone: '13700000000' }],
        ['PATCH', '/sites/1', { name: '改名' }],
      ];
      for (const [method, path, data] of refused) {
        const answer = await adminSend(s, method, path, data);
        // Method and path are compared along with the status so that a failure names the call that
        // was let through.
        expect([method, path, answer.status()]).toEqual([method, path, 403]);
      }
      expect(await accountByLogin(page, 'sup24')).toMatchObject({ role: 'supervisor', name: '周立主管' });
      await s.getByRole('button', { name: '退出' }).click();
      await expect(s.getByRole('button', { name: '登录', exact: true })).toBeVisible();
    });

    await test.step('the supervisor locked out by wrong passwords; the administrator lifts it', async () => {
      const s = supervisor.page;
      for (let i = 1; i <= 5; i++) {
        await expect(await trySignIn(s, 'sup24', `wrong password ${i}`)).toHaveText(
          i < 5 ? '账号或密码错误' : /已锁定.*15 分钟/,
        );
      }
      // The right password is refused as well while the lock holds.
      await expect(await trySignIn(s, 'sup24', SUPERVISOR_RESET)).toHaveText(/已锁定/);

      const row = (await openAccounts(page)).locator('tbody tr').filter({ hasText: 'sup24' });
      await row.getByRole('button', { name: '登录锁定' }).click();
      const dialog = page.getByRole('dialog', { name: '登录锁定：周立主管' });
      await expect(dialog.getByTestId('sign-in-lock')).toContainText(/127\.0\.0\.1.*输错 5 次，已锁定至/);
      const locks = await adminGet<{ addresses: { failures: number; lockedUntilMs: number | null }[] }>(
        page,
        `/accounts/${supervisorId}/sign-in-lock`,
      );
      // Exactly one address is expected, still with 5 failures: the attempt with the right
      // password during the lock has not raised the count.
      expect(locks.addresses).toEqual([
        expect.objectContaining({ failures: 5, lockedUntilMs: expect.any(Number) }),
      ]);
      await dialog.getByRole('button', { name: '解除锁定' }).click();
      await expect(page.getByText('已解除“周立主管”的登录锁定')).toBeVisible();
      await expect(dialog.getByText('没有输错密码的记录，未锁定')).toBeVisible();
      await dialog.locator('.ant-modal-footer').getByRole('button', { name: '关闭' }).click();
      expect(
        (await adminGet<{ addresses: unknown[] }>(page, `/accounts/${supervisorId}/sign-in-lock`)).addresses,
      ).toEqual([]);

      // The service clock has not been moved since the lock, so getting in shows that the
      // administrator lifted it and not that the 15 minutes ran out. Later steps also need this
      // session.
      await consoleSignIn(s, 'sup24', SUPERVISOR_RESET);
    });

    await test.step("a guard locked out by wrong codes; lifted with the guard's 登录锁定 button", async () => {
      // The first five wrong codes use up one code; the second five, against a new code, bring the
      // day's total to 10 and the answer changes to the 24-hour lock.
      expect(await fiveWrongCodes(page)).toContain('错误次数过多');
      await clockOn(page, 70);
      expect(await fiveWrongCodes(page)).toBe('验证码错误次数过多，请24小时后再试或联系物业管理员');
      // Past the wait between codes again, so the refusal that follows can only come from the
      // day's lock. It also leaves the guard free to ask for a code once the lock is lifted.
      await clockOn(page, 70);
      expect((await guardCall(page, 'verify_phone', { action: '0' })).error?.message).toContain('24小时');

      const guards = await adminGet<{ items: { id: number; phone: string }[] }>(
        page,
        `/sites/1/guards?page=1&pageSize=200`,
      );
      const guardId = guards.items.find((g) => g.phone === GUARD_PHONE)!.id;
      expect(await adminGet(page, `/sites/1/guards/${guardId}/sign-in-lock`)).toMatchObject({
        wrongCodesToday: 10,
        lockedUntilMs: expect.any(Number),
      });
      await page.getByRole('menuitem', { name: '设置' }).click();
      const panel = await setupTab(page, '人员');
      const row = panel.getByTestId('guard-list').locator('tbody tr').filter({ hasText: GUARD_PHONE });
      await row.getByRole('button', { name: '登录锁定' }).click();
      const dialog = page.getByRole('dialog', { name: `登录锁定：${GUARD_NAME}` });
      await expect(dialog.getByTestId('sign-in-lock')).toContainText('今天输错验证码10 次');
      await expect(dialog.getByTestId('sign-in-lock')).toContainText('已锁定至');
      await dialog.getByRole('button', { name: '解除锁定' }).click();
      await expect(page.getByText(`已解除“${GUARD_NAME}”的登录锁定`)).toBeVisible();
      await expect(dialog.getByTestId('sign-in-lock')).toContainText('未锁定');
      await dialog.locator('.ant-modal-footer').getByRole('button', { name: '关闭' }).click();
      expect(await adminGet(page, `/sites/1/guards/${guardId}/sign-in-lock`)).toEqual({
        wrongCodesToday: 0,
        lockedUntilMs: null,
      });

      // The guard signs in on its phone again.
      const phone = await browser.newContext();
      try {
        await signIn(await phone.newPage(), GUARD_PHONE);
      } finally {
        await phone.close();
      }
    });

    await test.step('everyone changes their own password; the session ends', async () => {
      // The password change ends the session, so each account signs in again with its new
      // password. That proves the change and leaves the supervisor with an open session for the
      // retiring step.
      await changeOwnPassword(supervisor.page, SUPERVISOR_RESET, 'supervisor own 24');
      await consoleSignIn(supervisor.page, 'sup24', 'supervisor own 24');

      // A third context, so the manager can sign in without ending the sessions of the other two.
      const manager = await officePage(browser);
      try {
        await consoleSignIn(manager.page, 'mgr24', MANAGER_PASSWORD);
        await changeOwnPassword(manager.page, MANAGER_PASSWORD, 'manager own 24');
        await consoleSignIn(manager.page, 'mgr24', 'manager own 24');
      } finally {
        await manager.close();
      }

      // The current password here has to be the one addOfficeAccount gave the account. The
      // administrator must be signed in again afterwards, as the remaining steps work through this
      // page.
      await changeOwnPassword(page, 'journey password 15', 'chief own password 24');
      await consoleSignIn(page, 'chief24', 'chief own password 24');
    });

    await test.step('the supervisor retired; it can no longer sign in', async () => {
      const row = (await openAccounts(page)).locator('tbody tr').filter({ hasText: 'sup24' });
      await row.getByRole('button', { name: '停用' }).click();
      await confirmPopup(page, '停用');
      // Retiring keeps the account in the list: the row now offers 恢复, and the API still returns
      // the account with active set to false.
      await expect(row.getByRole('button', { name: '恢复' })).toBeVisible();
      expect((await accountByLogin(page, 'sup24'))?.active).toBe(false);
      // Its open session ends with it.
      await supervisor.page.reload();
      await expect(supervisor.page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
      // The password is the right one, yet the answer is the same as for a wrong one, so the
      // sign-in page does not reveal that the account is retired.
      await expect(await trySignIn(supervisor.page, 'sup24', 'supervisor own 24')).toHaveText(
        '账号或密码错误',
      );
    });

    await test.step('the audit log has an entry for each change', async () => {
      const log = await adminGet<{ items: AuditJson[] }>(page, '/audit?page=1&pageSize=200');
      // Flattens each entry to one line, so account 7 created by the administrator reads "create
      // account 7 chief24".
      const entries = log.items.map((e) => `${e.action} ${e.targetKind} ${e.targetId} ${e.accountLogin}`);
      const guardId = (
        await adminGet<{ items: { id: number; phone: string }[] }>(
          page,
          '/sites/1/guards?page=1&pageSize=200',
        )
      ).items.find((g) => g.phone === GUARD_PHONE)!.id;
      const chief = (await accountByLogin(page, 'chief24'))!.id;
      // Neither the order nor extra entries are checked. The last word is who acted: a password
      // set by the administrator is logged under chief24, while one changed by its owner is logged
      // under the owner's login.
      for (const wanted of [
        `create account ${supervisorId} chief24`,
        `create account ${managerId} chief24`,
        `update account ${supervisorId} chief24`,
        `password account ${supervisorId} chief24`,
        `unlock account_sign_in ${supervisorId} chief24`,
        `unlock guard_sign_in ${guardId} chief24`,
        `password account ${supervisorId} sup24`,
        `password account ${managerId} mgr24`,
        `password account ${chief} chief24`,
        `retire account ${supervisorId} chief24`,
      ]) {
        expect(entries, wanted).toContain(wanted);
      }
      // every() is true for an empty list, but the checks above have already shown that the log
      // has entries.
      expect(log.items.every((e) => e.address !== null)).toBe(true);
      // The same entries on the 操作记录 page.
      await page.getByRole('menuitem', { name: '操作记录' }).click();
      await expect(page.getByText('sup24').first()).toBeVisible();
    });
    expect(errors).toEqual([]);
  } finally {
    // Runs after a failed step too. Only the browser contexts are closed; the accounts and the
    // second site stay in the service.
    await supervisor.close();
    await admin.close();
  }
});
