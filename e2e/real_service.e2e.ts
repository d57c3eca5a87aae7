// A desktop browser against the real service (`npm run service`, started here over the same
// build) finds no guard app, so no simulated phone that could walk to the site's beacons; the
// console is there. The demo (the journeys' own service) keeps the app on its simulated phone.
import { expect, test } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

let child: ChildProcess | undefined;
let dataDir = '';
let serviceUrl = '';

test.beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'patrol-real-service-e2e-'));
  const started = spawn(
    'npx',
    ['tsx', 'server/main.ts', 'service', '--port', '0', '--data', dataDir, '--static', 'dist'],
    { stdio: ['ignore', 'pipe', 'pipe'], detached: true, env: { ...process.env, DATABASE_URL: '' } },
  );
  child = started;
  serviceUrl = await new Promise<string>((resolve, reject) => {
    let text = '';
    started.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /service on (http:\/\/\S+)/.exec(text);
      if (match?.[1]) resolve(match[1]);
    });
    started.on('close', (code) => reject(new Error(`the service exited with ${String(code)}: ${text}`)));
  });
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

test('the real service serves no simulated phone; the demo does', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  for (const at of ['/', '/start_page']) {
    const response = await page.goto(serviceUrl + at);
    expect(response?.status(), at).toBe(404);
    await expect(page.locator('body')).toContainText('The guard app runs on the phone');
    expect(await page.evaluate(() => '__nativeHost' in window), at).toBe(false);
  }
  const consolePage = await page.goto(`${serviceUrl}/console/`);
  expect(consolePage?.status()).toBe(200);

  await page.goto('/');
  await expect.poll(() => page.evaluate(() => '__nativeHost' in window)).toBe(true);
});
