// The browser build of the guard app runs on the simulated phone: the demo serves it, the real
// service does not (its guards use the phone build), while both serve the console's page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NO_GUARD_APP_MESSAGE } from './app_files';
import { startTestService, type TestService } from './test_support';

/**
 * The temporary folder that holds everything these tests write; it is removed whole at the end.
 */
let root: string;
/**
 * The built app as the service sees it. Both tests start a service on this same folder, so only
 * the dev option differs between them.
 */
let staticDir: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'guard-app-page-'));
  staticDir = path.join(root, 'dist');
  fs.mkdirSync(path.join(staticDir, 'assets'), { recursive: true });
  fs.mkdirSync(path.join(staticDir, 'console'), { recursive: true });
  // The demo test looks for this title, so it must not also occur in the console's page.
  fs.writeFileSync(
    path.join(staticDir, 'index.html'),
    '<!doctype html><title>app on the simulated phone</title>',
  );
  fs.writeFileSync(path.join(staticDir, 'assets', 'console-abc.js'), 'console.log(1)');
  fs.writeFileSync(path.join(staticDir, 'console', 'index.html'), '<!doctype html><title>console</title>');
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the guard app page', () => {
  let t: TestService | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  // Needs a service already started in t.
  const statusOf = async (url: string) => {
    const response = await fetch(t!.url + url);
    return { status: response.status, text: await response.text() };
  };

  it('is not served by the real service, under any of its paths; the console and its files are', async () => {
    t = await startTestService({ dev: false, staticDir });
    // These name the page directly, by an app path without a file, by a bare folder and by an
    // escape: %69 is "i", so the last one is index.html once decoded.
    for (const url of [
      '/',
      '/index.html',
      '/start_page',
      '/check_point?route=1',
      '/assets/',
      '/%69ndex.html',
    ]) {
      expect(await statusOf(url), url).toEqual({ status: 404, text: NO_GUARD_APP_MESSAGE });
    }
    // The board path has no file of its own, yet gets the console's page.
    expect((await statusOf('/console/')).text).toContain('<title>console</title>');
    expect((await statusOf('/console/board')).text).toContain('<title>console</title>');
    expect((await statusOf('/assets/console-abc.js')).status).toBe(200);
  });

  it('is served by the demo', async () => {
    t = await startTestService({ dev: true, staticDir });
    for (const url of ['/', '/start_page']) {
      expect((await statusOf(url)).text, url).toContain('app on the simulated phone');
    }
  });
});
