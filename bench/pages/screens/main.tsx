// The bench page of the two busy screens: the browser platform as the app installs it (with the
// simulated phone in manual mode, so that only the bench reports beacons), a guard signed in,
// and the real MyApp shell whose navigator opens the patrol screen on a prepared route or the
// work home on the bench server's routes. The bench drives it through `window.__bench`.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { loadUploadQueueCode } from '../../../src/api/app_upload_queue';
import { PatrolRoute } from '../../../src/api/model/patrol_route';
import { MyApp } from '../../../src/app';
import { CheckPointPage } from '../../../src/page/check_point/check_point_page';
import { _CheckPointState } from '../../../src/page/check_point/check_point_state';
import { DATABASE_FILE } from '../../../src/db/database';
import { StartView } from '../../../src/page/start/start_page';
import { _StartPageState } from '../../../src/page/start/start_state';
import { useAppUploadQueue } from '../../../src/page/upload_queue_scope';
import { installPlatform } from '../../../src/platform';
import { createBrowserPlatform } from '../../../src/platform/web';
import { Tool } from '../../../src/tool';
import { NavigatorController } from '../../../src/toolkit/navigator';
import { PLAIN_LIST_MAX } from '../../../src/toolkit/windowed_list';
import { OverlayController } from '../../../src/toolkit/overlay';
import { initScreen } from '../../../src/toolkit/screen_scale';
import { useScreenState } from '../../../src/toolkit/use_screen_state';
import '../../../src/styles.css';
import { BENCH_MAJOR, BENCH_UUID, patrolRoute } from '../../fixtures';

/** Times of the page's clock (`performance.now()`), in milliseconds. */
export interface Painted {
  /** When the bench acted (the sighting delivered, the screen pushed, the refetch asked). */
  start: number;
  /** When the change was first in the DOM (for a refetch: when the new routes were handed over). */
  drawn: number;
  /** When the main thread had painted the last frame that changed the page. */
  painted: number;
  /** A time inside that frame's animation callback (for the trace: the task that drew it). */
  frame?: number;
}

