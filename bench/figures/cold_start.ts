// Cold start: from navigation to the first contentful paint, in a fresh browser context each
// time (empty cache, empty storage), of the application (its kick-off splash) against a blank
// React page built the same way and served the same way, runs of the two interleaved.
import type { Browser } from 'playwright-core';
import { appBuild, blankBuild } from '../lib/build';
import { launch, phoneContext, watchErrors } from '../lib/browser';
import type { FigureLine } from '../lib/report';
import { serve } from '../lib/server';
import { summarize } from '../lib/stats';

const RUNS = 21;
const WARMUP = 2;

interface Paint {
  fcp: number;
  /** Every resource requested before the first paint. */
  before: string[];
}

/** Loads `url` in a fresh context and reads its first contentful paint. */
async function firstPaint(browser: Browser, url: string, drawn: string): Promise<Paint> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const check = watchErrors(page);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForSelector(drawn);
    const result = await page.evaluate(
      () =>
        new Promise<{ fcp: number; before: string[] }>((done) => {
          new PerformanceObserver((list, observer) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (!entry) return;
            observer.disconnect();
            const before = performance
              .getEntriesByType('resource')
              .filter((r) => r.startTime <= entry.startTime)
              .map((r) => new URL(r.name).pathname);
            done({ fcp: entry.startTime, before });
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    check();
    return result;
  } finally {
    await context.close();
  }
}

export async function coldStartFigure(): Promise<FigureLine[]> {
  const [app, blank] = await Promise.all([appBuild(), blankBuild()]);
  const appServer = await serve(app.dir);
  const blankServer = await serve(blank.dir);
  const browser = await launch();
  try {
    const appRuns: number[] = [];
    const blankRuns: number[] = [];
    let requested: string[] = [];
    for (let i = -WARMUP; i < RUNS; i++) {
      const order = i % 2 === 0 ? ['app', 'blank'] : ['blank', 'app'];
      for (const which of order) {
        if (which === 'app') {
          const p = await firstPaint(browser, appServer.url, '[data-testid="kick-off-page"]');
          if (i >= 0) appRuns.push(p.fcp);
          requested = p.before;
        } else {
          const p = await firstPaint(browser, blankServer.url, '[data-testid="blank"]');
          if (i >= 0) blankRuns.push(p.fcp);
        }
      }
    }
    const base = summarize(blankRuns);
    const paired = summarize(appRuns.map((a, i) => a / (blankRuns[i] ?? Number.NaN)));
    const sqliteEarly = requested.filter((r) => /sqlite/i.test(r));
    return [
      {
        name: '4 cold start, kick-off first paint',
        measured: { summary: summarize(appRuns), unit: 'ms' },
        against: { label: 'blank React page', value: base.median, unit: 'ms', summary: base },
        paired,
        limit: 1.5,
        note:
          sqliteEarly.length > 0
            ? 'SQLite fetched before the first paint: ' + sqliteEarly.join(', ')
            : 'no SQLite file fetched before the first paint',
      },
    ];
  } finally {
    await browser.close();
    await appServer.close();
    await blankServer.close();
  }
}
