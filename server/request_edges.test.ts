// The edges of what a request may carry: the client's address behind a proxy, a wrong token on
// a limited call, paths and methods no call takes, a key given twice, a NUL byte and deep
// nesting in an upload, a NUL byte in the office's input.
import { afterEach, describe, expect, it } from 'vitest';
import { addAccount, officeFetch, officeSignIn } from './office/office_test_support';
import { settingsFromEnv, type ServiceSettings } from './settings';
import { call, errorOf, signIn, startTestService, STORES, type TestService } from './test_support';

/**
 * The counters store this call under a key that starts with its method and path, which is what
 * countedAddresses searches for.
 */
const PHONE_CHECK = '/user/verify_phone?device_type=1&phone=13800138000&action=1';

describe('the TRUST_PROXY setting', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.0/8', '10.0.0.0/8'],
    ['10.0.0.1, 10.0.0.2', '10.0.0.1, 10.0.0.2'],
  ])('TRUST_PROXY=%j reads as %j', (value, expected) => {
    // An undefined value becomes an empty environment, so a variable that is not set and one set
    // to an empty string are tested apart.
    const settings = settingsFromEnv(value === undefined ? {} : { TRUST_PROXY: value }) as ServiceSettings;
    expect(settings.trustProxy).toBe(expected);
  });
});

