// A guard's whole day in Chromium against the demo service, from a fresh profile: the first
// start with its consent and the three permission alerts, sign-in with the code of the text
// message, the work home with the guard's name, the punch-in, this morning's task walked to its
// end, a self patrol walked twice, and the punch-out in the evening. The service receives every
// check and both punches.
import { expect, test, type Page } from '@playwright/test';
import {
  acceptConsent,
  freshStart,
  nativeCalls,
  resetService,
  signInFromPhoneScreen,
  workHomeGreeting,
} from './support';
import {
  checkKeys,
  epochSeconds,
  expectedKeys,
  jumpClocks,
  passInView,
  punchAt,
  receivedChecks,
  receivedPunches,
  routeId,
  routePoints,
  setClocks,
  siteBeacons,
  today,
  waitForScan,
  walkTo,
  type BeaconPoint,
} from './support/day';

/** Walks to each point in turn; each is checked off with its toast, which closes 3 s later. */
async function walkPass(page: Page, points: readonly BeaconPoint[]): Promise<void> {
  const pass = passInView(page);
  const toast = page.getByTestId('check-toast');
  for (const point of points) {
    await waitForScan(page);
    await walkTo(page, [point], 2);
    await expect(toast).toContainText(point.name);
    await expect(pass.getByTestId('point-row').first()).toContainText(point.name);
    await expect(pass.getByTestId('point-row').first()).toContainText('巡更完成');
    await page.clock.runFor(3000);
    await expect(toast).toHaveCount(0);
  }
}

test("a guard's day: sign-in, punch in, a task, a self patrol twice, punch out", async ({
  page,
  request,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await resetService(request);
  const site = await siteBeacons(request);
  const office = site.punchPoints[0]!;
  const morning = routePoints(site, '早班楼栋巡查');
  const garden = routePoints(site, '花园周边巡查');

  // 09:50, ten minutes before the end of the morning task (08:00~10:00).
  const start = today(9, 50);
  await setClocks(page, request, start);

  // First start on a phone with Bluetooth and location off: consent, then one alert each.
  await freshStart(page, { missing: ['bluetoothOn', 'locationServiceOn', 'locationPermission'] });
  await acceptConsent(page);
  const alert = page.getByTestId('permission-alert');
  for (const label of ['开启或关闭蓝牙', '允许APP获取位置权限', '允许APP获取位置权限']) {
    await expect(alert).toContainText(label);
    await alert.getByRole('button', { name: '允许', exact: true }).click();
  }
  expect(await nativeCalls(page, 'kick_off_channel')).toEqual([
    'check_permission',
    'quest_bt_permission',
    'quest_location',
    'quest_location_permission',
  ]);

  // Sign-in with the code from the outbox, then the work home greets the guard by name.
  await signInFromPhoneScreen(page);
  await expect(workHomeGreeting(page, '张伟')).toBeVisible();
  const items = page.getByTestId('route-item');
  const task = items.filter({ hasText: '早班楼栋巡查' });
  await expect(task).toContainText('08:00-10:00');
  await expect(task).toContainText('待完成');

  // Punch in at the office.
  await punchAt(page, office);
  await expect(page.getByText('早上好，张伟')).toBeVisible();
  await expect(page.getByText('上班打卡成功，今天也要注意安全哦')).toBeVisible();
  await expect(page.getByTestId('punch-time')).toHaveText(['9:50', '一']);
  await page.getByRole('button', { name: '返回' }).click();
  await expect(workHomeGreeting(page, '张伟')).toBeVisible();

  // The morning task, walked to its end.
  await task.getByTestId('task-card').click();
  await expect(page.getByRole('heading', { name: '巡更' })).toBeVisible();
  await expect(page.getByText('08:00~10:00')).toBeVisible();
  await expect(page.getByTestId('point-row')).toHaveCount(morning.length);
  await walkPass(page, morning);
  await expect(page.getByTestId('progress-text')).toHaveText('巡更完成！辛苦了，感谢努力的自己～');
  await expect.poll(() => page.evaluate(() => window.__nativeHost!.scanning)).toBeNull();
  await expect
    .poll(async () => checkKeys(await receivedChecks(request)))
    .toEqual(expectedKeys(routeId(site, '早班楼栋巡查'), morning));
  const taskChecks = await receivedChecks(request);
  // Every check of the pass carries the schedule and the time of the pass's first check.
  const firstAt = Math.min(...taskChecks.map((c) => c.patrolAt));
  expect(taskChecks.every((c) => c.scheduleId === 1 && c.taskStartTime === firstAt)).toBe(true);
  expect(firstAt).toBeGreaterThanOrEqual(epochSeconds(start));
  await page.getByRole('button', { name: '返回' }).click();
  await expect(task).toContainText('巡更完成～');
  await expect(task).toHaveAttribute('data-state', '2');

  // A self patrol of the garden, walked twice.
  await page.getByRole('button', { name: '自主巡更', exact: true }).click();
  const picker = page.getByRole('dialog', { name: '自主巡更' });
  await picker.getByRole('radio', { name: '花园周边巡查' }).check();
  await picker.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('这是一条自主巡更记录哦')).toBeVisible();
  await expect(page.getByRole('tab')).toHaveCount(0);
  await walkPass(page, garden);
  await expect(passInView(page).getByTestId('progress-text')).toHaveText(
    '巡更完成！辛苦了，感谢努力的自己～',
  );
  await page.getByRole('button', { name: '再次巡更' }).click();
  await expect(page.getByRole('tab')).toHaveText(['第一次', '第二次']);
  await expect(page.getByRole('tab', { name: '第二次' })).toHaveAttribute('aria-selected', 'true');
  await expect(passInView(page).getByTestId('point-row').filter({ hasText: '巡更完成' })).toHaveCount(0);
  await walkPass(page, garden);
  await expect(passInView(page).getByTestId('progress-text')).toHaveText(
    '巡更完成！辛苦了，感谢努力的自己～',
  );
  const gardenId = routeId(site, '花园周边巡查');
  await expect
    .poll(async () => checkKeys((await receivedChecks(request)).filter((c) => c.routeId === gardenId)))
    .toEqual([...expectedKeys(gardenId, garden, 1), ...expectedKeys(gardenId, garden, 2)].sort());
  await page.getByRole('button', { name: '返回' }).click();
  const selfCard = page.getByTestId('self-card').filter({ hasText: '花园周边巡查' });
  await expect(selfCard).toContainText('已完成2次');

  // Evening: punch out at the same office.
  await jumpClocks(page, request, today(18, 5));
  await punchAt(page, office);
  await expect(page.getByText('晚上好，张伟')).toBeVisible();
  await expect(page.getByText('下班打卡成功，辛苦了！')).toBeVisible();
  await expect(page.getByTestId('punch-time')).toHaveText(['9:50', '18:05']);
  await page.getByRole('button', { name: '返回' }).click();
  await expect(workHomeGreeting(page, '张伟')).toBeVisible();

  // The service holds the day: two punches, every check once.
  const punches = await receivedPunches(request);
  expect(punches.map((p) => [p.guard, p.pointId])).toEqual([
    ['13800138000', office.id],
    ['13800138000', office.id],
  ]);
  const all = await receivedChecks(request);
  expect(all).toHaveLength(morning.length + 2 * garden.length);
  expect(new Set(all.map((c) => c.guard))).toEqual(new Set(['13800138000']));
  expect(errors).toEqual([]);
});
