// The stored checks on the browser's own path, in Chromium: the upload queue over the SQLite
// worker and its OPFS file (uploads accepted at once in the page, so only the storage path is
// timed), against a bare SQLite worker on an OPFS pool of its own doing the same rows with
// plain prepared statements on the same schema, in the same page and run.
//
// The drain figure runs the page in a browser profile on disk, where the app keeps its file on
// a phone or a desktop. This figure runs it in a private window, whose OPFS lives in memory
// behind the browser process, so that every page write costs a round trip: there the pages
// that a drain rewrites decide its time.
//   - the drain of 1,000, 10,000 and 100,000 stored checks, batch after batch, to an empty table,
//     with the growth per tenfold step;
//   - the failure path: 10,000 failed checks stored again, as after a failed countdown batch.
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launch, watchErrors } from '../lib/browser';
import { BENCH_PAGES, buildPage, type BuiltPage } from '../lib/build';
import type { FigureLine } from '../lib/report';
import { ok, serve, type BenchServer } from '../lib/server';
import { summarize } from '../lib/stats';

export const DRAIN_SIZES = [1_000, 10_000, 100_000] as const;
export type DrainSize = (typeof DRAIN_SIZES)[number];
/** Most a tenfold step may cost: ten times the time, with room for a noisy machine. */
const GROWTH_LIMIT = 1.5;
const RESTORE_ROWS = 10_000;
/** The countdown after a failure: a re-store must end well within it. */
const COUNTDOWN_MS = 10_000;

type Side = 'app' | 'bare';

/** The storage page, built and served, and opened in `context` once it is ready. */
export interface StoragePage {
  page: Page;
  /** Throws if the page has logged an error since the last call. */
  check: () => void;
  close(): Promise<void>;
}

/**
 * With `realHttp`, the queue sends its batches with the app's own HTTP client to the bench
 * server, which accepts each; otherwise a stub in the page accepts them at once.
 */
export async function openStoragePage(
  context: BrowserContext,
  { realHttp = false }: { realHttp?: boolean } = {},
): Promise<StoragePage> {
  let built: BuiltPage | undefined;
  let server: BenchServer | undefined;
  try {
    built = await buildPage(join(BENCH_PAGES, 'storage'), 'storage');
    server = await serve(built.dir, (req, res, body) => {
      if (req.method !== 'POST' || !req.url?.startsWith('/v3/patrol')) return false;
      // Read as the service would, so that a batch costs what it costs to receive.
      let patrols: unknown;
      try {
        patrols = (JSON.parse(body) as { patrols?: unknown }).patrols;
      } catch {
        patrols = undefined;
      }
      if (!Array.isArray(patrols)) return Boolean(res.writeHead(400).end());
      return ok(res, null);
    });
    const page = await context.newPage();
    const check = watchErrors(page);
    await page.goto(server.url + (realHttp ? '?http=fetch' : ''));
    await page.waitForFunction(() => window.__storage !== undefined);
    await page.evaluate(() => window.__storage.ready);
    const served = server;
    return { page, check, close: () => served.close() };
  } catch (error) {
    await server?.close();
    throw error;
  }
}

async function drainOnce(page: Page, side: Side, n: number): Promise<number> {
  return page.evaluate(
    ({ side, n }) => (side === 'app' ? window.__storage.appDrain(n) : window.__storage.bareDrain(n)),
    { side, n },
  );
}

/**
 * Drains of each size on both sides, in pairs of alternating order, and the lines: the time of
 * each size against the bare worker, and each tenfold step against ten times the smaller size
 * (linear gives 1), for both sides.
 */
export async function drainLines(
  { page, check }: StoragePage,
  where: string,
  runs: Record<DrainSize, number>,
): Promise<FigureLine[]> {
  const lines: FigureLine[] = [];
  const medians: Record<Side, Map<DrainSize, number>> = { app: new Map(), bare: new Map() };
  // One small unrecorded round first.
  await drainOnce(page, 'app', 1_000);
  await drainOnce(page, 'bare', 1_000);
  for (const n of DRAIN_SIZES) {
    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < runs[n]; i++) {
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
    medians.app.set(n, a.median);
    medians.bare.set(n, b.median);
    lines.push({
      name: `2 drain ${where}, ${n.toLocaleString('en')} checks`,
      measured: { summary: a, unit: 'ms' },
      against: { label: 'bare SQLite worker', value: b.median, unit: 'ms', summary: b },
      paired: summarize(app.map((t, i) => t / (bare[i] ?? Number.NaN))),
    });
  }
  for (const side of ['app', 'bare'] as const) {
    for (const [small, large] of [
      [1_000, 10_000],
      [10_000, 100_000],
    ] as const) {
      const before = medians[side].get(small) ?? Number.NaN;
      const after = medians[side].get(large) ?? Number.NaN;
      lines.push({
        name: `2 drain ${where}, x10 ${small.toLocaleString('en')} to ${large.toLocaleString('en')} (${side === 'app' ? 'queue' : 'bare'})`,
        measured: { summary: summarize([after]), unit: 'ms' },
        against: { label: `10 x ${small.toLocaleString('en')}`, value: before * 10, unit: 'ms' },
        limit: GROWTH_LIMIT,
        note: `growth x${(after / before).toFixed(1)}, linear gives 1`,
      });
    }
  }
  return lines;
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

async function restoreLines({ page, check }: StoragePage, where: string): Promise<FigureLine[]> {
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
  return [
    {
      name: `2 failed batch stored again ${where}, 10,000 checks`,
      measured: { summary: a, unit: 'ms' },
      against: { label: 'bare SQLite worker', value: b.median, unit: 'ms', summary: b },
      paired: summarize(app.map((t, i) => t / (bare[i] ?? Number.NaN))),
    },
    {
      name: `2 failed batch stored again ${where}, 10,000 checks, within the countdown`,
      measured: { summary: a, unit: 'ms' },
      against: { label: 'countdown', value: COUNTDOWN_MS, unit: 'ms' },
      limit: 0.5,
    },
  ];
}

export async function storageFigure(): Promise<FigureLine[]> {
  const browser = await launch();
  try {
    const context = await browser.newContext();
    const opened = await openStoragePage(context);
    try {
      // Page writes are slow here: few runs of the large drains.
      const lines = await drainLines(opened, 'in a private window', { 1_000: 5, 10_000: 3, 100_000: 1 });
      lines.push(...(await restoreLines(opened, 'in a private window')));
      return lines;
    } finally {
      await context.close();
      await opened.close();
    }
  } finally {
    await browser.close().catch(() => undefined);
  }
}
