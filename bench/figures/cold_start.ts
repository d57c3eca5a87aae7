// Cold start, on Chromium with its CPU slowed 4x as on a low-end phone. A first start, in a fresh
// browser context each time (empty cache, empty storage), against a blank React page's first
// contentful paint, built the same way and served the same way, runs interleaved: the kick-off's
// React page interactive (from navigation to the painted consent card, which answers a tap; its
// prescribed 300 ms delay subtracted, the raw time printed too), and beside it the first
// contentful paint, which is index.html's static splash drawn before any script. A returning guard: the app
// opened again in the profile of a guard who signed in before (its cache, settings and database
// kept), served by the demo service, from navigation until the main thread has painted the
// frame that shows the work home's list of today's tasks (the screen answers a tap from then on:
// its handlers are attached when it is drawn), against the blank page's first paint of the same
// round. That raw figure is printed for information: it holds the splash's prescribed wait (it
// stays 2 s after native code's "check_done" by design), so it can never come near 2x a blank
// page's paint. The budget line holds the app's own work: the same time less that wait, where
// the constant 2 s is subtracted, not the measured time from "check_done" to the splash leaving,
// because that time also holds the token check and any lateness of the timer on a busy main
// thread, both of which are the app's own work. The measured time is shown beside it.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appBuild, blankBuild } from '../lib/build';
import { launch, phoneContext, watchErrors } from '../lib/browser';
import { LOW_END_CPU, slowCpu } from '../lib/frames';
import type { FigureLine } from '../lib/report';
import { serve } from '../lib/server';
import { firstStart, startService } from '../lib/service';
import { summarize } from '../lib/stats';
import { CONSENT_DELAY_MS } from '../../src/page/kick_off/kick_off_state';

/** The splash's prescribed wait after native code's "check_done". */
const SPLASH_WAIT_MS = 2000;

const RUNS = 15;
const WARMUP = 2;
const HOME_RUNS = 7;

interface Paint {
  fcp: number;
  /** Every resource requested before the first paint. */
  before: string[];
}

/** A page of `context` whose CPU is slowed down. */
async function slowPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await slowCpu(await context.newCDPSession(page), LOW_END_CPU);
  return page;
}

