// The patrol database over the phone build's SQLite plugin (its native side faked in memory).
import { describe, expect, it } from 'vitest';
import { AppDatabase, DATABASE_FILE } from './database';
import { MIGRATION_2_3, MIGRATION_3_4, MIGRATION_5_6, allMigrations, migration4To5 } from './migrations';
import { PatrolInfo } from './model/patrol_info';
import { seedOldFile } from './testing';
import { installTestPlatform } from '../platform/testing';
import { FakeSqliteConnection, FakeSqliteNative } from '../platform/testing/capacitor_fakes';
import { CapacitorSqliteDriver } from '../platform/capacitor/sqlite';

/** A page of the app over the plugin's native side (a reload makes a new one over the same side). */
function page(native: FakeSqliteNative) {
  // The new connection object and driver start without state of their own; whatever must outlive a
  // page sits in `native`, so calling this twice with one `native` models a reload.
  const driver = new CapacitorSqliteDriver(new FakeSqliteConnection(native));
  installTestPlatform({ sqlite: driver });
  return driver;
}

const GUARD = '13800000001';
const workHome = () =>
  AppDatabase.databaseBuilder(DATABASE_FILE)
    .addMigrations(...allMigrations(GUARD))
    .build();
/**
 * Has no migrations, so it can open a new file or one already at version 6. A file at versions 1
 * to 5 would make `migrationChain` throw.
 */
const patrolScreen = () => AppDatabase.databaseBuilder(DATABASE_FILE).build();

/**
 * Route, pass number and guard are fixed, so two of these are the same check exactly when
 * `patrolAt` and `pointId` both match.
 */
const check = (patrolAt: number, pointId = 70) =>
  new PatrolInfo(7, pointId, patrolAt, 1, 1_700_000_000, 12, GUARD);

async function version(db: AppDatabase): Promise<unknown> {
  return (await db.connection.query('PRAGMA user_version'))[0]?.['user_version'];
}

