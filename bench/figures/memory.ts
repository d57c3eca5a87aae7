// Memory: the page's JS heap with the patrol screen open on a route of 500 points, before and
// after 500 checks on it, and the heap at the bench's home route before the screen opened
// against the heap after it was left. The figures count JS data (objects, arrays, strings,
// closures) from heap snapshots; Chrome's used heap size, which also holds compiled code that
// the engine optimises and flushes as it sees fit, is printed beside them.
//
// Each measured visit runs in its own context after one shorter visit whose heap is not
// measured, so that first-use work is not counted as growth. After every visit, that one
// included, the patrol screen states still reachable are counted (`Runtime.queryObjects` over
// their prototype, after a full collection): a screen that stays reachable after its first visit
// shows here even when the next visit replaces it. The heap is read again once the simulated
// phone has forgotten its record of every call it carried: the simulator's share.
//
// A guard's day: 20 patrols of 30 points in one page, the renderer's resident memory (Linux's
// VmRSS of its process: JS heap, DOM, layers, decoded pictures, allocator) after the last patrol
// against after the first.
import { readFile } from 'node:fs/promises';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { dataHeap, heapAfterGc, launch } from '../lib/browser';
import type { FigureLine } from '../lib/report';
import { openScreens, serveScreens, type ScreensServer } from '../lib/screens';
import { summarize } from '../lib/stats';

const CHECKS = 500;
const WARM_CHECKS = 100;
const VISITS = 3;
const MB = 1024 * 1024;

/** Waits out the screen's own timers (database open, first countdown, permission check). */
const settleTimers = (page: Page) => page.waitForTimeout(1500);

async function check(page: Page, count: number): Promise<void> {
  await page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) {
      await window.__bench.sight();
      await window.__bench.settle(true);
    }
  }, count);
}

/** How many patrol screen states are still reachable. */
async function liveStates(cdp: CDPSession): Promise<number> {
  const proto = await cdp.send('Runtime.evaluate', { expression: 'window.__bench.checkPointStateProto' });
  const id = proto.result.objectId;
  if (!id) throw new Error('no prototype handle');
  const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: id });
  const array = found.objects.objectId;
  if (!array) throw new Error('no query result');
  const length = await cdp.send('Runtime.callFunctionOn', {
    objectId: array,
    functionDeclaration: 'function () { return this.length; }',
    returnByValue: true,
  });
  await cdp.send('Runtime.releaseObject', { objectId: array });
  await cdp.send('Runtime.releaseObject', { objectId: id });
  return Number(length.result.value);
}

interface Heap {
  data: number;
  used: number;
}

async function heap(cdp: CDPSession): Promise<Heap> {
  const used = await heapAfterGc(cdp);
  return { data: await dataHeap(cdp), used };
}

interface Visit {
  /** Patrol screen states reachable after the unmeasured first visit. */
  warmStates: number;
  before: Heap;
  opened: Heap;
  checked: Heap;
  left: Heap;
  /** After leaving, without the simulated phone's call record. */
  leftWithoutLog: Heap;
  states: number;
}

const mb = (visits: readonly Visit[], pick: (v: Visit) => number) =>
  summarize(visits.map((v) => pick(v) / MB));

/** A guard's day: this many patrols, each of a route of `DAY_POINTS` points walked whole. */
const DAY_PATROLS = 20;
const DAY_POINTS = 30;

interface RendererMemory {
  /** Resident memory of the page's renderer process (JS heap, DOM, layers, decoded images). */
  rss: number;
  jsUsed: number;
}

/** The renderer processes of `browser` (its own CDP session), by process id. */
async function rendererPids(browser: Browser): Promise<number[]> {
  const session = await browser.newBrowserCDPSession();
  try {
    const info = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  } finally {
    await session.detach();
  }
}

/** Summed over the browser's renderers: the page's, and the idle spare ones Chromium keeps. */
async function rendererMemory(browser: Browser, cdp: CDPSession): Promise<RendererMemory> {
  const jsUsed = await heapAfterGc(cdp);
  let kb = 0;
  for (const pid of await rendererPids(browser)) {
    const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
    kb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  }
  return { rss: kb * 1024, jsUsed };
}

/**
 * A guard's whole day in one page (a browser of its own, with no other page): the
 * patrol screen opened on a route of `DAY_POINTS` points, every point checked, and left, then
 * the next patrol; the renderer's resident memory and the JS heap after the first patrol and
 * after the last.
 */
