// The service stops accepting the guard's token while checks wait on the phone, in Chromium
// against the demo service: the upload that meets the refusal (a retry on the patrol screen or
// on the work home, or the first upload of a fresh check) sends the guard to the phone number
// screen, the checks are kept, and once the guard has signed in again the new work home sends
// them; each arrives once.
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

const CASES = [
  { meets: 'the retry on the patrol screen', offline: true, home: false },
  { meets: 'the retry on the work home', offline: true, home: true },
  { meets: 'the fresh upload of a check', offline: false, home: false },
] as const;

for (const { meets, offline, home } of CASES) {
  test(`a token refused by ${meets}: sign in again, and the kept checks arrive`, async ({
    page,
    request,
  }) => {
    await resetService(request);
    const start = today(9, 50);
    await setClocks(page, request, start);
    const site = await siteBeacons(request);
    const [a, b] = routePoints(site, TASK) as [BeaconPoint, BeaconPoint];
    const kept = offline ? [a, b] : [a];
    const uploads = recordUploads(page);

    await signIn(page);
    const card = page.getByTestId('task-card').filter({ hasText: TASK });
    await card.click();
    await expect(page.getByRole('heading', { name: '巡更' })).toBeVisible();
    await waitForScan(page);
    await page.clock.pauseAt(new Date(start.getTime() + 60_000));

    /** The service forgets every token (its clock kept at the page's). */
    const forgetTokens = async () => {
      await resetService(request);
      await setServiceClock(request, new Date(await page.evaluate(() => Date.now())));
    };
    /** A sighting checks the point off; the toast closes after 3 s of the page's clock. */
    const check = async (point: BeaconPoint) => {
      expect(await sight(page, point)).toBe(0);
      await expect(page.getByTestId('point-row').first()).toContainText(point.name);
      await page.clock.runFor(3000);
    };

    if (offline) {
      // Two checks without network: both are stored.
      await setNetwork(page, false);
      for (const point of kept) await check(point);
      if (home) {
        // Back home, its first upload fails too and shows the failure text.
        await page.getByRole('button', { name: '返回' }).click();
        await page.clock.runFor(1000);
        await expect(homeBanner(page)).toContainText('哎呀，您的数据未成功上传…');
      }
      // The service forgets the token; then the network returns and the next retry is refused.
      await forgetTokens();
      await setNetwork(page, true);
      await runClockUntil(page, () => uploads.length > 0);
    } else {
      // The service forgets the token; the upload of the next check is refused.
      await forgetTokens();
      await check(a);
    }
    const refused = await settledUpload(uploads, 0);
    expect(refused.outcome).toBe(200);
    expect([...refused.pointIds].sort()).toEqual(kept.map((p) => p.id).sort());
    await expect(page.getByTestId('phone-page')).toBeVisible();
    await expect(page.getByRole('heading', { name: '巡更' })).toHaveCount(0);
    expect(await receivedChecks(request)).toEqual([]);

    // Signed in again, the work home sends what was kept.
    await page.clock.resume();
    await signInFromPhoneScreen(page);
    await expect(workHomeGreeting(page, '张伟')).toBeVisible();
    await expect
      .poll(async () => checkKeys(await receivedChecks(request)))
      .toEqual(expectedKeys(routeId(site, TASK), kept));
    // The refreshed list shows the task begun; nothing more is sent.
    await expect(card).toContainText('进行中，加油～');
    await expect(homeBanner(page)).toHaveCount(0);
    const count = uploads.length;
    await page.clock.runFor(30_000);
    expect(uploads).toHaveLength(count);
    expect(checkKeys(await receivedChecks(request))).toEqual(expectedKeys(routeId(site, TASK), kept));
  });
}
