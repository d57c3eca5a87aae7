// Beacon to screen: on a route of 300 points, from native code's "catch_beacon" report to the
// checked point's row drawn at the top of the list (React's render and commit, and the layout
// of the changed list), against one 60 Hz frame. Each sighting is of an unchecked point picked
// at random, so the row moves up from anywhere in the list; between two sightings the check
// toast is closed, the upload finishes and two frames pass.
import type { Browser } from 'playwright-core';
import { launch } from '../lib/browser';
import type { FigureLine } from '../lib/report';
import { openScreens, serveScreens, type ScreensServer } from '../lib/screens';
import { summarize } from '../lib/stats';

export const FRAME_MS = 1000 / 60;
const POINTS = 300;
const WARMUP = 5;
const RUNS = 40;
/** A short route shows what a sighting costs apart from the length of the list. */
const SHORT_POINTS = 30;

interface Sightings {
  total: number[];
  commit: number[];
  layout: number[];
  uploads: number;
}

/** Opens the patrol screen on a route of `points` points in a fresh page and times `runs` sightings. */
async function sightings(
  browser: Browser,
  server: ScreensServer,
  points: number,
  runs: number,
): Promise<Sightings> {
  const screens = await openScreens(browser, server);
  const { page } = screens;
  const before = server.uploads;
  try {
    await page.evaluate((n) => {
      window.__bench.prepareRoute(n);
      return window.__bench.openPatrol();
    }, points);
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
      { warmup: WARMUP, runs },
    );
    screens.check();
    return { ...samples, uploads: server.uploads - before };
  } finally {
    await screens.close();
  }
}

export async function beaconFigure(): Promise<FigureLine[]> {
  const server = await serveScreens();
  const browser = await launch();
  try {
    const long = await sightings(browser, server, POINTS, RUNS);
    const short = await sightings(browser, server, SHORT_POINTS, SHORT_POINTS - WARMUP);
    const frame = { label: '60 Hz frame', value: FRAME_MS, unit: 'ms' } as const;
    return [
      {
        name: `1 beacon to screen, ${POINTS} points`,
        measured: { summary: summarize(long.total), unit: 'ms' },
        against: frame,
        limit: 0.25,
        note: `${long.uploads} checks uploaded`,
      },
      {
        name: '1  of which until the row is in the DOM',
        measured: { summary: summarize(long.commit), unit: 'ms' },
        against: frame,
      },
      {
        name: '1  of which layout',
        measured: { summary: summarize(long.layout), unit: 'ms' },
        against: frame,
      },
      {
        name: `1  the same on a route of ${SHORT_POINTS} points`,
        measured: { summary: summarize(short.total), unit: 'ms' },
        against: frame,
        note: `${short.uploads} checks uploaded`,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
