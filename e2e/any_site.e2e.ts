// A new site walked with the simulator: an administrator opens a site in the console's set-up
// and gives it a guard, two points, a route through them and a schedule for the coming
// hour; the guard signs in on the phone, where the simulator's panel lists that site first;
// two walks from the panel check both points, and the board shows 2/2.
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  acceptConsent,
  allowPermissionsUntilPhoneScreen,
  freshStart,
  resetService,
  signInFromPhoneScreen,
  workHomeGreeting,
} from './support';
import { addOfficeAccount, consoleSignIn } from './support/console';
import { setClocks, today } from './support/day';

const SITE = '东门仓库';
const ROUTE = '仓库夜巡';
const GUARD = { name: '赵磊', phone: '13900000028' };
const UUID = 'E2C56DB5-DFFB-48D2-B060-D0F5A71096E0';
const POINTS = [
  { name: '仓库大门', minor: 1 },
  { name: '装卸平台', minor: 2 },
];

/** Picks an option of a select by its label, as the list shows it (each item titled with it). */
async function choose(page: Page, scope: Locator, label: string, option: string): Promise<void> {
  await scope.getByRole('combobox', { name: label, exact: true }).click();
  await page.getByTitle(option, { exact: true }).last().click();
}

/** The set-up tab of that name, opened. */
async function setupTab(page: Page, name: string): Promise<Locator> {
  await page.getByRole('tab', { name, exact: true }).click();
  return page.getByRole('tabpanel', { name });
}

test('a site set up in the console is walked from the simulator, and its board shows 2/2', async ({
  browser,
  page: phone,
  request,
}) => {
  test.setTimeout(150_000);
  await resetService(request);
  await addOfficeAccount('admin28', 'administrator', [1]);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  try {
    await consoleSignIn(page, 'admin28');
    await page.getByRole('menuitem', { name: '设置' }).click();
    const sites = await setupTab(page, '站点');
    await sites.getByLabel('新站点名称').fill(SITE);
    await sites.getByRole('button', { name: '新建站点' }).click();
    await expect(sites.getByRole('cell', { name: SITE, exact: true })).toBeVisible();
    await choose(page, page.locator('header'), '站点', SITE);

    const guards = await setupTab(page, '人员');
    await guards.getByRole('textbox', { name: '姓名' }).fill(GUARD.name);
    await guards.getByRole('textbox', { name: '手机号' }).fill(GUARD.phone);
    await guards.getByRole('button', { name: '添加' }).click();
    await expect(guards.getByRole('cell', { name: GUARD.phone })).toBeVisible();

    const points = await setupTab(page, '点位');
    for (const point of POINTS) {
      await points.getByLabel('点位名称').fill(point.name);
      await points.getByLabel('UUID').fill(UUID);
      await points.getByRole('spinbutton', { name: 'major' }).fill('30001');
      await points.getByRole('spinbutton', { name: 'minor' }).fill(String(point.minor));
      await points.getByRole('button', { name: '添加' }).click();
      await expect(points.getByRole('cell', { name: point.name })).toBeVisible();
    }

    const routes = await setupTab(page, '路线');
    await routes.getByLabel('路线名称').fill(ROUTE);
    for (const point of POINTS) await choose(page, routes, '添加点位', point.name);
    await routes.getByRole('button', { name: '保存路线' }).click();
    await expect(routes.getByRole('cell', { name: ROUTE })).toBeVisible();

    const now = today(10, 40);
    await setClocks(phone, request, now);
    const schedules = await setupTab(page, '排班');
    await choose(page, schedules, '路线', ROUTE);
    for (const [placeholder, time] of [
      ['开始', '10:30'],
      ['结束', '11:30'],
    ] as const) {
      const input = schedules.getByPlaceholder(placeholder, { exact: true });
      await input.click();
      await input.fill(time);
      await input.press('Enter');
    }
    await schedules.getByRole('button', { name: '添加' }).click();
    await expect(schedules.getByRole('cell', { name: '10:30-11:30' })).toBeVisible();

    await page.getByRole('menuitem', { name: '今日看板' }).click();
    const row = page.getByRole('row').filter({ hasText: ROUTE });
    await expect(row).toContainText('0/2');

    // The guard of the new site signs in; the panel puts that site first, in walking order.
    await freshStart(phone);
    await acceptConsent(phone);
    await allowPermissionsUntilPhoneScreen(phone);
    await signInFromPhoneScreen(phone, GUARD.phone);
    await expect(workHomeGreeting(phone, GUARD.name)).toBeVisible();
    await phone.getByTestId('route-item').filter({ hasText: ROUTE }).getByTestId('task-card').click();
    await expect(phone.getByTestId('point-row')).toHaveCount(2);

    const panel = phone.getByRole('region', { name: '设备模拟器' });
    for (const [i, point] of POINTS.entries()) {
      if (i > 0) await phone.clock.runFor(3000); // a sighting under the check toast is dropped
      await phone.getByRole('button', { name: '打开设备模拟器' }).click();
      const site = panel.getByRole('region', { name: `站点：${SITE}` });
      await expect(site.getByText('当前保安的站点')).toBeVisible();
      const walks = site.getByRole('region', { name: ROUTE }).getByRole('button', { name: /^走到这里/ });
      await expect(walks).toHaveText(['走到这里', '走到这里']);
      expect(await walks.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')))).toEqual(
        POINTS.map((p) => `走到这里：${p.name}`),
      );
      await site.getByRole('button', { name: `走到这里：${point.name}` }).click();
      await expect(panel).toBeHidden();
      await expect(row).toContainText(`${i + 1}/2`);
    }
  } finally {
    await context.close();
  }
});
