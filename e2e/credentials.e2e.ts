// The browser's credential store in real Chromium: the token is sealed under a non-extractable
// WebCrypto key kept in IndexedDB, survives a reload, never sits in localStorage in clear, and
// reads as absent (without an error reaching the caller) once it cannot be unsealed.
// The journey builds its own small test page (e2e/pages/credentials) with Vite and serves it
// through request interception on the journey origin, so it needs none of the app's screens.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';

const pageRoot = fileURLToPath(new URL('./pages/credentials/', import.meta.url));
const BASE = '/__credentials_page/';
const TOKEN = 'tok.13800138000.7f3a9c1e5b';

let files: Map<string, { type: string; body: string | Uint8Array }>;

test.beforeAll(async () => {
  const result = await build({
    configFile: false,
    root: pageRoot,
    base: BASE,
    logLevel: 'warn',
    build: { write: false, target: 'es2022', modulePreload: false },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  files = new Map();
  for (const out of outputs) {
    for (const item of out.output) {
      const body = item.type === 'chunk' ? item.code : item.source;
      const type = item.fileName.endsWith('.html')
        ? 'text/html; charset=utf-8'
        : 'text/javascript; charset=utf-8';
      files.set(BASE + item.fileName, { type, body });
    }
  }
});

/** Serves the built page on the journey origin (127.0.0.1 counts as a secure context). */
async function servePage(context: BrowserContext): Promise<void> {
  await context.route(`**${BASE}**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = files.get(path === BASE ? BASE + 'index.html' : path);
    if (!file) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ status: 200, contentType: file.type, body: Buffer.from(file.body) });
  });
}

async function openPage(page: Page): Promise<void> {
  await page.goto(BASE);
  await page.waitForFunction(() => window.__credentials !== undefined);
}

const write = (page: Page, key: string, value: string) =>
  page.evaluate(([k, v]) => window.__credentials.write(k, v), [key, value] as const);
const read = (page: Page, key: string) => page.evaluate((k) => window.__credentials.read(k), key);

test.beforeEach(async ({ context }) => {
  await servePage(context);
});

test('the token is sealed under a non-extractable key and reads back after a reload', async ({ page }) => {
  await openPage(page);
  expect(await read(page, 'token')).toBeUndefined();
  await write(page, 'token', TOKEN);

  const entries = await page.evaluate(() => window.__credentials.localEntries());
  expect(Object.keys(entries)).toEqual(['patrol.credentials.token']);
  const stored = JSON.stringify(entries);
  expect(stored).not.toContain(TOKEN);
  expect(stored).not.toContain(Buffer.from(TOKEN).toString('base64'));
  expect(await page.evaluate(() => window.__credentials.describeKey())).toEqual({
    type: 'AES-GCM',
    extractable: false,
    usages: ['decrypt', 'encrypt'],
    exported: false,
  });

  await page.reload();
  await page.waitForFunction(() => window.__credentials !== undefined);
  expect(await read(page, 'token')).toBe(TOKEN);
  expect(await page.evaluate(() => window.__credentials.reported)).toEqual([]);
});

test('a damaged entry or a lost key reads as absent, and a new sign-in seals again', async ({ page }) => {
  await openPage(page);
  await write(page, 'token', TOKEN);
  await page.evaluate(() => window.__credentials.tamper('token'));
  expect(await read(page, 'token')).toBeUndefined();

  await write(page, 'token', TOKEN);
  expect(await read(page, 'token')).toBe(TOKEN);

  // The key store is wiped (site data partly cleared) while the sealed entry stays.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.deleteDatabase('patrol-credentials');
        req.onsuccess = () => resolve();
        req.onerror = () => reject(req.error);
      }),
  );
  await page.reload();
  await page.waitForFunction(() => window.__credentials !== undefined);
  expect(await read(page, 'token')).toBeUndefined();
  expect(await page.evaluate(() => window.__credentials.reported)).toEqual([
    'the stored token cannot be unsealed; it reads as absent',
  ]);
  await write(page, 'token', 'after');
  expect(await read(page, 'token')).toBe('after');
});

test('two tabs sealing for the first time at once end with one key that opens both values', async ({
  context,
}) => {
  const [a, b] = [await context.newPage(), await context.newPage()];
  await Promise.all([openPage(a), openPage(b)]);
  await Promise.all([write(a, 'token', 'from-a'), write(b, 'other', 'from-b')]);

  const c = await context.newPage();
  await openPage(c);
  expect([await read(c, 'token'), await read(c, 'other')]).toEqual(['from-a', 'from-b']);
  expect(await c.evaluate(() => window.__credentials.reported)).toEqual([]);
});
