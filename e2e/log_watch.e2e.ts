// A log watch over a whole journey in Chromium: sign-in with a wrong code first, a punch, a
// patrol with an upload that fails and is retried, the token refused, a second sign-in and the
// kept check sent. Every console line, page error, request address and request body is held
// against the tokens the service handed out and every code its outbox held. The release build
// prints almost nothing, so the same journey also runs against a development build (made here
// and served by a demo service of this file's own), where the logger prints every entry; the
// service's own log is watched there too, its text messages apart.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createService, type Service } from '../server/app';
import {
  DEFAULT_PHONE,
  acceptConsent,
  allowPermissionsUntilPhoneScreen,
  freshStart,
  nextCode,
  outbox,
  resetService,
  signInFromPhoneScreen,
  typePhone,
  workHomeGreeting,
} from './support';
import {
  checkKeys,
  expectedKeys,
  holdClock,
  openTask,
  punchAt,
  receivedChecks,
  recordUploads,
  routeId,
  routePoints,
  runClockUntil,
  setClocks,
  setNetwork,
  setServiceClock,
  settledUpload,
  sight,
  siteBeacons,
  today,
  type BeaconPoint,
} from './support/day';

const TASK = '早班楼栋巡查';
const CODE_CHECK_PATH = '/user/verify_code';

/** What the page wrote or sent where a person or another program may read it. */
interface Watched {
  console: string[];
  pageErrors: string[];
  /** Request addresses, but the code check's, whose query carries the code by protocol. */
  urls: string[];
  /** Every request body. */
  bodies: string[];
  /** The code check's addresses: they may carry the code, never a token. */
  codeCheckUrls: string[];
  /** Tokens seen in request headers and in the code check's answers. */
  tokens: Set<string>;
}

function watch(page: Page): Watched {
  const watched: Watched = {
    console: [],
    pageErrors: [],
    urls: [],
    bodies: [],
    codeCheckUrls: [],
    tokens: new Set(),
  };
  page.on('console', (message) => watched.console.push(message.text()));
  page.on('pageerror', (error) => watched.pageErrors.push(`${error.message}\n${error.stack ?? ''}`));
  page.on('request', (request) => {
    const url = request.url();
    if (new URL(url).pathname === CODE_CHECK_PATH) watched.codeCheckUrls.push(url);
    else watched.urls.push(url);
    const body = request.postData();
    if (body) watched.bodies.push(body);
    const token = request.headers()['token'];
    if (token) watched.tokens.add(token);
  });
  page.on('response', (response) => {
    if (new URL(response.url()).pathname !== CODE_CHECK_PATH) return;
    response.json().then(
      (json: { data?: { token?: { access_token?: unknown } } }) => {
        const token = json.data?.token?.access_token;
        if (typeof token === 'string') watched.tokens.add(token);
      },
      () => undefined,
    );
  });
  return watched;
}

/**
 * Drops what only looks like a code: the line and column numbers of script addresses in stack
 * frames and the host and port of addresses. A code in a query or a path stays.
 */
function withoutFrameNumbers(text: string): string {
  return text
    .replace(/\/\/[^/\s)]+/g, '//host')
    .replace(/\.(?:js|mjs|ts|tsx)(?:\?[^\s:)]*)?:\d+(?::\d+)?/g, '.js');
}

/** The texts holding a token (or its first 16 characters) or a code (as a number of its own). */
function leaks(texts: readonly string[], tokens: ReadonlySet<string>, codes: readonly string[]): string[] {
  // A code stands apart from letters and digits (asset names and hashes hold digit runs too).
  const codeRes = codes.map((code) => new RegExp(`(?<![0-9A-Za-z])${code}(?![0-9A-Za-z])`));
  return texts.filter((text) => {
    if ([...tokens].some((token) => text.includes(token.slice(0, 16)))) return true;
    const cleaned = withoutFrameNumbers(text);
    return codeRes.some((re) => re.test(cleaned));
  });
}

/**
 * The journey watched: first start with a permission alert, a wrong code then the right one,
 * a punch, two checks (one of them offline and retried), the token refused on the third check,
 * and a second sign-in after which the kept check arrives. Returns the codes of the outbox.
 */
