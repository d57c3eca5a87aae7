// Beacon to screen: on a route of 300 points, from native code's "catch_beacon" report to the
// checked point's row drawn at the top of the list (React's render and commit, and the layout
// of the changed list), against one 60 Hz frame. Each sighting is of an unchecked point picked
// at random, so the row moves up from anywhere in the list; between two sightings the check
// toast is closed, the upload finishes and two frames pass.
import { launch } from '../lib/browser';
import type { FigureLine } from '../lib/report';
import { openScreens, serveScreens } from '../lib/screens';
import { summarize } from '../lib/stats';

export const FRAME_MS = 1000 / 60;
const POINTS = 300;
const WARMUP = 5;
const RUNS = 40;

export async function beaconFigure(): Promise<FigureLine[]> {
  const server = await serveScreens();
  const browser = await launch();
  try {
    const screens = await openScreens(browser, server);
    const { page } = screens;
    await page.evaluate((n) => {
      window.__bench.prepareRoute(n);
      return window.__bench.openPatrol();
    }, POINTS);
    // The screen's own start-up (database open, first countdown, permission check) passes first.
    await page.waitForTimeout(1500);
    const samples = await page.evaluate(
      async ({ warmup, runs }) => {
        const out = { total: [] as number[], commit: [] as number[], layout: [] as number[] };
        for (let i = 0; i < warmup + runs; i++) {
          const ms = await window.__bench.sight();
          if (i >= warmup) {
            out.total.push(ms);
            out.commit.push(window.__bench.lastSplit.commit);
            out.layout.push(window.__bench.lastSplit.layout);
          }
          await window.__bench.settle();
        }
        return out;
      },
      { warmup: WARMUP, runs: RUNS },
    );
    screens.check();
    const uploads = server.uploads;
    await screens.close();
    return [
      {
        name: `1 beacon to screen, ${POINTS} points`,
        measured: { summary: summarize(samples.total), unit: 'ms' },
        against: { label: '60 Hz frame', value: FRAME_MS, unit: 'ms' },
        limit: 0.25,
        note: `${uploads} checks uploaded`,
      },
      {
        name: '1  of which until the row is in the DOM',
        measured: { summary: summarize(samples.commit), unit: 'ms' },
        against: { label: '60 Hz frame', value: FRAME_MS, unit: 'ms' },
      },
      {
        name: '1  of which layout',
        measured: { summary: summarize(samples.layout), unit: 'ms' },
        against: { label: '60 Hz frame', value: FRAME_MS, unit: 'ms' },
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
