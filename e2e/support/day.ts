// Helpers of the whole-day journeys: the two clocks, the site's beacons, the simulated phone's
// radio and network, the service's fault switches, and what reached the service.
//
//   const start = today(9, 50);
//   await setClocks(page, request, start);       // page clock installed, service clock set
//   const site = await siteBeacons(request);
//   await walkTo(page, [pointOf(site, '早班楼栋巡查', 0)]);
//   await expect.poll(() => receivedChecks(request)).toHaveLength(1);
import { expect, type APIRequestContext, type Locator, type Page, type Request } from '@playwright/test';
import type { SimBeacon } from '../../src/platform/simulator/native_host';

/** The patrol screen's channel, on which native code reports beacons during a patrol. */
export const PATROL_CHANNEL = 'check_point_channel';

/** The texts of the upload tip bar on the work home and the patrol screen. */
export const UPLOAD_FAILED_TEXT = '哎呀，您的数据未成功上传…\n不过别担心，当网络良好时，将会主动为您上传～';
export const UPLOAD_DONE_TEXT = '上传成功';

export interface BeaconPoint {
  id: number;
  name: string;
  uuid: string;
  major: number;
  minor: number;
}

export interface SiteBeacons {
  routes: { id: number; name: string; points: BeaconPoint[] }[];
  punchPoints: BeaconPoint[];
}

export interface ReceivedCheck {
  guard: string;
  routeId: number;
  pointId: number;
  patrolAt: number;
  patrolNumbers: number | null;
  taskStartTime: number | null;
  scheduleId: number | null;
  receivedAt: number;
}

export interface ReceivedPunch {
  guard: string;
  pointId: number;
  punchedAt: number;
}

/** Today at hh:mm on the demo site's clock (the journeys run in its zone: see playwright.config.ts). */
export function today(hh: number, mm: number): Date {
  const d = new Date();
  d.setHours(hh, mm, 0, 0);
  return d;
}

export function epochSeconds(date: Date): number {
  return Math.floor(date.getTime() / 1000);
}

/** Sets the service's clock; null gives it back the real one. */
export async function setServiceClock(request: APIRequestContext, at: Date | null): Promise<void> {
  const response = await request.post('/dev/clock', { data: { now: at && epochSeconds(at) } });
  expect(response.ok()).toBe(true);
}

/** Installs the page's clock at `at` (before the app loads) and sets the service's to the same moment. */
export async function setClocks(page: Page, request: APIRequestContext, at: Date): Promise<void> {
  await setServiceClock(request, at);
  await page.clock.install({ time: at });
}

/** Moves both clocks to `at` without running the timers in between (the guard's phone slept). */
export async function jumpClocks(page: Page, request: APIRequestContext, at: Date): Promise<void> {
  await setServiceClock(request, at);
  await page.clock.setSystemTime(at);
}

export async function siteBeacons(request: APIRequestContext): Promise<SiteBeacons> {
  const response = await request.get('/dev/beacons');
  expect(response.ok()).toBe(true);
  return (await response.json()) as SiteBeacons;
}

/** The points of a route of the site, in walking order. */
export function routePoints(site: SiteBeacons, name: string): BeaconPoint[] {
  const route = site.routes.find((r) => r.name === name);
  if (!route) throw new Error(`the demo site has no route ${name}`);
  return route.points;
}

export function routeId(site: SiteBeacons, name: string): number {
  const route = site.routes.find((r) => r.name === name);
  if (!route) throw new Error(`the demo site has no route ${name}`);
  return route.id;
}

export async function receivedChecks(request: APIRequestContext): Promise<ReceivedCheck[]> {
  const response = await request.get('/dev/received');
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { checks: ReceivedCheck[] }).checks;
}

export async function receivedPunches(request: APIRequestContext): Promise<ReceivedPunch[]> {
  const response = await request.get('/dev/received');
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { punches: ReceivedPunch[] }).punches;
}

/** One text per received check, "route/point/pass", sorted: duplicates stay visible. */
export function checkKeys(checks: readonly ReceivedCheck[]): string[] {
  return checks.map((c) => `${c.routeId}/${c.pointId}/${c.patrolNumbers}`).sort();
}

/** The keys `checkKeys` gives for these points of one route and pass. */
export function expectedKeys(route: number, points: readonly BeaconPoint[], pass = 1): string[] {
  return points.map((p) => `${route}/${p.id}/${pass}`).sort();
}

/** Puts the beacons in range of the simulated phone; it reports them while the app scans. */
export async function walkTo(page: Page, beacons: readonly BeaconPoint[], seconds = 5): Promise<void> {
  const sims: SimBeacon[] = beacons.map((b) => ({ uuid: b.uuid, major: b.major, minor: b.minor }));
  await page.evaluate(({ sims, seconds }) => window.__nativeHost!.walkTo(sims, seconds), { sims, seconds });
}

export async function walkAway(page: Page): Promise<void> {
  await page.evaluate(() => window.__nativeHost!.walkAway());
}

