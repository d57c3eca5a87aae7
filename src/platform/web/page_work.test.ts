/*
 * Drives `afterPageWork` by hand through its stages: requests settled, a frame painted,
 * `PAGE_QUIET_MS` without a new request, then an idle page. `HeldHttp` keeps requests pending
 * until a test settles them, `scheduler` queues frame and idle tasks until `paint` or `runIdle`,
 * and the timers run on the fake clock. The tests read `done` between these steps, so the order of
 * the calls matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '../types';
import {
  PAGE_QUIET_MS,
  PAGE_WORK_MAX_WAIT_MS,
  TrackedHttpClient,
  afterPageWork,
  type IdleScheduler,
} from './page_work';

/** Answers each request when the test says so. */
class HeldHttp {
  readonly held: { resolve: (r: HttpResponse) => void; reject: (e: Error) => void }[] = [];
  send(_request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => this.held.push({ resolve, reject }));
  }
}

const answer: HttpResponse = { statusCode: 200, headers: {}, body: new Uint8Array() };
const request: HttpRequest = { method: 'GET', url: 'http://127.0.0.1:1/x', headers: {} };

/**
 * Idle callbacks that run when the test says the page is idle, frames painted when it says a
 * frame is; timers on the fake clock.
 */
function scheduler() {
  const idle: (() => void)[] = [];
  const frame: (() => void)[] = [];
  const s: IdleScheduler = {
    whenIdle: (task) => idle.push(task),
    afterFrame: (task) => frame.push(task),
    setTimeout: (task, ms) => setTimeout(task, ms),
  };
  return {
    s,
    // `splice(0)` empties the queue before its tasks run, so a task queued by one of them waits
    // for the next call. With nothing queued the call does nothing and is not remembered later.
    runIdle: () => idle.splice(0).forEach((task) => task()),
    paint: () => frame.splice(0).forEach((task) => task()),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('afterPageWork', () => {
  it('waits for every request in flight, answered or failed, then a painted frame and an idle page', async () => {
    const inner = new HeldHttp();
    const http = new TrackedHttpClient(inner);
    const first = http.send(request);
    // The catch is attached at once, so the later rejection is handled and becomes a value to
    // await.
    const second = http.send(request).catch(() => 'failed');
    const { s, runIdle, paint } = scheduler();
    let done = false;
    void afterPageWork(http, s).then(() => (done = true));

    inner.held[0]!.resolve(answer);
    expect(await first).toBe(answer);
    runIdle();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);

    inner.held[1]!.reject(new Error('no network'));
    expect(await second).toBe('failed');
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    // An idle moment before the frame that shows the answers does not count.
    runIdle();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    paint();
    await vi.advanceTimersByTimeAsync(PAGE_QUIET_MS);
    expect(done).toBe(false);
    runIdle();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it('starts over when the screen asks for more once it was quiet (its data, a moment after it is drawn)', async () => {
    const inner = new HeldHttp();
    const http = new TrackedHttpClient(inner);
    const { s, runIdle, paint } = scheduler();
    let done = false;
    void afterPageWork(http, s).then(() => (done = true));
    // `whenQuiet` resolves at once here, but its continuation still runs as a microtask. Without
    // this flush `paint` would find no frame task.
    await vi.advanceTimersByTimeAsync(0);
    paint();
    await vi.advanceTimersByTimeAsync(PAGE_QUIET_MS / 2);
    const late = http.send(request);
    // The quiet time began at the paint, so it ends 75 ms into this step. The started count has
    // gone from 0 to 1 by then, so the wait begins again on the held request and `runIdle` finds
    // nothing queued.
    await vi.advanceTimersByTimeAsync(PAGE_QUIET_MS);
    runIdle();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);

    inner.held[0]!.resolve(answer);
    await late;
    await vi.advanceTimersByTimeAsync(0);
    paint();
    await vi.advanceTimersByTimeAsync(PAGE_QUIET_MS);
    runIdle();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it('starts over when a request started and settled while it waited for the page to be idle', async () => {
    const inner = new HeldHttp();
    const http = new TrackedHttpClient(inner);
    const { s, runIdle, paint } = scheduler();
    let done = false;
    void afterPageWork(http, s).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    paint();
    // The quiet time passes without a request, so the idle task is already queued when the quick
    // one starts. That request has settled before `runIdle`, so nothing is in flight, and only the
    // started count, now 1 instead of 0, sends the wait back to its beginning.
    await vi.advanceTimersByTimeAsync(PAGE_QUIET_MS);
    const quick = http.send(request);
    inner.held[0]!.resolve(answer);
    await quick;
    runIdle();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    paint();
    await vi.advanceTimersByTimeAsync(PAGE_QUIET_MS);
    runIdle();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it('waits no longer than its limit for a request that hangs', async () => {
    const http = new TrackedHttpClient(new HeldHttp());
    // Never answered, so `whenQuiet` stays pending and only the limit's timer can finish the wait:
    // not at 4999 ms, but at 5000.
    void http.send(request);
    const { s } = scheduler();
    let done = false;
    void afterPageWork(http, s).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(PAGE_WORK_MAX_WAIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
