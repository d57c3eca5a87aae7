/*
 * Checks that the inner driver is made late and shared, that its status reaches listeners added
 * before it existed, and that a failed attempt does not stick. The inner driver records the file
 * names it is asked to open and lets the test set its status, while a counter shows how often the
 * make function ran.
 */
import { describe, expect, it } from 'vitest';
import type { SqliteConnection, SqliteDriver, SqliteStatus } from '../../types';
import { DeferredSqliteDriver } from './deferred_driver';

class StatusDriver implements SqliteDriver {
  status: SqliteStatus = 'idle';
  private listener: ((status: SqliteStatus) => void) | undefined;
  readonly opened: string[] = [];
  open(fileName: string): Promise<SqliteConnection> {
    this.opened.push(fileName);
    return Promise.resolve({ fileName } as unknown as SqliteConnection);
  }
  onStatusChange(listener: (status: SqliteStatus) => void): () => void {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
  set(status: SqliteStatus): void {
    this.status = status;
    this.listener?.(status);
  }
}

describe('DeferredSqliteDriver', () => {
  it('makes the driver at the first open only, serves every open with it and passes its status on', async () => {
    const inner = new StatusDriver();
    let made = 0;
    const driver = new DeferredSqliteDriver(async () => {
      made++;
      return inner;
    });
    const seen: SqliteStatus[] = [];
    driver.onStatusChange((status) => seen.push(status));
    expect([made, driver.status]).toEqual([0, 'idle']);

    // Both opens begin before the driver is ready; the second finds the promise the first one
    // stored, so the count stays at 1.
    await Promise.all([driver.open('a.db'), driver.open('b.db')]);
    inner.set('blocked');
    inner.set('open');
    expect(made).toBe(1);
    expect(inner.opened).toEqual(['a.db', 'b.db']);
    // No 'idle' is heard, because the new driver's first status equals the one already held.
    expect([driver.status, seen]).toEqual(['open', ['blocked', 'open']]);
  });

  it('makes the driver again at the next open when making it failed', async () => {
    const inner = new StatusDriver();
    let attempts = 0;
    const driver = new DeferredSqliteDriver(async () => {
      if (++attempts === 1) throw new Error('offline');
      return inner;
    });
    // The failed promise is forgotten before this rejection reaches the caller, so the next open
    // makes a driver afresh.
    await expect(driver.open('a.db')).rejects.toThrow('offline');
    await driver.open('a.db');
    // The failed open is not replayed: 'a.db' is recorded once, by the second call.
    expect([attempts, inner.opened]).toEqual([2, ['a.db']]);
  });
});
