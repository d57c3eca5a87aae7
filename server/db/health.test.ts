/*
 * Checks how errors are sorted into "database away" and everything else, then drives one outage
 * from first failure to recovery. The outage runs without real waiting: the test supplies the
 * probe, the sleep and the clock, and ends each pause by hand.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseHealth, isDatabaseUnavailable } from './health';

describe('isDatabaseUnavailable', () => {
  // Each row gives a label, an error and the expected verdict; between them the true rows match by
  // code, by message text and through a nested cause.
  it.each([
    [
      'a refused connection',
      Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
      true,
    ],
    ['a server shutting down', Object.assign(new Error('terminating connection'), { code: '57P01' }), true],
    [
      'a server starting up',
      Object.assign(new Error('the database system is starting up'), { code: '57P03' }),
      true,
    ],
    ['a dropped connection', new Error('Connection terminated unexpectedly'), true],
    ['a pool that could not connect in time', new Error('timeout exceeded when trying to connect'), true],
    ['one wrapped as a cause', new Error('migration failed', { cause: { code: 'ECONNRESET' } }), true],
    ['a unique violation', Object.assign(new Error('duplicate key'), { code: '23505' }), false],
    ['a syntax error', Object.assign(new Error('syntax error'), { code: '42601' }), false],
    ['a plain fault of ours', new TypeError('x is undefined'), false],
    ['nothing', undefined, false],
  ])('%s: %s', (_name, error, expected) => {
    expect(isDatabaseUnavailable(error)).toBe(expected);
  });
});

describe('DatabaseHealth', () => {
  it('marks the database down once, probes with growing pauses and lets waiters go when it answers', async () => {
    const pauses: number[] = [];
    let answers = false;
    const lines: string[] = [];
    let wake: (() => void) | undefined;
    const health = new DatabaseHealth({
      probe: async () => {
        if (!answers) throw new Error('ECONNREFUSED');
      },
      log: { info: (m) => lines.push(m), error: (m) => lines.push(m) },
      firstDelayMs: 100,
      maxDelayMs: 400,
      // A pause lasts until the test calls `wake`, so exactly one probe runs per step.
      sleep: (ms) => {
        pauses.push(ms);
        return new Promise((resolve) => (wake = resolve));
      },
      // The clock moves 100 ms for each pause begun, whatever its length.
      now: () => 1000 + pauses.length * 100,
    });
    const refused = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    health.failed(new Error('a fault of ours'));
    expect(health.up).toBe(true);
    health.failed(refused);
    // The second failure must change nothing while the database is down: another probe loop would
    // add pauses and a log line.
    health.failed(refused);
    expect(health.state()).toMatchObject({ up: false, reason: 'connect ECONNREFUSED' });
    let released = false;
    void health.whenUp().then(() => (released = true));
    const step = async () => {
      wake?.();
      // `setImmediate` fires after pending promise callbacks, so the probe has finished and any
      // next pause has begun.
      await new Promise((resolve) => setImmediate(resolve));
    };
    for (let i = 0; i < 4; i++) await step();
    // The first pause began inside `failed`; four failed probes add four more, doubling from 100
    // up to the 400 cap.
    expect(pauses).toEqual([100, 200, 400, 400, 400]);
    expect(released).toBe(false);
    answers = true;
    await step();
    expect(health.up).toBe(true);
    expect(released).toBe(true);
    // Down at 1000 with no pauses, up at 1500 after five: 500 ms is logged as 0.5 s.
    expect(lines).toEqual([
      'database unavailable (connect ECONNREFUSED): retrying',
      'database reachable again after 0.5 s',
    ]);
    await health.close();
  });
});
