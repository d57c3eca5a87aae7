// The beacon punch in Chromium against the demo service: punch in near the simulated punch
// beacon, see the result screen with the service's greeting and the punch-in time, come back
// to a home screen without panels; then with no beacon in range, the failure toast after ten
// seconds of the page's clock.
import { expect, test, type Page } from '@playwright/test';
import { resetService, signIn } from './support';
import { holdClock } from './support/day';

interface BeaconPoint {
  id: number;
  name: string;
  uuid: string;
  major: number;
  minor: number;
}

/** Today at hh:mm on the demo site's clock (the journeys run in its zone: see playwright.config.ts). */
function today(hh: number, mm: number): Date {
  const d = new Date();
  d.setHours(hh, mm, 0, 0);
  return d;
}

async function walkTo(page: Page, beacons: BeaconPoint[], seconds: number): Promise<void> {
  await page.evaluate(
    ({ beacons, seconds }) => {
      const host = (window as unknown as { __nativeHost: { walkTo(b: unknown[], s: number): void } })
        .__nativeHost;
      host.walkTo(
        beacons.map((b) => ({ uuid: b.uuid, major: b.major, minor: b.minor })),
        seconds,
      );
    },
    { beacons, seconds },
  );
}

async function walkAway(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { __nativeHost: { walkAway(): void } }).__nativeHost.walkAway(),
  );
}

test('a punch near the punch beacon shows the result; without a beacon the attempt fails after 10 s', async ({
  page,
  request,
}) => {
  const start = today(8, 5);
  await resetService(request);
  await request.post('/dev/clock', { data: { now: Math.floor(start.getTime() / 1000) } });
  await page.clock.install({ time: start });
  const { punchPoints } = (await (await request.get('/dev/beacons')).json()) as {
    punchPoints: BeaconPoint[];
  };
  const office = punchPoints[0]!;

  await signIn(page);
  await walkTo(page, [office], 30);
  await page.getByRole('button', { name: '我要打卡' }).click();

  // The result screen with the service's answer.
  await expect(page.getByText('工作打卡')).toBeVisible();
  await expect(page.getByText('早上好，张伟')).toBeVisible();
  await expect(page.getByText('今日打卡数据')).toBeVisible();
  await expect(page.getByTestId('punch-time')).toHaveText(['8:05', '一']);
  await expect(page.getByText('打卡中')).toHaveCount(0);
  const received = (await (await request.get('/dev/received')).json()) as { punches: unknown[] };
  expect(received.punches).toHaveLength(1);

  // Back home: no panel left over, and the countdown of the attempt is gone.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('route-list')).toBeVisible();
  await page.clock.runFor(12_000);
  await expect(page.getByText('打卡中')).toHaveCount(0);
  await expect(page.getByText('打卡失败')).toHaveCount(0);
  await expect(page.locator('.overlay-dialog, .overlay-toast')).toHaveCount(0);

  // Away from every beacon: the attempt fails when the countdown ends.
  await walkAway(page);
  await holdClock(page);
  await page.getByRole('button', { name: '我要打卡' }).click();
  await expect(page.getByText('打卡中')).toBeVisible();
  await page.clock.runFor(9_000);
  await expect(page.getByText('打卡中')).toBeVisible();
  await page.clock.runFor(1_000);
  await expect(page.getByText('打卡失败')).toBeVisible();
  await expect(page.getByText('打卡中')).toHaveCount(0);
  await page.clock.runFor(2_000);
  await expect(page.getByText('打卡失败')).toHaveCount(0);
  expect(
    ((await (await request.get('/dev/received')).json()) as { punches: unknown[] }).punches,
  ).toHaveLength(1);
});
