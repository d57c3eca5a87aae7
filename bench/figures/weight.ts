// Start-up weight: every byte the browser fetched until the first screen answers the guard,
// through the project's own service serving the built app (the demo, as `npm start` runs it),
// read off Chromium's network events (`Network.loadingFinished`: bytes on the wire, headers
// included, so compression shows when the service sends it). Two paths, each in a fresh
// profile: the first start (the splash with its consent and permission alerts, until the phone
// number screen shows) and a returning guard (signed in before, the HTTP cache emptied, until
// the work home's list of today's tasks shows). Every request started before the screen showed
// is counted once it has finished (a worker's script, whose end only the worker's own target
// tells, is counted as its file): the page itself records when the frame that shows the screen
// was painted, and a request that its resource timing shows started after that frame is left
// out (work the app defers until its first screen is up, such as fetching later screens, is no
// part of the start however soon the bench notices the screen). The JavaScript and CSS of each path are held against 100 KB
// as gzip (level 9) of the files, whatever the service sent; the pictures are listed with their
// format, size and pixels. For the demo service and the real service (`npm run service`), both of
// which serve the built app, every text file of the build is asked for with
// "accept-encoding: br, gzip" and every hashed file's cache header is read: two yes/no lines each.
//
// A third path goes on from the returning guard's work home to a patrol screen, until a point
// can be checked there (the page quiet since the screen was drawn: SQLite's worker and wasm
// fetched, its database open), every request counted, against the work home's share.
//
// The phone build cannot run here; its first screen is read off the build's manifest: the
// entry, its static imports and the platform module the entry loads before it draws. SQLite
// (worker and wasm) must stay off the path; its size is shown on its own.
import { request } from 'node:http';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { appBuild, blankBuild, phoneBuild, type BuiltPage } from '../lib/build';
import { launch, phoneContext, watchErrors } from '../lib/browser';
import type { FigureLine } from '../lib/report';
import type { BenchServer } from '../lib/server';
import { firstStart, startService, type ServiceMode } from '../lib/service';
import { summarize } from '../lib/stats';

interface ManifestEntry {
  file: string;
  src?: string;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  isEntry?: boolean;
}

type Manifest = Record<string, ManifestEntry>;

const KB = 1024;
const BUDGET_KB = 100;
/** A year: what a file whose name carries its content's hash may be cached for. */
const FOREVER_S = 365 * 24 * 3600;

async function gzipSize(file: string): Promise<number> {
  return gzipSync(await readFile(file), { level: 9 }).length;
}

async function total(dir: string, files: readonly string[]): Promise<number> {
  let sum = 0;
  for (const f of files) sum += await gzipSize(join(dir, f));
  return sum;
}

/** The files under assets/ that the build made, without the compressed copies written beside them. */
async function builtFiles(dir: string): Promise<string[]> {
  const names = await readdir(join(dir, 'assets'));
  return names.filter((f) => !/\.(br|gz)$/.test(f)).map((f) => 'assets/' + f);
}

