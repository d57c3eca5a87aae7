// A new site on the real service (`main.ts service`) from an empty PostgreSQL database: the
// first administrator made with create-admin, then everything else in the console: the first
// site, a guard, a point, a route and a schedule for the coming hour. The guard signs in and
// sends a check the way the app does (the code comes through a local stand-in for the SMS
// gateway); the board shows it, and the audit log has an entry for each change.
import { expect, test, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { DEFAULT_SITE_ZONE, siteMinuteOfDay } from '../rules/site_time';
import { startServiceProcess, stopServiceProcess, type ServiceProcess } from '../server/service_process';
import { chooseIn } from './support/console';

const ZONE = DEFAULT_SITE_ZONE;
/** The shared cluster's test role, as the service tests use it. */
const testDatabaseUrl = () =>
  process.env['TEST_DATABASE_URL'] || 'postgres://patrol_test:patrol_test@127.0.0.1:5432/postgres';
const ADMIN = { login: 'boss24', name: '王经理', password: 'a long first password 24' };
const SITE = '翠湖苑';
const GUARD = { name: '陈明', phone: '13612340024' };
const POINT = { name: '南门岗亭', uuid: 'E2C56DB5-DFFB-48D2-B060-D0F5A71096E0', major: '20001', minor: '1' };
const ROUTE = '南门夜巡';

const UPDATE = process.env.UPDATE_SCREENSHOTS === '1';

/** With UPDATE_SCREENSHOTS=1 the first-run pages are saved to docs/console/ for the README. */
async function shoot(page: Page, name: string): Promise<void> {
  if (!UPDATE) return;
  await page.screenshot({ path: `docs/console/${name}.png`, animations: 'disabled', caret: 'hide' });
}

function hhmm(minute: number): string {
  return `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
}

async function run(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  const child = spawn(path.resolve('node_modules/.bin/tsx'), args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  if (code !== 0) throw new Error(`${args.join(' ')} exited with ${code}: ${out}`);
  return out;
}

test('a new site on the real service: create-admin, then all of the set-up in the console, a check on the board, the audit log', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const database = `patrol_e2e_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: testDatabaseUrl() });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${database}`);
  await admin.end();
  const url = new URL(testDatabaseUrl());
  url.pathname = `/${database}`;
  const texts: string[] = [];
  const gateway = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      texts.push(body);
      res.end('{}');
    });
  });
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'patrol-new-site-'));
  const env = {
    DATABASE_URL: url.toString(),
    SMS_GATEWAY_URL: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/`,
  };
  let service: ServiceProcess | undefined;
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  try {
    service = await startServiceProcess(env, ['--static', 'dist', '--data', dataDir]);
    await run(['server/main.ts', 'service', 'create-admin'], {
      ...env,
      ADMIN_LOGIN: ADMIN.login,
      ADMIN_NAME: ADMIN.name,
      ADMIN_PASSWORD: ADMIN.password,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${service.url}/console/`);
    await page.getByLabel('账号').fill(ADMIN.login);
    await page.getByLabel('密码').fill(ADMIN.password);
    await page.getByRole('button', { name: '登录' }).click();

    // No site yet: the console offers the first one, then walks on through the set-up.
    const first = page.getByTestId('first-site');
    await expect(first).toContainText('还没有站点');
    await shoot(page, 'first-site');
    await first.getByRole('textbox', { name: '新站点名称' }).fill(SITE);
    await first.getByRole('button', { name: '新建站点' }).click();
    const steps = page.getByTestId('first-run');
    await expect(steps).toContainText('下一步：添加巡更人员');
    await shoot(page, 'first-run');
    await expect(page.getByRole('combobox', { name: '站点', exact: true })).toBeVisible();

    const guards = page.getByRole('tabpanel', { name: '人员' });
    const guardForm = guards.getByTestId('guard-form');
    await guardForm.getByRole('textbox', { name: '姓名' }).fill(GUARD.name);
    await guardForm.getByRole('textbox', { name: '手机号' }).fill(GUARD.phone);
    await guardForm.getByRole('button', { name: '添加' }).click();
    await expect(guards.getByRole('cell', { name: GUARD.phone })).toBeVisible();
    await steps.getByRole('button', { name: '下一步：点位' }).click();

    const points = page.getByRole('tabpanel', { name: '点位' });
    const pointForm = points.getByTestId('point-form');
    await pointForm.getByRole('textbox', { name: '点位名称' }).fill(POINT.name);
    await pointForm.getByRole('textbox', { name: 'UUID' }).fill(POINT.uuid);
    await pointForm.getByRole('spinbutton', { name: 'Major' }).fill(POINT.major);
    await pointForm.getByRole('spinbutton', { name: 'Minor' }).fill(POINT.minor);
    await pointForm.getByRole('button', { name: '添加' }).click();
    await expect(points.getByRole('cell', { name: POINT.name })).toBeVisible();
    await steps.getByRole('button', { name: '下一步：路线' }).click();

    const routes = page.getByRole('tabpanel', { name: '路线' });
    const routeForm = routes.getByTestId('route-form');
    await routeForm.getByRole('textbox', { name: '路线名称' }).fill(ROUTE);
    await chooseIn(page, routeForm, '添加点位', POINT.name);
    await routeForm.getByRole('button', { name: '保存路线' }).click();
    await expect(routes.getByRole('cell', { name: ROUTE })).toBeVisible();
    await steps.getByRole('button', { name: '下一步：排班' }).click();

    // A window around now on the site's clock (not crossing midnight).
    const now = Date.now();
    const minute = siteMinuteOfDay(now, ZONE);
    const start = Math.max(0, Math.min(minute - 10, 24 * 60 - 70));
    const schedules = page.getByRole('tabpanel', { name: '排班' });
    const scheduleForm = schedules.getByTestId('schedule-form');
    await chooseIn(page, scheduleForm, '路线', ROUTE);
    for (const [placeholder, at] of [
      ['开始', start],
      ['结束', start + 60],
    ] as const) {
      const field = scheduleForm.getByPlaceholder(placeholder, { exact: true });
      await field.click();
      await field.fill(hhmm(at));
      await field.press('Enter');
    }
    await scheduleForm.getByRole('button', { name: '添加' }).click();
    await expect(schedules.getByRole('cell', { name: `${hhmm(start)}-${hhmm(start + 60)}` })).toBeVisible();
    await expect(steps).toBeHidden();

    // The guard signs in the way the app does and sends one check of the task.
    const get = async (p: string, token?: string) =>
      (await (await fetch(`${service!.url}${p}`, { headers: token ? { token } : {} })).json()) as {
        status: number;
        data: Record<string, unknown>;
      };
    expect((await get(`/user/verify_phone?device_type=1&phone=${GUARD.phone}&action=0`)).status).toBe(1);
    const code = /验证码是 (\d{4})/.exec(texts.join('\n'))?.[1];
    expect(code).toBeDefined();
    const signedIn = await get(`/user/verify_code?device_type=1&phone=${GUARD.phone}&code=${code}`);
    const token = (signedIn.data['token'] as { access_token: string }).access_token;
    const tasks = (await get('/v3/patrol/route', token)).data['routes'] as {
      id: number;
      schedule_id: number;
      start_time: number;
      points: { id: number }[][];
    }[];
    const task = tasks.find((t) => t.schedule_id > 0)!;
    const check = {
      route_id: task.id,
      point_id: task.points[0]![0]!.id,
      patrol_at: Math.floor(now / 1000),
      patrol_numbers: 1,
      task_start_time: task.start_time,
      schedule_id: task.schedule_id,
    };
    const sent = await fetch(`${service.url}/v3/patrol`, {
      method: 'POST',
      headers: { token },
      body: `{"patrols": [${JSON.stringify(check)}]}`,
    });
    expect(((await sent.json()) as { status: number }).status).toBe(1);

    await page.getByRole('menuitem', { name: '今日看板' }).click();
    const row = page.getByTestId('board-tasks').locator('tr').filter({ hasText: ROUTE });
    await expect(row.getByTestId('progress')).toHaveText('1/1');
    await expect(row).toContainText(GUARD.name);

    // Every change is in the audit log, by the administrator, from this machine.
    const audit = (await (await page.request.get(`${service.url}/admin/api/audit?pageSize=200`)).json()) as {
      items: { action: string; targetKind: string; accountLogin: string; address: string | null }[];
    };
    for (const kind of ['site', 'guard', 'point', 'route', 'schedule']) {
      expect(
        audit.items.filter((e) => e.targetKind === kind && e.action === 'create'),
        kind,
      ).toHaveLength(1);
    }
    expect(new Set(audit.items.map((e) => e.accountLogin))).toEqual(new Set([ADMIN.login]));
    await page.getByRole('menuitem', { name: '操作记录' }).click();
    const entries = page.getByTestId('audit-list').locator('tbody tr.ant-table-row');
    await expect(entries).toHaveCount(audit.items.length);
    await expect(entries.filter({ hasText: '排班' })).toHaveCount(1);
    await shoot(page, 'audit');
    expect(errors).toEqual([]);
  } finally {
    await context.close();
    await stopServiceProcess(service);
    gateway.closeAllConnections();
    await new Promise<void>((resolve) => gateway.close(() => resolve()));
    fs.rmSync(dataDir, { recursive: true, force: true });
    const dropper = new pg.Client({ connectionString: testDatabaseUrl() });
    await dropper.connect();
    await dropper.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`).catch(() => undefined);
    await dropper.end();
  }
});
