// The supervisor console in Chromium against the demo service: an administrator sets up a
// route of three points and a schedule for the coming hour; a guard walks two of the three in
// the app; the board follows each check live; once the window is over (service clock moved)
// the task is alerted once and the site's webhook gets one signed call; the tour report marks
// the third point missed; the board's CSV holds the board's rows. A supervisor can change
// nothing and sees only its own site. With UPDATE_SCREENSHOTS=1 the console's pages are saved
// to docs/console/ for the README.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { resetService, signIn } from './support';
import { addOfficeAccount, adminGet, CONSOLE_PASSWORD, consoleSignIn } from './support/console';
import { setClocks, setServiceClock, sight, siteBeacons, today, type BeaconPoint } from './support/day';

const UPDATE = process.env.UPDATE_SCREENSHOTS === '1';
const SHOTS = fileURLToPath(new URL('../docs/console/', import.meta.url));
const ROUTE = '东区三点巡查';
const SECRET = 'journey-webhook-secret';

async function shoot(page: Page, name: string): Promise<void> {
  if (!UPDATE) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}${name}.png`, animations: 'disabled', caret: 'hide' });
}

interface HookCall {
  signature: string | undefined;
  body: string;
}

async function webhookReceiver(): Promise<{ url: string; calls: HookCall[]; close: () => Promise<void> }> {
  const calls: HookCall[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      calls.push({ signature: req.headers['x-patrol-signature'] as string | undefined, body });
      res.writeHead(200).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/alerts`,
    calls,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Watches a page for console errors and failed page scripts. */
function watchErrors(page: Page, allowed: RegExp[] = []): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && !allowed.some((a) => a.test(m.text()))) errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

async function chooseOption(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: label, exact: true }).click();
  await page
    .locator('.ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option')
    .filter({ hasText: option })
    .first()
    .click();
}

async function consolePage(browser: Browser): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
  const page = await context.newPage();
  return { page, close: () => context.close() };
}

