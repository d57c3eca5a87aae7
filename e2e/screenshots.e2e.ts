// The main screens one after the other, as a guard meets them on a first morning: the kick-off
// with its consent card, the phone number, the code, the patrol screen with two points checked
// and the check toast, the work home with its tasks, the punch result. Each screen is checked
// to render; with UPDATE_SCREENSHOTS=1 each is also saved to docs/screenshots/ (375 x 812 PNG)
// for the walkthrough in the README.
import { expect, test, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import {
  DEFAULT_PHONE,
  acceptConsent,
  consentDialog,
  freshStart,
  nextCode,
  resetService,
  setPermissions,
  signIn,
  typePhone,
  workHomeGreeting,
} from './support';
import {
  punchAt,
  routePoints,
  setClocks,
  setServiceClock,
  sight,
  siteBeacons,
  today,
  waitForScan,
} from './support/day';

const UPDATE = process.env.UPDATE_SCREENSHOTS === '1';
const SHOTS = fileURLToPath(new URL('../docs/screenshots/', import.meta.url));

/** Saves the screen as docs/screenshots/<name>.png when asked to. */
async function shoot(page: Page, name: string): Promise<void> {
  if (!UPDATE) return;
  // Blinking cursors and spinning rings hold still; the page's own timers are not moved. The
  // simulator's handle is the browser's, not the app's: it stays out of the pictures.
  await page.screenshot({
    path: `${SHOTS}${name}.png`,
    animations: 'disabled',
    caret: 'hide',
    style: '.sim-handle { display: none !important; }',
  });
}

test('the main screens render (and are saved for the README with UPDATE_SCREENSHOTS=1)', async ({
  page,
  request,
}) => {
  await resetService(request);
  const site = await siteBeacons(request);
  const [first, second] = routePoints(site, '早班楼栋巡查');
  await setClocks(page, request, today(9, 30));

  // 1. First start: the consent card over the splash.
  await freshStart(page);
  await expect(consentDialog(page)).toBeVisible();
  await expect(consentDialog(page).getByRole('button', { name: '同意', exact: true })).toBeVisible();
  await shoot(page, '01-kick-off');
  await acceptConsent(page);

  // 2. The phone number, grouped as typed; the service knows it, so the button lights up.
  await expect(page.getByTestId('phone-page')).toBeVisible({ timeout: 15_000 });
  await typePhone(page, DEFAULT_PHONE);
  await expect(page.getByLabel('手机号码')).toHaveValue('138 0013 8000');
  await expect(page.getByTestId('send-code')).toHaveCSS('opacity', '1');
  await page.getByLabel('手机号码').blur();
  await shoot(page, '02-phone');

  // 3. The code screen with its resend countdown and two digits typed.
  await page.getByTestId('send-code').click();
  await expect(page.getByTestId('check-code-page')).toBeVisible();
  await expect(page.getByTestId('resend')).toHaveText(/^\d+秒后可重新获取$/);
  const code = await nextCode(request, DEFAULT_PHONE, 0);
  await page.getByLabel('验证码').pressSequentially(code.slice(0, 2));
  await expect(page.getByTestId('code-cell').filter({ hasText: /\d/ })).toHaveCount(2);
  await shoot(page, '03-code');
  await page.getByLabel('验证码').pressSequentially(code.slice(2));
  await expect(workHomeGreeting(page, '张伟')).toBeVisible();

  // 4. The patrol screen: two points checked, the toast of the second.
  await page.getByTestId('task-card').filter({ hasText: '早班楼栋巡查' }).click();
  await expect(page.getByRole('heading', { name: '巡更' })).toBeVisible();
  await waitForScan(page);
  await page.clock.pauseAt(today(9, 32));
  expect(await sight(page, first!)).toBe(0);
  await page.clock.runFor(3000);
  await page.clock.runFor(60_000);
  expect(await sight(page, second!)).toBe(0);
  const toast = page.getByTestId('check-toast');
  await expect(toast).toContainText(second!.name);
  await expect(page.getByTestId('point-row').filter({ hasText: '巡更完成' })).toHaveCount(2);
  await expect(page.getByTestId('progress-text')).toHaveText('已经完成50%了，超棒的～继续加油哦～');
  await shoot(page, '04-patrol');
  await page.clock.runFor(3000);
  await expect(toast).toHaveCount(0);
  await page.clock.resume();

  // 5. Back on the work home: the task in progress on the timeline, the day's other tasks.
  await page.getByRole('button', { name: '返回' }).click();
  const items = page.getByTestId('route-item');
  await expect(items.filter({ hasText: '早班楼栋巡查' })).toContainText('进行中，加油～');
  await expect(items.filter({ hasText: '车库设备巡查' })).toContainText('待完成');
  await shoot(page, '05-work-home');

  // 6. The punch result, the service's clock caught up with the page's.
  await setServiceClock(request, new Date(await page.evaluate(() => Date.now())));
  await punchAt(page, site.punchPoints[0]!);
  await expect(page.getByText('早上好，张伟')).toBeVisible();
  await expect(page.getByTestId('punch-time')).toHaveText([/^9:3\d$/, '一']);
  await shoot(page, '06-punch');
});

test('the patrol screen with Bluetooth off (saved for the README with UPDATE_SCREENSHOTS=1)', async ({
  page,
  request,
}) => {
  await resetService(request);
  await setClocks(page, request, today(9, 30));
  await signIn(page);
  await setPermissions(page, ['bluetoothOn'], false);
  await page.getByTestId('task-card').filter({ hasText: '早班楼栋巡查' }).click();
  await expect(page.getByTestId('scan-blocked')).toHaveText('蓝牙未开启，无法检测巡更点');
  await shoot(page, '07-patrol-bluetooth-off');
});

test.describe('the simulator', () => {
  test.use({ viewport: { width: 1280, height: 900 } });

  test("the panel's clock (saved for the README with UPDATE_SCREENSHOTS=1)", async ({ page, request }) => {
    await resetService(request);
    await signIn(page);
    const time = page.getByRole('region', { name: '时间' });
    await time.getByRole('button', { name: '设为今天 08:30' }).click();
    await expect(time.getByTestId('sim-phone-time')).toContainText('（已调整', { timeout: 15_000 });
    await expect(workHomeGreeting(page, '张伟')).toBeVisible({ timeout: 15_000 });
    await time.scrollIntoViewIfNeeded();
    await shoot(page, '08-simulator-clock');
  });
});
