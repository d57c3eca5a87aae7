import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../platform/testing';
import { AppDatabase, DATABASE_FILE, MigrationError, type Migration } from './database';
import { MIGRATION_2_3, MIGRATION_3_4, MIGRATION_5_6, allMigrations } from './migrations';
import { PatrolInfo } from './model/patrol_info';
import { RecordingSqliteDriver, seedOldFile } from './testing';

const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS `patrol` (`guard` TEXT NOT NULL, `routeId` INTEGER NOT NULL, `pointId` INTEGER NOT NULL, `patrolAt` INTEGER NOT NULL, `patrolNumbers` INTEGER, `taskStartTime` INTEGER, `scheduleId` INTEGER)';
const GUARD = '13800000001';

let driver: RecordingSqliteDriver;

beforeEach(() => {
  driver = new RecordingSqliteDriver();
  installTestPlatform({ sqlite: driver });
});

const withMigrations = (): Promise<AppDatabase> =>
  AppDatabase.databaseBuilder(DATABASE_FILE)
    .addMigrations(...allMigrations(GUARD))
    .build();
const withoutMigrations = (): Promise<AppDatabase> => AppDatabase.databaseBuilder(DATABASE_FILE).build();

async function version(db: AppDatabase): Promise<unknown> {
  return (await db.connection.query('PRAGMA user_version'))[0]?.['user_version'];
}

async function columns(db: AppDatabase): Promise<{ name: unknown; notnull: unknown }[]> {
  const rows = await db.connection.query('SELECT name, "notnull" FROM pragma_table_info(\'patrol\')');
  return rows.map((r) => ({ name: r['name'], notnull: r['notnull'] }));
}

const alters = (): string[] => driver.sql().filter((s) => s.startsWith('ALTER'));

