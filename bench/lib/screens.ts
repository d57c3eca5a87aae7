// The bench page of the patrol screen and the work home, served with the few service calls the
// two screens make: uploads are accepted, today's routes are `homeRoutes` prepared ones (each
// answer decoded afresh by the page, as every refetch of the app is).
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { homeRoutes, punchPoints } from '../fixtures';
import { screensBuild } from './build';
import { phoneContext, watchErrors } from './browser';
import { slowCpu } from './frames';
import { ok, serve, type BenchServer } from './server';

export const HOME_ROUTES = 200;

/**
 * What changes between two answers of today's tasks: nothing (byte-identical answers), one
 * route (its name, drawn on its card), or every route.
 */
export type HomeChange = 'none' | 'one' | 'all';

export interface ScreensServer extends BenchServer {
  /** Uploads received so far. */
  readonly uploads: number;
  /** How many routes today's tasks hold; 200 unless set. */
  homeRoutes: number;
  /** 'none' unless set. */
  homeChange: HomeChange;
}

export async function serveScreens(): Promise<ScreensServer> {
  const built = await screensBuild();
  const counts = { uploads: 0, homeRoutes: HOME_ROUTES, homeChange: 'none' as HomeChange, answered: 0 };
  const now = Math.trunc(Date.now() / 1000);
  const answers = new Map<number, unknown>();
  const routesAnswer = (n: number) => {
    let answer = answers.get(n) as { routes: ReturnType<typeof homeRoutes> } | undefined;
    if (!answer) answers.set(n, (answer = { routes: homeRoutes(n, now) }));
    const version = ++counts.answered;
    const renamed = (route: (typeof answer.routes)[number]) => ({
      ...route,
      name: `${route.name} (${version})`,
    });
    if (counts.homeChange === 'one') {
      const routes = answer.routes.slice();
      const k = version % routes.length;
      routes[k] = renamed(routes[k]!);
      return { routes };
    }
    if (counts.homeChange === 'all') return { routes: answer.routes.map(renamed) };
    return answer;
  };
  const server = await serve(built.dir, (req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (req.method === 'POST' && path === '/v3/patrol') {
      counts.uploads++;
      return ok(res, null);
    }
    if (path === '/v3/patrol/route') return ok(res, routesAnswer(counts.homeRoutes));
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
    get homeRoutes() {
      return counts.homeRoutes;
    },
    set homeRoutes(n: number) {
      counts.homeRoutes = n;
    },
    get homeChange() {
      return counts.homeChange;
    },
    set homeChange(change: HomeChange) {
      counts.homeChange = change;
    },
  };
}

export interface ScreensPage {
  context: BrowserContext;
  page: Page;
  /** The page's DevTools session (tracing, heap, CPU slowdown). */
  cdp: CDPSession;
  /** Throws if the page has failed since it opened. */
  check(): void;
  close(): Promise<void>;
}

/** The bench page in a fresh context, the guard signed in and the shell drawn. */
export async function openScreens(
  browser: Browser,
  server: BenchServer,
  { cpuSlowdown = 1 }: { cpuSlowdown?: number } = {},
): Promise<ScreensPage> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (cpuSlowdown !== 1) await slowCpu(cdp, cpuSlowdown);
  const check = watchErrors(page);
  await page.goto(server.url + '?sim=manual');
  await page.waitForFunction(() => window.__bench !== undefined);
  await page.evaluate(() => window.__bench.ready);
  check();
  return { context, page, cdp, check, close: () => context.close() };
}