test('console: set-up, a live board while a guard walks, an alert with one signed webhook call, the tour report and CSV', async ({
  browser,
  page: phone,
  request,
}) => {
  test.setTimeout(180_000);
  await resetService(request);
  await setServiceClock(request, today(10, 40));
  await addOfficeAccount('admin15', 'administrator', [1]);
  const hook = await webhookReceiver();
  const office = await consolePage(browser);
  const { page } = office;
  const errors = watchErrors(page);
  try {
    await consoleSignIn(page, 'admin15');
    await expect(page.getByTestId('live-status')).toHaveText('实时');

    // Set-up: the webhook, a route of three points, a schedule for the coming hour.
    await page.getByRole('menuitem', { name: '设置' }).click();
    await page.getByRole('tab', { name: '站点' }).click();
    await page.getByLabel('告警 Webhook 地址').fill(hook.url);
    await page.getByLabel('Webhook 签名密钥').fill('short');
    await page.getByRole('button', { name: '保存' }).click();
    // The service's own message, on the field it names; the browser logs the refused call.
    await expect(page.locator('.ant-form-item-explain-error')).toContainText('至少 16 个字符');
    expect(errors.splice(0)).toEqual([expect.stringContaining('400 (Bad Request)')]);
    await page.getByLabel('Webhook 签名密钥').fill(SECRET);
    await page.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('已保存')).toBeVisible();

    await page.getByRole('tab', { name: '路线' }).click();
    const routeForm = page.getByTestId('route-form');
    await routeForm.getByLabel('路线名称').fill(ROUTE);
    for (const name of ['一号楼大堂', '东门岗亭', '二号楼大堂']) await chooseOption(page, '添加点位', name);
    // Walking order: 东门岗亭 first.
    await routeForm.getByRole('button', { name: '上移' }).nth(1).click();
    await expect(page.getByTestId('route-points').locator('.ant-list-item')).toHaveText([
      /1\. 东门岗亭/,
      /2\. 一号楼大堂/,
      /3\. 二号楼大堂/,
    ]);
    await routeForm.getByRole('button', { name: '保存路线' }).click();
    await expect(page.getByRole('cell', { name: ROUTE })).toBeVisible();
    await shoot(page, 'setup-routes');

    await page.getByRole('tab', { name: '排班' }).click();
    const scheduleForm = page.getByTestId('schedule-form');
    await chooseOption(page, '路线', ROUTE);
    for (const [placeholder, time] of [
      ['开始', '10:30'],
      ['结束', '11:30'],
    ] as const) {
      const input = scheduleForm.getByPlaceholder(placeholder, { exact: true });
      await input.click();
      await input.fill(time);
      await input.press('Enter');
    }
    // Enter only confirmed each time; 添加 stores the schedule once, as the form shows it.
    await scheduleForm.getByRole('button', { name: '添加' }).click();
    await expect(page.getByRole('cell', { name: '10:30-11:30' })).toBeVisible();
    const routeId = (
      await adminGet<{ items: { id: number; name: string }[] }>(page, '/sites/1/routes?pageSize=200')
    ).items.find((r) => r.name === ROUTE)!.id;
    const stored = await adminGet<{
      items: { startMinute: number; endMinute: number; weekdays: number[]; passes: number }[];
    }>(page, `/sites/1/schedules?routeId=${routeId}`);
    expect(stored.items).toEqual([
      expect.objectContaining({
        startMinute: 630,
        endMinute: 690,
        weekdays: [0, 1, 2, 3, 4, 5, 6],
        passes: 1,
      }),
    ]);
    await shoot(page, 'setup-schedules');

    // The board shows the new task waiting.
    await page.getByRole('menuitem', { name: '今日看板' }).click();
    const row = page.getByTestId('board-tasks').locator('tr').filter({ hasText: ROUTE });
    await expect(row).toContainText('10:30-11:30');
    await expect(row.getByTestId('progress')).toHaveText('0/3');

    // The guard walks two of the three points in the app.
    const site = await siteBeacons(request);
    const beacons = site.routes.find((r) => r.name === ROUTE)!.points as BeaconPoint[];
    await setClocks(phone, request, today(10, 40));
    await signIn(phone);
    await phone.getByTestId('route-item').filter({ hasText: ROUTE }).getByTestId('task-card').click();
    await expect(phone.getByTestId('point-row')).toHaveCount(3);
    for (const [i, point] of beacons.slice(0, 2).entries()) {
      // A sighting within the check toast's three seconds is dropped.
      if (i > 0) await phone.clock.runFor(3000);
      expect(await sight(phone, point)).toBe(0);
      await expect(phone.getByTestId('point-row').first()).toContainText(point.name);
      const shown = Date.now();
      await expect(row.getByTestId('progress')).toHaveText(`${i + 1}/3`);
      console.log(`board showed check ${i + 1} after ${Date.now() - shown} ms`);
      await expect(row.getByTestId('state')).toHaveText('进行中');
    }
    await expect(row).toContainText('张伟');
    await shoot(page, 'board');

    // The on-time margin (a tenth of the window past its end) is over with the third point
    // unchecked: one 逾期未完成 warning, one signed webhook call; the lap is still in progress.
    await setServiceClock(request, today(11, 37));
    await expect(row.getByTestId('alert')).toHaveText('告警：逾期未完成', { timeout: 30_000 });
    await expect.poll(() => hook.calls.filter((c) => c.body.includes(ROUTE)).length).toBe(1);
    const call = hook.calls.find((c) => c.body.includes(ROUTE))!;
    expect(call.signature).toBe(`sha256=${createHmac('sha256', SECRET).update(call.body).digest('hex')}`);
    expect(JSON.parse(call.body)).toMatchObject({ kind: 'overdue', text: '逾期未完成', route_name: ROUTE });

    // The board's CSV holds the board's rows.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '导出 CSV' }).click(),
    ]);
    const csv = fs.readFileSync((await download.path())!, 'utf8');
    expect(csv.startsWith('\uFEFF路线,时段,巡更人,趟次,进度,状态,告警,最近巡更')).toBe(true);
    const lines = csv.trim().split('\r\n').slice(1);
    const rows = page.getByTestId('board-tasks').locator('tbody tr.board-row');
    expect(lines).toHaveLength(await rows.count());
    expect(lines.find((l) => l.startsWith(ROUTE))).toMatch(
      /^东区三点巡查,10:30-11:30,张伟,1\/1,2\/3,进行中,逾期未完成,/,
    );

    // The tour report: the third point missed, the raw checks one click away.
    await row.click();
    await expect(page.getByTestId('tour-title')).toHaveText(`巡更报告：${ROUTE}`);
    const points = page.getByTestId('tour-points').locator('tbody tr');
    await expect(points).toHaveCount(3);
    await expect(points.nth(2)).toContainText('二号楼大堂');
    await expect(points.nth(2).getByTestId('missed')).toHaveText('漏检');
    await expect(page.getByTestId('missed')).toHaveCount(1);
    await page.getByLabel('显示原始记录').click();
    await expect(page.getByTestId('tour-checks').locator('tbody tr')).toHaveCount(2);
    await shoot(page, 'tour-report');

    for (const [menu, name] of [
      ['统计图', 'charts'],
      ['异常', 'exceptions'],
      ['考勤', 'attendance'],
    ] as const) {
      await page.getByRole('menuitem', { name: menu }).click();
      await expect(page.locator('.ant-card').first()).toBeVisible();
      await page.waitForLoadState('networkidle');
      if (name === 'charts') await expect(page.locator('.uplot')).toHaveCount(2);
      await shoot(page, name);
    }
    // The alert's delivery, acknowledged at the first try; sent again, it is delivered once more.
    await page.getByRole('menuitem', { name: '告警推送' }).click();
    // This route's only: the demo's morning task, missed before the journey began, may have
    // been alerted to the webhook too, depending on when the alert worker looked.
    const deliveries = page
      .getByTestId('deliveries')
      .locator('tbody tr.ant-table-row')
      .filter({ hasText: ROUTE });
    await expect(deliveries).toHaveCount(1);
    await expect(deliveries.first().getByTestId('delivery-state')).toHaveText('已送达');
    await expect(deliveries.first()).toContainText('逾期未完成');
    await deliveries.first().getByRole('button', { name: '重新发送' }).click();
    await expect(deliveries).toHaveCount(2);
    await expect.poll(() => hook.calls.filter((c) => c.body.includes(ROUTE)).length).toBe(2);
    await shoot(page, 'deliveries');
    expect(errors).toEqual([]);
  } finally {
    await office.close();
    // The site's webhook goes with the reset, before the closed receiver could be called.
    await resetService(request);
    await hook.close();
  }
});

