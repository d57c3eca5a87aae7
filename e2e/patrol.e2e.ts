// A patrol walked in Chromium against the demo service: sign in, open this morning's task from
// the work home, report beacons as native code would, see the points checked and the service
// receive them; then lose the network, check the last two points, see the failure bar after
// ten minutes of the page's clock, get the network back and see both checks arrive once. And a
// check whose upload gets no answer before the app is closed is sent after the next start.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { resetService, setPermissions, signIn } from './support';
import {
  PATROL_CHANNEL,
  receivedChecks as received,
  setClocks,
  setNetwork,
  sight,
  siteBeacons,
  today,
  waitForScan,
  walkTo,
  type BeaconPoint,
} from './support/day';

/**
 * A fresh demo site with both clocks at 09:50, in this morning's task (08:00~10:00); the task's
 * route with its beacons.
 */
async function morningTask(
  page: Page,
  request: APIRequestContext,
): Promise<{ id: number; name: string; points: BeaconPoint[] }> {
  await resetService(request);
  await setClocks(page, request, today(9, 50));
  return (await siteBeacons(request)).routes.find((r) => r.name === '早班楼栋巡查')!;
}

test('Bluetooth off: the patrol screen says so; switched on, it scans and checks a point', async ({
  page,
  request,
}) => {
  const route = await morningTask(page, request);
  await signIn(page);
  await setPermissions(page, ['bluetoothOn'], false);
  await page.getByTestId('task-card').filter({ hasText: '早班楼栋巡查' }).click();
  await expect(page.getByTestId('scan-blocked')).toHaveText('蓝牙未开启，无法检测巡更点');
  expect(await page.evaluate(() => window.__nativeHost!.scanning)).toBeNull();

  // The simulated phone tells the screen of the switch; the screen checks again and scans.
  await setPermissions(page, ['bluetoothOn'], true);
  await expect(page.getByTestId('scan-blocked')).toHaveCount(0);
  await waitForScan(page);
  const [first] = route.points as [BeaconPoint];
  await walkTo(page, [first], 5);
  await expect(page.getByTestId('point-row').first()).toContainText('巡更完成');
  await expect.poll(async () => (await received(request)).map((c) => c.pointId)).toEqual([first.id]);
});

