// Checks are never lost, in Chromium against the demo service. First the network goes off
// during a patrol, three points are checked, the app is killed (the page reloaded) before any
// retry and starts again without network; when the network returns, the work home sends what
// the patrol screen stored. Then the service fails the uploads in every way it can: HTTP 500, an
// HTML page, a dropped connection, a reply lost after the batch was committed. Either way the
// service ends up with every check exactly once, and the tip bars show as the guard should see
// them: no bar at a failed fresh check, the failure text after ten minutes on the patrol screen
// or at once on the work home, "上传成功" for three seconds once the upload goes through.
import { expect, test, type Page } from '@playwright/test';
import { resetService, signIn, stopServiceApi, workHomeGreeting } from './support';
import {
  UPLOAD_DONE_TEXT,
  UPLOAD_FAILED_TEXT,
  checkKeys,
  clearFaults,
  expectedKeys,
  holdClock,
  homeBanner,
  openTask,
  patrolTip,
  receivedChecks,
  recordUploads,
  routeId,
  routePoints,
  runClockUntil,
  setClocks,
  setFault,
  setNetwork,
  settledUpload,
  sight,
  siteBeacons,
  today,
  type BeaconPoint,
} from './support/day';

const TASK = '早班楼栋巡查';

/** A sighting checks the point off; the toast closes after its 3 s of the page's clock. */
async function check(page: Page, point: BeaconPoint): Promise<void> {
  expect(await sight(page, point)).toBe(0);
  await expect(page.getByTestId('check-toast')).toContainText(point.name);
  await expect(page.getByTestId('point-row').first()).toContainText(point.name);
  await page.clock.runFor(3000);
  await expect(page.getByTestId('check-toast')).toHaveCount(0);
}

/** Signs in at 09:50 and opens this morning's task (08:00~10:00) with scanning started. */
async function signInAndOpenTask(page: Page): Promise<void> {
  await signIn(page);
  await openTask(page, TASK);
}

test.beforeEach(async ({ page, request }) => {
  await resetService(request);
  await setClocks(page, request, today(9, 50));
});

test('network off, three checks, the app killed before a retry: all arrive once the network is back', async ({
  page,
  request,
}) => {
  const site = await siteBeacons(request);
  const points = routePoints(site, TASK);
  const [first, ...offline] = points as [BeaconPoint, BeaconPoint, BeaconPoint, BeaconPoint];
  const uploads = recordUploads(page);
  await signInAndOpenTask(page);

  await check(page, first);
  await expect.poll(async () => checkKeys(await receivedChecks(request))).toHaveLength(1);

  // The network goes off; three points are checked and kept. A failed fresh check shows no bar.
  await holdClock(page);
  await setNetwork(page, false);
  for (const point of offline) await check(page, point);
  await expect(page.getByTestId('progress-text')).toHaveText('巡更完成！辛苦了，感谢努力的自己～');
  await expect(patrolTip(page)).toHaveCount(0);
  expect(uploads.map((u) => u.pointIds)).toEqual([[first.id]]);

  // Killed before its retry (due 10 s after the last failure), the app starts again offline.
  await stopServiceApi(page);
  await page.reload();
  await page.clock.resume();
  await expect(workHomeGreeting(page, '张伟')).toBeVisible({ timeout: 15_000 });
  // The work home's first upload fails: the failure text at once.
  await expect(homeBanner(page)).toHaveText(UPLOAD_FAILED_TEXT);
  expect(checkKeys(await receivedChecks(request))).toHaveLength(1);

  // The network returns: the next retry sends the three stored checks together.
  await holdClock(page);
  await page.unrouteAll();
  await page.clock.runFor(10_000);
  await expect(homeBanner(page)).toHaveText(UPLOAD_DONE_TEXT);
  await expect
    .poll(async () => checkKeys(await receivedChecks(request)))
    .toEqual(expectedKeys(routeId(site, TASK), points));
  const resent = uploads.filter((u) => u.outcome === 200).slice(1);
  expect(resent.map((u) => [...u.pointIds].sort())).toEqual([offline.map((p) => p.id).sort()]);
  await page.clock.runFor(3000);
  await expect(homeBanner(page)).toHaveCount(0);
  // After the upload the work home reloads today's tasks: the task shows finished.
  await expect(page.getByTestId('route-item').filter({ hasText: TASK })).toContainText('巡更完成～');

  // Nothing is left to send: no further upload, and each check is there once.
  const count = uploads.length;
  await page.clock.runFor(30_000);
  expect(uploads).toHaveLength(count);
  expect(checkKeys(await receivedChecks(request))).toEqual(expectedKeys(routeId(site, TASK), points));
});