async function manifestOf(built: BuiltPage): Promise<Manifest> {
  return JSON.parse(await readFile(join(built.dir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
}

/**
 * The files reached from the entry through static imports, and through the dynamic imports
 * whose module path `dynamicOnPath` accepts, with their CSS.
 */
export async function manifestFiles(
  built: BuiltPage,
  dynamicOnPath: (key: string) => boolean = () => false,
): Promise<string[]> {
  const manifest = await manifestOf(built);
  // The project's build has the console as a second entry; the app's page is index.html.
  const entries = Object.entries(manifest).filter(([, e]) => e.isEntry);
  const entry = (entries.find(([key]) => key === 'index.html') ?? entries[0])?.[0];
  if (!entry) throw new Error('the build has no entry');
  const files = new Set<string>();
  const visit = (key: string) => {
    const e = manifest[key];
    if (!e || files.has(e.file)) return;
    files.add(e.file);
    for (const css of e.css ?? []) files.add(css);
    for (const imported of e.imports ?? []) visit(imported);
    for (const imported of e.dynamicImports ?? []) if (dynamicOnPath(imported)) visit(imported);
  };
  visit(entry);
  return [...files];
}

interface Fetched {
  /** Path without the leading slash ('' for the page itself). */
  path: string;
  mime: string;
  /** Bytes on the wire, headers included. */
  wire: number;
  encoding: string;
  fromCache: boolean;
}

/** The screen that ends each path: its first element, once drawn, is the screen shown. */
const PHONE_SCREEN = '[data-testid="phone-page"]';
const WORK_HOME_LIST = '[data-route="/start_page"] [data-testid="route-item"]';

/**
 * Installed before the page's own scripts: records (in `__screenShownAt`, page time) when the
 * frame that first shows `selector` has been painted (a message posted from the next animation
 * frame's callback runs once that frame's rendering is done).
 */
function watchScreen(selector: string): void {
  const w = window as unknown as { __screenShownAt?: number };
  const observer = new MutationObserver(() => {
    if (!document.querySelector(selector)) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (w.__screenShownAt = performance.now());
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** The URLs that `page` started to fetch after its screen was shown (none if it never was). */
async function startedAfterShown(page: Page): Promise<Set<string>> {
  const urls = await page.evaluate(() => {
    const shown = (window as unknown as { __screenShownAt?: number }).__screenShownAt;
    if (shown === undefined) return [];
    return performance
      .getEntriesByType('resource')
      .filter((r) => r.startTime > shown)
      .map((r) => r.name);
  });
  return new Set(urls);
}

/** Records every response of `page` that started before `stop()` and has finished since. */
async function recordNetwork(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const started = new Set<string>();
  const responses = new Map<string, Omit<Fetched, 'wire'>>();
  const finished = new Map<string, number>();
  const served = new Set<string>();
  const urls = new Map<string, string>();
  let stopped = false;
  cdp.on('Network.requestServedFromCache', (e) => served.add(e.requestId));
  cdp.on('Network.requestWillBeSent', (e) => {
    if (stopped || e.request.url.startsWith('data:')) return;
    started.add(e.requestId);
    urls.set(e.requestId, e.request.url);
  });
  cdp.on('Network.responseReceived', (e) => {
    const headers = Object.fromEntries(
      Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
    );
    responses.set(e.requestId, {
      path: new URL(e.response.url).pathname.replace(/^\//, ''),
      mime: e.response.mimeType,
      encoding: headers['content-encoding'] ?? '',
      fromCache: e.response.fromDiskCache === true || served.has(e.requestId),
    });
  });
  cdp.on('Network.loadingFinished', (e) => finished.set(e.requestId, e.encodedDataLength));
  cdp.on('Network.loadingFailed', (e) => finished.set(e.requestId, 0));
  return {
    /**
     * Stops counting new requests; resolves once the counted ones have finished, or after ten
     * seconds with those still open (a request that stays open is no part of the start).
     */
    async stop({ countLater = false }: { countLater?: boolean } = {}): Promise<{
      fetched: Fetched[];
      open: string[];
      deferred: string[];
    }> {
      stopped = true;
      for (let i = 0; i < 200 && [...started].some((id) => !finished.has(id)); i++) {
        await new Promise((done) => setTimeout(done, 50));
      }
      // Read once the requests have finished: the page lists a request's timing only then, so a
      // request started after the screen showed and still on its way would be counted.
      const later = countLater ? new Set<string>() : await startedAfterShown(page);
      for (const id of [...started]) {
        const url = urls.get(id);
        if (url !== undefined && later.has(url)) started.delete(id);
      }
      await cdp.detach();
      const open = [...started].filter((id) => !finished.has(id)).map((id) => urls.get(id) ?? id);
      const fetched = [...started].flatMap((id) => {
        const r = responses.get(id);
        const wire = finished.get(id);
        return r && wire !== undefined ? [{ ...r, wire }] : [];
      });
      return { fetched, open, deferred: [...later].map((u) => new URL(u).pathname) };
    },
  };
}

const isCode = (f: Fetched) => /\.(js|css)$/.test(f.path);
const isPicture = (f: Fetched) => f.mime.startsWith('image/');

interface Recorded {
  fetched: Fetched[];
  /** Requests still open when the count closed (not counted). */
  open: string[];
  /** Requests started after the screen was shown (not counted). */
  deferred: string[];
}

interface Path extends Recorded {
  /** Pixels of each picture, by path. */
  pixels: Map<string, string>;
}

async function picturePixels(page: Page, pictures: readonly string[]): Promise<Map<string, string>> {
  const sizes = await page.evaluate(
    (paths) =>
      Promise.all(
        paths.map(
          (p) =>
            new Promise<string>((done) => {
              const image = new Image();
              image.onload = () => done(`${image.naturalWidth}x${image.naturalHeight}`);
              image.onerror = () => done('?');
              image.src = '/' + p;
            }),
        ),
      ),
    [...pictures],
  );
  return new Map(pictures.map((p, i) => [p, sizes[i] ?? '?']));
}

/** The first start in a fresh profile, until the phone number screen shows. */
async function firstStartPath(context: BrowserContext, demo: BenchServer): Promise<Path> {
  await context.addInitScript(watchScreen, PHONE_SCREEN);
  const page = await context.newPage();
  const check = watchErrors(page);
  const network = await recordNetwork(context, page);
  await firstStart(page, demo, { untilPhoneScreen: true });
  await page.waitForFunction(() => (window as unknown as { __screenShownAt?: number }).__screenShownAt);
  const recorded = await network.stop();
  check();
  const pictures = recorded.fetched.filter(isPicture).map((f) => f.path);
  return { ...recorded, pixels: await picturePixels(page, pictures) };
}

/**
 * A guard signs in in a fresh profile; the app is opened again with the HTTP cache emptied
 * (`cold`), or with the cache of that visit (`warm`), until the work home's list shows.
 */
async function returningPaths(
  context: BrowserContext,
  demo: BenchServer,
): Promise<{ cold: Path; warm: Recorded }> {
  await context.addInitScript(watchScreen, WORK_HOME_LIST);
  const page = await context.newPage();
  const check = watchErrors(page);
  await firstStart(page, demo);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  const open = async (): Promise<Recorded> => {
    await page.goto('about:blank');
    const network = await recordNetwork(context, page);
    await page.goto(demo.url);
    await page.locator(WORK_HOME_LIST).first().waitFor();
    await page.waitForFunction(() => (window as unknown as { __screenShownAt?: number }).__screenShownAt);
    return network.stop();
  };
  const cold = await open();
  const warm = await open();
  check();
  const pictures = cold.fetched.filter(isPicture).map((f) => f.path);
  return { cold: { ...cold, pixels: await picturePixels(page, pictures) }, warm };
}

/** The latest moment at this hour and minute (UTC) that is not in the future, in seconds. */
function lastUtc(hour: number, minute: number): number {
  const at = new Date();
  at.setUTCHours(hour, minute, 0, 0);
  if (at.getTime() > Date.now()) at.setUTCDate(at.getUTCDate() - 1);
  return Math.floor(at.getTime() / 1000);
}

async function setServiceClock(demo: BenchServer, nowSeconds: number | null): Promise<void> {
  const answer = await fetch(new URL('/dev/clock', demo.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ now: nowSeconds }),
  });
  if (!answer.ok) throw new Error(`the demo's clock could not be set: ${answer.status}`);
}

/** The patrol screen's list, drawn. */
const PATROL_LIST = '[data-testid="point-row"]';
/** The path is over once no request has started or been open for this long. */
const QUIET_MS = 1500;

/**
 * A returning guard (signed in before, the HTTP cache emptied) opens the app and, from the work
 * home, the first task's patrol screen; counted is every request until the guard can check a
 * point there: the screen drawn, SQLite's wasm fetched (a check is stored from then on), and the
 * page quiet since, the work that the work home deferred included. In the
 * context of a guard signed in already (`returningPaths`').
 */
async function checkablePath(context: BrowserContext, demo: BenchServer): Promise<Recorded> {
  const page = await context.newPage();
  const check = watchErrors(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  await page.goto('about:blank');
  // Playwright's request events (unlike the page's own network domain) hold the requests of
  // its workers too: the SQLite worker fetches its wasm itself.
  const fetched: Fetched[] = [];
  const pending = new Set<Request>();
  let lastActivity = Date.now();
  let sqliteReady = false;
  page.on('request', (request) => {
    if (request.url().startsWith('data:')) return;
    pending.add(request);
    lastActivity = Date.now();
  });
  const done = async (request: Request, failed: boolean) => {
    const path = new URL(request.url()).pathname.replace(/^\//, '');
    if (!failed) {
      const sizes = await request.sizes().catch(() => undefined);
      const response = await request.response().catch(() => null);
      const headers = (await response?.allHeaders().catch(() => undefined)) ?? {};
      fetched.push({
        path,
        mime: headers['content-type'] ?? '',
        wire: sizes ? sizes.responseBodySize + sizes.responseHeadersSize : 0,
        encoding: headers['content-encoding'] ?? '',
        fromCache: response?.fromServiceWorker() ?? false,
      });
      if (/sqlite3[^/]*\.wasm$/.test(path)) sqliteReady = true;
    }
    pending.delete(request);
    lastActivity = Date.now();
  };
  page.on('requestfinished', (request) => void done(request, false));
  page.on('requestfailed', (request) => void done(request, true));
  // The demo's tasks are open at set hours of the site's day: the service's and the page's clocks
  // are set to one of them (00:30 in the demo site's zone, UTC+8), so the path is there whatever
  // the hour.
  const inTask = lastUtc(16, 30);
  await setServiceClock(demo, inTask);
  // The phone judges a task's hours by its own clock too; the timers keep running.
  await page.clock.setFixedTime(inTask * 1000);
  await page.goto(demo.url);
  // The first task card that opens a patrol screen (one whose time has not come answers with a toast).
  await page.locator(WORK_HOME_LIST).first().waitFor();
  const cards = await page.locator(WORK_HOME_LIST).count();
  for (let k = 0; ; k++) {
    if (k >= cards) throw new Error('no task of the work home opened a patrol screen');
    await page.locator(WORK_HOME_LIST).nth(k).click();
    const opened = await page
      .locator(PATROL_LIST)
      .first()
      .waitFor({ timeout: 3000 })
      .then(() => true)
      .catch(() => false);
    if (opened) break;
  }
  // A check is stored once SQLite runs: its wasm fetched, then the page quiet.
  for (let i = 0; !sqliteReady || pending.size > 0 || Date.now() - lastActivity < QUIET_MS; i++) {
    if (i > 1200) throw new Error('the patrol screen never opened SQLite and went quiet');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  check();
  await page.close();
  return { fetched, open: [], deferred: [] };
}

interface Headers {
  encoding: string;
  cacheControl: string;
}

function headersOf(url: string): Promise<Headers> {
  return new Promise((done, fail) => {
    const req = request(url, { headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
      res.resume();
      res.on('end', () =>
        done({
          encoding: String(res.headers['content-encoding'] ?? ''),
          cacheControl: String(res.headers['cache-control'] ?? ''),
        }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

function cachedForever(cacheControl: string): boolean {
  if (/\bimmutable\b/.test(cacheControl)) return true;
  const age = /max-age=(\d+)/.exec(cacheControl)?.[1];
  return age !== undefined && Number(age) >= FOREVER_S;
}

/** The two yes/no lines of one service serving the build in `dir`. */
async function serviceLines(dir: string, mode: ServiceMode): Promise<FigureLine[]> {
  const assets = await builtFiles(dir);
  // The real service serves the console's page and no guard app page.
  const page = mode === 'demo' ? '' : 'console/';
  const text = [page, ...assets.filter((f) => /\.(js|css|svg|json|wasm)$/.test(f))];
  const hashed = assets.filter((f) => /[-.][\w-]{8,}\.\w+$/.test(f));
  const server = await startService(dir, mode);
  try {
    const plain: string[] = [];
    const encodings = new Set<string>();
    for (const f of text) {
      const h = await headersOf(server.url + f);
      if (h.encoding === '') plain.push(f || 'index.html');
      else encodings.add(h.encoding);
    }
    const notForever: string[] = [];
    let sample = '';
    for (const f of hashed) {
      const h = await headersOf(server.url + f);
      sample ||= h.cacheControl;
      if (!cachedForever(h.cacheControl)) notForever.push(f);
    }
    const label = mode === 'demo' ? 'demo service (npm start)' : 'real service (npm run service)';
    const count = (n: number) => summarize([n]);
    return [
      {
        name: `3 ${label}: text files sent without compression`,
        measured: { summary: count(plain.length), unit: 'n' },
        against: { label: 'budget', value: 0, unit: 'n' },
        limit: 0,
        note:
          `compressed: ${plain.length === 0 ? 'yes' : 'no'} (${text.length - plain.length} of ${text.length}` +
          ` sent ${[...encodings].join('/') || 'gzip or br'})`,
      },
      {
        name: `3 ${label}: hashed files without a cache-forever header`,
        measured: { summary: count(notForever.length), unit: 'n' },
        against: { label: 'budget', value: 0, unit: 'n' },
        limit: 0,
        note: `cache-forever: ${notForever.length === 0 ? 'yes' : 'no'} (${hashed.length} hashed files, "${sample}")`,
      },
    ];
  } finally {
    await server.close();
  }
}

const single = (value: number) => summarize([value]);
const kb = (bytes: number) => (bytes / KB).toFixed(1);
const short = (path: string) => path.replace('assets/', '') || 'index.html';

/**
 * The scripts of the page's workers (the routes worker's) that the path started: the page's
 * network events never tell their end (the worker's own target does), so they stay open there;
 * they were fetched all the same (the worker ran), and count as the files they are.
 */
function workerScripts({ open }: Recorded): string[] {
  return open.map((u) => new URL(u).pathname.replace(/^\//, '')).filter((f) => /^assets\/[^/]+\.js$/.test(f));
}

function codeLine(name: string, path: Path, gzipBytes: number): FigureLine {
  const code = path.fetched.filter(isCode);
  const workers = workerScripts(path);
  const wire = code.reduce((sum, f) => sum + f.wire, 0);
  const compressed = code.filter((f) => f.encoding !== '').length;
  return {
    name,
    measured: { summary: single(gzipBytes / KB), unit: 'KB' },
    against: { label: 'budget', value: BUDGET_KB, unit: 'KB' },
    limit: 1,
    note:
      `on the wire ${kb(wire)} KB, ${compressed} of ${code.length} files compressed; ` +
      code.map((f) => short(f.path)).join(', ') +
      (workers.length > 0 ? `; workers' scripts (counted): ${workers.map(short).join(', ')}` : ''),
  };
}

function wireLine(name: string, { fetched, open, deferred }: Recorded): FigureLine {
  const sum = (pick: (f: Fetched) => boolean) => fetched.filter(pick).reduce((total, f) => total + f.wire, 0);
  const all = sum(() => true);
  return {
    name,
    measured: { summary: single(all / KB), unit: 'KB' },
    against: { label: 'JS+CSS budget', value: BUDGET_KB, unit: 'KB' },
    note:
      `${fetched.length} requests (${fetched.filter((f) => f.fromCache).length} from cache): ` +
      `JS+CSS ${kb(sum(isCode))} KB, pictures ${kb(sum(isPicture))} KB, ` +
      `other ${kb(sum((f) => !isCode(f) && !isPicture(f)))} KB` +
      (open.length > 0
        ? `; still open, not counted: ${open.map((u) => new URL(u).pathname).join(', ')}`
        : '') +
      (deferred.length > 0 ? `; started after the screen showed, not counted: ${deferred.length}` : ''),
  };
}

/** Everything fetched until a point can be checked, with the work home's share beside it. */
function checkableLine(checkable: Recorded, home: Recorded): FigureLine {
  const bytes = (r: Recorded) => r.fetched.reduce((total, f) => total + f.wire, 0);
  const all = bytes(checkable);
  const first = bytes(home);
  const largest = [...checkable.fetched]
    .sort((a, b) => b.wire - a.wire)
    .slice(0, 4)
    .map((f) => `${short(f.path)} ${kb(f.wire)} KB`)
    .join(', ');
  return {
    name: '3 start-up weight, returning guard until a point can be checked (work home, then a patrol screen), on the wire',
    measured: { summary: single(all / KB), unit: 'KB' },
    against: { label: "the work home's share", value: first / KB, unit: 'KB' },
    note:
      `${checkable.fetched.length} requests (the work home ${home.fetched.length}); largest: ${largest}` +
      (checkable.open.length > 0 ? `; still open, not counted: ${checkable.open.length}` : ''),
  };
}

function pictureLine(name: string, path: Path): FigureLine {
  const pictures = path.fetched.filter(isPicture);
  return {
    name,
    measured: { summary: single(pictures.reduce((s, f) => s + f.wire, 0) / KB), unit: 'KB' },
    against: { label: 'JS+CSS budget', value: BUDGET_KB, unit: 'KB' },
    note:
      pictures
        .map(
          (f) =>
            `${f.path.split('/').pop()} ${f.mime.replace('image/', '')} ${kb(f.wire)} KB ${path.pixels.get(f.path) ?? '?'}`,
        )
        .join(', ') || 'none',
  };
}

export async function weightFigure(): Promise<FigureLine[]> {
  const [app, phone, blank] = await Promise.all([appBuild(), phoneBuild(), blankBuild()]);
  const demo = await startService(app.dir, 'demo');
  const browser = await launch();
  let first: Path;
  let returning: { cold: Path; warm: Recorded };
  let checkable: Recorded;
  try {
    const c1 = await phoneContext(browser);
    first = await firstStartPath(c1, demo);
    await c1.close();
    const c2 = await phoneContext(browser);
    returning = await returningPaths(c2, demo);
    checkable = await checkablePath(c2, demo);
    await c2.close();
  } finally {
    await browser.close();
    await demo.close();
  }
  const codeFiles = (p: Path) => [...p.fetched.filter(isCode).map((f) => f.path), ...workerScripts(p)];
  const firstCode = codeFiles(first);

  // The phone build: the entry waits for the platform module (src/platform/...) before it draws.
  const phoneFirst = await manifestFiles(phone, (key) => /^src\/platform\/[^/]+\/index\.ts$/.test(key));
  const phoneBytes = await total(phone.dir, phoneFirst);

  const assets = await builtFiles(app.dir);
  const sqliteFiles = assets.filter((f) => /sqlite/i.test(f));
  const sqliteBytes = await total(app.dir, sqliteFiles);
  // SQLite's share of what the first screen fetched: its own files, or its modules in a chunk.
  const firstAll = first.fetched.map((f) => f.path);
  let sqliteOnPath = await total(
    app.dir,
    firstAll.filter((f) => sqliteFiles.includes(f)),
  );
  for (const chunk of app.output) {
    if (chunk.type !== 'chunk' || !firstAll.includes(chunk.fileName)) continue;
    for (const [id, mod] of Object.entries(chunk.modules)) {
      if (/@sqlite\.org|sqlite_worker/.test(id) && mod.code)
        sqliteOnPath += gzipSync(mod.code, { level: 9 }).length;
    }
  }

  const reactFloor = await total(blank.dir, await manifestFiles(blank));
  const services = [...(await serviceLines(app.dir, 'demo')), ...(await serviceLines(app.dir, 'service'))];
  return [
    codeLine(
      '3 start-up weight, first start (splash to sign-in), JS+CSS gzip',
      first,
      await total(app.dir, firstCode),
    ),
    codeLine(
      '3 start-up weight, returning guard (to the work home), JS+CSS gzip',
      returning.cold,
      await total(app.dir, codeFiles(returning.cold)),
    ),
    checkableLine(checkable, returning.cold),
    wireLine('3  first start, every byte on the wire', first),
    wireLine('3  returning guard, every byte on the wire (HTTP cache emptied)', returning.cold),
    wireLine('3  returning guard, on the wire with the cache of its last visit', returning.warm),
    pictureLine('3  pictures of the first start', first),
    pictureLine('3  pictures of the returning guard', returning.cold),
    {
      name: '3  phone build, first screen JS+CSS gzip',
      measured: { summary: single(phoneBytes / KB), unit: 'KB' },
      against: { label: 'budget', value: BUDGET_KB, unit: 'KB' },
      limit: 1,
      note: phoneFirst.map(short).join(', '),
    },
    {
      name: '3  of which React itself (blank React page)',
      measured: { summary: single(reactFloor / KB), unit: 'KB' },
      against: { label: 'budget', value: BUDGET_KB, unit: 'KB' },
    },
    {
      name: '3  SQLite on the first start path',
      measured: { summary: single(sqliteOnPath / KB), unit: 'KB' },
      against: { label: 'SQLite total', value: sqliteBytes / KB, unit: 'KB' },
      limit: 0,
    },
    {
      name: '3  SQLite worker + wasm, loaded later',
      measured: { summary: single(sqliteBytes / KB), unit: 'KB' },
      against: { label: 'budget', value: BUDGET_KB, unit: 'KB' },
      note: sqliteFiles.map(short).join(', '),
    },
    ...services,
  ];
}