async function watchedJourney(page: Page, request: APIRequestContext): Promise<string[]> {
  await resetService(request);
  const start = today(9, 50);
  await setClocks(page, request, start);
  const site = await siteBeacons(request);
  const [a, b, c] = routePoints(site, TASK) as [BeaconPoint, BeaconPoint, BeaconPoint];
  const uploads = recordUploads(page);

  await freshStart(page, { missing: ['bluetoothOn'] });
  await acceptConsent(page);
  await allowPermissionsUntilPhoneScreen(page);
  await typePhone(page, DEFAULT_PHONE);
  await expect(page.getByTestId('send-code')).toHaveCSS('opacity', '1');
  await page.getByTestId('send-code').click();
  await expect(page.getByTestId('check-code-page')).toBeVisible();
  const code = await nextCode(request, DEFAULT_PHONE, 0);
  const wrong = code === '0000' ? '1111' : '0000';
  await page.getByLabel('验证码').pressSequentially(wrong);
  await expect(page.getByTestId('code-subtitle')).toContainText('验证码错误');
  await page.getByTestId('verification-box').click();
  await page.getByLabel('验证码').pressSequentially(code);
  await expect(workHomeGreeting(page, '张伟')).toBeVisible();

  await punchAt(page, site.punchPoints[0]!);
  await page.getByRole('button', { name: '返回' }).click();

  await openTask(page, TASK);
  await holdClock(page);
  const check = async (point: BeaconPoint) => {
    expect(await sight(page, point)).toBe(0);
    await expect(page.getByTestId('point-row').first()).toContainText(point.name);
    await page.clock.runFor(3000);
  };
  await check(a);
  await setNetwork(page, false);
  await check(b);
  await setNetwork(page, true);
  await runClockUntil(page, () => uploads.filter((u) => u.outcome === 200).length >= 2);
  await expect.poll(async () => (await receivedChecks(request)).length).toBe(2);

  // The service forgets the token: the next check is refused and kept; sign in again.
  await resetService(request);
  await setServiceClock(request, new Date(await page.evaluate(() => Date.now())));
  await check(c);
  await settledUpload(uploads, uploads.length - 1);
  await expect(page.getByTestId('phone-page')).toBeVisible();
  await page.clock.resume();
  await signInFromPhoneScreen(page);
  await expect
    .poll(async () => checkKeys(await receivedChecks(request)))
    .toEqual(expectedKeys(routeId(site, TASK), [c]));

  // The outbox was emptied when the tokens were forgotten: it holds the second sign-in's code.
  const second = (await outbox(request, DEFAULT_PHONE)).map((m) => m.code);
  expect(second).toHaveLength(1);
  return [code, ...second];
}

function expectNoLeak(watched: Watched, codes: readonly string[], serviceLog: readonly string[] = []): void {
  // Two sign-ins: two tokens and two codes to look for.
  expect(watched.tokens.size).toBe(2);
  expect(codes).toHaveLength(2);
  const { tokens } = watched;
  expect(leaks(watched.console, tokens, codes)).toEqual([]);
  expect(leaks(watched.pageErrors, tokens, codes)).toEqual([]);
  expect(leaks(watched.urls, tokens, codes)).toEqual([]);
  expect(leaks(watched.bodies, tokens, codes)).toEqual([]);
  expect(leaks(watched.codeCheckUrls, tokens, [])).toEqual([]);
  expect(leaks(serviceLog, tokens, codes)).toEqual([]);
  expect(watched.pageErrors).toEqual([]);
}

test('release build: no console line, page error, address or body carries a token or a code', async ({
  page,
  request,
}) => {
  const watched = watch(page);
  const codes = await watchedJourney(page, request);
  // The two sign-in messages that go straight to the console are there, without the code.
  expect(watched.console).toContain('code value is');
  expectNoLeak(watched, codes);
});

test.describe('development build', () => {
  let outDir = '';
  let dataDir = '';
  let service: Service | undefined;
  let baseURL = '';
  const serviceLog: string[] = [];

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    outDir = await mkdtemp(join(tmpdir(), 'log-watch-build-'));
    dataDir = await mkdtemp(join(tmpdir(), 'log-watch-data-'));
    // NODE_ENV=development is what turns the logger on in a build (a mode alone does not).
    await promisify(execFile)(
      'npx',
      ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
      {
        cwd: process.cwd(),
        env: { ...process.env, NODE_ENV: 'development' },
      },
    );
    service = createService({
      dataDir,
      staticDir: outDir,
      reset: true,
      dev: true,
      log: {
        info: (message) => serviceLog.push(message),
        error: (message, error) => serviceLog.push(`${message} ${String(error ?? '')}`),
      },
    });
    baseURL = (await service.listen(0, '127.0.0.1')).url;
  });

  test.afterAll(async () => {
    await service?.close();
    if (outDir) await rm(outDir, { recursive: true, force: true });
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  test('no log entry, page error, address, body or service line carries a token or a code', async ({
    browser,
    playwright,
  }) => {
    const context = await browser.newContext({ baseURL, viewport: { width: 375, height: 812 } });
    const request = await playwright.request.newContext({ baseURL });
    try {
      const page = await context.newPage();
      const watched = watch(page);
      const codes = await watchedJourney(page, request);
      // The logger did print: the watch saw the entries it is meant to hold against the secrets.
      expect(watched.console.filter((line) => line.includes('_updateCheck body: ')).length).toBeGreaterThan(
        0,
      );
      expect(watched.console.some((line) => line.includes('check_result:====done'))).toBe(true);
      expect(watched.console).toContain('code value is');
      // The service writes each code once, in its text message; nothing else of it carries one.
      const messages = serviceLog.filter((line) => line.startsWith('[短信]'));
      expect(messages).toHaveLength(2);
      expectNoLeak(
        watched,
        codes,
        serviceLog.filter((line) => !line.startsWith('[短信]')),
      );
    } finally {
      await context.close();
      await request.dispose();
    }
  });
});
