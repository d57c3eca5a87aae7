/*
 * Walks sign-in from end to end on each store: a phone check asks for a code, the code is read
 * back from the outbox, a code check trades it for a token, and the token then opens the
 * authenticated calls. Each test starts its own service, so sent codes, wrong tries and tokens do
 * not carry over. Lifetimes and waits are crossed by moving the service's clock with `t.advance`,
 * not by waiting. Expected times and counts follow the defaults in settings.ts, so a changed
 * default shows up here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  call,
  dataOf,
  errorOf,
  latestCode,
  signIn,
  PUNCH_POINT_IDS,
  startTestService,
  STORES,
  type TestService,
} from './test_support';

/**
 * A number the demo data knows, so no test here has to create a guard.
 */
const ZHANG = '13800138000';
/**
 * Codes kept for token trouble: the token tests below expect "6" for a missing or unknown token
 * and "7" for an expired one. A bad parameter must not be answered with any of these.
 */
const TOKEN_CODES = ['3', '6', '7'];

describe.each(STORES)('on %s', (store) => {
  let t: TestService;
  // Most tests send a code to the same number, so a shared service would refuse the later ones
  // under the 60-second interval.
  beforeEach(async () => {
    t = await startTestService({ store });
  });
  afterEach(async () => {
    await t.close();
  });

  // Action 1 only asks whether the number is known; action 0 also sends a code. The parameters
  // admit strings so that malformed and empty values can be put into the URL.
  const phoneCheck = (phone: string, action: number | string, deviceType: number | string = 1) =>
    call(t, 'GET', `/user/verify_phone?device_type=${deviceType}&phone=${phone}&action=${action}`);
  // Uses device type 2 while `phoneCheck` defaults to 1, so the sign-in tests also show that a
  // code is not tied to the device type that asked for it.
  const codeCheck = (phone: string, code: string) =>
    call(t, 'GET', `/user/verify_code?device_type=2&phone=${phone}&code=${code}`);

  describe('phone check', () => {
    it('knows the demo guards and answers M002 with a message for anyone else', async () => {
      expect((await phoneCheck(ZHANG, 1)).json).toEqual({ status: 1 });
      const unknown = await phoneCheck('13000000000', 1);
      expect(unknown.json['status']).toBe(0);
      expect(errorOf(unknown).code).toBe('M002');
      // The range covers the common Chinese characters: the message must be one a guard can read,
      // not just a code.
      expect(errorOf(unknown).message).toMatch(/[\u4e00-\u9fff]/);
      expect(unknown.contentType).toBe('application/json; charset=utf-8');
      // An unknown number gets no code either.
      expect(errorOf(await phoneCheck('13000000000', 0)).code).toBe('M002');
    });

    it("sends a 4-digit code and refuses another within 60 seconds, the app's first countdown", async () => {
      expect((await phoneCheck(ZHANG, 0)).json['status']).toBe(1);
      const first = await latestCode(t, ZHANG);
      expect(first).toMatch(/^\d{4}$/);

      // One second short of the 60,000 ms interval, so the refusal must name exactly 1 second
      // left.
      t.advance(59_000);
      const soon = await phoneCheck(ZHANG, 0);
      expect(soon.json['status']).toBe(0);
      expect(errorOf(soon).message).toBe('验证码发送太频繁，请1秒后再试');

      // Now exactly 60 seconds after the first code. Acceptance shows that the interval ends on
      // its boundary and that the refused request did not restart it.
      t.advance(1_000);
      expect((await phoneCheck(ZHANG, 0)).json['status']).toBe(1);
      const outbox = await call(t, 'GET', `/dev/outbox?phone=${ZHANG}`);
      // Three requests, two messages: the refused one sent nothing.
      expect((outbox.json['messages'] as unknown[]).length).toBe(2);
    });

    // Each row spoils one parameter and keeps the others valid, so the error can only come from
    // that one. The ten-digit phone is the demo number without its last digit; the missing action
    // goes out as an empty `action=`.
    it.each([
      ['a phone with letters', 'abc', 1, 1],
      ['a phone of ten digits', '1380013800', 1, 1],
      ['an action 2', ZHANG, 2, 1],
      ['a missing action', ZHANG, '', 1],
      ['a device type 3', ZHANG, 1, 3],
    ])('answers %s with a clear error that is no token code', async (_name, phone, action, deviceType) => {
      const answer = await phoneCheck(String(phone), action, deviceType);
      expect(answer.json['status']).toBe(0);
      expect(TOKEN_CODES).not.toContain(errorOf(answer).code);
      expect(errorOf(answer).message.length).toBeGreaterThan(0);
    });
  });

  describe('code check', () => {
    it('signs in with the code from the outbox, once', async () => {
      await phoneCheck(ZHANG, 0);
      const code = await latestCode(t, ZHANG);
      const answer = await codeCheck(ZHANG, code);
      expect(answer.json['status']).toBe(1);
      const data = dataOf<{ token: { access_token: string }; user: { name: string } }>(answer);
      expect(data.token.access_token).toMatch(/^[0-9a-f]{64}$/);
      expect(data.user.name).toBe('张伟');
      // A well-formed token proves little, so it is used once against the service.
      expect(
        (await call(t, 'GET', '/user/verify_token', { token: data.token.access_token })).json['status'],
      ).toBe(1);

      // The code is spent.
      expect(errorOf(await codeCheck(ZHANG, code)).code).toBe('M004');
    });

    it('counts wrong codes and refuses even the right one after five', async () => {
      await phoneCheck(ZHANG, 0);
      const code = await latestCode(t, ZHANG);
      // The guess must differ from the random code, which may itself be 0000.
      const wrong = code === '0000' ? '1111' : '0000';
      // With five tries per code, wrong tries 1 to 4 still get the plain "wrong code" message; the
      // fifth uses the code up and is answered M006, as is the right code after it.
      for (let i = 1; i <= 4; i++) {
        const answer = await codeCheck(ZHANG, wrong);
        expect(answer.json['status']).toBe(0);
        expect(errorOf(answer).message).toMatch(/^验证码错误/);
      }
      expect(errorOf(await codeCheck(ZHANG, wrong)).code).toBe('M006');
      const right = await codeCheck(ZHANG, code);
      expect(errorOf(right).code).toBe('M006');
      expect(errorOf(right).message).toContain('次数过多');

      // A new code starts over.
      t.advance(60_000);
      // The minute just passed is needed, or the interval would refuse this code. The wrong tries
      // so far stay below the daily limit of 10, so only the old code is blocked, not the number.
      await phoneCheck(ZHANG, 0);
      expect((await codeCheck(ZHANG, await latestCode(t, ZHANG))).json['status']).toBe(1);
    });

    it('lets a code expire after five minutes on the service clock', async () => {
      await phoneCheck(ZHANG, 0);
      const code = await latestCode(t, ZHANG);
      // Exactly the code's lifetime: at five minutes it has already expired.
      t.advance(5 * 60_000);
      const answer = await codeCheck(ZHANG, code);
      expect(errorOf(answer).code).toBe('M005');
      expect(errorOf(answer).message).toContain('过期');
    });

    it('refuses a check without a code sent, or with no code given', async () => {
      // The same answer as for a spent code: either way no code is waiting.
      expect(errorOf(await codeCheck(ZHANG, '1234')).code).toBe('M004');
      await phoneCheck(ZHANG, 0);
      // Leaves the `code` parameter out altogether. With a code pending, that counts as a wrong
      // code, not as M004.
      const empty = await call(t, 'GET', `/user/verify_code?device_type=1&phone=${ZHANG}`);
      expect(errorOf(empty).message).toMatch(/^验证码错误/);
    });
  });

  describe('tokens', () => {
    // Name, method, URL and, for POST, a body. Each request must be valid apart from its token,
    // because the test first expects it to succeed.
    const authenticated: [string, 'GET' | 'POST', string, string?][] = [
      ['token check', 'GET', '/user/verify_token'],
      ['self-patrol routes', 'GET', '/v2/patrol/routes'],
      ['route points', 'GET', '/v2/patrol/route/points?route_id=1'],
      ["today's tasks", 'GET', '/v3/patrol/route'],
      ['punch points', 'GET', '/punch/point'],
      ['punch', 'POST', '/punch/bluetooth', JSON.stringify({ point_id: PUNCH_POINT_IDS[0] })],
      ['upload', 'POST', '/v3/patrol', '{"patrols": []}'],
    ];

    it.each(authenticated)(
      '%s: no token or an unknown one gives "6", an expired one "7"',
      async (_n, method, url, body) => {
        const token = await signIn(t);
        // Leaves absent options out, while an empty string is still passed on, so "no token" and
        // "empty token" stay separate cases.
        const send = (value?: string) => {
          const options: { token?: string; body?: string } = {};
          if (value !== undefined) options.token = value;
          if (body !== undefined) options.body = body;
          return call(t, method, url, options);
        };
        expect((await send(token)).json['status']).toBe(1);
        // Absent, empty, and well-formed but never issued.
        for (const rejected of [undefined, '', 'f'.repeat(64)]) {
          const answer = await send(rejected);
          expect(answer.json['status']).toBe(0);
          expect(errorOf(answer).code).toBe('6');
        }
        // Exactly the 30-day token lifetime. The service must still recognise the expired token,
        // or the answer would be "6".
        t.advance(30 * 86_400_000);
        expect(errorOf(await send(token)).code).toBe('7');
      },
    );

    it('keeps tokens and codes only as hashes, and logs the code in the text message alone', async () => {
      await phoneCheck(ZHANG, 0);
      const code = await latestCode(t, ZHANG);
      const { db } = t.service.context;
      // Read straight from the database while the code is pending, before the code check below
      // spends it.
      const pending = await db
        .selectFrom('sign_in_codes')
        .select('code_hash')
        .where('phone', '=', ZHANG)
        .executeTakeFirstOrThrow();
      expect(pending.code_hash).toMatch(/^[0-9a-f]{64}$/);
      const answer = await codeCheck(ZHANG, code);
      const token = dataOf<{ token: { access_token: string } }>(answer).token.access_token;
      // One more authenticated call, so the log check below also covers a request that carries the
      // token.
      await call(t, 'GET', '/v3/patrol/route', { token });
      const tokens = await db.selectFrom('tokens').selectAll().execute();
      expect(tokens).toHaveLength(1);
      // Searching the whole row as JSON catches the token in whichever column it might land.
      expect(JSON.stringify(tokens)).not.toContain(token);
      expect(t.logs.some((line) => line.includes(token))).toBe(false);
      const withCode = t.logs.filter((line) => line.includes(code));
      // The one line is the console sender's text message itself.
      expect(withCode).toHaveLength(1);
      expect(withCode[0]).toMatch(/^\[短信\] 发送至 13800138000：/);
    });
  });
});
