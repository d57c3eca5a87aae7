// The bench page of the two busy screens: the browser platform as the app installs it (with the
// simulated phone in manual mode, so that only the bench reports beacons), a guard signed in,
// and the real MyApp shell whose navigator opens the patrol screen on a prepared route or the
// work home on the bench server's 200 routes. The bench drives it through `window.__bench`.
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { PatrolRoute } from '../../../src/api/model/patrol_route';
import { MyApp } from '../../../src/app';
import { CheckPointPage } from '../../../src/page/check_point/check_point_page';
import { _CheckPointState } from '../../../src/page/check_point/check_point_state';
import { DATABASE_FILE } from '../../../src/db/database';
import { StartView } from '../../../src/page/start/start_page';
import { _StartPageState } from '../../../src/page/start/start_state';
import { useUploadQueue } from '../../../src/page/upload_queue_scope';
import { installPlatform } from '../../../src/platform';
import { createBrowserPlatform } from '../../../src/platform/web';
import { Tool } from '../../../src/tool';
import { NavigatorController } from '../../../src/toolkit/navigator';
import { OverlayController } from '../../../src/toolkit/overlay';
import { initScreen } from '../../../src/toolkit/screen_scale';
import { useScreenState } from '../../../src/toolkit/use_screen_state';
import '../../../src/styles.css';
import { BENCH_MAJOR, BENCH_UUID, patrolRoute } from '../../fixtures';

export interface BenchApi {
  /** Resolves once the guard is signed in and the shell is drawn. */
  ready: Promise<void>;
  /** Makes the route that the next `openPatrol` opens (the work home would hold it). */
  prepareRoute(points: number): void;
  /** Opens the patrol screen on the prepared route; resolves once every row is drawn. */
  openPatrol(): Promise<void>;
  /**
   * Native code reports the beacon of an unchecked point, picked at random (seeded); resolves
   * with the milliseconds from the report to the point's row drawn and laid out at the top.
   */
  sight(): Promise<number>;
  /** The last sighting split: until the row was in the DOM, and the layout after it. */
  lastSplit: { commit: number; layout: number };
  /**
   * Closes the check toast and waits until every check has been accepted by the service and
   * its stored row deleted again; then (unless `quick`) for two frames.
   */
  settle(quick?: boolean): Promise<void>;
  /** Forgets the simulated phone's record of the calls it carried. */
  forgetHostCalls(): void;
  /** Waits for two frames. */
  frames(): Promise<void>;
  /** Leaves the top screen as the back button does. */
  leave(): Promise<void>;
  /** Opens the work home; resolves with the number of route items once all are drawn. */
  openHome(routes: number): Promise<number>;
  /** One rebuild of the work home, drawn synchronously and laid out; milliseconds. */
  rebuildHome(): number;
  /** For counting live patrol screen states from the bench. */
  checkPointStateProto: object;
  /** Requests in flight. */
  inFlight(): number;
}

declare global {
  interface Window {
    __bench: BenchApi;
  }
}

// Requests in flight and uploads answered, so that a settled page has no check on its way.
let inFlight = 0;
let uploadsAnswered = 0;
const realFetch = window.fetch.bind(window);
window.fetch = async (...args: Parameters<typeof fetch>) => {
  inFlight++;
  const upload = args[1]?.method === 'POST' && String(args[0]).endsWith('/v3/patrol');
  try {
    return await realFetch(...args);
  } finally {
    inFlight--;
    if (upload) uploadsAnswered++;
  }
};
const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));
const frame = (): Promise<void> => new Promise((done) => requestAnimationFrame(() => done()));

const platform = createBrowserPlatform();
installPlatform(platform);
initScreen(window.innerWidth, window.innerHeight);
let sightings = 0;

/** Rows in the table of checks waiting for the service. */
async function storedRows(): Promise<number> {
  const connection = await platform.sqlite.open(DATABASE_FILE);
  const rows = await connection.query('SELECT count(*) AS n FROM patrol');
  return Number(rows[0]?.['n'] ?? 0);
}

/** Every sighting's upload answered, nothing in flight, and the table empty again. */
async function checksSettled(): Promise<void> {
  for (;;) {
    if (uploadsAnswered >= sightings && inFlight === 0 && (await storedRows()) === 0) return;
    await sleep(2);
  }
}

function BenchHome() {
  return <div data-testid="bench-home" style={{ flex: 1 }} />;
}

const navigator = new NavigatorController({ '/': () => <BenchHome /> }, '/');
const overlay = new OverlayController();

