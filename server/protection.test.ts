// Attacks and faults, tried over real HTTP: what another origin can reach of the development
// endpoints, how far a code can be guessed, what a body costs before its token is checked,
// repeated punches, implausible checks, and the headers every page carries.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createGuard } from './store/guards';
import { createSite } from './store/sites';
import {
  batch,
  call,
  dataOf,
  errorOf,
  latestCode,
  localTime,
  PUNCH_POINT_IDS,
  signIn,
  startTestService,
  STORES,
  type TestService,
} from './test_support';

const ZHANG = '13800138000';
const seconds = (ms: number) => Math.floor(ms / 1000);

/** What every answer but the policy page's carries. */
const SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'self';script-src 'self' 'wasm-unsafe-eval';style-src 'self' 'unsafe-inline';" +
    "img-src 'self' data: blob:;font-src 'self' data:;connect-src 'self';worker-src 'self' blob:;" +
    "frame-src 'self' https:;object-src 'none';base-uri 'self';form-action 'self';frame-ancestors 'none'",
  'cross-origin-opener-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
  'strict-transport-security': null,
  'cross-origin-embedder-policy': null,
  'cross-origin-resource-policy': null,
};

/** Sends raw bytes and resolves with everything the service answered before closing. */
function rawExchange(t: TestService, bytes: string, endAfterWrite = false): Promise<string> {
  const { port } = new URL(t.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let received = '';
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('utf8');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNRESET') resolve(received);
      else reject(error);
    });
    socket.on('close', () => resolve(received));
    socket.write(bytes, () => {
      if (endAfterWrite) socket.end();
    });
  });
}