describe('CapacitorSqliteDriver under the patrol database', () => {
  it('creates the file at version 6 and stores, replaces, lists and deletes checks', async () => {
    const native = new FakeSqliteNative();
    page(native);
    const db = await workHome();
    expect(await version(db)).toBe(6);
    // A new file reads as version 0 and gets the whole current schema in one batch, so no
    // migration runs.
    expect(native.statements.filter((s) => s.startsWith('ALTER'))).toEqual([]);
    // SQLite keeps this setting per connection and ignores changes to it inside a transaction,
    // which is why the open sets it before creating or migrating anything.
    expect((await db.connection.query('PRAGMA foreign_keys'))[0]?.['foreign_keys']).toBe(1);

    const dao = db.patrolDao;
    await dao.insert(check(1_700_000_100));
    await dao.insert(check(1_700_000_100, 71)); // the same second, another point: a row of its own
    await dao.insert(check(1_700_000_100, 71)); // the same check: replaces
    await dao.insertAll([new PatrolInfo(7, 72, 1_700_000_200, 2, 1_700_000_000, -1, GUARD)]);
    // Four rows went in and three remain. Points 70 and 71 share a time, so `rowid` decides their
    // order.
    expect((await dao.findAll()).map((p) => [p.patrolAt, p.pointId, p.patrolNumbers])).toEqual([
      [1_700_000_100, 70, 1],
      [1_700_000_100, 71, 1],
      [1_700_000_200, 72, 2],
    ]);
    expect(await dao.findBatch(GUARD, 2)).toHaveLength(2);

    // The patrol screen's own database object shares the one connection.
    const second = await patrolScreen();
    // The second key matches no row and is passed over without an error. The first removes point
    // 70 but leaves point 71 of the same second, because the point is part of the key.
    await second.patrolDao.deletePatrols([check(1_700_000_100), check(1_600_000_000)]);
    expect((await dao.findAll()).map((p) => p.pointId)).toEqual([71, 72]);
    await dao.refuse(check(1_700_000_100, 71), { code: 'P001', message: 'gone', at: 1_700_000_300 });
    // Point 71 has moved to `refused`, so of the two rows left after the delete just point 72
    // still waits for the guard.
    expect([await dao.countFor(GUARD), await dao.countRefused()]).toEqual([1, 1]);
    expect(native.connections.size).toBe(1);
  });

  it.each([
    [
      2,
      [
        'ALTER TABLE patrol ADD COLUMN patrolNumbers INTEGER',
        'ALTER TABLE patrol ADD COLUMN taskStartTime INTEGER',
        'ALTER TABLE patrol ADD COLUMN scheduleId INTEGER',
        'ALTER TABLE patrol RENAME TO patrol_v4',
      ],
    ],
    [3, ['ALTER TABLE patrol ADD COLUMN scheduleId INTEGER', 'ALTER TABLE patrol RENAME TO patrol_v4']],
  ] as const)('upgrades a version %i file with its rows by the same migrations', async (from, alters) => {
    const native = new FakeSqliteNative();
    const driver = page(native);
    await seedOldFile(driver, DATABASE_FILE, from, [
      { routeId: 7, pointId: 70, patrolAt: 1_700_000_000, patrolNumbers: 2 },
    ]);
    // Seeding goes through the same native side, so its statements and transactions are dropped
    // here; the assertions below then see the upgrade alone.
    native.statements.length = 0;
    native.transactions.length = 0;

    const db = await workHome();

    expect(native.statements.filter((s) => s.startsWith('ALTER'))).toEqual(alters);
    expect(native.transactions).toEqual(['begin', 'commit']); // through the plugin's transaction calls
    expect(await version(db)).toBe(6);
    const [row] = await db.patrolDao.findAll();
    // A version 2 table has no `patrolNumbers` column to hold the seeded 2, so the column added
    // later reads NULL; from version 3 the 2 survives. The guard comes from the value given to
    // `allMigrations`.
    expect([row?.patrolAt, row?.patrolNumbers, row?.scheduleId, row?.guard]).toEqual([
      1_700_000_000,
      from === 3 ? 2 : null,
      null,
      GUARD,
    ]);
  });

  it('keeps a file unchanged when a migration fails half-way', async () => {
    const native = new FakeSqliteNative();
    const driver = page(native);
    await seedOldFile(driver, DATABASE_FILE, 2, [{ routeId: 7, pointId: 70, patrolAt: 1_700_000_000 }]);
    let statements = 0;
    // The spread keeps the start and end versions, so the chain still runs from 2 to 6 and is
    // accepted. The real step from 2 to 3 runs first, which gives the rollback changes to undo.
    const failing = {
      ...MIGRATION_3_4,
      migrate: async () => {
        statements++;
        throw new Error('disk I/O error');
      },
    };
    await expect(
      AppDatabase.databaseBuilder(DATABASE_FILE)
        .addMigrations(MIGRATION_2_3, failing, migration4To5(GUARD), MIGRATION_5_6)
        .build(),
    ).rejects.toThrow('disk I/O error');
    expect(statements).toBe(1);
    expect(native.transactions.at(-1)).toBe('rollback');
    // Opened through the driver rather than the builder, which would start migrating again instead
    // of showing the file as the failure left it.
    const connection = await driver.open(DATABASE_FILE);
    expect((await connection.query('PRAGMA user_version'))[0]?.['user_version']).toBe(2);
    // The columns added by the step from 2 to 3 are gone again, and the row is still there.
    expect((await connection.query('SELECT * FROM patrol')).map((r) => Object.keys(r))).toEqual([
      ['routeId', 'pointId', 'patrolAt'],
    ]);
  });

  it('finds the stored checks again after the page is reloaded over the still-open native side', async () => {
    const native = new FakeSqliteNative();
    page(native);
    await (await workHome()).patrolDao.insert(check(1_700_000_300));

    // Pending opens are tracked per driver, so the new driver waits for nothing from the old page
    // and has to find the open connection through the native side.
    page(native); // the web view reloads; the native connection is still there
    const db = await workHome();
    expect((await db.patrolDao.findAll()).map((p) => p.patrolAt)).toEqual([1_700_000_300]);
  });

  it('rolls a failing batch back, and a check stored meanwhile is not rolled back with it', async () => {
    const native = new FakeSqliteNative();
    page(native);
    const db = await workHome();
    await db.patrolDao.insert(check(1_700_000_100));
    await db.patrolDao.insert(check(1_700_000_200));

    // Failing at the commit means the delete has already run inside the transaction, so both rows
    // come back only if the rollback works.
    native.failures.fail('commit', new Error('database is locked'));
    // Deliberately not awaited: the insert has to be issued while the batch is pending. If it
    // joined that transaction, the rollback would take the third check too.
    const deleting = db.patrolDao.deletePatrols([check(1_700_000_100), check(1_700_000_200)]);
    const storing = db.patrolDao.insert(check(1_700_000_300)); // issued while the batch runs
    await expect(deleting).rejects.toThrow('database is locked');
    await storing;

    // `sort()` compares numbers as text, which matches numeric order here because the times all
    // have ten digits.
    expect((await db.patrolDao.findAll()).map((p) => p.patrolAt).sort()).toEqual([
      1_700_000_100, 1_700_000_200, 1_700_000_300,
    ]);
  });

  // The plugin may reject with an `Error` or a bare string; callers must get an `Error` with the
  // same message in both cases.
  it.each([
    [
      'an error',
      () => new Error('Connection beacon_database open failed'),
      'Connection beacon_database open failed',
    ],
    [
      'a text',
      () => 'No available connection for database beacon_database',
      'No available connection for database beacon_database',
    ],
  ])(
    'fails the open with an Error when the plugin rejects with %s, and opens on a later try',
    async (_n, reason, message) => {
      const native = new FakeSqliteNative();
      const driver = page(native);
      native.failures.fail('open', reason());
      // Turns the rejection into a value so that its type and message can be checked separately; a
      // successful open would fail the `instanceof` check.
      const error: unknown = await workHome().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe(message);
      // The connection was created before the open failed; the next try retrieves it.
      await expect(driver.open(DATABASE_FILE)).resolves.toBeDefined();
      // A failed open does not block the queue, since the next one runs whether the previous
      // resolved or rejected. The driver's bare open above created no tables, so the file is still
      // at version 0 and gets its schema here.
      expect(await version(await workHome())).toBe(6);
    },
  );

  it('passes SQL errors on as errors, and refuses file names that are paths', async () => {
    const native = new FakeSqliteNative();
    const driver = page(native);
    const connection = await driver.open(DATABASE_FILE);
    await expect(connection.query('SELECT * FROM nowhere')).rejects.toThrow(/no such table/);
    // Writes take a different call from reads, so both are checked for passing the SQL error on.
    await expect(connection.execute('INSERT INTO nowhere VALUES (?)', [1n])).rejects.toThrow(/no such table/);
    await expect(driver.open('../beacon_database.db')).rejects.toThrow('not a plain database file name');
  });
});
