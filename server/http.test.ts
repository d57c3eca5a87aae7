/*
 * Starts the whole service on a real port and checks what a client receives: CORS headers, error
 * envelopes, static files with their compression and caching, fixed pages and the development
 * endpoints. The suite is repeated for each store in STORES. One temporary app folder is written
 * before the tests and shared by them, so a test must not change it. Each test starts its own
 * service in `t`, with or without that folder, and the hook after it closes the service. Requests
 * go through fetch where decoded content is enough, and through node's http client where the exact
 * bytes and headers matter.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createGuard } from './store/guards';
import { createRoute } from './store/patrol_routes';
import { createPoint } from './store/points';
import { createSite } from './store/sites';
import {
  call,
  errorOf,
  MORNING,
  PUNCH_POINT_IDS,
  signIn,
  startTestService,
  STORES,
  type TestService,
} from './test_support';
import { precompressedPath } from './precompress';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Big enough to be worth compressing. */
const SCRIPT = 'export const greeting = "早上好";\n'.repeat(200);
/**
 * 4104 bytes, nearly all zeros: it is far over the size limit for compression and would shrink
 * well, so only its being a picture can keep it uncompressed.
 */
const PICTURE = Buffer.concat([PNG, Buffer.alloc(4096)]);
let staticDir: string;