/** Loads `url` in a fresh context and reads its first contentful paint. */
async function firstPaint(browser: Browser, url: string, drawn: string): Promise<Paint> {
  const context = await phoneContext(browser);
  try {
    const page = await slowPage(context);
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

/**
 * Installed before the page's own scripts: records when the work home's first route card is
 * in the DOM, and when the frame that shows it has been painted (a message posted from the next
 * animation frame's callback runs once that frame's rendering is done).
 */
function watchWorkHome(): void {
  const w = window as unknown as {
    __homePainted?: number;
    __checkDoneAt?: number;
    __splashLeftAt?: number;
    __nativeHost?: { invoke: (channel: string, method: string, args?: unknown) => Promise<number> };
  };
  // When the simulated phone reports "check_done" to the app.
  let host: typeof w.__nativeHost;
  // (Functions are set on members, not written in object literals: the bench's own compiler
  // would name the latter through a helper that the page does not have.)
  const descriptor: PropertyDescriptor = { configurable: true };
  descriptor.get = function () {
    return host;
  };
  descriptor.set = function (value: NonNullable<typeof w.__nativeHost>) {
    const invoke = value.invoke.bind(value);
    value.invoke = function (channel, method, args) {
      if (method === 'check_done') w.__checkDoneAt ??= performance.now();
      return invoke(channel, method, args);
    };
    host = value;
  };
  Object.defineProperty(window, '__nativeHost', descriptor);
  // When the splash has left the page, once it had been drawn.
  let splashSeen = false;
  const splash = new MutationObserver(() => {
    const shown = document.querySelector('[data-testid="kick-off-page"]') !== null;
    if (shown) splashSeen = true;
    else if (splashSeen) {
      splash.disconnect();
      w.__splashLeftAt = performance.now();
    }
  });
  splash.observe(document, { childList: true, subtree: true });
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-route="/start_page"] [data-testid="route-item"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (w.__homePainted = performance.now());
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

/**
 * Installed before the page's own scripts: records when the frame that shows the consent card
 * (the first screen the guard can act on: its buttons answer a tap once it is drawn, React's
 * handlers being attached at its commit) has been painted.
 */
function watchConsentCard(): void {
  const w = window as unknown as { __consentPainted?: number };
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-testid="privacy-dialog"] button')) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (w.__consentPainted = performance.now());
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

/**
 * Loads the app in a fresh context (a first start) until its consent card is painted; then taps
 * "同意" and waits for the card to answer (it closes), so that a card that does not answer fails
 * the figure. From navigation to the painted card, in ms.
 */
async function consentInteractive(browser: Browser, url: string): Promise<number> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript(watchConsentCard);
    const page = await slowPage(context);
    const check = watchErrors(page);
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => (window as unknown as { __consentPainted?: number }).__consentPainted,
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    const ms = (await handle.jsonValue()) as number;
    await handle.dispose();
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await page.waitForSelector('[data-testid="privacy-dialog"]', { state: 'detached' });
    check();
    return ms;
  } finally {
    await context.close();
  }
}

interface HomeRun {
  /** From navigation to the painted work home. */
  ms: number;
  /** From "check_done" to the splash leaving, as it happened. */
  splashWait: number;
}

/** Opens the app again in the guard's page and times it. */
async function returningGuard(page: Page, url: string): Promise<HomeRun> {
  await page.goto('about:blank');
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => (window as unknown as { __homePainted?: number }).__homePainted,
    undefined,
    { timeout: 60_000, polling: 50 },
  );
  const ms = (await handle.jsonValue()) as number;
  await handle.dispose();
  const splashWait = await page.evaluate(() => {
    const w = window as unknown as { __checkDoneAt?: number; __splashLeftAt?: number };
    return w.__checkDoneAt !== undefined && w.__splashLeftAt !== undefined
      ? w.__splashLeftAt - w.__checkDoneAt
      : Number.NaN;
  });
  return { ms, splashWait };
}