async function dayLines(server: ScreensServer): Promise<FigureLine[]> {
  const browser = await launch();
  try {
    const screens = await openScreens(browser, server);
    const { page, cdp } = screens;
    const after: RendererMemory[] = [];
    for (let patrol = 0; patrol < DAY_PATROLS; patrol++) {
      await page.evaluate((n) => {
        window.__bench.prepareRoute(n);
        return window.__bench.openPatrol();
      }, DAY_POINTS);
      await settleTimers(page);
      await check(page, DAY_POINTS);
      await page.evaluate(() => window.__bench.leave());
      await settleTimers(page);
      // The simulated phone's record of its calls is native code's, not the renderer's day.
      await page.evaluate(() => window.__bench.forgetHostCalls());
      after.push(await rendererMemory(browser, cdp));
    }
    screens.check();
    const first = after[0]!;
    const last = after[after.length - 1]!;
    const growth = after.map((m) => (m.rss / MB).toFixed(0)).join(' ');
    return [
      {
        name: `6 renderer memory after ${DAY_PATROLS} patrols of ${DAY_POINTS} points (a guard's day)`,
        measured: { summary: summarize([last.rss / MB]), unit: 'MB' },
        against: { label: 'after the first patrol', value: first.rss / MB, unit: 'MB' },
        limit: 1.1,
        note: `resident memory of the browser's renderers (the page's, and idle spares), MB after each patrol: ${growth}`,
      },
      {
        name: `6  JS heap after ${DAY_PATROLS} patrols`,
        measured: { summary: summarize([last.jsUsed / MB]), unit: 'MB' },
        against: { label: 'after the first patrol', value: first.jsUsed / MB, unit: 'MB' },
        note: 'the rest of the renderer is DOM, layers, decoded pictures and the allocator',
      },
    ];
  } finally {
    await browser.close();
  }
}

export async function memoryFigure(): Promise<FigureLine[]> {
  const server = await serveScreens();
  const browser = await launch();
  try {
    // The visits run side by side, each in its own context (its own renderer): only heap sizes
    // are read here, so sharing the machine's time does not change them.
    const visits = await Promise.all(
      Array.from({ length: VISITS }, async (): Promise<Visit> => {
        const screens = await openScreens(browser, server);
        const { page } = screens;
        const { cdp } = screens;
        const visit = async (checks: number): Promise<Omit<Visit, 'warmStates'>> => {
          await page.evaluate((n) => window.__bench.prepareRoute(n), CHECKS);
          const before = await heap(cdp);
          await page.evaluate(() => window.__bench.openPatrol());
          await settleTimers(page);
          const opened = await heap(cdp);
          await check(page, checks);
          await settleTimers(page);
          const checked = await heap(cdp);
          await page.evaluate(() => window.__bench.leave());
          await settleTimers(page);
          const left = await heap(cdp);
          await heapAfterGc(cdp);
          const states = await liveStates(cdp);
          await page.evaluate(() => window.__bench.forgetHostCalls());
          const leftWithoutLog = await heap(cdp);
          return { before, opened, checked, left, leftWithoutLog, states };
        };
        const warm = await visit(WARM_CHECKS);
        const measured = await visit(CHECKS);
        screens.check();
        await cdp.detach();
        await screens.close();
        return { ...measured, warmStates: warm.states };
      }),
    );
    const day = await dayLines(server);
    const opened = mb(visits, (v) => v.opened.data);
    const before = mb(visits, (v) => v.before.data);
    const usedOpened = mb(visits, (v) => v.opened.used);
    const usedBefore = mb(visits, (v) => v.before.used);
    return [
      {
        name: `6 JS data after ${CHECKS} checks on one patrol screen`,
        measured: { summary: mb(visits, (v) => v.checked.data), unit: 'MB' },
        against: { label: 'at opening', value: opened.median, unit: 'MB', summary: opened },
        limit: 1.1,
      },
      {
        name: '6 patrol screen states reachable after leaving (after every visit)',
        measured: {
          summary: summarize([Math.max(...visits.flatMap((v) => [v.warmStates, v.states]))]),
          unit: 'n',
        },
        against: { label: 'budget', value: 0, unit: 'n' },
        limit: 0,
        note:
          'most found; per visit (first, second): ' +
          visits.map((v) => `${v.warmStates}, ${v.states}`).join('; '),
      },
      {
        // The simulated phone stands for native code and keeps a record of every call it
        // carried, for the panel and the journeys; that record is not the patrol screen's and
        // is set aside here (the line below shows it).
        name: "6 JS data after leaving the patrol screen (simulated phone's call record set aside)",
        measured: { summary: mb(visits, (v) => v.leftWithoutLog.data), unit: 'MB' },
        against: { label: 'before opening', value: before.median, unit: 'MB', summary: before },
        limit: 1.02,
      },
      {
        name: `6  the same with the simulated phone's record of its ${CHECKS + WARM_CHECKS}+ calls`,
        measured: { summary: mb(visits, (v) => v.left.data), unit: 'MB' },
        against: { label: 'before opening', value: before.median, unit: 'MB' },
      },
      {
        name: `6  used heap (code too) after ${CHECKS} checks`,
        measured: { summary: mb(visits, (v) => v.checked.used), unit: 'MB' },
        against: { label: 'at opening', value: usedOpened.median, unit: 'MB' },
      },
      {
        name: '6  used heap (code too) after leaving',
        measured: { summary: mb(visits, (v) => v.left.used), unit: 'MB' },
        against: { label: 'before opening', value: usedBefore.median, unit: 'MB' },
      },
      ...day,
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