beforeAll(() => {
  // The app folder is one level below root, which leaves room beside it for a file that must stay
  // out of reach.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-static-'));
  staticDir = path.join(root, 'dist');
  fs.mkdirSync(path.join(staticDir, 'assets'), { recursive: true });
  fs.mkdirSync(path.join(staticDir, 'image'), { recursive: true });
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(staticDir, 'assets', 'index-abc.js'), 'console.log(1)');
  fs.writeFileSync(path.join(staticDir, 'assets', 'index-abc.css'), 'body{}');
  fs.writeFileSync(path.join(staticDir, 'assets', 'big-abc.js'), SCRIPT);
  fs.writeFileSync(path.join(staticDir, 'image', 'big.png'), PICTURE);
  // Two scripts with copies as the build writes them: one as new as its file, one older.
  // Both times are set here, in whole seconds: the file system keeps finer times than a Date
  // carries, so a copy stamped from the file's own Date could land just before the file.
  const fileTime = new Date(Math.floor(Date.now() / 1000) * 1000 - 3600 * 1000);
  // The number is how many seconds older than its file the copy is made: 0 gives equal times, 60 a
  // copy one minute behind.
  for (const [name, age] of [
    ['built-abc.js', 0],
    ['rebuilt-abc.js', 60],
  ] as const) {
    const file = path.join(staticDir, 'assets', name);
    fs.writeFileSync(file, SCRIPT);
    // Set after writing, because the write itself stamps the file with the current time.
    fs.utimesSync(file, fileTime, fileTime);
    const copy = precompressedPath(file, 'br');
    fs.mkdirSync(path.dirname(copy), { recursive: true });
    // The copy's text differs from the script on purpose: the decoded answer then shows whether
    // the copy or the file was sent.
    fs.writeFileSync(copy, zlib.brotliCompressSync('the copy of ' + name));
    const copyTime = new Date(fileTime.getTime() - age * 1000);
    fs.utimesSync(copy, copyTime, copyTime);
  }
  // Only the content type of this file and the small images below is checked, so their contents
  // need not be complete.
  fs.writeFileSync(path.join(staticDir, 'assets', 'sqlite3-abc.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  fs.writeFileSync(path.join(staticDir, 'image', 'start.png'), PNG);
  fs.writeFileSync(path.join(staticDir, 'image', 'loading.gif'), 'GIF89a');
  fs.writeFileSync(path.join(staticDir, 'image', 'logo.svg'), '<svg/>');
  // This file and the next hold the marker words "hidden" and "outside", which must not turn up in
  // an answer. The first lies inside the app folder, the second beside it.
  fs.writeFileSync(path.join(staticDir, '.env'), 'hidden');
  fs.writeFileSync(path.join(root, 'secret.txt'), 'outside');
});
afterAll(() => {
  // The parent of the app folder goes too, as it holds secret.txt.
  fs.rmSync(path.dirname(staticDir), { recursive: true, force: true });
});

describe.each(STORES)('on %s', (store) => {
  let t: TestService;
  afterEach(async () => {
    await t.close();
  });

  // Fetch decodes a compressed body and follows redirects by itself, so tests of a redirect pass
  // redirect: 'manual'.
  async function raw(pathAndQuery: string, init: RequestInit = {}) {
    const response = await fetch(t.url + pathAndQuery, init);
    return { response, body: Buffer.from(await response.arrayBuffer()) };
  }

  /** A GET with exactly these headers, its body as sent (fetch would add Accept-Encoding and decode). */
  function plainGet(pathAndQuery: string, headers: Record<string, string> = {}) {
    // Settles once the whole body has arrived; an error of the request or of the response rejects
    // it.
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((done, fail) => {
      http
        .get(t.url + pathAndQuery, { headers }, (response) => {
          const parts: Buffer[] = [];
          response.on('data', (part: Buffer) => parts.push(part));
          response.on('end', () =>
            done({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(parts) }),
          );
          response.on('error', fail);
        })
        .on('error', fail);
    });
  }

  describe('CORS', () => {
    it('answers preflights for the token header and marks API answers for any origin', async () => {
      t = await startTestService({ store });
      // A preflight as a browser sends it before a cross-origin POST with the token header. It
      // carries no token itself, so it has to be answered without one.
      const { response } = await raw('/v3/patrol', {
        method: 'OPTIONS',
        headers: {
          origin: 'https://elsewhere.example',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'token',
        },
      });
      expect(response.status).toBe(204);
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
      expect(response.headers.get('access-control-allow-headers')).toContain('token');
      // The methods may be listed in either order.
      expect(response.headers.get('access-control-allow-methods')).toMatch(/GET.*POST|POST.*GET/);

      const token = await signIn(t);
      // The preflight is not enough: a browser also withholds the actual answer from the page
      // unless that answer carries the header.
      const { response: api } = await raw('/v3/patrol/route', {
        headers: { token, origin: 'https://elsewhere.example' },
      });
      expect(api.headers.get('access-control-allow-origin')).toBe('*');
    });
  });

  describe('envelope', () => {
    // Each row gives the HTTP status and then the code inside the envelope. They are separate: a
    // missing token is HTTP 200 with code 6, so a client has to read the body to see the failure.
    // In the last row, %zz is not a valid escape.
    it.each([
      ['an unknown API path', 'GET', '/v3/unknown', 404, 'E404'],
      ['a wrong method', 'GET', '/v3/patrol', 405, 'E405'],
      ['a missing token', 'POST', '/v3/patrol', 200, '6'],
      ['a path that cannot be decoded', 'GET', '/v3/%zz', 400, 'E400'],
    ] as const)('answers %s with a JSON envelope in UTF-8', async (_name, method, url, statusCode, code) => {
      t = await startTestService({ store });
      const answer = await call(t, method, url, method === 'POST' ? { body: '{}' } : {});
      expect(answer.status).toBe(statusCode);
      expect(answer.contentType).toBe('application/json; charset=utf-8');
      // Status 0 marks failure in all four rows, including the one answered with HTTP 200.
      expect(answer.json['status']).toBe(0);
      expect(errorOf(answer).code).toBe(code);
    });
  });

  describe('static app', () => {
    // Text types carry a charset; the wasm and image types do not. Browsers compile wasm from a
    // stream only when its type is exactly application/wasm.
    it.each([
      ['/', 'text/html; charset=utf-8'],
      ['/assets/index-abc.js', 'text/javascript; charset=utf-8'],
      ['/assets/index-abc.css', 'text/css; charset=utf-8'],
      ['/assets/sqlite3-abc.wasm', 'application/wasm'],
      ['/image/start.png', 'image/png'],
      ['/image/loading.gif', 'image/gif'],
      ['/image/logo.svg', 'image/svg+xml'],
    ])('serves %s as %s', async (url, type) => {
      t = await startTestService({ store, staticDir });
      const { response } = await raw(url);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe(type);
    });

    it('answers unknown app paths with index.html and missing files with 404', async () => {
      t = await startTestService({ store, staticDir });
      // The app resolves such paths in the browser, so a reload on one of them has to return the
      // page. The query plays no part in this.
      for (const url of ['/start_page', '/check_point_page?x=1', '/a/b/c']) {
        const { response, body } = await raw(url);
        expect(response.status).toBe(200);
        expect(body.toString()).toContain('<title>app</title>');
      }
      // A missing script or picture must not get the page instead, or the browser would try to
      // read HTML as that file.
      expect((await raw('/assets/missing.js')).response.status).toBe(404);
      expect((await raw('/image/missing.png')).response.status).toBe(404);
      // HEAD of the app's files answers as GET does, without the body.
      const head = await raw('/assets/index-abc.js', { method: 'HEAD' });
      expect(head.response.status).toBe(200);
      expect(head.response.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
      expect(head.body.length).toBe(0);
    });

    // An encoded slash hides the climb until the path is decoded: /..%2Fsecret.txt becomes
    // /../secret.txt. The others try a dot file, a NUL character and the folder of compressed
    // copies.
    it.each([
      '/..%2Fsecret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2F..%2Fsecret.txt',
      '/.env',
      '/%00.js',
      '/assets/.precompressed/built-abc.js.br',
    ])('keeps %s inside the app folder', async (url) => {
      t = await startTestService({ store, staticDir });
      const { body } = await raw(url);
      // The status is left open; what counts is that neither marker word is in the body.
      expect(body.toString()).not.toContain('outside');
      expect(body.toString()).not.toContain('hidden');
    });

    // The order in the header is not a preference: br is chosen although it comes last in the
    // second row. A q of 0 forbids an encoding, so the fourth row falls to gzip.
    it.each([
      ['br', 'br'],
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      // Any encoding: gzip, which every client that sends it knows.
      ['*', 'gzip'],
      ['identity', undefined],
      ['', undefined],
    ])('sends text compressed for Accept-Encoding "%s" as %s', async (accept, encoding) => {
      t = await startTestService({ store, staticDir });
      // For the empty row the header is left out altogether, not sent empty.
      const answer = await plainGet('/assets/big-abc.js', accept ? { 'accept-encoding': accept } : {});
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Expected on the uncompressed answers as well; without it a shared cache could hand one
      // client's encoding to another that cannot read it.
      expect(answer.headers['vary']).toMatch(/accept-encoding/i);
      const decoded =
        encoding === 'br'
          ? zlib.brotliDecompressSync(answer.body)
          : encoding === 'gzip'
            ? zlib.gunzipSync(answer.body)
            : answer.body;
      expect(decoded.toString()).toBe(SCRIPT);
      // The script is 200 lines of 37 bytes, 7400 in all, so a compressed body must stay under 740
      // bytes.
      if (encoding) expect(answer.body.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 10);
    });

    // Equal times count as up to date, so the first copy is sent as it stands. The second is 60
    // seconds behind its file, so the answer must be compressed from the file itself.
    it("sends the build's compressed copy unless the file is newer", async () => {
      t = await startTestService({ store, staticDir });
      const built = await plainGet('/assets/built-abc.js', { 'accept-encoding': 'br' });
      expect(zlib.brotliDecompressSync(built.body).toString()).toBe('the copy of built-abc.js');
      const rebuilt = await plainGet('/assets/rebuilt-abc.js', { 'accept-encoding': 'br' });
      expect(zlib.brotliDecompressSync(rebuilt.body).toString()).toBe(SCRIPT);
    });

    // The script here is 14 bytes long, the picture 4104: one is spared for its size, the other
    // for its kind.
    it.each([
      ['a picture', '/image/big.png', PICTURE],
      ['text under 256 bytes', '/assets/index-abc.js', Buffer.from('console.log(1)')],
    ])('sends %s as it is, whatever the request accepts', async (_name, url, body) => {
      t = await startTestService({ store, staticDir });
      const answer = await plainGet(url, { 'accept-encoding': 'br, gzip' });
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.body.equals(body)).toBe(true);
    });

    // Files under /assets/ may be kept for 31536000 seconds, which is 365 days, without asking
    // again. That holds only while changed content gets a new name. With no-cache a browser may
    // store the answer but must check it before each use, which is what the validators are for.
    it.each([
      ['/assets/big-abc.js', 'public, max-age=31536000, immutable'],
      ['/assets/index-abc.css', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/start_page', 'no-cache'],
      ['/image/big.png', 'no-cache'],
    ])('marks %s for caching with %s, with validators', async (url, cacheControl) => {
      t = await startTestService({ store, staticDir });
      const answer = await plainGet(url);
      expect(answer.status).toBe(200);
      expect(answer.headers['cache-control']).toBe(cacheControl);
      // The W/ prefix marks a weak validator: it vouches for equivalent content, not for identical
      // bytes.
      expect(answer.headers['etag']).toMatch(/^W\/".+"$/);
      expect(Date.parse(answer.headers['last-modified'] ?? '')).not.toBeNaN();
    });

    it('answers 304 to a matching validator and the whole file to a stale one', async () => {
      t = await startTestService({ store, staticDir });
      // The page, a compressible script and a picture, so that validators are tried on compressed
      // and uncompressed answers.
      for (const url of ['/', '/assets/big-abc.js', '/image/big.png']) {
        const first = await plainGet(url, { 'accept-encoding': 'gzip' });
        const etag = first.headers['etag'] ?? '';
        const lastModified = first.headers['last-modified'] ?? '';
        // The tag alone, the tag as the second entry of a list, and the date alone; each must be
        // enough by itself.
        const validators: Record<string, string>[] = [
          { 'if-none-match': etag },
          { 'if-none-match': `W/"stale", ${etag}` },
          { 'if-modified-since': lastModified },
        ];
        for (const validator of validators) {
          // Asks for the same encoding as the first request, so that both concern the same form of
          // the file.
          const again = await plainGet(url, { 'accept-encoding': 'gzip', ...validator });
          // The message names the address and the validator, since one test runs nine such
          // combinations.
          expect(again.status, `${url} ${JSON.stringify(validator)}`).toBe(304);
          expect(again.body.length).toBe(0);
          expect(again.headers['etag']).toBe(etag);
        }
        // An ETag that does not match wins over a date that would.
        const stale = await plainGet(url, {
          'if-none-match': 'W/"stale"',
          'if-modified-since': lastModified,
        });
        expect(stale.status).toBe(200);
        expect(stale.body.length).toBeGreaterThan(0);
        // HTTP dates carry whole seconds, so a full minute back is clearly before the file's time,
        // whatever was rounded off.
        const older = new Date(Date.parse(lastModified) - 60_000).toUTCString();
        expect((await plainGet(url, { 'if-modified-since': older })).status).toBe(200);
      }
    });

    it('says the app is not built when there is no index.html', async () => {
      // No app folder is passed here, unlike in the tests above.
      t = await startTestService({ store });
      const { response, body } = await raw('/');
      expect(response.status).toBe(404);
      expect(body.toString()).toContain('npm run build');
    });
  });

  describe('pages', () => {
    it('serves the privacy policy in Chinese, with its inline script, at its fixed path', async () => {
      t = await startTestService({ store });
      const { response, body } = await raw('/qinghe/zh_cn/privacy_policy/');
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(body.toString()).toContain('隐私政策');
      expect(body.toString()).toContain('<script>');
      // The address without its final slash redirects to the one with it. Following is turned off,
      // or fetch would return the page and hide the 301.
      const { response: bare } = await raw('/qinghe/zh_cn/privacy_policy', { redirect: 'manual' });
      expect(bare.status).toBe(301);
      expect(bare.headers.get('location')).toBe('/qinghe/zh_cn/privacy_policy/');
    });

    it('sends the older /supervisor page to the console', async () => {
      // Started without an app folder: the redirect does not depend on the console's page being
      // there.
      t = await startTestService({ store });
      const { response } = await raw('/supervisor', { redirect: 'manual' });
      expect([response.status, response.headers.get('location')]).toEqual([301, '/console/']);
    });
  });

  describe('development endpoints', () => {
    it('exist only with --dev', async () => {
      // With dev off, the gate in front of /dev answers before any route is looked at, so known
      // and unknown paths there get the same 404.
      t = await startTestService({ store, dev: false });
      for (const url of ['/dev/health', '/dev/outbox', '/dev/received', '/dev/beacons']) {
        expect((await raw(url)).response.status).toBe(404);
      }
    });

    // One sequence whose order matters: the clock is set before the punch so that the punch
    // carries a known time, and the reset comes last so that there is something to wipe.
    it('report health and beacons, move the clock and reset everything', async () => {
      t = await startTestService({ store });
      expect((await call(t, 'GET', '/dev/health')).json).toEqual({ ok: true });

      const beacons = (await call(t, 'GET', '/dev/beacons')).json as {
        routes: { points: { uuid: string; major: number; minor: number }[] }[];
        punchPoints: { id: number; major: number; minor: number }[];
      };
      // This list covers the demo site alone.
      expect(beacons.routes.length).toBeGreaterThanOrEqual(4);
      expect(beacons.routes[0]?.points[0]).toMatchObject({
        major: 10001,
        minor: 1,
        uuid: expect.any(String),
      });
      // Only active points of kind punch appear here, in this order. Major and minor are stored as
      // text and turned into numbers for the answer.
      expect(beacons.punchPoints.map((p) => [p.id, p.major, p.minor])).toEqual([
        [PUNCH_POINT_IDS[0], 20001, 1],
        [PUNCH_POINT_IDS[1], 20001, 2],
      ]);

      const set = await call(t, 'POST', '/dev/clock', { body: '{"now": 1741939200}' });
      expect(set.json).toEqual({ ok: true, now: 1741939200 });
      // The value must be a whole number or null; the refusal comes before the clock is touched,
      // so the time set above still holds for the punch.
      expect((await call(t, 'POST', '/dev/clock', { body: '{"now": "soon"}' })).status).toBe(400);

      const token = await signIn(t);
      await call(t, 'POST', '/punch/bluetooth', {
        token,
        body: JSON.stringify({ point_id: PUNCH_POINT_IDS[0] }),
      });
      const punches = (await call(t, 'GET', '/dev/received')).json['punches'] as { punchedAt: number }[];
      // The punch request carries no time, so the one recorded comes from the service's clock.
      expect(punches[0]?.punchedAt).toBe(1741939200);

      expect((await call(t, 'POST', '/dev/reset')).json).toEqual({ ok: true });
      expect((await call(t, 'GET', '/dev/received')).json).toEqual({ checks: [], punches: [] });
      expect((await call(t, 'GET', '/dev/outbox')).json).toEqual({ messages: [] });
      // A token issued before the reset no longer works: it gets code 6, the same as a missing
      // token.
      expect(errorOf(await call(t, 'GET', '/user/verify_token', { token })).code).toBe('6');
      // Reset also drops the time set by hand, and the clock returns to the test's starting time.
      // MORNING is in milliseconds, the endpoint answers in seconds.
      expect((await call(t, 'GET', '/dev/clock')).json['now']).toBe(Math.floor(MORNING / 1000));
    });

    it("list every site's points with their site, kind and route order, and the guard's site", async () => {
      t = await startTestService({ store });
      // The second site is written straight into the service's own database, past the HTTP
      // interface.
      const db = t.service.context.db;
      const site = await createSite(db, { name: '东门仓库', nowMs: t.now() });
      await createGuard(db, { siteId: site.id, name: '王强', phone: '13900000009' });
      // Takes minor as text, the form in which points are stored; the answer below has it as a
      // number.
      const point = (name: string, kind: 'patrol' | 'punch', minor: string) =>
        createPoint(db, {
          siteId: site.id,
          name,
          kind,
          uuid: 'E2C56DB5-0000',
          major: '30001',
          minor,
          mac: '',
          modelId: 1,
        });
      const gate = await point('大门', 'patrol', '1');
      const yard = await point('后院', 'patrol', '2');
      const office = await point('值班室', 'punch', '3');
      // The yard comes first although the gate was created first. The expected places, 1 for the
      // yard and 2 for the gate, can therefore come only from the route and not from the order of
      // creation.
      const route = await createRoute(db, { siteId: site.id, name: '夜巡', pointIds: [yard.id, gate.id] });

      // Only the fields checked below, not the whole answer.
      type Listing = {
        routes: unknown[];
        guardSiteId: number | null;
        sites: { id: number; name: string; routes: { id: number; name: string }[] }[];
        points: { id: number; siteId: number; kind: string; routes: { id: number; order: number }[] }[];
      };
      const all = (await call(t, 'GET', '/dev/beacons')).json as Listing;
      // No phone was given, so no guard is looked up.
      expect(all.guardSiteId).toBeNull();
      expect(all.routes.length).toBeGreaterThanOrEqual(4); // the demo site's, as before
      // The new site is listed last, after the demo site, on which the older fields rely by taking
      // the first site.
      expect(all.sites.map((s) => s.name).slice(-1)).toEqual(['东门仓库']);
      expect(all.sites.find((s) => s.id === site.id)?.routes).toEqual([{ id: route.id, name: '夜巡' }]);
      const ours = all.points.filter((p) => p.siteId === site.id);
      // The order counts too: points come as they were created, not in route order. The office is
      // on no route and gets an empty list, not a missing field.
      expect(ours).toEqual([
        expect.objectContaining({
          id: gate.id,
          kind: 'patrol',
          major: 30001,
          minor: 1,
          routes: [{ id: route.id, order: 2 }],
        }),
        expect.objectContaining({ id: yard.id, kind: 'patrol', routes: [{ id: route.id, order: 1 }] }),
        expect.objectContaining({ id: office.id, kind: 'punch', routes: [] }),
      ]);
      // The same list holds the demo site's points as well, which is why each entry names its
      // site.
      expect(all.points.some((p) => p.siteId !== site.id)).toBe(true);

      const guards = (await call(t, 'GET', '/dev/beacons?phone=13900000009')).json as Listing;
      expect(guards.guardSiteId).toBe(site.id);
      // A number without an active guard gives null in a normal answer, not an error.
      const nobody = (await call(t, 'GET', '/dev/beacons?phone=13000000000')).json as Listing;
      expect(nobody.guardSiteId).toBeNull();
    });
  });
});
