// The bench page of the patrol screen and the work home, served with the few service calls the
// two screens make: uploads are accepted, today's routes are the 200 prepared ones.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { homeRoutes, punchPoints } from '../fixtures';
import { screensBuild } from './build';
import { phoneContext, watchErrors } from './browser';
import { ok, serve, type BenchServer } from './server';

export const HOME_ROUTES = 200;

export interface ScreensServer extends BenchServer {
  /** Uploads received so far. */
  uploads: number;
}

export async function serveScreens(): Promise<ScreensServer> {
  const built = await screensBuild();
  const counts = { uploads: 0 };
  const server = await serve(built.dir, (req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (req.method === 'POST' && path === '/v3/patrol') {
      counts.uploads++;
      return ok(res, null);
    }
    if (path === '/v3/patrol/route')
      return ok(res, { routes: homeRoutes(HOME_ROUTES, Math.trunc(Date.now() / 1000)) });
    if (path === '/punch/point') return ok(res, { points: punchPoints() });
    if (path === '/user/verify_token') return ok(res, null);
    return false;
  });
  return {
    url: server.url,
    close: () => server.close(),
    get uploads() {
      return counts.uploads;
    },
  };
}

export interface ScreensPage {
  context: BrowserContext;
  page: Page;
  /** Throws if the page has failed since it opened. */
  check(): void;
  close(): Promise<void>;
}

/** The bench page in a fresh context, the guard signed in and the shell drawn. */
export async function openScreens(browser: Browser, server: BenchServer): Promise<ScreensPage> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const check = watchErrors(page);
  await page.goto(server.url + '?sim=manual');
  await page.waitForFunction(() => window.__bench !== undefined);
  await page.evaluate(() => window.__bench.ready);
  check();
  return { context, page, check, close: () => context.close() };
}