test('console: sign-in refusals and the lock; a supervisor changes nothing and sees only its own site', async ({
  browser,
  request,
}) => {
  await resetService(request);
  await addOfficeAccount('viewer15', 'supervisor', [1]);
  await addOfficeAccount('owner15', 'administrator', [1]);
  const office = await consolePage(browser);
  const { page } = office;
  try {
    // An administrator opens a second site, which the supervisor is not given.
    await consoleSignIn(page, 'owner15');
    const owner = await page.request.get('/console/api/whoami');
    const ownerCsrf = ((await owner.json()) as { csrfToken: string }).csrfToken;
    const created = await page.request.post('/admin/api/sites', {
      data: { name: '另一个小区' },
      headers: { 'x-csrf-token': ownerCsrf, origin: new URL(page.url()).origin },
    });
    expect(created.status()).toBe(201);
    const otherSite = ((await created.json()) as { id: number }).id;
    await page.getByRole('button', { name: '退出' }).click();
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible();

    // A wrong password says so; the fifth locks the account for 15 minutes, even for the right one.
    await addOfficeAccount('forgetful15', 'supervisor', [1]);
    await page.getByLabel('账号').fill('forgetful15');
    for (let i = 1; i <= 5; i++) {
      await page.getByLabel('密码').fill(`wrong password ${i}`);
      await page.getByRole('button', { name: '登录' }).click();
      await expect(page.getByTestId('sign-in-error')).toHaveText(
        i < 5 ? '账号或密码错误' : /已锁定.*15 分钟/,
      );
    }
    await page.getByLabel('密码').fill(CONSOLE_PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.getByTestId('sign-in-error')).toHaveText(/已锁定/);

    await consoleSignIn(page, 'viewer15');
    await page.getByRole('combobox', { name: '站点' }).click();
    await expect(
      page.locator('.ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option'),
    ).toHaveText(['青禾花园']);
    await page.keyboard.press('Escape');
    const me = await page.request.get('/console/api/whoami');
    const csrf = ((await me.json()) as { csrfToken: string }).csrfToken;
    const headers = { 'x-csrf-token': csrf, origin: new URL(page.url()).origin };
    const changes: [string, string, unknown][] = [
      ['POST', '/admin/api/sites/1/routes', { name: '不该有的路线', pointIds: [1] }],
      ['PATCH', '/admin/api/sites/1/routes/1', { name: '改名' }],
      ['DELETE', '/admin/api/sites/1/routes/1', undefined],
      ['POST', '/admin/api/sites/1/guards', { name: '新人', phone: '13700000000' }],
      ['PATCH', '/admin/api/sites/1', { name: '改名' }],
      ['POST', '/admin/api/sites/1/schedules', { routeId: 1, startMinute: 60, endMinute: 120 }],
    ];
    for (const [method, url, data] of changes) {
      const answer = await page.request.fetch(url, { method, headers, ...(data ? { data } : {}) });
      expect([method, url, answer.status()]).toEqual([method, url, 403]);
    }
    const foreign = await page.request.get(`/console/api/sites/${otherSite}/board`);
    expect(foreign.status()).toBe(404);
    // On a tablet the board fits the width (its table scrolls inside itself) and rows open by keyboard.
    await page.setViewportSize({ width: 768, height: 1024 });
    await expect(page.getByTestId('board-tasks').locator('tbody tr.board-row').first()).toBeVisible();
    for (const part of ['.console-header', '.console-content']) {
      const box = (await page.locator(part).boundingBox())!;
      expect([part, box.x + box.width]).toEqual([part, 768]);
    }
    await page.getByTestId('board-tasks').locator('tbody tr.board-row').first().focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('tour-title')).toContainText('巡更报告');
    await page.setViewportSize({ width: 1280, height: 800 });

    await page.goto('/console/setup');
    await expect(page.getByText('主管账号只能查看设置')).toBeVisible();
    await expect(page.getByTestId('route-form')).toHaveCount(0);
  } finally {
    await office.close();
  }
});
