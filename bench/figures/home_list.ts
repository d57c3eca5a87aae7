// Home list: one rebuild of the work home with 200 routes, each route's lap state recomputed
// from the clock as every build does, drawn synchronously and laid out, against a 60 Hz frame.
// (Functions handed to page.evaluate declare no named helpers: the bench's transpiler would
// wrap them in a helper that does not exist in the page.)
import { launch } from '../lib/browser';
import type { FigureLine } from '../lib/report';
import { HOME_ROUTES, openScreens, serveScreens } from '../lib/screens';
import { summarize } from '../lib/stats';
import { FRAME_MS } from './beacon';

const WARMUP = 5;
const RUNS = 40;

export async function homeListFigure(): Promise<FigureLine[]> {
  const server = await serveScreens();
  const browser = await launch();
  try {
    const screens = await openScreens(browser, server);
    const { page } = screens;
    const drawn = await page.evaluate((n) => window.__bench.openHome(n), HOME_ROUTES);
    if (drawn !== HOME_ROUTES) throw new Error(`the work home drew ${drawn} routes`);
    // The home's start-up countdown (2 s) drains the empty table and redraws the banner first.
    await page.waitForTimeout(2500);
    const samples = await page.evaluate(
      async ({ warmup, runs }) => {
        const out: number[] = [];
        for (let i = 0; i < warmup + runs; i++) {
          const ms = window.__bench.rebuildHome();
          if (i >= warmup) out.push(ms);
          await window.__bench.frames();
        }
        return out;
      },
      { warmup: WARMUP, runs: RUNS },
    );
    screens.check();
    await screens.close();
    return [
      {
        name: `5 home list rebuild, ${HOME_ROUTES} routes`,
        measured: { summary: summarize(samples), unit: 'ms' },
        against: { label: '60 Hz frame', value: FRAME_MS, unit: 'ms' },
        limit: 1,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
