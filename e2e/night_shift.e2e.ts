// A night shift in Chromium against the demo service: an administrator sets up 夜班 21:00–07:00
// for 张伟 in the console; the guard punches in at 20:55, taps again at 21:01 (the same punch-in
// comes back), and punches out at 07:02 the next morning; the attendance page shows one on-time
// night shift, with the morning's punch-out on it.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { resetService, signIn } from './support';
import { addOfficeAccount, adminGet, consoleSignIn, setupTab } from './support/console';
import { jumpClocks, setClocks, siteBeacons, today, walkTo } from './support/day';

async function typeTime(field: Locator, time: string): Promise<void> {
  await field.click();
  await field.fill(time);
  await field.press('Tab');
}

async function punch(phone: Page): Promise<void> {
  await phone.getByRole('button', { name: '我要打卡' }).click();
  await expect(phone.getByText('今日打卡数据')).toBeVisible();
}

test('a night shift from 20:55 to 07:02 the next morning is one on-time shift; a second tap answers the punch-in', async ({
  browser,
  page: phone,
  request,
}) => {
  await resetService(request);
  const evening = today(20, 55);
  await setClocks(phone, request, today(20, 0));
  await addOfficeAccount('night-boss', 'administrator', [1]);

  // The office sets up the night shift, field by field, and reads it back from the API.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const office = await context.newPage();
  await office.clock.install({ time: today(20, 0) });
  await consoleSignIn(office, 'night-boss');
  await office.goto('/console/setup');
  const panel = await setupTab(office, '班次');
  const form = panel.getByTestId('shift-form');
  await form.getByRole('textbox', { name: '班次名称' }).fill('夜班');
  await typeTime(form.getByPlaceholder('上班', { exact: true }), '21:00');
  await typeTime(form.getByPlaceholder('下班', { exact: true }), '07:00');
  await form.getByRole('combobox', { name: '班次人员' }).click();
  await office
    .locator('.ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option')
    .filter({ hasText: '张伟' })
    .first()
    .click();
  await form.getByRole('textbox', { name: '班次名称' }).click();
  await form.getByRole('button', { name: '添加' }).click();
  await expect(panel.getByTestId('shift-list').getByText('21:00–次日07:00')).toBeVisible();
  const shifts = await adminGet<{ items: unknown[] }>(office, '/sites/1/shifts');
  expect(shifts.items).toMatchObject([
    { name: '夜班', startMinute: 21 * 60, endMinute: 7 * 60, guardIds: [1], active: true },
  ]);

  // The guard: punch-in at 20:55, a second tap at 21:01, punch-out at 07:02 the next morning.
  const { punchPoints } = await siteBeacons(request);
  await signIn(phone);
  await jumpClocks(phone, request, evening);
  await walkTo(phone, [punchPoints[0]!], 600);
  await punch(phone);
  await expect(phone.getByTestId('punch-time')).toHaveText(['20:55', '一']);
  await expect(phone.getByText(/夜班 21:00–次日07:00 上班打卡成功/)).toBeVisible();
  await phone.getByRole('button', { name: '返回' }).click();

  await jumpClocks(phone, request, today(21, 1));
  await punch(phone);
  await expect(phone.getByTestId('punch-time')).toHaveText(['20:55', '一']);
  await phone.getByRole('button', { name: '返回' }).click();

  const morning = new Date(today(7, 2).getTime() + 24 * 3600_000);
  await jumpClocks(phone, request, morning);
  await walkTo(phone, [punchPoints[0]!], 600);
  await punch(phone);
  await expect(phone.getByTestId('punch-time')).toHaveText(['20:55', '7:02']);

  // The attendance page: one night shift, on time, its punch-out the next morning.
  await office.clock.setSystemTime(new Date(morning.getTime() + 3600_000));
  await office.goto('/console/attendance');
  const rows = office.locator('.ant-table-row');
  await expect(rows).toHaveCount(1);
  const row = rows.first();
  await expect(row).toContainText('夜班 21:00–次日07:00');
  await expect(row).toContainText('张伟');
  await expect(row).toContainText('20:55:');
  await expect(row).toContainText('07:02:');
  await expect(row).toContainText('正常');
  await context.close();
});
