// Beacon to painted frame, on Chromium with its CPU slowed 4x as on a low-end phone: from
// native code's "catch_beacon" report delivered to the app until the main thread has painted the
// frame that shows the checked point's row at the top of the list. The frame is found by the
// page itself: the sighting is delivered in a task of its own (as native code's message comes),
// and once the row is in the DOM the next animation frame is the one that shows it. What is
// counted is the main thread's work from the sighting to the end of the task that ran that
// frame (its style, layout, pre-paint, paint and commit to the compositor), from Chromium's
// trace (its "RunTask" events: the app's scripts, React, and the frame's rendering), in 60 Hz
// frames. Chromium cannot slow a worker down, so the workers' busy time in the same window (the
// check's SQLite write) is printed beside it, multiplied by the slow-down; the wall time of the
// window (which also holds the wait for the frame) is printed too. The check's upload request
// starts once that frame is painted (its write is issued at once): the main thread's work from the
// sighting to the end of the task that sent the request is printed beside, so that its cost is
// still counted, apart. Each sighting is of an unchecked point
// picked at random, so the row moves up from anywhere in the list; between two sightings the
// check toast is closed, the upload finishes and two frames pass.
//
// Opening the patrol screen is timed from the push of the screen to the painted frame after
// which its list stops changing, on routes of 30, 300 and 3,000 points opened in turn in one
// page; the 30-point open is the baseline of the 3,000-point one.
import type { Browser } from 'playwright-core';
import { launch } from '../lib/browser';
import { FRAME_MS, LOW_END_CPU, traced } from '../lib/frames';
import { growthLines, type FigureLine } from '../lib/report';
import { openScreens, serveScreens, type ScreensServer } from '../lib/screens';
import { summarize, type Summary } from '../lib/stats';

export { FRAME_MS };

/** x1, x10, x100. */
const SIZES = [30, 300, 3000] as const;
const WARMUP = 3;
/** Fewer sightings on the longest route, whose checks are the slowest. */
const RUNS: Record<(typeof SIZES)[number], number> = { 30: 20, 300: 30, 3000: 15 };
const OPEN_RUNS = 5;
/** The screen's own start-up (database open, first countdown, permission check) passes first. */
const SETTLE_MS = 1500;

interface Sightings {
  work: number[];
  /**
   * The same, on to the end of the task that sent the check's upload request (which starts once
   * the frame is painted): the request's own cost, counted apart.
   */
  toRequest: number[];
  /** The workers' busy time in the same windows, at full speed. */
  workers: number[];
  wall: number[];
  uploads: number;
}

/** Opens the patrol screen on a route of `points` points in a fresh page and times `runs` sightings. */
async function sightings(
  browser: Browser,
  server: ScreensServer,
  points: number,
  runs: number,
): Promise<Sightings> {
  const screens = await openScreens(browser, server, { cpuSlowdown: LOW_END_CPU });
  const { page, cdp } = screens;
  const before = server.uploads;
  try {
    await page.evaluate((n) => {
      window.__bench.prepareRoute(n);
      return window.__bench.openPatrol();
    }, points);
    await page.waitForTimeout(SETTLE_MS);
    await page.evaluate(async (warmup) => {
      for (let i = 0; i < warmup; i++) {
        await window.__bench.sight();
        await window.__bench.settle();
      }
    }, WARMUP);
    const run = await traced(cdp, page, () =>
      page.evaluate(async (n) => {
        const out = [];
        for (let i = 0; i < n; i++) {
          out.push(await window.__bench.sight());
          await window.__bench.settle();
        }
        return out;
      }, runs),
    );
    screens.check();
    const windows = run.value.map((s) => ({ start: s.start, end: s.painted, frame: s.frame }));
    const sent = run.requestsSent('/v3/patrol');
    const toRequest = run.value.map((s) => {
      const at = sent.find((t) => t >= s.start) ?? Number.NaN;
      return { start: s.start, end: Number.isNaN(at) ? s.painted : at + 1000, frame: at };
    });
    return {
      work: run.work(windows),
      toRequest: run.work(toRequest),
      workers: run.workerWork(windows),
      wall: run.value.map((s) => s.painted - s.start),
      uploads: server.uploads - before,
    };
  } finally {
    await screens.close();
  }
}