describe.each(STORES)('on %s', (store) => {
  let t: TestService | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  /** The addresses the per-address limit counted, in the order first seen. */
  async function countedAddresses(service: TestService): Promise<string[]> {
    const rows = await service.service.context.db
      .selectFrom('rate_limits')
      .select('key')
      .where('key', 'like', 'GET /user/verify_phone|%')
      .execute();
    // The limiter builds its keys as method, path, a bar and the address, so whatever follows the
    // first bar is the address.
    return rows.map((r) => r.key.slice(r.key.indexOf('|') + 1)).sort();
  }

  describe('behind a proxy, the client is the rightmost address no trusted proxy wrote', () => {
    // The header grows to the right as each proxy appends the address it saw, so entries further
    // left may be the client's own invention. Here true stands for a single proxy and takes the
    // last entry, while 2 also skips the second proxy's entry. With false the header is ignored
    // and the connection's own address counts.
    it.each<[string, ServiceSettings['trustProxy'], string, string]>([
      ['one proxy (true)', true, '6.6.6.6, 203.0.113.7', '203.0.113.7'],
      ['two proxies in a row', 2, '6.6.6.6, 203.0.113.7, 10.0.0.2', '203.0.113.7'],
      ['the proxies by address', '127.0.0.1, 10.0.0.0/8', '6.6.6.6, 203.0.113.7, 10.0.0.2', '203.0.113.7'],
      ['no proxy trusted', false, '6.6.6.6, 203.0.113.7', '127.0.0.1'],
    ])('%s', async (_name, trustProxy, forwarded, client) => {
      t = await startTestService({ store, settings: { trustProxy } });
      await call(t, 'GET', PHONE_CHECK, { headers: { 'x-forwarded-for': forwarded } });
      // Compares the whole list, so a count kept under the invented leftmost address would fail
      // the test too.
      expect(await countedAddresses(t)).toEqual([client]);
    });

    it('so a client that writes a new leftmost address each time is still limited', async () => {
      // Only the leftmost entry changes between the four requests. They share one counter under
      // the rightmost address, so the fourth exceeds the limit of 3.
      t = await startTestService({ store, settings: { trustProxy: true, signInRequestsPerMinute: 3 } });
      const codes: string[] = [];
      for (let i = 0; i < 4; i++) {
        const answer = await call(t, 'GET', PHONE_CHECK, {
          headers: { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.7` },
        });
        codes.push(answer.json['status'] === 1 ? 'ok' : errorOf(answer).code);
      }
      expect(codes).toEqual(['ok', 'ok', 'ok', 'M011']);
      // Another rightmost address has its own counter and is still served.
      const other = await call(t, 'GET', PHONE_CHECK, { headers: { 'x-forwarded-for': '203.0.113.8' } });
      expect(other.json['status']).toBe(1);
    });
  });

  it('counts a wrong token on /user/verify_token against the per-address limit', async () => {
    t = await startTestService({ store, settings: { signInRequestsPerMinute: 3 } });
    const codes: string[] = [];
    // Each attempt carries a different token, so a counter kept per token would never reach the
    // limit. The fourth answer is the limit's code instead of the token's.
    for (let i = 0; i < 4; i++) {
      const answer = await call(t, 'GET', '/user/verify_token', { token: `guess-${i}` });
      codes.push(errorOf(answer).code);
    }
    expect(codes).toEqual(['6', '6', '6', 'M011']);
  });

  it('answers a path or a method that no call takes in the envelope, and the built app nothing under the protocol', async () => {
    t = await startTestService({ store });
    const token = await signIn(t);
    // Each row holds the method, the path, the expected status, the error code and the Allow
    // header. A null code means the answer carries no error object: a HEAD answer has no body, and
    // /v3 without its slash is not answered in the envelope.
    const cases: ['GET' | 'POST' | 'DELETE' | 'HEAD', string, number, string | null, string | null][] = [
      ['GET', '/v3/no-such-call', 404, 'E404', null],
      ['POST', '/v3/no-such-call', 404, 'E404', null],
      ['GET', '/v3/', 404, 'E404', null],
      ['GET', '/v3/patrol', 405, 'E405', 'POST'],
      ['DELETE', '/user/verify_phone', 405, 'E405', 'GET'],
      ['HEAD', '/punch/point', 405, null, 'GET'],
      ['GET', '/v3', 404, null, null],
    ];
    for (const [method, url, status, code, allow] of cases) {
      const answer = await call(t, method, url, { token });
      // The method and path are part of the comparison so that a failure shows which row of the
      // table it belongs to.
      expect([method, url, answer.status, answer.json['error'] ? errorOf(answer).code : null]).toEqual([
        method,
        url,
        status,
        code,
      ]);
      // Reading an absent header gives null, so the null rows also assert that no Allow header is
      // sent.
      expect(answer.headers.get('allow')).toBe(allow);
    }
  });

  it('takes the first value of a key given twice', async () => {
    t = await startTestService({ store });
    const token = await signIn(t);
    // The same two values are sent in both orders. With 1 first the call succeeds, so the second
    // value is not even checked; with x first it is refused.
    const twice = await call(t, 'GET', '/v2/patrol/route/points?route_id=1&route_id=x', { token });
    expect(twice.json['status']).toBe(1);
    const bad = await call(t, 'GET', '/v2/patrol/route/points?route_id=x&route_id=1', { token });
    expect(errorOf(bad)).toEqual({ code: 'E002', message: '参数 route_id 不是整数' });
  });

  it('refuses a NUL in the office API as bad input, not as a failure of the service', async () => {
    t = await startTestService({ store });
    await addAccount(t, 'boss', 'administrator', [1]);
    const office = await officeSignIn(t, 'boss');
    // The NUL arrives by three ways: a JSON body without a session, a percent-encoded query value,
    // and a JSON body on a signed-in change.
    const answers = [
      await officeFetch(t, 'POST', '/admin/api/session', { body: { login: 'boss\u0000', password: 'x' } }),
      await officeFetch(t, 'GET', '/admin/api/sites/1/guards?q=%00', { office }),
      await officeFetch(t, 'PATCH', '/admin/api/sites/1', { office, body: { name: '\u0000' } }),
    ];
    expect(answers.map((a) => [a.status, (a.json['error'] as { code: string }).code])).toEqual([
      [400, 'invalid'],
      [400, 'invalid'],
      [400, 'invalid'],
    ]);
    // The sign-in page takes a form instead of JSON, so the request is built by hand; %00 decodes
    // to the NUL.
    const form = await fetch(`${t.url}/admin/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: t.url },
      body: 'login=boss%00&password=x',
    });
    expect(form.status).toBe(400);
    expect(t.logs.filter((line) => line.includes('failed'))).toEqual([]);
  });

  describe('an upload that no store or stack can take whole is refused, and the refused record kept', () => {
    // The brackets are balanced in both texts, so they are valid JSON and the expected code is
    // E002, not the E001 of a body that cannot be parsed.
    const deepArray = '{"patrols": [' + '['.repeat(128_000) + ']'.repeat(128_000) + ']}';
    const deepField =
      '{"patrols": [{"route_id": ' + '{"a": '.repeat(20_000) + '1' + '}'.repeat(20_000) + '}]}';
    // The first body holds a real NUL character, which JSON does not allow. The next two hold only
    // the six-character escape, which parses well and turns into a NUL in the parsed value or key.
    it.each([
      ['a NUL byte in a body that is not JSON', '{"patrols": \u0000', 'E001'],
      ['an escaped NUL in a value', '{"patrols": [{"route_id": "\\u0000"}]}', 'E002'],
      ['an escaped NUL in a key', '{"patrols": [{"route_id\\u0000": 1}]}', 'E002'],
      ['a record nested 128,000 deep', deepArray, 'E002'],
      ['a field nested 20,000 deep', deepField, 'E002'],
    ])('%s', async (_name, body, code) => {
      t = await startTestService({ store });
      const token = await signIn(t);
      const answer = await call(t, 'POST', '/v3/patrol', { token, body });
      // A refused upload still answers with HTTP status 200; the refusal is in the envelope's
      // error code.
      expect([answer.status, errorOf(answer).code]).toEqual([200, code]);
      expect(t.logs.filter((line) => line.includes('failed'))).toEqual([]);
      const kept = await t.service.context.db.selectFrom('refused_records').selectAll().execute();
      expect(kept.map((r) => r.code)).toEqual([code]);
      // PostgreSQL text cannot hold a NUL, so the kept record must be free of it and still not be
      // empty.
      expect(kept[0]!.record).not.toContain('\u0000');
      expect(kept[0]!.record.length).toBeGreaterThan(0);
      // Applies to the first case alone, as the other bodies contain no real NUL: there the
      // character must survive as its visible escape.
      if (body.includes('\u0000')) expect(kept[0]!.record).toContain('\\u0000');
    });
  });
});
