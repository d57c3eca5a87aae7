// Signs that a tour was not really walked, in Chromium against the demo service: a guard walks
// the morning route normally in three windows of the day (two minutes a leg, the demo clock moved
// between points), then "walks" it in about 20 s in a fourth. The board and the tour report mark
// that tour with its figures and the raw checks behind them, 异常 lists it under its filter with
// the counts per guard and route, and the three normal tours carry no mark.
import { expect, test, type Page } from '@playwright/test';
import { resetService, signIn } from './support';
import { addOfficeAccount, adminSend, consoleSignIn } from './support/console';
import {
  jumpClocks,
  routeId,
  routePoints,
  setClocks,
  setServiceClock,
  siteBeacons,
  today,
  waitForScan,
  walkTo,
  type BeaconPoint,
} from './support/day';

const ROUTE = '早班楼栋巡查';
const WINDOWS = [11, 12, 13, 14].map((hour) => ({ hour, text: `${hour}:00-${hour}:30` }));

/** Opens the task of `window` on the work home, walks its points `legSeconds` apart and goes back. */
async function walkTask(
  phone: Page,
  request: Parameters<typeof setServiceClock>[0],
  points: readonly BeaconPoint[],
  window: { hour: number; text: string },
  legSeconds: number,
): Promise<void> {
  const start = today(window.hour, 5).getTime();
  await jumpClocks(phone, request, new Date(start));
  await phone
    .getByTestId('route-item')
    .filter({ hasText: ROUTE })
    .filter({ hasText: window.text })
    .getByTestId('task-card')
    .click();
  await expect(phone.getByTestId('point-row')).toHaveCount(points.length);
  const toast = phone.getByTestId('check-toast');
  for (const [i, point] of points.entries()) {
    if (i > 0) await jumpClocks(phone, request, new Date(start + i * legSeconds * 1000));
    await waitForScan(phone);
    await walkTo(phone, [point], 2);
    await expect(toast).toContainText(point.name);
    await phone.clock.runFor(3000);
    await expect(toast).toHaveCount(0);
  }
  await expect(phone.getByTestId('progress-text')).toContainText('完成');
  await phone.getByRole('button', { name: '返回' }).click();
}

test('a tour walked in 20 s is marked on the board, in its report and in 异常; normal ones are not', async ({
  browser,
  page: phone,
  request,
}) => {
  test.setTimeout(240_000);
  await resetService(request);
  await setServiceClock(request, today(10, 55));
  await addOfficeAccount('admin27', 'administrator', [1]);
  const site = await siteBeacons(request);
  const points = routePoints(site, ROUTE);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const office = await context.newPage();
  try {
    await consoleSignIn(office, 'admin27');
    for (const { hour } of WINDOWS) {
      const made = await adminSend(office, 'POST', '/sites/1/schedules', {
        routeId: routeId(site, ROUTE),
        startMinute: hour * 60,
        endMinute: hour * 60 + 30,
        passes: 1,
      });
      expect(made.status(), await made.text()).toBe(201);
    }

    await setClocks(phone, request, today(10, 55));
    await signIn(phone);
    for (const window of WINDOWS.slice(0, 3)) await walkTask(phone, request, points, window, 120);
    await walkTask(phone, request, points, WINDOWS[3]!, 7);

    // The board: the fourth tour marked, the three normal ones not.
    await office.getByRole('menuitem', { name: '今日看板' }).click();
    const rows = office.getByTestId('board-tasks').locator('tr.board-row');
    const row = (text: string) => rows.filter({ hasText: text });
    await expect(row(WINDOWS[3]!.text).getByTestId('tour-sign')).toHaveText(['可疑：过快', '可疑：一处打卡']);
    for (const window of WINDOWS.slice(0, 3)) {
      await expect(row(window.text).getByTestId('progress')).toHaveText(`${points.length}/${points.length}`);
      await expect(row(window.text).getByTestId('tour-sign')).toHaveCount(0);
    }

    // The tour report: which rule, the figures, the raw checks behind it.
    await row(WINDOWS[3]!.text).click();
    const signs = office.getByTestId('tour-sign-line');
    await expect(signs.first()).toContainText(/过快.*4 个点 2\d 秒内完成，平时约 6 分钟/);
    await expect(signs.nth(1)).toContainText(/一处打卡.*4 个点在 2\d 秒内全部打卡/);
    await signs
      .first()
      .getByRole('button', { name: /查看原始记录/ })
      .click();
    await expect(office.getByTestId('tour-checks').locator('tr.sign-check')).toHaveCount(points.length);

    // A normal tour's report carries no mark.
    await office.getByRole('button', { name: '返回看板' }).click();
    await row(WINDOWS[1]!.text).click();
    await expect(office.getByTestId('tour-points')).toBeVisible();
    await expect(office.getByTestId('tour-signs')).toHaveCount(0);

    // 异常, once the window is over: the marked tour with its mark, and under the filter alone.
    await setServiceClock(request, today(14, 40));
    await office.getByRole('menuitem', { name: '异常' }).click();
    const tours = office.getByTestId('exception-tours').locator('tbody tr.ant-table-row');
    await office.getByRole('switch', { name: '只看可疑巡更' }).click();
    await expect(tours).toHaveCount(1);
    await expect(tours).toContainText(WINDOWS[3]!.text);
    await expect(tours.getByTestId('tour-sign')).toHaveText(['可疑：过快', '可疑：一处打卡']);
    await expect(office.getByTestId('sign-counts').locator('tbody tr.ant-table-row')).toHaveText([
      /张伟.*早班楼栋巡查.*一处打卡.*1/,
      /张伟.*早班楼栋巡查.*过快.*1/,
    ]);
  } finally {
    await context.close();
  }
});