describe.each(STORES)('on %s', (store) => {
  let t: TestService;
  afterEach(async () => {
    await t.close();
  });

  describe('development endpoints', () => {
    it.each([
      ['another origin', { origin: 'https://attacker.example' }],
      ['another site', { 'sec-fetch-site': 'cross-site' }],
      ['a rebinding host name', { host: 'attacker.example:8080' }],
    ])('refuse %s, and never tell other origins they may read', async (_name, headers) => {
      t = await startTestService({ store });
      await signIn(t);
      for (const [method, url] of [
        ['GET', '/dev/outbox'],
        ['POST', '/dev/reset'],
        ['POST', '/dev/clock'],
      ] as const) {
        const fields = Object.entries({ host: '127.0.0.1', ...headers }).map(([k, v]) => `${k}: ${v}\r\n`);
        const body = method === 'POST' ? '{"now": 1}' : '';
        const answer = await rawExchange(
          t,
          `${method} ${url} HTTP/1.1\r\n${fields.join('')}content-length: ${body.length}\r\nconnection: close\r\n\r\n${body}`,
        );
        expect(answer).toMatch(/^HTTP\/1\.1 403/);
        expect(answer).not.toContain('"code"');
        expect(answer.toLowerCase()).not.toContain('access-control-allow-origin');
      }
      // Nothing was reset, the clock did not move.
      expect((await call(t, 'GET', '/dev/received')).status).toBe(200);
      expect((await call(t, 'GET', '/dev/clock')).json['now']).toBe(seconds(t.now()));
      const own = await call(t, 'GET', '/dev/outbox', { headers: { origin: t.url } });
      expect(own.status).toBe(200);
      expect(own.headers.get('access-control-allow-origin')).toBeNull();
    });

    it('do not exist in the real service, which prints no code', async () => {
      const sent: string[] = [];
      t = await startTestService({
        store,
        dev: false,
        sender: { send: (m) => Promise.resolve(void sent.push(m.code)) },
      });
      // The real service starts empty: its guards come from the office.
      const site = await createSite(t.service.context.db, { name: '试点', nowMs: t.now() });
      await createGuard(t.service.context.db, { siteId: site.id, name: '赵六', phone: '13600001111' });
      const answer = await call(t, 'GET', '/user/verify_phone?device_type=1&phone=13600001111&action=0');
      expect(answer.json).toEqual({ status: 1 });
      expect(sent).toHaveLength(1);
      for (const url of ['/dev/outbox', '/dev/reset', '/dev/clock', '/dev/health']) {
        expect((await call(t, 'GET', url)).status).toBe(404);
      }
      const logged = t.logs.join('\n');
      expect(logged).not.toContain('[短信]');
      expect(logged).not.toContain(sent[0]);
    });
  });

  describe('sign-in', () => {
    const phoneCheck = (action: number, headers?: Record<string, string>) =>
      call(
        t,
        'GET',
        `/user/verify_phone?device_type=1&phone=${ZHANG}&action=${action}`,
        headers ? { headers } : {},
      );
    const codeCheck = (code: string) =>
      call(t, 'GET', `/user/verify_code?device_type=1&phone=${ZHANG}&code=${code}`);
    const outboxSize = async () =>
      ((await call(t, 'GET', '/dev/outbox')).json['messages'] as unknown[]).length;

    it('sends at most five codes an hour, one a minute, and refuses with a message', async () => {
      t = await startTestService({ store, settings: { signInRequestsPerMinute: 1000 } });
      for (let i = 0; i < 5; i++) {
        expect((await phoneCheck(0)).json['status']).toBe(1);
        const again = await phoneCheck(0);
        expect(errorOf(again).code).toBe('M003');
        t.advance(60_000);
      }
      const sixth = await phoneCheck(0);
      expect(errorOf(sixth)).toEqual({ code: 'M008', message: expect.stringMatching(/[\u4e00-\u9fff]/) });
      expect(await outboxSize()).toBe(5);
      t.advance(60 * 60_000);
      expect((await phoneCheck(0)).json['status']).toBe(1);
    });

    it('refuses every code after ten wrong tries in a day, across new codes', async () => {
      t = await startTestService({ store, settings: { signInRequestsPerMinute: 1000 } });
      let wrongTries = 0;
      // The attack of the old service: a new code every interval resets the per-code count.
      while (wrongTries < 10) {
        expect((await phoneCheck(0)).json['status']).toBe(1);
        const code = await latestCode(t, ZHANG);
        const wrong = code === '0000' ? '1111' : '0000';
        for (let i = 0; i < 4 && wrongTries < 10; i++, wrongTries++) await codeCheck(wrong);
        t.advance(60_000);
      }
      const refusedSend = await phoneCheck(0);
      expect(errorOf(refusedSend).code).toBe('M009');
      // Even the right code of the last message is refused now, with a message the app shows.
      const right = await codeCheck(await latestCode(t, ZHANG));
      expect(right.json['status']).toBe(0);
      expect(errorOf(right).code).toBe('M009');
      expect(errorOf(right).message).toContain('24小时');
      t.advance(24 * 3_600_000);
      expect((await phoneCheck(0)).json['status']).toBe(1);
      expect((await codeCheck(await latestCode(t, ZHANG))).json['status']).toBe(1);
    });

    it('limits each address on the three sign-in calls, counted in the database', async () => {
      t = await startTestService({ store, settings: { signInRequestsPerMinute: 3 } });
      for (let i = 0; i < 3; i++) expect((await phoneCheck(1)).json['status']).toBe(1);
      const limited = await phoneCheck(1);
      expect(limited.status).toBe(429);
      expect(limited.contentType).toBe('application/json; charset=utf-8');
      expect(errorOf(limited)).toEqual({ code: 'M011', message: '请求太频繁，请稍后再试' });
      // Each call has its own count; the window ends on the service clock.
      expect(errorOf(await codeCheck('1234')).code).toBe('M004');
      t.advance(60_000);
      expect((await phoneCheck(1)).json['status']).toBe(1);
      const rows = await t.service.context.db.selectFrom('rate_limits').selectAll().execute();
      expect(rows.length).toBeGreaterThanOrEqual(2);
    });

    it('sends nothing for a HEAD, an image or a page load of the phone check', async () => {
      t = await startTestService({ store });
      const head = await call(t, 'HEAD', `/user/verify_phone?device_type=1&phone=${ZHANG}&action=0`);
      expect(head.status).toBe(405);
      for (const dest of ['image', 'document', 'script', 'iframe']) {
        const answer = await phoneCheck(0, { 'sec-fetch-dest': dest, 'sec-fetch-site': 'cross-site' });
        expect(answer.status).toBe(403);
        expect(answer.json['status']).toBe(0);
      }
      expect(await outboxSize()).toBe(0);
      // The app's own request (fetch: destination "empty") still works.
      expect((await phoneCheck(0, { 'sec-fetch-dest': 'empty' })).json['status']).toBe(1);
    });

    it('keeps one token per guard: a new sign-in ends the older one with "7"', async () => {
      t = await startTestService({ store, settings: { tokenLifetimeMs: 3_600_000 } });
      const first = await signIn(t);
      t.advance(60_000);
      const second = await signIn(t);
      expect(errorOf(await call(t, 'GET', '/v3/patrol/route', { token: first })).code).toBe('7');
      expect((await call(t, 'GET', '/v3/patrol/route', { token: second })).json['status']).toBe(1);
      // The lifetime is a setting.
      t.advance(3_600_000);
      expect(errorOf(await call(t, 'GET', '/v3/patrol/route', { token: second })).code).toBe('7');
    });
  });

  describe('bounded work', () => {
    it('answers a body without a good token before reading it, and closes the connection', async () => {
      t = await startTestService({ store });
      const head =
        'POST /v3/patrol HTTP/1.1\r\nHost: 127.0.0.1\r\ntoken: nope\r\ncontent-type: text/plain\r\n' +
        'content-length: 5000000\r\n\r\n{"patrols": [';
      const answer = await rawExchange(t, head);
      expect(answer).toMatch(/^HTTP\/1\.1 200/);
      expect(answer.toLowerCase()).toContain('connection: close');
      expect(answer).toContain('"code":"6"');
    });

    it.each([
      ['an upload over 256 KB', '/v3/patrol', 256 * 1024 + 1],
      ['a punch over 16 KB', '/punch/bluetooth', 16 * 1024 + 1],
    ])('refuses %s with E413', async (_name, url, size) => {
      t = await startTestService({ store });
      const token = await signIn(t);
      const answer = await call(t, 'POST', url, { token, body: ' '.repeat(size) });
      expect(answer.status).toBe(413);
      expect(errorOf(answer).code).toBe('E413');
    });

    it('refuses more than 500 checks in one batch', async () => {
      t = await startTestService({ store, nowMs: localTime(9, 0) });
      const token = await signIn(t);
      const at = seconds(localTime(8, 50));
      const records = Array.from({ length: 501 }, (_, i) => ({
        route_id: 1,
        point_id: 1,
        patrol_at: at - i,
      }));
      const answer = await call(t, 'POST', '/v3/patrol', { token, body: batch(records) });
      expect(errorOf(answer).code).toBe('E002');
      expect(errorOf(answer).message).toContain('500');
      expect(dataOf(await call(t, 'POST', '/v3/patrol', { token, body: batch(records.slice(1)) }))).toEqual({
        received: 500,
        stored: 500,
      });
    });

    it('shuts out only the client that holds too many half-sent requests', async () => {
      t = await startTestService({ store, settings: { maxConnectionsPerAddress: 4 } });
      const { port } = new URL(t.url);
      const held = await Promise.all(
        Array.from(
          { length: 4 },
          () =>
            new Promise<net.Socket>((resolve) => {
              const socket = net.connect(Number(port), '127.0.0.1', () => {
                socket.write('GET /v3/patrol/route HTTP/1.1\r\nHost: 127.0.0.1\r\n');
                resolve(socket);
              });
            }),
        ),
      );
      // One more connection is closed at once, without an answer.
      expect(await rawExchange(t, 'GET /dev/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')).toBe('');
      for (const socket of held) socket.destroy();
      await expect
        .poll(async () => (await call(t, 'GET', '/dev/health').catch(() => undefined))?.status)
        .toBe(200);
    });
  });

  describe('plausibility', () => {
    const now = localTime(9, 0);
    const good = {
      route_id: 1,
      point_id: 1,
      patrol_at: seconds(localTime(8, 50)),
      patrol_numbers: 1,
      task_start_time: seconds(localTime(8, 45)),
      schedule_id: 1,
    };
    it.each([
      ['a check time of 1', { patrol_at: 1 }],
      ['the largest safe check time', { patrol_at: Number.MAX_SAFE_INTEGER }],
      ['a check eight days old', { patrol_at: seconds(now) - 8 * 86_400 }],
      ['a check six minutes ahead of the service', { patrol_at: seconds(now) + 6 * 60 }],
      ['an unknown schedule', { schedule_id: 99 }],
      ['a schedule of another route', { schedule_id: 2 }],
      ['a pass start after the check', { task_start_time: seconds(localTime(8, 55)) }],
    ])('refuses %s, naming the record, and keeps it among the refused', async (_name, change) => {
      t = await startTestService({ store, nowMs: now });
      const token = await signIn(t);
      const answer = await call(t, 'POST', '/v3/patrol', {
        token,
        body: batch([good, { ...good, ...change }]),
      });
      expect(errorOf(answer).code).toBe('E002');
      expect(errorOf(answer).message).toMatch(/^第2条巡更记录（路线 1，点位 1/);
      expect((await call(t, 'GET', '/dev/received')).json['checks']).toEqual([]);
      const refused = await t.service.context.db.selectFrom('refused_records').selectAll().execute();
      expect(refused).toHaveLength(1);
      expect(JSON.parse(refused[0]?.record ?? '{}')).toMatchObject({ ...good, ...change });
    });

    it('accepts a check up to five minutes ahead of the service and seven days back', async () => {
      t = await startTestService({ store, nowMs: now });
      const token = await signIn(t);
      const edges = [
        { ...good, patrol_at: seconds(now) + 5 * 60, task_start_time: null, schedule_id: -1 },
        { ...good, patrol_at: seconds(now) - 7 * 86_400 + 1, task_start_time: 0, schedule_id: null },
      ];
      expect(dataOf(await call(t, 'POST', '/v3/patrol', { token, body: batch(edges) }))).toEqual({
        received: 2,
        stored: 2,
      });
    });

    it("names a dropped route's record with P001", async () => {
      t = await startTestService({ store, nowMs: now });
      const token = await signIn(t);
      expect((await call(t, 'POST', '/dev/drop-route', { body: '{"routeId": 1}' })).json).toEqual({
        ok: true,
        routeId: 1,
      });
      const answer = await call(t, 'POST', '/v3/patrol', { token, body: batch([good]) });
      expect(errorOf(answer).code).toBe('P001');
      expect(errorOf(answer).message).toContain('路线 1，点位 1，时间');
    });
  });

  describe('punch', () => {
    it('answers a repeat at the same point within five minutes as the same punch, and a tap soon after as the punch-in', async () => {
      t = await startTestService({ store, nowMs: localTime(8, 5) });
      const token = await signIn(t);
      const punch = (pointId: number) =>
        call(t, 'POST', '/punch/bluetooth', { token, body: JSON.stringify({ point_id: pointId }) });
      const first = await punch(PUNCH_POINT_IDS[0]);
      t.advance(60_000);
      const repeat = await punch(PUNCH_POINT_IDS[0]);
      expect(repeat.json).toEqual(first.json);
      expect(dataOf(repeat)).not.toHaveProperty('punch_out_data');
      // At another point it is a punch of its own, but one so soon after the punch-in is that
      // punch-in tapped again, never a punch-out; ten minutes on it is the punch-out.
      const again = await punch(PUNCH_POINT_IDS[1]);
      expect(dataOf(again)).not.toHaveProperty('punch_out_data');
      expect(dataOf(again)['punch_in_data']).toEqual(dataOf(first)['punch_in_data']);
      t.advance(10 * 60_000);
      expect(
        dataOf<{ punch_out_data: { actual_minutes: number } }>(await punch(PUNCH_POINT_IDS[1]))
          .punch_out_data,
      ).toEqual({ actual_minutes: 8 * 60 + 16, punch_status: 3 });
      expect((await call(t, 'GET', '/dev/received')).json['punches']).toHaveLength(3);
    });
  });

  describe('headers and files', () => {
    it('sends CSP, frame-ancestors, Referrer-Policy and nosniff on every page', async () => {
      const staticDir = fs.mkdtempSync(path.join(t?.dataDir ?? '/tmp', '../patrol-static-'));
      fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
      t = await startTestService({ store, staticDir });
      for (const url of [
        '/',
        '/start_page',
        '/qinghe/zh_cn/privacy_policy/',
        '/supervisor',
        '/v3/patrol/route',
      ]) {
        const answer = await call(t, 'GET', url);
        const csp = answer.headers.get('content-security-policy') ?? '';
        expect(csp, url).toContain('frame-ancestors');
        expect(answer.headers.get('referrer-policy'), url).toBe('no-referrer');
        expect(answer.headers.get('x-content-type-options'), url).toBe('nosniff');
        if (url !== '/qinghe/zh_cn/privacy_policy/') expect(csp, url).toContain("frame-ancestors 'none'");
      }
      fs.rmSync(staticDir, { recursive: true, force: true });
    });

    it('sends the same security headers on the console, office pages, error answers and 404s', async () => {
      const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'patrol-static-'));
      fs.mkdirSync(path.join(staticDir, 'console'));
      fs.writeFileSync(
        path.join(staticDir, 'console', 'index.html'),
        '<!doctype html><title>console</title>',
      );
      t = await startTestService({ store, staticDir });
      const token = await signIn(t, ZHANG);
      // The office's pages carry a stricter policy of their own; every other header is the same.
      const answers: [string, number, Awaited<ReturnType<typeof call>>, 'own policy'?][] = [
        ['the console', 200, await call(t, 'GET', '/console/')],
        ["the console's API, signed out", 401, await call(t, 'GET', '/console/api/sites/1/board')],
        ['an office page', 200, await call(t, 'GET', '/admin/sign-in'), 'own policy'],
        ['an unknown protocol call', 404, await call(t, 'GET', '/v3/no-such-call')],
        ['a missing file', 404, await call(t, 'GET', '/no-such-file.png')],
        [
          'a body too large',
          413,
          await call(t, 'POST', '/punch/bluetooth', { token, body: 'x'.repeat(20_000) }),
        ],
      ];
      for (const [kind, status, answer, ownPolicy] of answers) {
        expect(answer.status, kind).toBe(status);
        const expected = {
          ...SECURITY_HEADERS,
          ...(ownPolicy ? { 'content-security-policy': expect.any(String) } : {}),
        };
        const sent = Object.fromEntries(Object.keys(SECURITY_HEADERS).map((n) => [n, answer.headers.get(n)]));
        expect(sent, kind).toEqual(expected);
      }
      fs.rmSync(staticDir, { recursive: true, force: true });
    });

    it.runIf(store === 'sqlite')('keeps the data file to its owner and syncs every commit', async () => {
      t = await startTestService({ store });
      const file = path.join(t.dataDir, 'demo.sqlite');
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.statSync(`${file}-wal`).mode & 0o777).toBe(0o600);
      const { rows } = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(t.service.context.db);
      expect(rows[0]?.synchronous).toBe(2);
    });
  });
});