describe('opening', () => {
  it('creates the tables on a new file, at version 6, with foreign keys on and no migration', async () => {
    const db = await withMigrations();

    expect(driver.sql()).toContain(CREATE_TABLE);
    expect(driver.sql()[0]).toBe('PRAGMA foreign_keys = ON');
    expect(alters()).toEqual([]);
    expect(await version(db)).toBe(6);
    expect((await db.connection.query('PRAGMA foreign_keys'))[0]?.['foreign_keys']).toBe(1);
    expect(await columns(db)).toEqual(
      [
        ['guard', 1],
        ['routeId', 1],
        ['pointId', 1],
        ['patrolAt', 1],
        ['patrolNumbers', 0],
        ['taskStartTime', 0],
        ['scheduleId', 0],
      ].map(([name, notnull]) => ({ name, notnull })),
    );
    expect(await db.patrolDao.countRefused()).toBe(0);
  });

  it('upgrades a version 2 file with rows: every migration, rows kept with NULL in the new columns and the guard signed in', async () => {
    await seedOldFile(driver, DATABASE_FILE, 2, [
      { routeId: 7, pointId: 70, patrolAt: 1_700_000_000 },
      { routeId: 7, pointId: 71, patrolAt: 1_700_000_060 },
    ]);
    driver.clear();

    const db = await withMigrations();

    expect(alters()).toEqual([
      'ALTER TABLE patrol ADD COLUMN patrolNumbers INTEGER',
      'ALTER TABLE patrol ADD COLUMN taskStartTime INTEGER',
      'ALTER TABLE patrol ADD COLUMN scheduleId INTEGER',
      'ALTER TABLE patrol RENAME TO patrol_v4',
    ]);
    expect(await version(db)).toBe(6);
    expect(await db.patrolDao.findAll()).toEqual([
      new PatrolInfo(7, 70, 1_700_000_000, null, null, null, GUARD),
      new PatrolInfo(7, 71, 1_700_000_060, null, null, null, GUARD),
    ]);
  });

  it('upgrades a version 3 file by adding scheduleId, then moving the rows to the keyed table', async () => {
    await seedOldFile(driver, DATABASE_FILE, 3, [
      { routeId: 3, pointId: 30, patrolAt: 1_700_000_100, patrolNumbers: 2, taskStartTime: 1_699_999_000 },
    ]);
    driver.clear();

    const db = await withMigrations();

    expect(alters()).toEqual([
      'ALTER TABLE patrol ADD COLUMN scheduleId INTEGER',
      'ALTER TABLE patrol RENAME TO patrol_v4',
    ]);
    expect(await version(db)).toBe(6);
    expect(await db.patrolDao.findAll()).toEqual([
      new PatrolInfo(3, 30, 1_700_000_100, 2, 1_699_999_000, null, GUARD),
    ]);
  });

  it.each([
    ['no migrations', [] as Migration[]],
    ['a chain that stops at version 4', [MIGRATION_2_3, MIGRATION_3_4]],
  ])('fails to open a version 2 file with %s, leaving the file as it was', async (_name, migrations) => {
    await seedOldFile(driver, DATABASE_FILE, 2, [{ routeId: 1, pointId: 10, patrolAt: 1_700_000_000 }]);

    const open = AppDatabase.databaseBuilder(DATABASE_FILE)
      .addMigrations(...migrations)
      .build();

    await expect(open).rejects.toBeInstanceOf(MigrationError);
    const connection = await driver.open(DATABASE_FILE);
    expect(await connection.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    expect(await connection.query('SELECT * FROM patrol')).toEqual([
      { routeId: 1, pointId: 10, patrolAt: 1_700_000_000 },
    ]);
  });

  it('rolls a migration that fails half-way back, so the file keeps its version and a later open succeeds', async () => {
    await seedOldFile(driver, DATABASE_FILE, 3, [{ routeId: 1, pointId: 10, patrolAt: 1_700_000_000 }]);
    const failing: Migration = {
      startVersion: 4,
      endVersion: 5,
      migrate: async (connection) => {
        await connection.execute('ALTER TABLE patrol RENAME TO patrol_v4');
        throw new Error('disk full');
      },
    };

    await expect(
      AppDatabase.databaseBuilder(DATABASE_FILE).addMigrations(MIGRATION_3_4, failing, MIGRATION_5_6).build(),
    ).rejects.toThrow('disk full');
    const db = await withMigrations();

    expect(await version(db)).toBe(6);
    expect(await db.patrolDao.findAll()).toEqual([
      new PatrolInfo(1, 10, 1_700_000_000, null, null, null, GUARD),
    ]);
  });

  it('gives both openers the one connection, and an opener without migrations waits for the upgrade', async () => {
    await seedOldFile(driver, DATABASE_FILE, 2, [{ routeId: 1, pointId: 10, patrolAt: 1_700_000_000 }]);

    // The work home starts its open; the patrol screen opens before that one has finished.
    const [home, patrol] = await Promise.all([withMigrations(), withoutMigrations()]);

    expect(patrol.connection).toBe(home.connection);
    expect(patrol.patrolDao).toBe(patrol.patrolDao);
    await patrol.patrolDao.insert(new PatrolInfo(2, 20, 1_700_000_500, 1, 1_700_000_400, -1, GUARD));
    expect(await home.patrolDao.findAll()).toHaveLength(2);
  });
});

describe('PatrolDao', () => {
  const info = (patrolAt: number, pointId = 10, pass = 1): PatrolInfo =>
    new PatrolInfo(1, pointId, patrolAt, pass, 1_700_000_000, 55, GUARD);

  it('returns an empty list from an empty table', async () => {
    const db = await withMigrations();
    expect(await db.patrolDao.findAll()).toEqual([]);
    expect(driver.sql().at(-1)).toBe('SELECT * FROM patrol ORDER BY `patrolAt`, `rowid`');
  });

  it('keeps one row per check: the same check replaces its row, checks of one second keep theirs', async () => {
    const dao = (await withMigrations()).patrolDao;
    await dao.insert(info(1_700_000_100, 10));
    await dao.insert(info(1_700_000_100, 11));
    await dao.insert(info(1_700_000_100, 11, 2));
    const later = new PatrolInfo(1, 11, 1_700_000_100, 2, 1_700_000_000, 56, GUARD);
    await dao.insert(later);

    expect(await dao.findAll()).toEqual([info(1_700_000_100, 10), info(1_700_000_100, 11), later]);
  });

  it('deletes exactly the given checks by their identity, in one batch', async () => {
    const dao = (await withMigrations()).patrolDao;
    for (const at of [100, 200, 300]) await dao.insert(info(at));
    driver.clear();

    await dao.deletePatrols([info(100), info(300), info(200, 99)]);

    expect(driver.batches).toHaveLength(1);
    expect(driver.statements.every((s) => s.op === 'batch')).toBe(true);
    expect(await dao.findAll()).toEqual([info(200)]);
  });

  it('issues no SQL for an empty list and succeeds for rows that are gone', async () => {
    const dao = (await withMigrations()).patrolDao;
    await dao.insert(info(100));
    driver.clear();

    await dao.deletePatrols([]);
    expect(driver.statements).toEqual([]);

    await expect(dao.deletePatrols([info(999)])).resolves.toBeUndefined();
    expect(await dao.findAll()).toEqual([info(100)]);
  });
});
