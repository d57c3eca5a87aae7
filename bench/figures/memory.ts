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
// A guard's day: 20 patrols of 30 points in one page, the resident memory of the page's renderer
// (Linux's VmRSS of the process that runs the page and its workers: JS heap, DOM, layers,
// decoded pictures, allocator) after the last patrol against after the first, read as the phone
// has it: no collection is forced, so the garbage the day leaves until the engine collects it
// counts. Chromium's other renderers (its own top-chrome pages, the spare it keeps for the next
// site) are left out: a phone's web view has none of them. Beside it: the day's highest reading,
// the figure after moderate and critical memory-pressure notifications (what is cache), and a
// second day with a full collection forced before each reading (what is garbage), with its JS
// heap and DOM counters.
import { readFile } from 'node:fs/promises';
import type { CDPSession, Page } from 'playwright-core';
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

/** Resident memory of one process, from Linux's /proc (bytes). */
interface Resident {
  /** VmRSS: every page of the process in memory (its own, file-backed and shared). */
  rss: number;
  /** RssAnon: its own pages (heaps, allocator, decoded pictures outside shared memory). */
  anon: number;
  /** RssShmem: shared memory it maps (Chromium's discardable caches, such as decoded pictures). */
  shmem: number;
}

async function resident(pid: number): Promise<Resident> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), anon: kb('RssAnon'), shmem: kb('RssShmem') };
}

/**
 * The process id of the page's renderer (the one process a phone's web view runs the page and
 * its workers in): the process that records a user-timing mark made by the page. The browser's
 * other renderers (its own top-chrome pages, the spare one it keeps for the next site) are no
 * part of the guard's phone.
 */
async function pageRendererPid(cdp: CDPSession, page: Page): Promise<number> {
  const events: { name: string; pid: number }[] = [];
  const onData = (event: { value: object[] }) => events.push(...(event.value as { name: string; pid: number }[]));
  cdp.on('Tracing.dataCollected', onData);
  const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['blink.user_timing'] },
  });
  try {
    await page.evaluate(() => performance.mark('bench-renderer'));
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', onData);
  }
  const pid = events.find((e) => e.name === 'bench-renderer')?.pid;
  if (pid === undefined) throw new Error("the page's renderer was not found in the trace");
  return pid;
}

interface DomCounters {
  documents: number;
  nodes: number;
  jsEventListeners: number;
}

interface DayPoint {
  memory: Resident;
  /** The JS heap in use, as the page has it (no collection asked for). */
  jsUsed: number;
  dom: DomCounters;
}

/**
 * Walks one patrol: the patrol screen opened on a route of `DAY_POINTS` points, every point
 * checked, and left; then the screen's own timers waited out.
 */
async function walkPatrol(page: Page): Promise<void> {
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
}

async function dayPoint(cdp: CDPSession, pid: number, { collect }: { collect: boolean }): Promise<DayPoint> {
  if (collect) await heapAfterGc(cdp);
  const memory = await resident(pid);
  const heapUsage = await cdp.send('Runtime.getHeapUsage');
  const dom = (await cdp.send('Memory.getDOMCounters')) as DomCounters;
  return { memory, jsUsed: heapUsage.usedSize, dom };
}

interface Day {
  /** After each patrol. */
  after: DayPoint[];
  /** After the last patrol and a moderate, then a critical memory-pressure notification. */
  moderate?: Resident;
  critical?: Resident;
}

/**
 * A guard's whole day in one page (a browser of its own, with no other page). `collect`: a
 * full collection is forced before each reading (a day the phone never has, shown beside the
 * honest one to tell garbage from what the page holds).
 */
async function walkDay(server: ScreensServer, collect: boolean): Promise<Day> {
  const browser = await launch();
  try {
    const screens = await openScreens(browser, server);
    const { page, cdp } = screens;
    const pid = await pageRendererPid(cdp, page);
    const after: DayPoint[] = [];
    for (let patrol = 0; patrol < DAY_PATROLS; patrol++) {
      await walkPatrol(page);
      after.push(await dayPoint(cdp, pid, { collect }));
    }
    const day: Day = { after };
    if (!collect) {
      // What the renderer gives back when the system runs short: caches, not what the app holds.
      await cdp.send('Memory.simulatePressureNotification', { level: 'moderate' });
      await page.waitForTimeout(3000);
      day.moderate = await resident(pid);
      await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
      await page.waitForTimeout(3000);
      day.critical = await resident(pid);
    }
    screens.check();
    return day;
  } finally {
    await browser.close();
  }
}

