// The office's sign-in in real Chromium, against a demo service of the journey's own (started
// here so its printed administrator password can be read): the sign-in page refuses a wrong
// password, the right one opens the console with a cookie that scripts cannot read, sign-out
// ends it, the older /supervisor page sends to the console, and a page of another origin cannot change anything even
// though the browser sends the cookie along (same host, other port: the same site).
import { expect, test } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

let child: ChildProcess | undefined;
let dataDir = '';
let office = { url: '', login: '', password: '' };

test.beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'patrol-office-e2e-'));
  const started = spawn(
    'npx',
    ['tsx', 'server/main.ts', '--port', '0', '--data', dataDir, '--static', 'dist'],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  child = started;
  const out = await new Promise<string>((resolve, reject) => {
    let text = '';
    started.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (/office sign-in: .*password \S+/.test(text)) resolve(text);
    });
    started.on('close', (code) => reject(new Error(`demo exited with ${String(code)}: ${text}`)));
  });
  const match = /office sign-in: (http:\/\/[^/\s]+)\/admin\/sign-in\s+login (\S+)\s+password (\S+)/.exec(out);
  office = { url: match?.[1] ?? '', login: match?.[2] ?? '', password: match?.[3] ?? '' };
});

test.afterAll(async () => {
  const running = child;
  if (running?.pid !== undefined && running.exitCode === null) {
    // The whole group the service runs in (tsx and the node process it starts).
    const pid = running.pid;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    process.kill(-pid, 'SIGTERM');
    const late = setTimeout(() => process.kill(-pid, 'SIGKILL'), 10_000);
    await exited;
    clearTimeout(late);
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('an office account signs in to the console, and signs out', async ({ page, context }) => {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(`${office.url}/admin/sign-in`);
  await expect(page.getByRole('link', { name: '督导控制台' })).toBeVisible();

  await page.getByLabel('账号').fill(office.login);
  await page.getByLabel('密码').fill('not the password');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('alert')).toHaveText('账号或密码错误');

  await page.getByLabel('密码').fill(office.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page).toHaveURL(`${office.url}/console/`);
  await expect(page.getByRole('button', { name: '退出' })).toBeVisible();

  const [cookie] = await context.cookies(office.url);
  expect(cookie).toMatchObject({ name: 'office_session', httpOnly: true, sameSite: 'Strict' });
  expect(await page.evaluate(() => document.cookie)).toBe('');

  // A page of the service's own origin (as the console will be), under the no-referrer policy:
  // its change with the session's token goes through.
  const plainPage = (title: string) => ({
    contentType: 'text/html',
    headers: { 'referrer-policy': 'no-referrer' },
    body: `<!doctype html><title>${title}</title>`,
  });
  const own = await context.newPage();
  await own.route('**/own-page.html', (route) => route.fulfill(plainPage('own')));
  await own.goto(`${office.url}/own-page.html`);
  const ownStatus = await own.evaluate(async () => {
    const session = (await (await fetch('/admin/api/session')).json()) as { csrfToken: string };
    const answer = await fetch('/admin/api/sites', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-csrf-token': session.csrfToken },
      body: JSON.stringify({ name: '新场所' }),
    });
    return answer.status;
  });
  expect(ownStatus).toBe(201);

  // Another origin of the same host (same site, so the cookie goes along): nothing goes through.
  const foreign = await context.newPage();
  await foreign.route('**/elsewhere.html', (route) => route.fulfill(plainPage('elsewhere')));
  await foreign.goto('/elsewhere.html');
  await foreign.evaluate(async (target) => {
    for (const body of [
      JSON.stringify({ name: '别人的场所' }),
      new URLSearchParams({ name: '别人的场所' }),
    ]) {
      // The answer is opaque to this page (or blocked outright); only its effect counts.
      await fetch(`${target}/admin/api/sites`, {
        method: 'POST',
        mode: 'no-cors',
        credentials: 'include',
        body,
      }).catch(() => undefined);
    }
  }, office.url);
  const sites = await context.request.get(`${office.url}/admin/api/sites`);
  expect(((await sites.json()) as { items: { name: string }[] }).items.map((s) => s.name)).toEqual([
    '青禾花园',
    '新场所',
  ]);

  await page.getByRole('button', { name: '退出' }).click();
  await expect(page.getByRole('button', { name: '退出' })).toBeHidden();
  expect((await context.request.get(`${office.url}/admin/api/session`)).status()).toBe(401);
  await page.goto(`${office.url}/supervisor`);
  await expect(page).toHaveURL(`${office.url}/console/`);
  expect(errors).toEqual([]);
});
