// The device simulator's shell in Chromium against the demo service. On a wide window: the app
// in its 375 x 812 phone frame with the panel beside it; the panel's network switch makes the
// number check fail as it fails on a phone without network; "walk here" at the punch point
// reaches the app as "catch_beacon" while it scans; the panel's back button leaves the punch
// result and then, at the root, closes the app. On a phone-sized window the app fills it and
// the panel waits behind its handle. A second window of the app says that the first holds the
// database until that one is closed.
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  DEFAULT_PHONE,
  LEAVE_SPLASH_TIMEOUT_MS,
  acceptConsent,
  allowPermissionsUntilPhoneScreen,
  freshStart,
  nextCode,
  outbox,
  resetService,
  signIn,
  typePhone,
  workHomeGreeting,
} from './support';

type Box = { x: number; y: number; width: number; height: number };

async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  expect(b).not.toBeNull();
  return b!;
}

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function panel(page: Page): Locator {
  return page.getByRole('region', { name: '设备模拟器' });
}

/** Inbound calls native code made on a channel, by method name. */
function inbound(page: Page, channel: string): Promise<string[]> {
  return page.evaluate(
    (c) => window.__nativeHost!.inbound.filter((r) => r.channel === c).map((r) => r.method),
    channel,
  );
}

test.describe('on a wide window', () => {
  test.use({ viewport: { width: 1280, height: 900 } });

  test('the framed app and its panel: network off, walk here, back at the root', async ({
    page,
    request,
  }) => {
    await resetService(request);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await freshStart(page);

    // The phone's screen is the design screen, and the panel stands beside it.
    const screenBox = await box(page.getByTestId('phone-screen'));
    expect([screenBox.width, screenBox.height]).toEqual([375, 812]);
    const homeBox = await box(page.locator('.home-page'));
    expect(homeBox.width).toBe(375);
    const sim = panel(page);
    await expect(sim).toBeVisible();
    expect(
      overlaps(await box(page.getByTestId('phone-frame')), await box(page.getByTestId('sim-side'))),
    ).toBe(false);
    await expect(page.getByRole('button', { name: '打开设备模拟器' })).toHaveCount(0);

    // The site's beacons from the demo service, by route and punch point.
    const punchPoints = sim.getByRole('region', { name: '打卡点' });
    await expect(punchPoints.getByRole('button', { name: /^走到这里/ }).first()).toBeVisible();
    await expect(sim.getByRole('region', { name: '早班楼栋巡查' })).toBeVisible();

    await acceptConsent(page);
    await allowPermissionsUntilPhoneScreen(page);

    // Without network the number check fails the way it fails on a phone without network.
    const network = sim.getByRole('checkbox', { name: '网络' });
    await network.uncheck();
    expect(await page.evaluate(() => window.__nativeHost!.network)).toBe(false);
    await typePhone(page, DEFAULT_PHONE);
    await expect(page.getByText('网络异常，请稍后重试')).toBeVisible();
    await expect(page.getByTestId('send-code')).not.toHaveCSS('opacity', '1');

    // Network back: the number typed again is checked and accepted.
    await network.check();
    await page.getByLabel('手机号码').click();
    await page.keyboard.press('End');
    await page.keyboard.press('Backspace');
    await page.keyboard.type(DEFAULT_PHONE.slice(-1));
    await expect(page.getByText('网络异常，请稍后重试')).toHaveCount(0);
    const send = page.getByTestId('send-code');
    await expect(send).toHaveCSS('opacity', '1');
    const before = (await outbox(request, DEFAULT_PHONE)).length;
    await send.click();
    await expect(page.getByTestId('check-code-page')).toBeVisible();
    await page.getByLabel('验证码').pressSequentially(await nextCode(request, DEFAULT_PHONE, before));
    await expect(page.locator('[data-route="/start_page"]')).toBeVisible();

    // Walk to the punch point, then punch: native code reports it while the work home scans.
    await sim.getByLabel('停留秒数').fill('30');
    await punchPoints
      .getByRole('button', { name: /^走到这里/ })
      .first()
      .click();
    await expect(sim.getByRole('list', { name: '附近的信标' })).toContainText('打卡点 · ');
    await page.getByRole('button', { name: '我要打卡' }).click();
    await expect(page.getByText('工作打卡')).toBeVisible();
    expect(await inbound(page, 'start_channel')).toContain('catch_beacon');
    await expect(sim.getByTestId('sim-outbound')).toContainText('start_channel · startScan');
    await expect(sim.getByTestId('sim-inbound')).toContainText('start_channel · catch_beacon');

    // The phone's back button: off the result screen, then at the root the app closes.
    await sim.getByRole('button', { name: '返回键' }).click();
    await expect(page.getByTestId('route-list')).toBeVisible();
    await expect(page.getByText('应用已关闭')).toHaveCount(0);
    await sim.getByRole('button', { name: '返回键' }).click();
    await expect(page.getByText('应用已关闭')).toBeVisible();
    expect(errors).toEqual([]);
  });
});

