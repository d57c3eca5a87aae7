// Memory: the JS heap of the page (after full collections) with the patrol screen open on a
// route of 500 points, before and after 500 checks on it, and the heap at the bench's home
// route before the screen opened against the heap after it was left. Each measured visit runs
// in its own context after one shorter unmeasured visit, so that code compiled on first use is
// not counted as growth. After leaving, the patrol screen states still reachable are counted
// (by their prototype), and the heap is read again once the simulated phone has forgotten its
// record of every call it carried, to tell the simulator's share of the growth.
import type { CDPSession, Page } from 'playwright-core';
import { heapAfterGc, launch } from '../lib/browser';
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

interface Visit {
  before: number;
  opened: number;
  checked: number;
  left: number;
  /** After leaving, without the simulated phone's call record. */
  leftWithoutLog: number;
  states: number;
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
        const cdp = await screens.context.newCDPSession(page);
        const visit = async (checks: number): Promise<Visit> => {
          await page.evaluate((n) => window.__bench.prepareRoute(n), CHECKS);
          const before = await heapAfterGc(cdp);
          await page.evaluate(() => window.__bench.openPatrol());
          await settleTimers(page);
          const opened = await heapAfterGc(cdp);
          await check(page, checks);
          await settleTimers(page);
          const checked = await heapAfterGc(cdp);
          await page.evaluate(() => window.__bench.leave());
          await settleTimers(page);
          const left = await heapAfterGc(cdp);
          const states = await liveStates(cdp);
          await page.evaluate(() => window.__bench.forgetHostCalls());
          const leftWithoutLog = await heapAfterGc(cdp);
          return { before, opened, checked, left, leftWithoutLog, states };
        };
        await visit(WARM_CHECKS); // compiles and warms everything once
        const measured = await visit(CHECKS);
        screens.check();
        await cdp.detach();
        await screens.close();
        return measured;
      }),
    );
    const opened = summarize(visits.map((v) => v.opened / MB));
    const before = summarize(visits.map((v) => v.before / MB));
    return [
      {
        name: `6 heap after ${CHECKS} checks on one patrol screen`,
        measured: { summary: summarize(visits.map((v) => v.checked / MB)), unit: 'MB' },
        against: { label: 'heap at opening', value: opened.median, unit: 'MB', summary: opened },
        limit: 1.2,
      },
      {
        name: '6 heap after leaving the patrol screen',
        measured: { summary: summarize(visits.map((v) => v.left / MB)), unit: 'MB' },
        against: { label: 'heap before opening', value: before.median, unit: 'MB', summary: before },
        limit: 1.02,
        note: `patrol screen states alive after leaving: ${visits.map((v) => v.states).join(', ')}`,
      },
      {
        name: "6  the same without the simulated phone's call record",
        measured: { summary: summarize(visits.map((v) => v.leftWithoutLog / MB)), unit: 'MB' },
        against: { label: 'heap before opening', value: before.median, unit: 'MB' },
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
