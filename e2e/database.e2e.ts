// The browser's patrol database in real Chromium: rows written through PatrolDao survive a
// reload and a crashed tab, and a second tab waits for the storage instead of losing checks.
// The journey builds its own small test page (e2e/pages/database) with Vite and serves it
// from a local server of its own, so it needs nothing of the application's screens.
import { expect, test, type Page } from '@playwright/test';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Row } from './pages/database/main';

const pageRoot = fileURLToPath(new URL('./pages/database/', import.meta.url));
/**
 * The type matters to the browser: it refuses module scripts without a JavaScript type and streams
 * WebAssembly only as application/wasm. Extensions not listed here are served as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
};

let outDir: string;
let server: Server;
let pageUrl: string;

test.beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'patrol-db-page-'));
  await build({
    configFile: false,
    root: pageRoot,
    base: './',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    // The leading dot keeps the path relative: /assets/a.js becomes ./assets/a.js under outDir,
    // whereas resolve would take /assets/a.js as absolute and drop outDir.
    const file = resolve(outDir, '.' + (path === '/' ? '/index.html' : path));
    // The separator is part of the prefix, so a sibling directory whose name merely begins with
    // outDir's name does not match. A path that climbs out through .. gets a 404.
    if (!file.startsWith(outDir + sep)) {
      res.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) =>
        res
          .writeHead(200, {
            'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
            'cache-control': 'no-store',
          })
          .end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

test.afterAll(async () => {
  // Open keep-alive connections would hold up server.close, so they are cut first. The guards here
  // and below cover a setup that failed before the server or the directory existed.
  server?.closeAllConnections();
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/**
 * Rows differ only in time and point, so an expected list is spelled by those two. Times are epoch
 * seconds: 1_700_000_100 is 100 s after the task's start.
 */
const check = (patrolAt: number, pointId: number): Row => ({
  guard: '13800000001',
  routeId: 3,
  pointId,
  patrolAt,
  patrolNumbers: 1,
  taskStartTime: 1_700_000_000,
  scheduleId: -1,
});

async function openPage(page: Page): Promise<void> {
  await page.goto(pageUrl);
  await page.waitForFunction(() => window.__patrolDb !== undefined);
}

/**
 * The callback runs in the browser and cannot see this file's variables, so the rows travel as a
 * serialised argument.
 */
const insert = (page: Page, rows: Row[]): Promise<void> =>
  page.evaluate((r) => window.__patrolDb.insert(r), rows);
const findAll = (page: Page): Promise<Row[]> => page.evaluate(() => window.__patrolDb.findAll());

test('stored checks survive a reload and a crashed tab', async ({ context, page }) => {
  await openPage(page);
  await insert(page, [check(1_700_000_100, 31), check(1_700_000_200, 32), check(1_700_000_200, 33)]);
  // The row to delete is built anew, so it must be matched by its values, not by object identity.
  await page.evaluate((rows) => window.__patrolDb.deletePatrols(rows), [check(1_700_000_100, 31)]);
  // Two checks of the same second keep a row each.
  expect(await findAll(page)).toEqual([check(1_700_000_200, 32), check(1_700_000_200, 33)]);
  expect(await page.evaluate(() => window.__patrolDb.version())).toBe(6);
  // The error text has to come back as a result; a rejection inside the page would fail the
  // evaluate itself.
  expect(await page.evaluate(() => window.__patrolDb.failingStatement())).toContain('no such table');

  await page.reload();
  await page.waitForFunction(() => window.__patrolDb !== undefined);
  expect(await findAll(page)).toEqual([check(1_700_000_200, 32), check(1_700_000_200, 33)]);
  await insert(page, [check(1_700_000_300, 34)]);

  // The renderer dies with the worker in it; a new tab finds every row written before.
  const crashed = page.waitForEvent('crash');
  // Not awaited, and its rejection is swallowed, because the navigation kills its own renderer.
  // The crash listener is already registered by then.
  page.goto('chrome://crash').catch(() => undefined);
  await crashed;
  // The new tab belongs to the same context and so shares the crashed tab's storage.
  const next = await context.newPage();
  await openPage(next);
  expect(await findAll(next)).toEqual([
    check(1_700_000_200, 32),
    check(1_700_000_200, 33),
    check(1_700_000_300, 34),
  ]);
  await expect(next.locator('#status')).toHaveText('open');
});

test('a second tab waits for the first to release the storage, says so, and loses no check', async ({
  context,
}) => {
  const first = await context.newPage();
  await openPage(first);
  await insert(first, [check(1_700_000_100, 31)]);

  const second = await context.newPage();
  await openPage(second);
  // Left pending on purpose: the insert cannot finish while the first tab holds the storage, so
  // awaiting it here would hang the test.
  const saving = insert(second, [check(1_700_000_200, 32)]);
  await expect(second.locator('#status')).toHaveText('blocked');
  expect(await first.evaluate(() => window.__patrolDb.status())).toBe('open');

  await first.close();
  await saving;
  await expect(second.locator('#status')).toHaveText('open');
  expect(await findAll(second)).toEqual([check(1_700_000_100, 31), check(1_700_000_200, 32)]);
  // The whole history is compared, so blocked must be reported exactly once, however long the wait
  // lasts.
  expect(await second.evaluate(() => window.__patrolDb.statuses)).toEqual(['opening', 'blocked', 'open']);
});
