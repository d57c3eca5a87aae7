// Waiting on real I/O (sockets, the database) in tests whose timers run on a fake clock.
import { vi } from 'vitest';

// Taken before any test fakes the timers: the turns and the safety bound stay real.
const realSetImmediate = setImmediate;
const realNow = performance.now.bind(performance);
const turn = (): Promise<void> => new Promise((resolve) => realSetImmediate(resolve));

/**
 * Lets real I/O run, turn by turn, until `done` holds: it returns anything but false without
 * throwing (an assertion that passes counts). The wall-clock bound only keeps a broken test from
 * hanging; the last failed assertion, if any, is what the test then reports.
 */
export async function until(done: () => unknown, what = 'condition'): Promise<void> {
  const giveUpAt = realNow() + 10_000;
  for (;;) {
    let failure: unknown;
    try {
      if ((await done()) !== false) return;
    } catch (error) {
      failure = error;
    }
    if (realNow() > giveUpAt) throw failure ?? new Error(`gave up waiting for ${what}`);
    await turn();
  }
}

/** A few turns: enough for a response already on the wire to be handled, for checks that nothing happens. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await turn();
}

/** Fakes the timers and the date at `now`; setImmediate and performance stay real for I/O. */
export function useFakeClock(now: Date = new Date('2024-05-06T08:00:00Z')): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(now);
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/** A promise the test settles by hand. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
