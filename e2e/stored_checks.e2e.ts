// Stored checks in Chromium against the demo service: they belong to the guard who made them,
// and a check the service refuses never holds back the others.
//
// Two guards share one phone: guard A's two offline checks wait while A's token is refused and
// guard B signs in and checks a point; the service gets B's check under B, and A's two only once
// A has signed in again, each exactly once. Then a check on a route the service has dropped,
// stored before three others: the three arrive, the refused one is set aside and the work home
// tells the guard to call a supervisor.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  allowPermissionsUntilPhoneScreen,
  nextCode,
  outbox,
  resetService,
  signIn,
  signInFromPhoneScreen,
  workHomeGreeting,
} from './support';
import {
  checkKeys,
  clearFaults,
  expectedKeys,
  holdClock,
  openTask,
  receivedChecks,
  recordUploads,
  routeId,
  routePoints,
  runClockUntil,
  setClocks,
  setFault,
  setNetwork,
  setServiceClock,
  sight,
  siteBeacons,
  today,
  type BeaconPoint,
} from './support/day';

const TASK = '早班楼栋巡查';
const GARAGE = '车库设备巡查';
const GUARD_A = '13800138000';
const GUARD_B = '13911112222';

/** A sighting checks the point off; the toast closes after 3 s of the page's clock. */
async function check(page: Page, point: BeaconPoint): Promise<void> {
  expect(await sight(page, point)).toBe(0);
  await expect(page.getByTestId('point-row').first()).toContainText(point.name);
  await page.clock.runFor(3000);
}

/** The service's clock kept at the page's. */
async function syncServiceClock(page: Page, request: APIRequestContext, plusMs = 0): Promise<void> {
  await setServiceClock(request, new Date((await page.evaluate(() => Date.now())) + plusMs));
}

/** Signs `phone` in through the service's own calls, as another phone would. */
async function signInElsewhere(request: APIRequestContext, phone: string): Promise<void> {
  const before = (await outbox(request, phone)).length;
  const sent = await request.get(`/user/verify_phone?device_type=1&phone=${phone}&action=0`);
  expect(((await sent.json()) as { status: number }).status).toBe(1);
  const code = await nextCode(request, phone, before);
  const checked = await request.get(`/user/verify_code?device_type=1&phone=${phone}&code=${code}`);
  expect(((await checked.json()) as { status: number }).status).toBe(1);
}

/** "route/point/pass" of each received check of `guard`, sorted. */
async function receivedFrom(request: APIRequestContext, guard: string): Promise<string[]> {
  return checkKeys((await receivedChecks(request)).filter((c) => c.guard === guard));
}

test.beforeEach(async ({ page, request }) => {
  await resetService(request);
  await setClocks(page, request, today(9, 50));
});

