// The pages' and development endpoints' paths under other methods than theirs, and the /dev gate:
// a method no route of a path takes answers 405 with the methods it does, a HEAD of a GET page
// goes on to the built app, and outside the demo every /dev path is not found.
import { afterEach, describe, expect, it } from 'vitest';
import { call, startTestService, type TestService } from './test_support';

describe('paths of the pages and the development endpoints', () => {
  let t: TestService | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it.each([
    [true, 'POST', '/qinghe/zh_cn/privacy_policy/', 405, 'GET', 'Method not allowed'],
    [true, 'DELETE', '/supervisor', 405, 'GET', 'Method not allowed'],
    [true, 'GET', '/dev/reset', 405, 'POST', 'Method not allowed'],
    [true, 'POST', '/dev/health', 405, 'GET', 'Method not allowed'],
    [true, 'HEAD', '/dev/clock', 404, null, ''],
    [true, 'GET', '/dev/no-such-endpoint?x=1', 404, null, 'Not found'],
    [true, 'HEAD', '/qinghe/zh_cn/privacy_policy/', 404, null, ''],
    [false, 'GET', '/dev/health', 404, null, 'not found'],
    [false, 'POST', '/dev/reset', 404, null, 'not found'],
  ] as const)('demo %j: %s %s answers %i (allow %j)', async (dev, method, url, status, allow, text) => {
    t = await startTestService({ dev });
    const answer = await call(t, method, url);
    expect([answer.status, answer.headers.get('allow'), answer.text]).toEqual([status, allow, text]);
    if (url.startsWith('/dev')) expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it('lists every method of a development path, and reads the first of a query key given twice', async () => {
    t = await startTestService();
    const put = await fetch(`${t.url}/dev/faults`, { method: 'PUT' });
    expect([put.status, put.headers.get('allow')]).toEqual([405, 'GET, POST, DELETE']);
    const phone = '13800138000';
    const sent = await call(t, 'GET', `/user/verify_phone?device_type=1&phone=${phone}&action=0`);
    expect(sent.json['status']).toBe(1);
    const phones = async (query: string) =>
      ((await call(t!, 'GET', `/dev/outbox?${query}`)).json['messages'] as { phone: string }[]).map(
        (m) => m.phone,
      );
    expect(await phones(`phone=${phone}&phone=19900000000`)).toEqual([phone]);
    expect(await phones(`phone=19900000000&phone=${phone}`)).toEqual([]);
  });
});
