/*
 * Runs `setDemoServiceClock` against a started `TestService` and checks both the JSON it posts and
 * the status text it rejects with.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { TestService } from '../../../testing/test_service';
import { setDemoServiceClock } from './service_clock';

const service = await TestService.start();
afterAll(() => service.close());

describe("setting the demo service's clock", () => {
  it('posts the time, or null for the real time', async () => {
    service.on('/dev/clock', { json: { ok: true, now: 1 } });
    await setDemoServiceClock(service.url, 1_766_000_000);
    await setDemoServiceClock(service.url, null);
    expect(service.to('/dev/clock').map((r) => [r.method, JSON.parse(r.body) as unknown])).toEqual([
      ['POST', { now: 1_766_000_000 }],
      ['POST', { now: null }],
    ]);
  });

  it.each([
    ['no such endpoint', { status: 404, text: 'not found', contentType: 'text/plain' }, 'HTTP 404'],
    ['a refusal', { status: 400, json: { error: 'expected {"now": epochSeconds | null}' } }, 'HTTP 400'],
    ['an answer that is not the demo service', { json: { status: 1 } }, 'HTTP 200'],
  ] as const)('rejects on %s', async (_case, reply, reason) => {
    // The last case answers without an `ok` field, so it is the check of the body that rejects.
    // The message still carries the status, which is why a failure reads "HTTP 200" there.
    service.on('/dev/clock', reply);
    await expect(setDemoServiceClock(service.url, 1)).rejects.toThrow(reason);
  });
});