export interface BenchApi {
  /** Resolves once the guard is signed in and the shell is drawn. */
  ready: Promise<void>;
  /** Makes the route that the next `openPatrol` opens (the work home would hold it). */
  prepareRoute(points: number): void;
  /** Opens the patrol screen on the prepared route; resolves once its list is drawn and painted. */
  openPatrol(): Promise<Painted>;
  /**
   * Native code reports the beacon of an unchecked point, picked at random (seeded); resolves
   * once the frame that shows the point's row checked at the top has been painted.
   */
  sight(): Promise<Painted>;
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
  /**
   * Opens the work home on the `routes` routes the bench server holds; resolves once the list
   * it ends with (windowed, for a long one) is drawn and painted.
   */
  openHome(routes: number): Promise<Painted & { items: number }>;
  /** The work home fetches today's tasks again (new route objects) and redraws. */
  refetchHome(): Promise<Painted>;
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
let routeFetches = 0;
const realFetch = window.fetch.bind(window);
window.fetch = async (...args: Parameters<typeof fetch>) => {
  inFlight++;
  const upload = args[1]?.method === 'POST' && String(args[0]).endsWith('/v3/patrol');
  try {
    return await realFetch(...args);
  } finally {
    inFlight--;
    if (upload) uploadsAnswered++;
    if (String(args[0]).endsWith('/v3/patrol/route')) routeFetches++;
  }
};
// Today's routes may be asked of a worker, whose fetch is not the page's: its asks count too.
const realPostMessage = Worker.prototype.postMessage;
Worker.prototype.postMessage = function (
  this: Worker,
  message: unknown,
  options?: StructuredSerializeOptions,
) {
  const url = (message as { request?: { url?: unknown } } | null)?.request?.url;
  if (typeof url === 'string' && url.endsWith('/v3/patrol/route')) routeFetches++;
  return realPostMessage.call(this, message, options);
} as typeof Worker.prototype.postMessage;
const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));
const frame = (): Promise<void> => new Promise((done) => requestAnimationFrame(() => done()));
/** A fresh task, run without the clamping of a timeout. */
function nextTask(): Promise<void> {
  return new Promise((done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      done();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * The time the main thread has finished the next frame: a message posted from the frame's
 * animation callback runs once the frame's rendering (style, layout, pre-paint, paint and the
 * commit to the compositor) is done.
 */
function afterPaint(): Promise<number> {
  return framePainted().then((f) => f.painted);
}

/** `afterPaint`, with a time inside the frame's animation callback. */
function framePainted(): Promise<{ frame: number; painted: number }> {
  return new Promise((done) =>
    requestAnimationFrame(() => {
      const frame = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        done({ frame, painted: performance.now() });
      };
      channel.port2.postMessage(null);
    }),
  );
}

/**
 * After a change has begun: the time the last frame that changed the page was painted, known
 * once a frame passes without a change. The next frame counts even when it changes nothing
 * itself, since it paints what was drawn before it.
 */
async function paintedWhenQuiet(): Promise<number> {
  const seen = { change: false };
  const observer = new MutationObserver(() => (seen.change = true));
  observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  try {
    let last = await afterPaint();
    for (let i = 0; i < 120; i++) {
      seen.change = false;
      const t = await afterPaint();
      if (!seen.change) return last;
      last = t;
    }
    return last;
  } finally {
    observer.disconnect();
  }
}

const platform = createBrowserPlatform((message, error) => Tool.logger.error(message, error));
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
  const queue = useAppUploadQueue();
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
    // The app opens the patrol screen once the upload queue's code is there (its lazy page fetches
    // both); the bench draws the screen itself, so it fetches that code first, before the clock.
    await loadUploadQueueCode();
    const start = performance.now();
    void navigator.push({
      name: '/check_point_page',
      build: () => createElement(CheckPointPage, { route: opened }),
    });
    const drawn = await whenDrawn(() => firstRow() !== null);
    return { start, drawn, painted: await paintedWhenQuiet() };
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
    const isShown = () => {
      const row = firstRow();
      return row !== null && row.dataset['checked'] === 'true' && (row.textContent ?? '').startsWith(name);
    };
    const host = window.__nativeHost;
    if (!host) throw new Error('no simulated phone');
    const list = document.querySelector('[data-testid="point-list"]') ?? document.body;
    // Native code's report arrives as a task of its own, never inside an animation frame: the
    // frame that shows the check is then the next one, as on the phone.
    await nextTask();
    const start = performance.now();
    const reply = host.invoke('check_point_channel', 'catch_beacon', { msg });
    sightings++;
    const drawn = await whenDrawn(isShown, list);
    const { frame, painted } = await framePainted();
    if ((await reply) !== 0) throw new Error('the screen refused the sighting');
    return { start, drawn, painted, frame };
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
    const fetched = routeFetches;
    const start = performance.now();
    void navigator.push({ name: '/start_page', build: () => createElement(BenchStartPage) });
    // The list it ends with: every route in the list, and every card of a short list or the
    // windowed rows of a long one (whose code may arrive after the first cards are drawn).
    const final = () =>
      homeState?._routes.length === routes &&
      (routes > PLAIN_LIST_MAX
        ? document.querySelector(
            '[data-testid="route-list"] [data-windowed="true"] [data-testid="route-item"]',
          ) !== null
        : document.querySelectorAll('[data-testid="route-item"]').length === routes);
    const drawn = await whenDrawn(() => routeFetches > fetched && final());
    const painted = await paintedWhenQuiet();
    while (inFlight > 0) await sleep(2);
    return { start, drawn, painted, items: document.querySelectorAll('[data-testid="route-item"]').length };
  },

  async refetchHome() {
    const state = homeState;
    if (!state) throw new Error('openHome first');
    const start = performance.now();
    await state._getPatrolPoints();
    const drawn = performance.now();
    return { start, drawn, painted: await paintedWhenQuiet() };
  },

  checkPointStateProto: _CheckPointState.prototype,
  inFlight: () => inFlight,
};