export async function coldStartFigure(): Promise<FigureLine[]> {
  const [app, blank] = await Promise.all([appBuild(), blankBuild()]);
  const appServer = await serve(app.dir);
  const blankServer = await serve(blank.dir);
  const demo = await startService(app.dir, 'demo');
  const browser = await launch();
  try {
    const appRuns: number[] = [];
    const blankRuns: number[] = [];
    const consentRuns: number[] = [];
    let requested: string[] = [];
    for (let i = -WARMUP; i < RUNS; i++) {
      const order = i % 2 === 0 ? ['app', 'consent', 'blank'] : ['blank', 'consent', 'app'];
      for (const which of order) {
        if (which === 'app') {
          const p = await firstPaint(browser, appServer.url, '[data-testid="kick-off-page"]');
          if (i >= 0) appRuns.push(p.fcp);
          requested = p.before;
        } else if (which === 'consent') {
          const ms = await consentInteractive(browser, appServer.url);
          if (i >= 0) consentRuns.push(ms);
        } else {
          const p = await firstPaint(browser, blankServer.url, '[data-testid="blank"]');
          if (i >= 0) blankRuns.push(p.fcp);
        }
      }
    }

    // The guard signs in once (at full speed), then opens the app again and again.
    const guard = await phoneContext(browser);
    const homeRuns: number[] = [];
    const homeBlank: number[] = [];
    const splashWaits: number[] = [];
    try {
      const signing = await guard.newPage();
      await firstStart(signing, demo);
      await signing.close();
      await guard.addInitScript(watchWorkHome);
      const page = await slowPage(guard);
      const check = watchErrors(page);
      for (let i = -1; i < HOME_RUNS; i++) {
        const run = await returningGuard(page, demo.url);
        const base = await firstPaint(browser, blankServer.url, '[data-testid="blank"]');
        if (i >= 0) {
          homeRuns.push(run.ms);
          homeBlank.push(base.fcp);
          splashWaits.push(run.splashWait);
        }
      }
      check();
    } finally {
      await guard.close();
    }

    const base = summarize(blankRuns);
    const paired = summarize(appRuns.map((a, i) => a / (blankRuns[i] ?? Number.NaN)));
    const homeBase = summarize(homeBlank);
    const ownRuns = homeRuns.map((ms) => ms - SPLASH_WAIT_MS);
    const waited = summarize(splashWaits);
    const sqliteEarly = requested.filter((r) => /sqlite/i.test(r));
    const consentOwn = consentRuns.map((ms) => ms - CONSENT_DELAY_MS);
    return [
      {
        name: `4 cold start, kick-off's React page interactive less the consent card's ${CONSENT_DELAY_MS} ms delay (${LOW_END_CPU}x slower CPU)`,
        measured: { summary: summarize(consentOwn), unit: 'ms' },
        against: { label: 'blank React page', value: base.median, unit: 'ms', summary: base },
        paired: summarize(consentOwn.map((a, i) => a / (blankRuns[i] ?? Number.NaN))),
        limit: 1.3,
        note: 'first start: from navigation to the painted consent card, which then answers a tap on "同意"',
      },
      {
        name: `4  kick-off's React page interactive, raw (${LOW_END_CPU}x slower CPU)`,
        measured: { summary: summarize(consentRuns), unit: 'ms' },
        against: { label: 'blank React page', value: base.median, unit: 'ms', summary: base },
        paired: summarize(consentRuns.map((a, i) => a / (blankRuns[i] ?? Number.NaN))),
        note: `holds the card's prescribed ${CONSENT_DELAY_MS} ms delay after the splash is drawn`,
      },
      {
        name: `4  cold start, static splash first paint (index.html, before any script) (${LOW_END_CPU}x slower CPU)`,
        measured: { summary: summarize(appRuns), unit: 'ms' },
        against: { label: 'blank React page', value: base.median, unit: 'ms', summary: base },
        paired,
        note:
          sqliteEarly.length > 0
            ? 'SQLite fetched before the first paint: ' + sqliteEarly.join(', ')
            : 'no SQLite file fetched before the first paint',
      },
      {
        name: `4  returning guard, work home painted and interactive, raw (${LOW_END_CPU}x slower CPU)`,
        measured: { summary: summarize(homeRuns), unit: 'ms' },
        against: {
          label: 'blank React page first paint',
          value: homeBase.median,
          unit: 'ms',
          summary: homeBase,
        },
        paired: summarize(homeRuns.map((a, i) => a / (homeBlank[i] ?? Number.NaN))),
        note: "demo service, the profile of an earlier sign-in kept; holds the splash's 2 s wait",
      },
      {
        name: `4 returning guard, work home interactive less the splash's 2 s wait (${LOW_END_CPU}x slower CPU)`,
        measured: { summary: summarize(ownRuns), unit: 'ms' },
        against: {
          label: 'blank React page first paint',
          value: homeBase.median,
          unit: 'ms',
          summary: homeBase,
        },
        paired: summarize(ownRuns.map((a, i) => a / (homeBlank[i] ?? Number.NaN))),
        limit: 2,
        note:
          `${SPLASH_WAIT_MS} ms subtracted; measured from "check_done" to the splash leaving: ` +
          `median ${waited.median.toFixed(0)} ms (iqr ${waited.p25.toFixed(0)}-${waited.p75.toFixed(0)})`,
      },
    ];
  } finally {
    await browser.close();
    await appServer.close();
    await blankServer.close();
    await demo.close();
  }
}
