// Home list, on Chromium with its CPU slowed 4x as on a low-end phone. A refetch of today's
// tasks: the work home's own loader (`_getPatrolPoints`) asks the bench server again, decodes the
// answer into new route objects as every refetch does, and the screen redraws; counted is the
// main thread's work from the ask until the last frame that changed the page has been painted
// (Chromium's trace: scripts, React, and the frames' rendering; the wait for the answer is idle
// and not counted), in 60 Hz frames; with the answer byte-identical to the last, with one route
// changed (the case a site's day brings: another guard's check), and with every route changed.
// Opening the work home is timed from the push of the screen to the painted frame after which
// the list it ends with (the windowed list, for a long one) stops changing, against the open
// with 20 routes in the same run. Both at 20, 200 and 2,000 routes.
// (Functions handed to page.evaluate declare no named helpers: the bench's transpiler would
// wrap them in a helper that does not exist in the page.)
import type { Browser } from 'playwright-core';
import { launch } from '../lib/browser';
import { FRAME_MS, LOW_END_CPU, traced } from '../lib/frames';
import { growthLines, type FigureLine } from '../lib/report';
import { openScreens, serveScreens, type HomeChange, type ScreensServer } from '../lib/screens';
import { summarize, type Summary } from '../lib/stats';

/** x1, x10, x100. */
const SIZES = [20, 200, 2000] as const;
const WARMUP = 3;
const RUNS: Record<(typeof SIZES)[number], number> = { 20: 20, 200: 20, 2000: 8 };
const OPEN_RUNS: Record<(typeof SIZES)[number], number> = { 20: 5, 200: 5, 2000: 3 };
/** The home's start-up countdown (2 s) drains the empty table and redraws the banner first. */
const SETTLE_MS = 2500;

/** The refetch's answer: as the last one, one route changed, every route changed. */
const CHANGES: readonly HomeChange[] = ['none', 'one', 'all'];
const CHANGE_TEXT: Record<HomeChange, string> = {
  none: 'unchanged answer',
  one: 'one route changed',
  all: 'every route changed',
};

interface Refetches {
  work: number[];
  wall: number[];
}

interface Measured {
  refetch: Record<HomeChange, Refetches>;
  open: number[];
  items: number;
}

/** In a fresh page each time: opens the work home on `routes` routes, then refetches. */
async function atSize(
  browser: Browser,
  server: ScreensServer,
  routes: (typeof SIZES)[number],
): Promise<Measured> {
  server.homeRoutes = routes;
  const open: number[] = [];
  let items = 0;
  // One unmeasured open first, as every later open finds the code compiled.
  for (let i = -1; i < OPEN_RUNS[routes]; i++) {
    const screens = await openScreens(browser, server, { cpuSlowdown: LOW_END_CPU });
    try {
      const opened = await screens.page.evaluate((n) => window.__bench.openHome(n), routes);
      screens.check();
      if (opened.items === 0) throw new Error('the work home drew no route');
      items = opened.items;
      if (i >= 0) open.push(opened.painted - opened.start);
    } finally {
      await screens.close();
    }
  }
  const screens = await openScreens(browser, server, { cpuSlowdown: LOW_END_CPU });
  const { page, cdp } = screens;
  try {
    await page.evaluate((n) => window.__bench.openHome(n), routes);
    await page.waitForTimeout(SETTLE_MS);
    await page.evaluate(async (n) => {
      for (let i = 0; i < n; i++) {
        await window.__bench.refetchHome();
        await window.__bench.frames();
      }
    }, WARMUP);
    const refetch = {} as Record<HomeChange, Refetches>;
    for (const change of CHANGES) {
      server.homeChange = change;
      const run = await traced(cdp, page, () =>
        page.evaluate(async (n) => {
          const out = [];
          for (let i = 0; i < n; i++) {
            out.push(await window.__bench.refetchHome());
            await window.__bench.frames();
          }
          return out;
        }, RUNS[routes]),
      );
      screens.check();
      refetch[change] = {
        work: run.work(run.value.map((r) => ({ start: r.start, end: r.painted }))),
        wall: run.value.map((r) => r.painted - r.start),
      };
    }
    return { refetch, open, items };
  } finally {
    server.homeChange = 'none';
    await screens.close();
  }
}

export async function homeListFigure(): Promise<FigureLine[]> {
  const server = await serveScreens();
  const browser = await launch();
  try {
    const measured: Measured[] = [];
    for (const routes of SIZES) measured.push(await atSize(browser, server, routes));
    const frame = { label: '60 Hz frame', value: FRAME_MS, unit: 'ms' } as const;
    const limits: Partial<Record<(typeof SIZES)[number], number>> = { 200: 0.5, 2000: 1 };
    const lines: FigureLine[] = [];
    for (const change of CHANGES) {
      for (const [i, routes] of SIZES.entries()) {
        const m = measured[i];
        if (!m) continue;
        const r = m.refetch[change];
        lines.push(
          {
            name: `5 home list refetch and redraw, ${routes} routes, ${CHANGE_TEXT[change]}, main-thread work (${LOW_END_CPU}x slower CPU)`,
            measured: { summary: summarize(r.work), unit: 'ms' },
            against: frame,
            // Every route changed (a new day's answer) is held against no budget: it is printed
            // beside the others.
            ...(limits[routes] === undefined || change === 'all' ? {} : { limit: limits[routes] }),
            note: `${m.items} route cards in the DOM`,
          },
          {
            name: `5  wall time from the refetch to the painted frame, ${routes} routes, ${CHANGE_TEXT[change]}`,
            measured: { summary: summarize(r.wall), unit: 'ms' },
            against: frame,
          },
        );
      }
      lines.push(
        ...growthLines(
          `5  home list refetch work, ${CHANGE_TEXT[change]}`,
          SIZES,
          measured.map((m) => summarize(m.refetch[change].work).median),
          'ms',
        ),
      );
    }
    const opens: Summary[] = measured.map((m) => summarize(m.open));
    const base = opens[0];
    if (base) {
      for (const [i, routes] of SIZES.entries()) {
        const s = opens[i];
        if (!s || i === 0) continue;
        lines.push({
          name: `5 work home open to painted list, ${routes} routes (${LOW_END_CPU}x slower CPU)`,
          measured: { summary: s, unit: 'ms' },
          against: { label: `open with ${SIZES[0]} routes`, value: base.median, unit: 'ms', summary: base },
          ...(routes === 2000 ? { limit: 1.5 } : {}),
        });
      }
    }
    lines.push(
      ...growthLines(
        '5  work home open',
        SIZES,
        opens.map((s) => s.median),
        'ms',
      ),
    );
    return lines;
  } finally {
    await browser.close();
    await server.close();
  }
}
