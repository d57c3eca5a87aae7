// Today's tasks read a guard's checks through the indexes, never the whole table; inserts made at
// the same moment share a commit but each answers for itself.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type OpenDatabase } from '../db/open';
import { seedDemoSite } from '../seed';
import { insertChecks, type CheckInput } from './checks';
import { routesOfSite } from './patrol_routes';

let opened: OpenDatabase | undefined;
let dir = '';
afterEach(async () => {
  await opened?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the reads of today', () => {
  it.each([
    [
      'one schedule window',
      'SELECT * FROM checks WHERE guard_id = ? AND schedule_id = ? AND patrol_at >= ? AND patrol_at <= ?',
      [1, 2, 0, 10],
    ],
    [
      'self patrols',
      'SELECT * FROM checks WHERE guard_id = ? AND (schedule_id = ? OR schedule_id IS NULL) AND patrol_at >= ? AND patrol_at < ?',
      [1, -1, 0, 10],
    ],
  ])('use an index for %s', async (_name, query, parameters) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'patrol-plan-'));
    opened = await openDatabase({ kind: 'sqlite', file: path.join(dir, 'plan.sqlite') });
    const plan = await opened.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query}`, parameters),
    );
    const details = plan.rows.map((r) => r.detail).join('\n');
    expect(details).toMatch(/SEARCH checks USING (COVERING )?INDEX checks_by_guard_/);
    expect(details).not.toMatch(/SCAN checks/);
  });
});

/** A fresh SQLite file with the demo site. */
async function demoDatabase(): Promise<OpenDatabase> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'patrol-store-'));
  opened = await openDatabase({ kind: 'sqlite', file: path.join(dir, 'store.sqlite') });
  await seedDemoSite(opened.db, Date.now());
  return opened;
}

describe('inserts at the same moment', () => {
  it('answer each its own count, store each check once, and a faulty one fails alone', async () => {
    const { db } = await demoDatabase();
    const check = (patrolAt: number): CheckInput => ({
      routeId: 1,
      pointId: 1,
      patrolAt,
      patrolNumbers: 1,
      taskStartTime: null,
      scheduleId: -1,
    });
    const results = await Promise.allSettled([
      insertChecks(db, 1, [check(100), check(101)], 5),
      insertChecks(db, 1, [check(101), check(102)], 5),
      // No such guard: the foreign key refuses this one.
      insertChecks(db, 999, [check(103)], 5),
      insertChecks(db, 1, [check(104)], 5),
    ]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'refused'))).toEqual([
      2,
      1,
      'refused',
      1,
    ]);
    const stored = await db
      .selectFrom('checks')
      .select(['guard_id', 'patrol_at'])
      .orderBy('patrol_at')
      .execute();
    expect(stored).toEqual([100, 101, 102, 104].map((at) => ({ guard_id: 1, patrol_at: at })));
  });
});

describe('reads compiled once', () => {
  it('answer each call with its own values and form', async () => {
    const { db } = await demoDatabase();
    await db.updateTable('routes').set({ active: 0 }).where('id', '=', 3).execute();
    const ids = async (options: Parameters<typeof routesOfSite>[2]) =>
      (await routesOfSite(db, 1, options)).map((r) => r.id);
    for (let round = 0; round < 2; round++) {
      expect(await ids({ ids: [2] })).toEqual([2]);
      expect(await ids({ ids: [4] })).toEqual([4]);
      expect(await ids({ ids: [5, 1, 3] })).toEqual([1, 5]);
      expect(await ids({ ids: [3], includeInactive: true })).toEqual([3]);
      expect(await ids({})).toEqual([1, 2, 4, 5]);
      expect(await ids({ includeInactive: true })).toEqual([1, 2, 3, 4, 5]);
    }
    expect(await routesOfSite(db, 2, {})).toEqual([]);
    expect((await routesOfSite(db, 1, { ids: [5] }))[0]?.points.map((p) => p.id)).toEqual([12, 4, 8]);
  });
});