/** Opens the patrol screen on each route length in turn, `OPEN_RUNS` times; wall ms per length. */
async function opens(browser: Browser, server: ScreensServer): Promise<number[][]> {
  const screens = await openScreens(browser, server, { cpuSlowdown: LOW_END_CPU });
  const { page } = screens;
  const out: number[][] = SIZES.map(() => []);
  try {
    for (let run = -1; run < OPEN_RUNS; run++) {
      for (const [i, points] of SIZES.entries()) {
        const opened = await page.evaluate((n) => {
          window.__bench.prepareRoute(n);
          return window.__bench.openPatrol();
        }, points);
        if (run >= 0) out[i]?.push(opened.painted - opened.start);
        await page.waitForTimeout(SETTLE_MS);
        await page.evaluate(() => window.__bench.leave());
        await page.waitForTimeout(300);
      }
    }
    screens.check();
    return out;
  } finally {
    await screens.close();
  }
}

export async function beaconFigure(): Promise<FigureLine[]> {
  const server = await serveScreens();
  const browser = await launch();
  try {
    const frame = { label: '60 Hz frame', value: FRAME_MS, unit: 'ms' } as const;
    const measured: Sightings[] = [];
    for (const points of SIZES) measured.push(await sightings(browser, server, points, RUNS[points]));
    const opened = await opens(browser, server);
    const lines: FigureLine[] = [];
    const limits: Partial<Record<(typeof SIZES)[number], number>> = { 300: 0.5, 3000: 1 };
    for (const [i, points] of SIZES.entries()) {
      const m = measured[i];
      if (!m) continue;
      lines.push(
        {
          name: `1 beacon to painted frame, ${points} points, main-thread work (${LOW_END_CPU}x slower CPU)`,
          measured: { summary: summarize(m.work), unit: 'ms' },
          against: frame,
          ...(limits[points] === undefined ? {} : { limit: limits[points] }),
          note: `${m.uploads} checks uploaded`,
        },
        {
          name: `1  main-thread work on to the check's upload request sent, ${points} points`,
          measured: { summary: summarize(m.toRequest), unit: 'ms' },
          against: frame,
          note: 'the request starts once the frame is painted; this counts it too',
        },
        {
          name: `1  workers' time in the same window, ${points} points, x${LOW_END_CPU} (not slowed by Chromium)`,
          measured: { summary: summarize(m.workers.map((ms) => ms * LOW_END_CPU)), unit: 'ms' },
          against: frame,
          note: 'the SQLite write of the check; off the main thread',
        },
        {
          name: `1  wall time from the sighting to the painted frame, ${points} points`,
          measured: { summary: summarize(m.wall), unit: 'ms' },
          against: frame,
        },
      );
    }
    lines.push(
      ...growthLines(
        '1  beacon main-thread work',
        SIZES,
        measured.map((m) => summarize(m.work).median),
        'ms',
      ),
    );
    const openSummaries: Summary[] = opened.map((o) => summarize(o));
    for (const [i, points] of SIZES.entries()) {
      const s = openSummaries[i];
      if (!s) continue;
      lines.push({
        name: `1 patrol screen open to painted list, ${points} points (${LOW_END_CPU}x slower CPU)`,
        measured: { summary: s, unit: 'ms' },
        against: frame,
      });
    }
    const shortest = opened[0] ?? [];
    const longest = opened[SIZES.length - 1] ?? [];
    const extra = longest.map((ms, i) => ms - (shortest[i] ?? Number.NaN));
    lines.push(
      {
        name: `1 patrol screen open, ${SIZES[SIZES.length - 1]} points less the ${SIZES[0]}-point open`,
        measured: { summary: summarize(extra), unit: 'ms' },
        against: { label: 'two 60 Hz frames', value: 2 * FRAME_MS, unit: 'ms' },
        limit: 1,
        note: `paired runs; the ${SIZES[0]}-point open takes ${openSummaries[0]?.median.toFixed(0)} ms`,
      },
      ...growthLines(
        '1  patrol screen open',
        SIZES,
        openSummaries.map((s) => s.median),
        'ms',
      ),
    );
    return lines;
  } finally {
    await browser.close();
    await server.close();
  }
}