/** Native code reports one sighting of the point's beacon on a channel; resolves with the app's reply. */
export async function sight(page: Page, point: BeaconPoint, channel = PATROL_CHANNEL): Promise<number> {
  const msg = JSON.stringify({
    uuid: point.uuid,
    major: point.major,
    minor: point.minor,
    txPower: -59,
    mac: 'C0:DE:00:00:00:00',
    power: -62,
  });
  return page.evaluate(({ channel, msg }) => window.__nativeHost!.invoke(channel, 'catch_beacon', { msg }), {
    channel,
    msg,
  });
}

/** The simulated phone's network switch. */
export async function setNetwork(page: Page, on: boolean): Promise<void> {
  await page.evaluate((on) => (window.__nativeHost!.network = on), on);
}

/** Waits until the app has asked the simulated phone to scan on `channel`. */
export async function waitForScan(page: Page, channel = PATROL_CHANNEL): Promise<void> {
  await expect.poll(() => page.evaluate(() => window.__nativeHost!.scanning)).toBe(channel);
}

export type FaultMode = 'http500' | 'html' | 'delay' | 'drop' | 'dropAfterCommit';

/** Makes the next `count` requests to `paths` (every one until cleared when null) fail that way. */
export async function setFault(
  request: APIRequestContext,
  mode: FaultMode,
  paths: string[] = ['/v3/patrol'],
  count: number | null = null,
): Promise<void> {
  const response = await request.post('/dev/faults', { data: { mode, count, paths } });
  expect(response.ok()).toBe(true);
}

export async function clearFaults(request: APIRequestContext): Promise<void> {
  const response = await request.delete('/dev/faults');
  expect(response.ok()).toBe(true);
}

/** One upload of checks as the page sent it, and how it ended. */
export interface UploadRecord {
  pointIds: number[];
  /** The HTTP status, or "failed" when no reply came back. */
  outcome: number | 'failed' | 'pending';
}

/**
 * Records every upload of checks (POST /v3/patrol) the page sends, with its outcome. The list
 * grows as the page sends; read it with expect.poll.
 */
export function recordUploads(page: Page): UploadRecord[] {
  const uploads: UploadRecord[] = [];
  const byRequest = new Map<Request, UploadRecord>();
  const isUpload = (r: Request) => r.method() === 'POST' && new URL(r.url()).pathname === '/v3/patrol';
  page.on('request', (r) => {
    if (!isUpload(r)) return;
    let pointIds: number[] = [];
    try {
      const body = JSON.parse(r.postData() ?? '{}') as { patrols?: { point_id: number }[] };
      pointIds = (body.patrols ?? []).map((p) => p.point_id);
    } catch {
      // an unreadable body stays recorded with no points
    }
    const record: UploadRecord = { pointIds, outcome: 'pending' };
    uploads.push(record);
    byRequest.set(r, record);
  });
  page.on('requestfinished', (r) => {
    const record = byRequest.get(r);
    if (!record) return;
    void r.response().then((response) => (record.outcome = response?.status() ?? 'failed'));
  });
  page.on('requestfailed', (r) => {
    const record = byRequest.get(r);
    if (record) record.outcome = 'failed';
  });
  return uploads;
}

/** The upload tip bar of the patrol screen. */
export function patrolTip(page: Page): Locator {
  return page.getByTestId('upload-tip');
}

/** The upload banner of the work home (the band with the failure or the success text). */
export function homeBanner(page: Page): Locator {
  return page.locator('[data-route="/start_page"]').getByRole('status').filter({ hasText: /上传/ });
}

/** The pass list in view on the patrol screen (the selected tab's, or the only one). */
export function passInView(page: Page): Locator {
  return page.locator(
    '[role="tabpanel"]:not([aria-hidden]) [data-testid="pass-list"], [data-testid="pass-list"]:not([role="tabpanel"] *)',
  );
}

/** Punches at the punch point in range: taps the button and waits for the result screen. */
export async function punchAt(page: Page, point: BeaconPoint): Promise<void> {
  await walkTo(page, [point], 30);
  await page.getByRole('button', { name: '我要打卡' }).click();
  await expect(page.getByText('今日打卡数据')).toBeVisible();
  await walkAway(page);
}

/**
 * Runs the page's (paused) clock a second at a time until `done` holds, such as "the next
 * retry has been sent". Polls often, so 20 s of real time cover far more than a 10 s countdown.
 */
export async function runClockUntil(page: Page, done: () => boolean): Promise<void> {
  await expect
    .poll(
      async () => {
        if (!done()) await page.clock.runFor(1000);
        return done();
      },
      { intervals: [50], timeout: 20_000 },
    )
    .toBe(true);
}

/** Stops the page's clock 1 s from now: from here on only runFor moves it. */
export async function holdClock(page: Page): Promise<void> {
  await page.clock.pauseAt(new Date((await page.evaluate(() => Date.now())) + 1000));
}

/** Opens the work home's task card named `task` and waits until the patrol screen scans. */
export async function openTask(page: Page, task: string): Promise<void> {
  await page.getByTestId('task-card').filter({ hasText: task }).click();
  await expect(page.getByRole('heading', { name: '巡更' })).toBeVisible();
  await waitForScan(page);
}

/** Waits (in real time) until upload number `n` (0-based) has ended, and returns it. */
export async function settledUpload(uploads: UploadRecord[], n: number): Promise<UploadRecord> {
  await expect.poll(() => uploads[n]?.outcome ?? 'pending').not.toBe('pending');
  return uploads[n]!;
}
