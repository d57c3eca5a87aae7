/*
 * Runs the fault switches end to end over HTTP, once for each store. A test starts its own
 * service, signs in, arms a switch through /dev/faults, sends API requests and then reads
 * /dev/received to see what was really stored. Signing in comes before arming, because a switch
 * without paths covers the sign-in requests too. The /dev calls are not subject to the switches,
 * so they can inspect and clear one while it is armed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FAULT_DELAY_MS } from './faults';
import {
  batch,
  call,
  dataOf,
  errorOf,
  localTime,
  signIn,
  startTestService,
  STORES,
  type TestService,
} from './test_support';

describe.each(STORES)('on %s', (store) => {
  let t: TestService;
  // Closes the service that the finished test put in `t`, which is why each test starts one before
  // doing anything else.
  afterEach(async () => {
    await t.close();
  });

  // The setting travels as a JSON body, so it passes through the same parsing and refusals as a
  // setting sent by hand.
  const setFaults = (setting: Record<string, unknown>) =>
    call(t, 'POST', '/dev/faults', { body: JSON.stringify(setting) });

  // The time follows the point: point 1 is checked at 8:41, point 2 at 8:42, point 3 at 8:43.
  // Calling it twice with one id gives identical records, which the resend test relies on. Times
  // are divided by 1000 because the protocol carries seconds.
  const record = (pointId: number) => ({
    route_id: 1,
    point_id: pointId,
    patrol_at: Math.floor(localTime(8, 40 + pointId) / 1000),
    patrol_numbers: 1,
    task_start_time: Math.floor(localTime(8, 41) / 1000),
    schedule_id: 1,
  });

  async function receivedChecks(): Promise<unknown[]> {
    return (await call(t, 'GET', '/dev/received')).json['checks'] as unknown[];
  }

  describe('fault switches', () => {
    it('answer the next N API requests with HTTP 500 and an error envelope, then recover', async () => {
      t = await startTestService({ store, nowMs: localTime(9, 0) });
      const token = await signIn(t);
      expect((await setFaults({ mode: 'http500', count: 2 })).json).toMatchObject({ ok: true });
      // Development calls and preflights do not use up the count.
      await call(t, 'GET', '/dev/health');
      await fetch(`${t.url}/v3/patrol`, { method: 'OPTIONS' });
      // With a count of 2 the switch goes 2, 1, 0. The request that brings it to 0 still fails,
      // and the switch removes itself, so the third request succeeds.
      for (let i = 0; i < 2; i++) {
        const answer = await call(t, 'GET', '/v3/patrol/route', { token });
        expect(answer.status).toBe(500);
        expect(answer.contentType).toBe('application/json; charset=utf-8');
        expect(answer.json['status']).toBe(0);
        // An injected failure must not carry a code with another meaning: "6", for one, is the
        // answer to a missing token.
        expect(['3', '6', '7']).not.toContain(errorOf(answer).code);
      }
      expect((await call(t, 'GET', '/v3/patrol/route', { token })).json['status']).toBe(1);
      expect((await call(t, 'GET', '/dev/faults')).json).toEqual({ faults: null });
    });

    it('answer with an HTML error page until cleared when no count is given', async () => {
      t = await startTestService({ store, nowMs: localTime(9, 0) });
      const token = await signIn(t);
      // A null count is never decremented, so only the DELETE below ends this fault.
      await setFaults({ mode: 'html', count: null });
      for (let i = 0; i < 3; i++) {
        const answer = await call(t, 'POST', '/v3/patrol', { token, body: batch([record(1)]) });
        expect(answer.contentType).toBe('text/html; charset=utf-8');
        expect(answer.text).toContain('<html>');
      }
      // The error page was sent instead of handling the upload, so none of the three attempts left
      // a check.
      expect(await receivedChecks()).toEqual([]);
      await call(t, 'DELETE', '/dev/faults');
      expect((await call(t, 'POST', '/v3/patrol', { token, body: batch([record(1)]) })).json['status']).toBe(
        1,
      );
    });

    it('drop the connection without storing anything', async () => {
      t = await startTestService({ store, nowMs: localTime(9, 0) });
      const token = await signIn(t);
      await setFaults({ mode: 'drop', count: 1 });
      // A dropped connection has no status to look at: the request itself rejects.
      await expect(call(t, 'POST', '/v3/patrol', { token, body: batch([record(1)]) })).rejects.toThrow();
      expect(await receivedChecks()).toEqual([]);
    });

    it('store an upload and then drop the reply; the resend is recorded once', async () => {
      t = await startTestService({ store, nowMs: localTime(9, 0) });
      const token = await signIn(t);
      // The count of 1 makes the path rule visible: if the entry also covered /v3/patrol/route,
      // the GET below would use it up and the upload would get its reply.
      await setFaults({ mode: 'dropAfterCommit', count: 1, paths: ['/v3/patrol'] });
      // The switch covers the upload path only, not today's tasks below it.
      expect((await call(t, 'GET', '/v3/patrol/route', { token })).json['status']).toBe(1);

      const body = batch([record(1), record(2)]);
      // The client sees the same failure as with "drop", yet both checks are already stored; only
      // the resend can tell it so.
      await expect(call(t, 'POST', '/v3/patrol', { token, body })).rejects.toThrow();
      expect(await receivedChecks()).toHaveLength(2);

      const resend = await call(t, 'POST', '/v3/patrol', {
        token,
        body: batch([record(1), record(2), record(3)]),
      });
      // `received` counts the three records sent, `stored` only the new one: points 1 and 2 were
      // kept by the upload whose reply was lost.
      expect(dataOf(resend)).toEqual({ received: 3, stored: 1 });
      expect(await receivedChecks()).toHaveLength(3);
    });

    it('hold a request for ten seconds before answering it', async () => {
      // Does nothing until the service calls `sleep`, which puts the real resolver here.
      let release: () => void = () => undefined;
      const waits: number[] = [];
      t = await startTestService({
        store,
        nowMs: localTime(9, 0),
        // Stands in for the real wait: it notes the length asked for and then holds the request
        // until the test calls `release`, so the test does not take ten seconds.
        sleep: (ms) => {
          waits.push(ms);
          return new Promise((resolve) => {
            release = resolve;
          });
        },
      });
      const token = await signIn(t);
      await setFaults({ mode: 'delay', count: 1, paths: ['/v3/'] });
      let settled = false;
      // Not awaited yet, as it cannot finish before `release`; `settled` shows whether it ended
      // early.
      const pending = call(t, 'POST', '/v3/patrol', { token, body: batch([record(1)]) }).finally(() => {
        settled = true;
      });
      // The request arrives at its own pace, so the test polls until `sleep` has been called.
      // Releasing earlier would call the empty function and leave the request held.
      await expect.poll(() => waits, { timeout: 10_000 }).toEqual([FAULT_DELAY_MS]);
      expect(settled).toBe(false);
      // The delay comes before the upload is handled, so nothing is stored while it is held.
      expect(await receivedChecks()).toEqual([]);
      release();
      expect((await pending).json['status']).toBe(1);
      expect(await receivedChecks()).toHaveLength(1);
    });

    // In order: an unknown mode, a count below 1, a fraction, paths that are not a list, and a
    // path without its leading slash.
    it.each([
      [{ mode: 'explode' }],
      [{ mode: 'drop', count: 0 }],
      [{ mode: 'drop', count: 1.5 }],
      [{ mode: 'drop', paths: 'v3' }],
      [{ mode: 'drop', paths: ['v3/'] }],
    ])('refuse the setting %j', async (setting) => {
      t = await startTestService({ store, nowMs: localTime(9, 0) });
      const answer = await setFaults(setting);
      expect(answer.status).toBe(400);
      expect(answer.json['ok']).toBe(false);
      // A refused setting must not arm anything, not even in part.
      expect((await call(t, 'GET', '/dev/faults')).json).toEqual({ faults: null });
    });
  });
});
