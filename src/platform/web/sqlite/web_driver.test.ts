// The page side of the browser's SQLite driver, with a stand-in for the worker (the real
// worker runs in Chromium in e2e/database.e2e.ts).
import { describe, expect, it, vi } from 'vitest';
import type { WorkerReply, WorkerRequest } from './protocol';
import { WebSqliteDriver, type WorkerLike } from './web_driver';

/**
 * Never answers by itself: a test sends each reply, status or crash by hand, and the driver's
 * listeners run before that call returns. That lets a test look at the driver between a request
 * and its answer.
 */
class StandInWorker implements WorkerLike {
  readonly received: WorkerRequest[] = [];
  private readonly listeners = new Map<string, ((event: never) => void)[]>();
  postMessage(message: WorkerRequest): void {
    this.received.push(message);
  }
  addEventListener(type: string, listener: (event: never) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  reply(data: WorkerReply): void {
    // The driver reads nothing but `data` from a message event, so a bare object will do.
    for (const l of this.listeners.get('message') ?? []) l({ data } as never);
  }
  crash(): void {
    for (const l of this.listeners.get('error') ?? []) l(new Event('error') as never);
  }
}

/**
 * `started` is a function because the count rises after this returns; a plain number would stay at
 * 0.
 */
function driverWithWorker(): { driver: WebSqliteDriver; worker: StandInWorker; started: () => number } {
  const worker = new StandInWorker();
  let started = 0;
  const driver = new WebSqliteDriver({
    createWorker: () => {
      started++;
      return worker;
    },
  });
  return { driver, worker, started: () => started };
}

describe('WebSqliteDriver', () => {
  it('starts the worker at the first open only, and gives one connection per name', async () => {
    const { driver, worker, started } = driverWithWorker();
    expect(started()).toBe(0);

    const first = driver.open('beacon_database.db');
    const again = driver.open('beacon_database.db');
    // The same promise, not just an equal connection: the second call finds the name in the
    // driver's map while the first open is still unanswered.
    expect(again).toBe(first);
    expect(started()).toBe(1);
    expect(worker.received).toEqual([{ id: 1, op: 'open', fileName: 'beacon_database.db' }]);

    // Must come before the await, since `first` settles only through the reply with id 1.
    worker.reply({ kind: 'reply', id: 1, ok: true });
    const connection = await first;
    // Posts at once under id 2, so the reply below finds it pending; a reply whose id is not
    // pending is dropped.
    const rows = connection.query('SELECT * FROM patrol WHERE patrolAt = ?', [5]);
    worker.reply({ kind: 'reply', id: 2, ok: true, rows: [{ patrolAt: 5 }] });
    expect(await rows).toEqual([{ patrolAt: 5 }]);
    expect(worker.received[1]).toEqual({
      id: 2,
      op: 'query',
      fileName: 'beacon_database.db',
      sql: 'SELECT * FROM patrol WHERE patrolAt = ?',
      params: [5],
    });
  });

  it('passes SQLite errors on as rejections, and the storage status to listeners', async () => {
    const { driver, worker } = driverWithWorker();
    const seen: string[] = [];
    // Added before the open, because 'opening' is set inside that call and past changes are not
    // repeated to new listeners.
    driver.onStatusChange((s) => seen.push(s));

    const open = driver.open('beacon_database.db');
    worker.reply({ kind: 'status', status: 'blocked' });
    expect(driver.status).toBe('blocked');
    worker.reply({ kind: 'status', status: 'open' });
    worker.reply({ kind: 'reply', id: 1, ok: true });
    const connection = await open;

    const failing = connection.execute('INSERT INTO nowhere VALUES (1)');
    worker.reply({
      kind: 'reply',
      id: 2,
      ok: false,
      error: { name: 'SQLite3Error', message: 'no such table: nowhere' },
    });
    await expect(failing).rejects.toMatchObject({ name: 'SQLite3Error', message: 'no such table: nowhere' });
    // 'idle' is missing since it is the starting value, not a change.
    expect(seen).toEqual(['opening', 'blocked', 'open']);
  });

  it('fails every waiting and later request once the worker has failed', async () => {
    const { driver, worker } = driverWithWorker();
    const open = driver.open('beacon_database.db');

    worker.crash();

    await expect(open).rejects.toThrow('the SQLite worker failed to start');
    // The first failure has taken the name out of the driver's map by now, so this makes a new
    // request, which is rejected with the kept error and never posted.
    await expect(driver.open('beacon_database.db')).rejects.toThrow('the SQLite worker failed to start');
    expect(driver.status).toBe('failed');
  });

  it.each(['', '../beacon_database.db', '/beacon_database.db', 'file:x.db?vfs=memdb', 'a b.db'])(
    'refuses the file name %j without starting the worker',
    async (name) => {
      const { driver, started } = driverWithWorker();
      await expect(driver.open(name)).rejects.toThrow('not a plain database file name');
      expect(started()).toBe(0);
    },
  );

  it('with startAfter, starts the worker only once it resolves, then sends the requests made meanwhile in order', async () => {
    const worker = new StandInWorker();
    let started = 0;
    // Replaced by the promise's `resolve` during the first open, which calls `startAfter` before
    // it returns.
    let allow: () => void = () => {};
    const driver = new WebSqliteDriver({
      createWorker: () => {
        started++;
        return worker;
      },
      startAfter: () => new Promise<void>((resolve) => (allow = resolve)),
    });
    const open = driver.open('beacon_database.db');
    const other = driver.open('other.db');
    await Promise.resolve();
    expect(started).toBe(0);
    expect(driver.status).toBe('idle');

    allow();
    // The start comes a few microtasks after `allow`, hence the polling. The queued messages are
    // posted in the same run as the start, so they can be read as soon as the count is 1.
    await vi.waitFor(() => expect(started).toBe(1));
    expect(worker.received.map((r) => [r.id, r.op, r.fileName])).toEqual([
      [1, 'open', 'beacon_database.db'],
      [2, 'open', 'other.db'],
    ]);
    worker.reply({ kind: 'reply', id: 1, ok: true });
    const connection = await open;
    // Once started, requests go straight to the worker.
    void connection.execute('DELETE FROM patrol');
    expect(worker.received.at(-1)).toMatchObject({ id: 3, op: 'execute' });
    worker.reply({ kind: 'reply', id: 2, ok: true });
    await other;
    expect(started).toBe(1);
  });
});
