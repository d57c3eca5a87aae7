// Today's tasks read a guard's checks through the indexes, never the whole table; inserts made at
// the same moment (sharing a commit on SQLite, side by side on PostgreSQL) each answer for
// themselves, and store each check once with every field as sent.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type OpenDatabase } from '../db/open';
import { seedDemoSite } from '../seed';
import { postgresForThisFile, STORES, type StoreKind } from '../test_support';
import { wipeAll } from './reset';
import { insertChecks, type CheckInput } from './checks';
import { routesOfSite } from './patrol_routes';

let opened: OpenDatabase | undefined;
let dir = '';
afterEach(async () => {
  // The database is closed before its directory goes, because the SQLite file inside is still open
  // until then.
  await opened?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the reads of today', () => {
  // These texts repeat by hand the conditions of `checksOfSchedule` and `selfPatrolChecks`, so a
  // condition changed there must be changed here too. The first window includes its end, the
  // second does not.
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
    // EXPLAIN QUERY PLAN reports how SQLite would run the query without running it, so an empty
    // table is enough.
    const plan = await opened.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query}`, parameters),
    );
    // An OR can give a plan of several steps, so all of them are joined and examined together.
    const details = plan.rows.map((r) => r.detail).join('\n');
    expect(details).toMatch(/SEARCH checks USING (COVERING )?INDEX checks_by_guard_/);
    // SEARCH visits only the rows an index narrows down to, while SCAN walks them all; one indexed
    // step must not hide a scan in another.
    expect(details).not.toMatch(/SCAN checks/);
  });
});

/** A fresh database with the demo site: a SQLite file, or this file's PostgreSQL database. */
async function demoDatabase(store: StoreKind = 'sqlite'): Promise<OpenDatabase> {
  // Made for PostgreSQL too, where it stays empty, so that the cleanup has a directory of this
  // test's own to remove.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'patrol-store-'));
  if (store === 'postgres') {
    opened = await openDatabase({ kind: 'postgres', url: await postgresForThisFile() });
    // The tests of this file share one PostgreSQL database, so rows of an earlier test are wiped
    // before seeding; SQLite gets a new file instead.
    await wipeAll(opened.db, 'postgres');
  } else {
    opened = await openDatabase({ kind: 'sqlite', file: path.join(dir, 'store.sqlite') });
  }
  await seedDemoSite(opened.db, Date.now());
  return opened;
}

/**
 * The defaults give the same route, point and pass, so for one guard two such checks differ only
 * by `patrolAt`: an equal time makes a duplicate.
 */
const check = (patrolAt: number, over: Partial<CheckInput> = {}): CheckInput => ({
  routeId: 1,
  pointId: 1,
  patrolAt,
  patrolNumbers: 1,
  taskStartTime: null,
  scheduleId: -1,
  ...over,
});

describe.each(STORES)('inserts of checks on %s', (store) => {
  it('answer each its own count, store each check once, and a faulty one fails alone', async () => {
    const { db } = await demoDatabase(store);
    // All four inserts start before any is awaited, so on SQLite they go through `writeTogether`
    // at the same moment. `allSettled` keeps the refusal beside the counts of the others, where
    // `all` would reject as a whole.
    const results = await Promise.allSettled([
      insertChecks(db, 1, [check(100), check(101)], 5),
      insertChecks(db, 1, [check(101), check(102)], 5),
      // No such guard: the foreign key refuses this one.
      insertChecks(db, 999, [check(103)], 5),
      insertChecks(db, 1, [check(104)], 5),
    ]);
    // Check 101 is in both of the first two batches: the first counts 100 and 101, the second only
    // 102.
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
    // 101 appears once and 103 is absent, while 104, sent after the refused batch, is stored.
    expect(stored).toEqual([100, 101, 102, 104].map((at) => ({ guard_id: 1, patrol_at: at })));
  });

  it('store every field as sent, the nulls of older app versions too, and count only new checks', async () => {
    const { db } = await demoDatabase(store);
    const sent = [
      check(200, { pointId: 2, patrolNumbers: 2, taskStartTime: 150, scheduleId: 1 }),
      check(201, { patrolNumbers: null, scheduleId: null }),
      // The same check twice in one batch, and then the batch again: each stored once.
      check(202),
      check(202),
      check(1_900_000_000, { routeId: 2, pointId: 5 }),
    ];
    // Five checks are sent, but the second 202 conflicts with the first within the same statement,
    // which leaves four.
    expect(await insertChecks(db, 2, sent, 7)).toBe(4);
    expect(await insertChecks(db, 2, sent, 8)).toBe(0);
    // A pass number missing counts as the first pass: the same check with pass 1 is not new.
    expect(await insertChecks(db, 2, [check(201)], 9)).toBe(0);
    // An empty batch returns before any statement is built; an INSERT without a row of values
    // would not be valid SQL.
    expect(await insertChecks(db, 2, [], 9)).toBe(0);
    const rows = await db
      .selectFrom('checks')
      .select([
        'guard_id',
        'route_id',
        'point_id',
        'patrol_at',
        'patrol_numbers',
        'pass',
        'task_start_time',
        'schedule_id',
        'received_at',
      ])
      .orderBy('id')
      .execute();
    // Each row lists its values in the order of the select. Check 201 keeps its null
    // `patrol_numbers` while `pass`, the column the conflict rule compares, holds 1. `received_at`
    // is 7 throughout, because the repeats sent with 8 and 9 were skipped and not written over the
    // stored rows.
    expect(rows).toEqual(
      [
        [2, 1, 2, 200, 2, 2, 150, 1, 7],
        [2, 1, 1, 201, null, 1, null, null, 7],
        [2, 1, 1, 202, 1, 1, null, -1, 7],
        [2, 2, 5, 1_900_000_000, 1, 1, null, -1, 7],
      ].map(
        ([
          guard_id,
          route_id,
          point_id,
          patrol_at,
          patrol_numbers,
          pass,
          task_start_time,
          schedule_id,
          received_at,
        ]) => ({
          guard_id,
          route_id,
          point_id,
          patrol_at,
          patrol_numbers,
          pass,
          task_start_time,
          schedule_id,
          received_at,
        }),
      ),
    );
  });
});

describe('reads compiled once', () => {
  it('answer each call with its own values and form', async () => {
    const { db } = await demoDatabase();
    // Route 3 becomes the inactive one, so it may appear below only with `includeInactive`.
    await db.updateTable('routes').set({ active: 0 }).where('id', '=', 3).execute();
    const ids = async (options: Parameters<typeof routesOfSite>[2]) =>
      (await routesOfSite(db, 1, options)).map((r) => r.id);
    // The calls alternate between values and forms, and the second round repeats them all, so a
    // statement that held on to the values of an earlier call would give a wrong list.
    for (let round = 0; round < 2; round++) {
      expect(await ids({ ids: [2] })).toEqual([2]);
      expect(await ids({ ids: [4] })).toEqual([4]);
      // Asked for 5, 1 and 3, the read leaves out the inactive 3 and answers by ascending id, not
      // in the order asked.
      expect(await ids({ ids: [5, 1, 3] })).toEqual([1, 5]);
      expect(await ids({ ids: [3], includeInactive: true })).toEqual([3]);
      expect(await ids({})).toEqual([1, 2, 4, 5]);
      expect(await ids({ includeInactive: true })).toEqual([1, 2, 3, 4, 5]);
    }
    expect(await routesOfSite(db, 2, {})).toEqual([]);
    // The points come as 12, 4, 8, which is not id order: a route's own sequence has to survive
    // the read.
    expect((await routesOfSite(db, 1, { ids: [5] }))[0]?.points.map((p) => p.id)).toEqual([12, 4, 8]);
  });
});
