// The service stops accepting the guard's token while checks wait on the phone, in Chromium
// against the demo service: the upload that meets the refusal (on the patrol screen or on the
// work home) sends the guard to the phone number screen, the stored checks stay, and once the
// guard has signed in again the new work home sends them; each arrives once.
import { expect, test } from '@playwright/test';
import { resetService, signIn, signInFromPhoneScreen, workHomeGreeting } from './support';
import {
  checkKeys,
  expectedKeys,
  homeBanner,
  receivedChecks,
  recordUploads,
  routeId,
  routePoints,
  runClockUntil,
  setClocks,
  setNetwork,
  setServiceClock,
  settledUpload,
  sight,
  siteBeacons,
  today,
  waitForScan,
  type BeaconPoint,
} from './support/day';

const TASK = '早班楼栋巡查';
for (const where of ['patrol screen', 'work home'] as const) {
  test(`a token refused on the ${where} while checks wait: sign in again, and the checks arrive`, async ({
    page,
    request,
  }) => {
    await resetService(request);
    const start = today(9, 50);
    await setClocks(page, request, start);
    const site = await siteBeacons(request);
    const [a, b] = routePoints(site, TASK) as [BeaconPoint, BeaconPoint];
    const uploads = recordUploads(page);

    await signIn(page);
    const card = page.getByTestId('task-card').filter({ hasText: TASK });
    await card.click();
    await expect(page.getByRole('heading', { name: '巡更' })).toBeVisible();
    await waitForScan(page);
    await page.clock.pauseAt(new Date(start.getTime() + 60_000));

    // Two checks without network: both are stored.
    await setNetwork(page, false);
    for (const point of [a, b]) {
      expect(await sight(page, point)).toBe(0);
      await expect(page.getByTestId('point-row').first()).toContainText(point.name);
      await page.clock.runFor(3000);
    }
    if (where === 'work home') {
      // Back home, its first upload fails too and shows the failure text.
      await page.getByRole('button', { name: '返回' }).click();
      await page.clock.runFor(1000);
      await expect(homeBanner(page)).toContainText('哎呀，您的数据未成功上传…');
    }

    // The service forgets every token; then the network returns.
    await resetService(request);
    await setServiceClock(request, new Date(await page.evaluate(() => Date.now())));
    await setNetwork(page, true);
    await runClockUntil(page, () => uploads.length > 0);
    const refused = await settledUpload(uploads, 0);
    expect(refused.outcome).toBe(200);
    expect([...refused.pointIds].sort()).toEqual([a.id, b.id].sort());
    await expect(page.getByTestId('phone-page')).toBeVisible();
    await expect(page.getByRole('heading', { name: '巡更' })).toHaveCount(0);
    expect(await receivedChecks(request)).toEqual([]);

    // Signed in again, the work home sends what was kept.
    await page.clock.resume();
    await signInFromPhoneScreen(page);
    await expect(workHomeGreeting(page, '张伟')).toBeVisible();
    await expect
      .poll(async () => checkKeys(await receivedChecks(request)))
      .toEqual(expectedKeys(routeId(site, TASK), [a, b]));
    // The refreshed list shows the task half walked; nothing more is sent.
    await expect(card).toContainText('进行中，加油～');
    await expect(homeBanner(page)).toHaveCount(0);
    const count = uploads.length;
    await page.clock.runFor(30_000);
    expect(uploads).toHaveLength(count);
    expect(checkKeys(await receivedChecks(request))).toEqual(expectedKeys(routeId(site, TASK), [a, b]));
  });
}