let homeState: _StartPageState | undefined;
function BenchStartPage() {
  const queue = useUploadQueue();
  const state = useScreenState(() => (homeState = new _StartPageState(queue)), undefined);
  return <StartView state={state} />;
}

let route: PatrolRoute | undefined;
// A small seeded generator: every run picks the same points in the same order.
let seed = 20240611;
const random = (): number => {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 1;
  return seed / 2147483648;
};

/**
 * Resolves when `done()` holds, checked after every DOM change under `root` (the whole page by
 * default); with the time it first held.
 */
function whenDrawn(done: () => boolean, root: Node = document.body): Promise<number> {
  return new Promise((resolve) => {
    if (done()) {
      resolve(performance.now());
      return;
    }
    const observer = new MutationObserver(() => {
      if (!done()) return;
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(root, { childList: true, subtree: true, characterData: true, attributes: true });
  });
}

function firstRow(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-testid="point-row"]');
}

async function signIn(): Promise<void> {
  const prefs = await Tool.getSharedPreferences();
  await prefs.setString('token', 'bench-session');
  await prefs.setString('user_id', '巡检员');
}

window.__bench = {
  ready: signIn().then(() => {
    const container = document.getElementById('root');
    if (!container) throw new Error('no #root');
    createRoot(container).render(<MyApp navigator={navigator} overlay={overlay} />);
    return whenDrawn(() => document.querySelector('[data-testid="bench-home"]') !== null).then(
      () => undefined,
    );
  }),

  prepareRoute(points) {
    route = PatrolRoute.fromJson(patrolRoute(points, Math.trunc(Date.now() / 1000)));
  },

  async openPatrol() {
    const opened = route;
    if (!opened) throw new Error('prepareRoute first');
    const count = opened.points?.[0]?.length ?? 0;
    void navigator.push({
      name: '/check_point_page',
      build: () => createElement(CheckPointPage, { route: opened }),
    });
    await whenDrawn(() => document.querySelectorAll('[data-testid="point-row"]').length === count);
  },

  async sight() {
    const points = route?.points?.[0] ?? [];
    const open = points.filter((p) => p.completeStatus === 0);
    const point = open[Math.floor(random() * open.length)];
    if (!point) throw new Error('every point is checked');
    const name = point.name ?? '';
    const msg = JSON.stringify({
      uuid: BENCH_UUID,
      major: BENCH_MAJOR,
      minor: Number(point.device.minor),
      txPower: -59,
      mac: point.device.mac,
      power: -62,
    });
    const drawn = () => {
      const row = firstRow();
      return row !== null && row.dataset['checked'] === 'true' && (row.textContent ?? '').startsWith(name);
    };
    const host = window.__nativeHost;
    if (!host) throw new Error('no simulated phone');
    const list = document.querySelector('[data-testid="point-list"]') ?? document.body;
    const t0 = performance.now();
    const reply = host.invoke('check_point_channel', 'catch_beacon', { msg });
    sightings++;
    const committed = await whenDrawn(drawn, list);
    // Layout of the changed list, as drawing it needs.
    firstRow()?.getBoundingClientRect();
    const t1 = performance.now();
    window.__bench.lastSplit = { commit: committed - t0, layout: t1 - committed };
    if ((await reply) !== 0) throw new Error('the screen refused the sighting');
    return t1 - t0;
  },

  async settle(quick = false) {
    overlay.dismissAll();
    await checksSettled();
    if (quick) return;
    await frame();
    await frame();
  },

  forgetHostCalls() {
    const host = window.__nativeHost;
    if (!host) return;
    host.inbound.length = 0;
    host.calls.length = 0;
  },

  async frames() {
    await frame();
    await frame();
  },

  async leave() {
    await navigator.maybePop();
    await frame();
  },

  async openHome(routes) {
    void navigator.push({ name: '/start_page', build: () => createElement(BenchStartPage) });
    await whenDrawn(() => document.querySelectorAll('[data-testid="route-item"]').length === routes);
    while (inFlight > 0) await sleep(2);
    return document.querySelectorAll('[data-testid="route-item"]').length;
  },

  rebuildHome() {
    const state = homeState;
    if (!state) throw new Error('openHome first');
    const t0 = performance.now();
    flushSync(() => state.setState());
    document.querySelector('[data-testid="route-list"]')?.getBoundingClientRect();
    return performance.now() - t0;
  },

  lastSplit: { commit: 0, layout: 0 },
  checkPointStateProto: _CheckPointState.prototype,
  inFlight: () => inFlight,
};