test('HTTP 500, an HTML page, dropped connections, a lost reply: every check arrives exactly once', async ({
  page,
  request,
}) => {
  const site = await siteBeacons(request);
  const points = routePoints(site, TASK);
  const [a, b, c, d] = points as [BeaconPoint, BeaconPoint, BeaconPoint, BeaconPoint];
  const uploads = recordUploads(page);
  await signInAndOpenTask(page);
  await holdClock(page);

  // HTTP 500 to the fresh check of a, then an HTML page to its retry 10 s later.
  await setFault(request, 'http500');
  await check(page, a);
  expect(await settledUpload(uploads, 0)).toEqual({ pointIds: [a.id], outcome: 500 });
  await setFault(request, 'html');
  await runClockUntil(page, () => uploads.length > 1);
  expect(await settledUpload(uploads, 1)).toEqual({ pointIds: [a.id], outcome: 502 });

  // An HTML page to b, then a dropped connection to the retry of both.
  await check(page, b);
  expect(await settledUpload(uploads, 2)).toEqual({ pointIds: [b.id], outcome: 502 });
  await setFault(request, 'drop');
  await runClockUntil(page, () => uploads.length > 3);
  expect(await settledUpload(uploads, 3)).toMatchObject({ outcome: 'failed' });
  expect([...uploads[3]!.pointIds].sort()).toEqual([a.id, b.id].sort());

  // Dropped for c; then the service commits the retry of all three but the reply is lost.
  await check(page, c);
  expect(await settledUpload(uploads, 4)).toEqual({ pointIds: [c.id], outcome: 'failed' });
  expect(await receivedChecks(request)).toEqual([]);
  await setFault(request, 'dropAfterCommit');
  await runClockUntil(page, () => uploads.length > 5);
  expect(await settledUpload(uploads, 5)).toMatchObject({ outcome: 'failed' });
  expect(checkKeys(await receivedChecks(request))).toEqual(expectedKeys(routeId(site, TASK), [a, b, c]));

  // d is committed too and its reply lost. No bar yet: the app still holds all four.
  await check(page, d);
  expect(await settledUpload(uploads, 6)).toEqual({ pointIds: [d.id], outcome: 'failed' });
  await expect(patrolTip(page)).toHaveCount(0);

  // Ten minutes after the last fresh failure, with checks still waiting, the failure text.
  await page.clock.runFor(10 * 60 * 1000);
  await expect(patrolTip(page)).toHaveText(UPLOAD_FAILED_TEXT);
  expect(checkKeys(await receivedChecks(request))).toEqual(expectedKeys(routeId(site, TASK), points));

  // The service answers again: the next retry is accepted, "上传成功" for 3 s, then no bar.
  await clearFaults(request);
  const before = uploads.length;
  await page.clock.runFor(11_000);
  await expect(patrolTip(page)).toHaveText(UPLOAD_DONE_TEXT);
  const accepted = uploads.slice(before).find((u) => u.outcome === 200);
  expect([...(accepted?.pointIds ?? [])].sort()).toEqual(points.map((p) => p.id).sort());
  await page.clock.runFor(3000);
  await expect(patrolTip(page)).toHaveCount(0);

  // The table is empty: nothing more is sent, and the service holds each check once.
  const count = uploads.length;
  await page.clock.runFor(30_000);
  expect(uploads).toHaveLength(count);
  expect(checkKeys(await receivedChecks(request))).toEqual(expectedKeys(routeId(site, TASK), points));
});