test("two guards on one phone: each guard's checks go out under that guard, once", async ({
  page,
  request,
}) => {
  const site = await siteBeacons(request);
  const route = routeId(site, TASK);
  const [a1, a2, b1] = routePoints(site, TASK) as [BeaconPoint, BeaconPoint, BeaconPoint];
  const uploads = recordUploads(page);

  // Guard A checks two points without network.
  await signIn(page, GUARD_A);
  await openTask(page, TASK);
  await page.clock.pauseAt(new Date(today(9, 51).getTime()));
  await setNetwork(page, false);
  await check(page, a1);
  await check(page, a2);

  // The service forgets A's token; with the network back, the retry is refused: sign-in.
  await resetService(request);
  await syncServiceClock(page, request);
  await setNetwork(page, true);
  await runClockUntil(page, () => uploads.some((u) => u.outcome === 200));
  await expect(page.getByTestId('phone-page')).toBeVisible();
  expect(await receivedChecks(request)).toEqual([]);

  // Guard B signs in on the same phone and checks a point: it goes out under B at once.
  await page.clock.resume();
  const sinceB = uploads.length;
  await signInFromPhoneScreen(page, GUARD_B);
  await expect(workHomeGreeting(page, '李娜')).toBeVisible();
  await openTask(page, TASK);
  await check(page, b1);
  await expect.poll(() => receivedFrom(request, GUARD_B)).toEqual(expectedKeys(route, [b1]));
  // A's checks are not B's: they wait, however long B works.
  await page.getByRole('button', { name: '返回' }).click();
  await holdClock(page);
  await page.clock.runFor(30_000);
  expect(await receivedFrom(request, GUARD_A)).toEqual([]);
  const sentForB = uploads.slice(sinceB).flatMap((u) => u.pointIds);
  expect(sentForB).toEqual([b1.id]);

  // B signs in on another phone, which ends this phone's sign-in (one token per guard; a code
  // a few minutes after the last one); A signs in again here, and A's two arrive under A.
  await page.clock.resume();
  await syncServiceClock(page, request, 5 * 60_000);
  await signInElsewhere(request, GUARD_B);
  await page.reload();
  await page.waitForFunction(() => window.__nativeHost !== undefined);
  await allowPermissionsUntilPhoneScreen(page);
  await signInFromPhoneScreen(page, GUARD_A);
  await expect(workHomeGreeting(page, '张伟')).toBeVisible();
  await expect.poll(() => receivedFrom(request, GUARD_A)).toEqual(expectedKeys(route, [a1, a2]));
  expect(await receivedFrom(request, GUARD_B)).toEqual(expectedKeys(route, [b1]));

  // Nothing more is sent: each check is there once.
  await holdClock(page);
  const count = uploads.length;
  await page.clock.runFor(30_000);
  expect(uploads).toHaveLength(count);
  expect(checkKeys(await receivedChecks(request))).toEqual(expectedKeys(route, [a1, a2, b1]));
});

test('a check on a dropped route is set aside; the three made after it arrive', async ({ page, request }) => {
  const site = await siteBeacons(request);
  const [dropped] = routePoints(site, TASK) as [BeaconPoint];
  const garage = routePoints(site, GARAGE).slice(0, 3);
  const garageId = routeId(site, GARAGE);
  const uploads = recordUploads(page);

  await signIn(page, GUARD_A);
  // From here every upload fails; the other requests are answered.
  await setFault(request, 'drop');

  // One check on this morning's task, then three on a self patrol of the garage.
  await openTask(page, TASK);
  await page.clock.pauseAt(new Date(today(9, 51).getTime()));
  await check(page, dropped);
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '自主巡更', exact: true }).click();
  const picker = page.getByRole('dialog', { name: '自主巡更' });
  await picker.getByRole('radio', { name: GARAGE }).check();
  await picker.getByRole('button', { name: '确定' }).click();
  // The patrol screen opens 300 ms after the route's points have come: the paused clock moves on
  // until it is there.
  await expect
    .poll(async () => {
      await page.clock.runFor(100);
      return page.getByText('这是一条自主巡更记录哦').isVisible();
    })
    .toBe(true);
  await expect
    .poll(async () => {
      await page.clock.runFor(500);
      return page.evaluate(() => window.__nativeHost!.scanning);
    })
    .toBe('check_point_channel');
  for (const point of garage) await check(page, point);
  await expect(page.getByTestId('waiting-count')).toHaveText(`${garage.length}条待上传`);

  // The service drops the morning route; then uploads are answered again.
  const drop = await request.post('/dev/drop-route', { data: { routeId: routeId(site, TASK) } });
  expect(drop.ok()).toBe(true);
  await clearFaults(request);
  await expect
    .poll(
      async () => {
        await page.clock.runFor(1000);
        return checkKeys(await receivedChecks(request));
      },
      { intervals: [50], timeout: 20_000 },
    )
    .toEqual(expectedKeys(garageId, garage));
  await expect(page.getByTestId('waiting-count')).toHaveCount(0);

  // Back on the work home: the refused check is named there, and never sent again.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('alert')).toHaveText('有1条巡更记录未被接收，请联系管理员');
  const count = uploads.length;
  await page.clock.runFor(30_000);
  expect(uploads).toHaveLength(count);
  expect(checkKeys(await receivedChecks(request))).toEqual(expectedKeys(garageId, garage));
});
