// The stored checks on the browser's own path, in Chromium: the upload queue over the SQLite
// worker and its OPFS file (uploads accepted at once in the page, so only the storage path is
// timed), against a bare SQLite worker on an OPFS pool of its own doing the same rows with
// plain prepared statements, in the same page and run.
//   - the drain of 1,000, 10,000 and 100,000 stored checks, batch after batch, to an empty table;
//   - the failure path: 10,000 failed checks stored again, as after a failed countdown batch.
// Both sides should grow linearly: time per check at 100,000 against time per check at 1,000.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launch, watchErrors } from '../lib/browser';
import { BENCH_PAGES, buildPage } from '../lib/build';
import type { FigureLine } from '../lib/report';
import { serve } from '../lib/server';
import { summarize } from '../lib/stats';

const SIZES = [1_000, 10_000, 100_000] as const;
/** OPFS commits make the large drains slow (a minute and more at 100,000): few runs there. */
const RUNS: Record<(typeof SIZES)[number], number> = { 1_000: 7, 10_000: 3, 100_000: 1 };
const RESTORE_ROWS = 10_000;
/** The countdown after a failure: a re-store must end well within it. */
const COUNTDOWN_MS = 10_000;

type Side = 'app' | 'bare';

async function drainOnce(page: Page, side: Side, n: number): Promise<number> {
  return page.evaluate(
    ({ side, n }) => (side === 'app' ? window.__storage.appDrain(n) : window.__storage.bareDrain(n)),
    { side, n },
  );
}

async function restoreOnce(page: Page, side: Side): Promise<number> {
  const ms = await page.evaluate(
    ({ side, n }) => (side === 'app' ? window.__storage.appRestore(n) : window.__storage.bareRestore(n)),
    { side, n: RESTORE_ROWS },
  );
  await page.evaluate(
    (side) => (side === 'app' ? window.__storage.appClear() : window.__storage.bareClear()),
    side,
  );
  return ms;
}

export async function storageFigure(): Promise<FigureLine[]> {
  const built = await buildPage(join(BENCH_PAGES, 'storage'), 'storage');
  const server = await serve(built.dir);
  const browser = await launch();
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    const check = watchErrors(page);
    await page.goto(server.url);
    await page.waitForFunction(() => window.__storage !== undefined);
    await page.evaluate(() => window.__storage.ready);

    const lines: FigureLine[] = [];
    const perCheck: Record<Side, Map<number, number>> = { app: new Map(), bare: new Map() };
    for (const n of SIZES) {
      const app: number[] = [];
      const bare: number[] = [];
      // One small unrecorded round, then pairs in alternating order.
      await drainOnce(page, 'app', 1_000);
      await drainOnce(page, 'bare', 1_000);
      for (let i = 0; i < RUNS[n]; i++) {
        if (i % 2 === 0) {
          app.push(await drainOnce(page, 'app', n));
          bare.push(await drainOnce(page, 'bare', n));
        } else {
          bare.push(await drainOnce(page, 'bare', n));
          app.push(await drainOnce(page, 'app', n));
        }
        check();
      }
      const a = summarize(app);
      const b = summarize(bare);
      perCheck.app.set(n, a.median / n);
      perCheck.bare.set(n, b.median / n);
      lines.push({
        name: `2 drain on worker+OPFS, ${n.toLocaleString('en')} checks`,
        measured: { summary: a, unit: 'ms' },
        against: { label: 'bare SQLite worker', value: b.median, unit: 'ms', summary: b },
        paired: summarize(app.map((t, i) => t / (bare[i] ?? Number.NaN))),
      });
    }
    for (const side of ['app', 'bare'] as const) {
      const small = perCheck[side].get(1_000) ?? Number.NaN;
      const large = perCheck[side].get(100_000) ?? Number.NaN;
      lines.push({
        name: `2 drain per check, 100,000 vs 1,000 (${side === 'app' ? 'queue' : 'bare'})`,
        measured: { summary: summarize([large]), unit: 'ms' },
        against: { label: 'per check at 1,000', value: small, unit: 'ms' },
        limit: 2,
        note: 'linear gives 1',
      });
    }

    const app: number[] = [];
    const bare: number[] = [];
    await restoreOnce(page, 'app');
    await restoreOnce(page, 'bare');
    for (let i = 0; i < 7; i++) {
      app.push(await restoreOnce(page, 'app'));
      bare.push(await restoreOnce(page, 'bare'));
      check();
    }
    const a = summarize(app);
    const b = summarize(bare);
    lines.push({
      name: '2 failed batch stored again, 10,000 checks',
      measured: { summary: a, unit: 'ms' },
      against: { label: 'bare SQLite worker', value: b.median, unit: 'ms', summary: b },
      paired: summarize(app.map((t, i) => t / (bare[i] ?? Number.NaN))),
    });
    lines.push({
      name: '2 failed batch stored again, 10,000 checks, within the countdown',
      measured: { summary: a, unit: 'ms' },
      against: { label: 'countdown', value: COUNTDOWN_MS, unit: 'ms' },
      limit: 0.5,
    });
    await context.close();
    return lines;
  } finally {
    await browser.close().catch(() => undefined);
    await server.close();
  }
}