const inMb = (bytes: number) => bytes / MB;
const mbList = (points: readonly DayPoint[], pick: (p: DayPoint) => number) =>
  points.map((p) => inMb(pick(p)).toFixed(0)).join(' ');

/**
 * A guard's day, twice side by side in browsers of their own: as the phone has it (nothing
 * forced), and with a full collection before each reading. The figure is the page's renderer's
 * resident memory after the last patrol against after the first, read with nothing forced.
 */
async function dayLines(server: ScreensServer): Promise<FigureLine[]> {
  const [plain, collected] = await Promise.all([walkDay(server, false), walkDay(server, true)]);
  const first = plain.after[0]!;
  const last = plain.after[plain.after.length - 1]!;
  const peak = Math.max(...plain.after.map((p) => p.memory.rss));
  const cFirst = collected.after[0]!;
  const cLast = collected.after[collected.after.length - 1]!;
  const rssLine = (name: string, value: number | undefined, note?: string): FigureLine => ({
    name,
    measured: { summary: summarize([inMb(value ?? Number.NaN)]), unit: 'MB' },
    against: { label: 'after the first patrol', value: inMb(first.memory.rss), unit: 'MB' },
    ...(note === undefined ? {} : { note }),
  });
  const domText = (d: DomCounters) => `${d.nodes} nodes, ${d.jsEventListeners} listeners, ${d.documents} documents`;
  return [
    {
      ...rssLine(
        `6 renderer memory after ${DAY_PATROLS} patrols of ${DAY_POINTS} points (a guard's day)`,
        last.memory.rss,
        "the page's renderer (its workers included), VmRSS, no collection forced; MB after each patrol: " +
          mbList(plain.after, (p) => p.memory.rss),
      ),
      limit: 1.1,
    },
    rssLine(
      '6  the same, highest after any patrol of the day',
      peak,
      `own pages (RssAnon) after the first / last: ${inMb(first.memory.anon).toFixed(0)} / ${inMb(last.memory.anon).toFixed(0)} MB; ` +
        `shared (discardable caches) ${inMb(first.memory.shmem).toFixed(0)} / ${inMb(last.memory.shmem).toFixed(0)} MB`,
    ),
    rssLine(
      `6  after ${DAY_PATROLS} patrols and a moderate memory-pressure notification`,
      plain.moderate?.rss,
      'what Chromium keeps once it has dropped what it drops first (Memory.simulatePressureNotification)',
    ),
    rssLine(`6  after ${DAY_PATROLS} patrols and a critical memory-pressure notification`, plain.critical?.rss),
    {
      name: `6  renderer memory after ${DAY_PATROLS} patrols, a full collection forced before each reading`,
      measured: { summary: summarize([inMb(cLast.memory.rss)]), unit: 'MB' },
      against: { label: 'after the first patrol', value: inMb(cFirst.memory.rss), unit: 'MB' },
      note:
        'a day of its own, garbage collected before each reading (the phone collects when its engine decides): MB after each patrol: ' +
        mbList(collected.after, (p) => p.memory.rss),
    },
    {
      name: `6  JS heap after ${DAY_PATROLS} patrols, a full collection forced`,
      measured: { summary: summarize([inMb(cLast.jsUsed)]), unit: 'MB' },
      against: { label: 'after the first patrol', value: inMb(cFirst.jsUsed), unit: 'MB' },
      note: `DOM after the first / last: ${domText(cFirst.dom)} / ${domText(cLast.dom)}`,
    },
    {
      name: `6  JS heap after ${DAY_PATROLS} patrols, nothing forced`,
      measured: { summary: summarize([inMb(last.jsUsed)]), unit: 'MB' },
      against: { label: 'after the first patrol', value: inMb(first.jsUsed), unit: 'MB' },
      note: `garbage included; DOM after the first / last: ${domText(first.dom)} / ${domText(last.dom)}`,
    },
  ];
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