test.describe('the panel clock', () => {
  test.use({ viewport: { width: 1280, height: 900 } });

  /** Minutes since local midnight of an epoch-milliseconds time. */
  const minuteOfDay = (ms: number) => {
    const d = new Date(ms);
    return d.getHours() * 60 + d.getMinutes();
  };

  test('sets the phone and the demo service to today 08:30 together, and the morning task opens', async ({
    page,
    request,
  }) => {
    await resetService(request);
    await signIn(page);
    const time = panel(page).getByRole('region', { name: '时间' });
    await expect(time.getByTestId('sim-phone-time')).toContainText('（真实时间）');
    await time.getByRole('button', { name: '设为今天 08:30' }).click();

    // The app starts again on the phone's new time; the service reads the same moment.
    await expect(time.getByTestId('sim-phone-time')).toContainText('（已调整', {
      timeout: LEAVE_SPLASH_TIMEOUT_MS,
    });
    await expect(workHomeGreeting(page, '张伟')).toBeVisible({ timeout: LEAVE_SPLASH_TIMEOUT_MS });
    const phone = minuteOfDay(await page.evaluate(() => Date.now()));
    const service = minuteOfDay(
      ((await (await request.get('/dev/clock')).json()) as { now: number }).now * 1000,
    );
    for (const minute of [phone, service]) expect(minute - (8 * 60 + 30)).toBeGreaterThanOrEqual(0);
    for (const minute of [phone, service]) expect(minute - (8 * 60 + 30)).toBeLessThanOrEqual(2);

    // 08:00~10:00 is under way: the card opens the patrol screen.
    await page.getByTestId('task-card').filter({ hasText: '早班楼栋巡查' }).click();
    await expect(page.getByRole('heading', { name: '巡更' })).toBeVisible();

    // Both clocks go back to the real time.
    await time.getByRole('button', { name: '恢复真实时间' }).click();
    await expect(time.getByTestId('sim-phone-time')).toContainText('（真实时间）', {
      timeout: LEAVE_SPLASH_TIMEOUT_MS,
    });
    const real = ((await (await request.get('/dev/clock')).json()) as { now: number }).now * 1000;
    expect(Math.abs(real - Date.now())).toBeLessThan(60_000);
  });
});

test.describe('on a phone-sized window', () => {
  test.use({ viewport: { width: 375, height: 812 } });

  test('the app fills the window and the panel opens from its handle', async ({ page, request }) => {
    await resetService(request);
    await freshStart(page);
    const homeBox = await box(page.locator('.home-page'));
    expect([homeBox.x, homeBox.y, homeBox.width, homeBox.height]).toEqual([0, 0, 375, 812]);
    await expect(panel(page)).toBeHidden();

    const handle = page.getByRole('button', { name: '打开设备模拟器' });
    const handleBox = await box(handle);
    expect(handleBox.width).toBeLessThanOrEqual(20);
    await handle.click();
    const sim = panel(page);
    await expect(sim).toBeVisible();
    await expect(handle).toHaveCount(0);
    const panelBox = await box(page.getByTestId('sim-side'));
    expect(panelBox.x).toBeGreaterThanOrEqual(0);
    expect(panelBox.x + panelBox.width).toBeLessThanOrEqual(375);

    await sim.getByRole('checkbox', { name: '蓝牙' }).uncheck();
    expect(await page.evaluate(() => window.__nativeHost!.bluetoothOn)).toBe(false);
    await expect(sim.getByRole('region', { name: '打卡点' })).toBeVisible();

    await sim.getByRole('button', { name: '收起模拟器' }).click();
    await expect(panel(page)).toBeHidden();
    await expect(page.getByRole('button', { name: '打开设备模拟器' })).toBeVisible();

    // Over the app, a walk to a point closes the panel, so that what the app does can be seen.
    await page.getByRole('button', { name: '打开设备模拟器' }).click();
    await sim
      .getByRole('region', { name: '打卡点' })
      .getByRole('button', { name: /^走到这里/ })
      .first()
      .click();
    await expect(panel(page)).toBeHidden();
    expect(await page.evaluate(() => window.__nativeHost!.inRange.length)).toBe(1);
  });
});

test('a second window of the app shows the banner until the first one is closed', async ({
  context,
  page,
  request,
}) => {
  await resetService(request);
  await signIn(page);
  const banner = (p: Page) => p.getByText('应用已在另一个窗口打开，请关闭其他窗口后继续使用');

  // The same profile in a second tab: signed in, it opens the work home and waits for the database.
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.locator('[data-route="/start_page"]')).toBeVisible({
    timeout: LEAVE_SPLASH_TIMEOUT_MS,
  });
  await expect(banner(second)).toBeVisible();
  await expect(banner(page)).toHaveCount(0);

  await page.close();
  await expect(banner(second)).toHaveCount(0, { timeout: 15_000 });
  await expect(second.getByTestId('route-list')).toBeVisible();
});