test('a patrol: checks reach the service, a check made offline is kept and sent once the network is back', async ({
  page,
  request,
}) => {
  const route = await morningTask(page, request);
  expect(route.points).toHaveLength(4);
  const [first, second, third, fourth] = route.points as [BeaconPoint, BeaconPoint, BeaconPoint, BeaconPoint];

  // Every upload that reaches the network, by the point ids it carries.
  const uploads: number[][] = [];
  page.on('request', (r) => {
    if (r.method() !== 'POST' || !r.url().endsWith('/v3/patrol')) return;
    const body = JSON.parse(r.postData() ?? '{}') as { patrols: { point_id: number }[] };
    uploads.push(body.patrols.map((p) => p.point_id));
  });

  await signIn(page);
  const card = page.getByTestId('task-card').filter({ hasText: '早班楼栋巡查' });
  await expect(card).toContainText('待完成');
  await card.click();

  // The patrol screen for the task.
  await expect(page.getByRole('heading', { name: '巡更' })).toBeVisible();
  await expect(page.getByText('08:00~10:00')).toBeVisible();
  const rows = page.getByTestId('point-row');
  await expect(rows).toHaveCount(4);

  expect(await sight(page, second)).toBe(0);
  await expect(rows.first()).toContainText(second.name);
  await expect(rows.first()).toContainText('巡更完成');
  await expect(page.getByTestId('check-toast')).toContainText(second.name);
  // Within the toast's three seconds a sighting is dropped.
  expect(await sight(page, first)).toBe(0);
  await expect(rows.nth(1)).not.toContainText('巡更完成');
  await page.clock.runFor(3000);
  await expect(page.getByTestId('check-toast')).toHaveCount(0);
  await sight(page, first);
  await expect(rows.first()).toContainText(first.name);
  await expect(page.getByTestId('progress-text')).toHaveText('已经完成50%了，超棒的～继续加油哦～');

  await expect
    .poll(async () => (await received(request)).map((c) => c.pointId))
    .toEqual([second.id, first.id]);
  const online = await received(request);
  expect(online.every((c) => c.routeId === route.id && c.patrolNumbers === 1)).toBe(true);
  // The pass's first check fixed its start time; the second copies it.
  expect(online[1]!.taskStartTime).toBe(online[0]!.patrolAt);

  // Offline: the two last points are checked on screen but do not reach the service.
  await setNetwork(page, false);
  await page.clock.runFor(3000);
  await sight(page, third);
  await expect(rows.first()).toContainText(third.name);
  await page.clock.runFor(3000);
  await sight(page, fourth);
  await expect(rows.first()).toContainText(fourth.name);
  await expect(page.getByTestId('progress-text')).toHaveText('巡更完成！辛苦了，感谢努力的自己～');
  await expect(page.getByTestId('upload-tip')).toHaveCount(0);

  // Ten minutes later the failure bar tells the guard.
  await page.clock.runFor(10 * 60 * 1000);
  await expect(page.getByTestId('upload-tip')).toContainText('哎呀，您的数据未成功上传…');
  expect((await received(request)).map((c) => c.pointId)).toEqual([second.id, first.id]);

  // Back online: the next retry sends both, "上传成功" shows, and each arrives once.
  await setNetwork(page, true);
  await page.clock.runFor(11_000);
  await expect(page.getByTestId('upload-tip')).toHaveText('上传成功');
  await expect
    .poll(async () => (await received(request)).map((c) => c.pointId).sort())
    .toEqual([first.id, second.id, third.id, fourth.id].sort());
  await page.clock.runFor(3000);
  await expect(page.getByTestId('upload-tip')).toHaveCount(0);
  await page.clock.runFor(30_000);
  expect(await received(request)).toHaveLength(4);
  // One upload per fresh check online; afterwards only the checks made offline travel (in one
  // batch, or in two when the page's fast clock lets countdowns overlap a database write), and
  // no accepted check is sent again.
  expect(uploads.slice(0, 2)).toEqual([[second.id], [first.id]]);
  const later = uploads.slice(2).flat();
  expect(later.length).toBeGreaterThan(0);
  expect([...new Set(later)].sort()).toEqual([third.id, fourth.id].sort());

  // Back on the work home the card shows the finished lap at once.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(card).toContainText('巡更完成～');
});

test('a check whose upload is still on its way when the app is closed arrives after the next start', async ({
  page,
  request,
}) => {
  const route = await morningTask(page, request);
  const point = route.points[0]!;

  await signIn(page);
  await page.getByTestId('task-card').filter({ hasText: '早班楼栋巡查' }).click();
  await expect(page.getByRole('heading', { name: '巡更' })).toBeVisible();
  await page.clock.runFor(1000);
  await expect.poll(() => page.evaluate(() => window.__nativeHost!.scanning)).toBe(PATROL_CHANNEL);

  // The upload gets no answer (a network that swallows it); the guard closes the app meanwhile.
  let held = 0;
  await page.route('**/v3/patrol', () => void held++);
  expect(await sight(page, point)).toBe(0);
  await expect(page.getByTestId('point-row').first()).toContainText('巡更完成');
  await expect.poll(() => held).toBe(1);
  await page.reload();
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  expect(await received(request)).toEqual([]);

  // The next start opens the work home, whose first countdown sends the kept check.
  await page.clock.runFor(5000);
  await expect(page.getByTestId('task-card').first()).toBeVisible({ timeout: 15_000 });
  await expect
    .poll(async () => {
      await page.clock.runFor(1000);
      return (await received(request)).map((c) => [c.routeId, c.pointId]);
    })
    .toEqual([[route.id, point.id]]);
});
