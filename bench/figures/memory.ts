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
import type { CDPSession, Page } from 'playwright-core';
import { dataHeap, heapAfterGc, launch } from '../lib/browser';
import type { FigureLine } from '../lib/report';
import { openScreens, serveScreens } from '../lib/screens';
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
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
