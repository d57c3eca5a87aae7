import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../platform/testing';
import { AppDatabase, DATABASE_FILE, MigrationError, type Migration } from './database';
import { MIGRATION_2_3, MIGRATION_3_4 } from './migrations';
import { PatrolInfo } from './model/patrol_info';
import { RecordingSqliteDriver, seedOldFile } from './testing';

const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS `patrol` (`routeId` INTEGER NOT NULL, `pointId` INTEGER NOT NULL, `patrolAt` INTEGER NOT NULL, `patrolNumbers` INTEGER NOT NULL, `taskStartTime` INTEGER NOT NULL, `scheduleId` INTEGER NOT NULL, PRIMARY KEY (`patrolAt`))';

let driver: RecordingSqliteDriver;

beforeEach(() => {
  driver = new RecordingSqliteDriver();
  installTestPlatform({ sqlite: driver });
});

const withMigrations = (): Promise<AppDatabase> =>
  AppDatabase.databaseBuilder(DATABASE_FILE).addMigrations(MIGRATION_2_3, MIGRATION_3_4).build();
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
  it('creates the table on a new file, at version 4, with foreign keys on and no migration', async () => {
    const db = await withMigrations();

    expect(driver.sql()).toContain(CREATE_TABLE);
    expect(driver.sql()[0]).toBe('PRAGMA foreign_keys = ON');
    expect(alters()).toEqual([]);
    expect(await version(db)).toBe(4);
    expect((await db.connection.query('PRAGMA foreign_keys'))[0]?.['foreign_keys']).toBe(1);
    expect(await columns(db)).toEqual(
      ['routeId', 'pointId', 'patrolAt', 'patrolNumbers', 'taskStartTime', 'scheduleId'].map((name) => ({
        name,
        notnull: 1,
      })),
    );
  });

  it('upgrades a version 2 file with rows: both migrations, rows kept with NULL in the new columns', async () => {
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
    ]);
    expect(driver.sql()).not.toContain(CREATE_TABLE);
    expect(await version(db)).toBe(4);
    const rows = await db.patrolDao.findAll();
    expect(rows.sort((a, b) => a.patrolAt - b.patrolAt)).toEqual([
      new PatrolInfo(7, 70, 1_700_000_000, null, null, null),
      new PatrolInfo(7, 71, 1_700_000_060, null, null, null),
    ]);
  });

  it('upgrades a version 3 file by adding scheduleId only', async () => {
    await seedOldFile(driver, DATABASE_FILE, 3, [
      { routeId: 3, pointId: 30, patrolAt: 1_700_000_100, patrolNumbers: 2, taskStartTime: 1_699_999_000 },
    ]);
    driver.clear();

    const db = await withMigrations();

    expect(alters()).toEqual(['ALTER TABLE patrol ADD COLUMN scheduleId INTEGER']);
    expect(await version(db)).toBe(4);
    expect(await db.patrolDao.findAll()).toEqual([
      new PatrolInfo(3, 30, 1_700_000_100, 2, 1_699_999_000, null),
    ]);
  });

  it.each([
    ['no migrations', [] as Migration[]],
    ['a chain that stops at version 3', [MIGRATION_2_3]],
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
      startVersion: 3,
      endVersion: 4,
      migrate: async (connection) => {
        await connection.execute('ALTER TABLE patrol ADD COLUMN scheduleId INTEGER');
        throw new Error('disk full');
      },
    };

    await expect(AppDatabase.databaseBuilder(DATABASE_FILE).addMigrations(failing).build()).rejects.toThrow(
      'disk full',
    );
    const db = await withMigrations();

    expect(await version(db)).toBe(4);
    expect(await db.patrolDao.findAll()).toEqual([new PatrolInfo(1, 10, 1_700_000_000, null, null, null)]);
  });

  it('gives both openers the one connection, and an opener without migrations waits for the upgrade', async () => {
    await seedOldFile(driver, DATABASE_FILE, 2, [{ routeId: 1, pointId: 10, patrolAt: 1_700_000_000 }]);

    // The work home starts its open; the patrol screen opens before that one has finished.
    const [home, patrol] = await Promise.all([withMigrations(), withoutMigrations()]);

    expect(patrol.connection).toBe(home.connection);
    expect(patrol.patrolDao).toBe(patrol.patrolDao);
    await patrol.patrolDao.insert(new PatrolInfo(2, 20, 1_700_000_500, 1, 1_700_000_400, -1));
    expect(await home.patrolDao.findAll()).toHaveLength(2);
  });
});

describe('PatrolDao', () => {
  const info = (patrolAt: number, pointId = 10): PatrolInfo =>
    new PatrolInfo(1, pointId, patrolAt, 1, 1_700_000_000, 55);

  it('returns an empty list from an empty table', async () => {
    const db = await withMigrations();
    expect(await db.patrolDao.findAll()).toEqual([]);
    expect(driver.sql().at(-1)).toBe('SELECT * FROM patrol');
  });

  it('keeps one row per patrolAt, holding the later write', async () => {
    const dao = (await withMigrations()).patrolDao;
    await dao.insert(info(1_700_000_100, 10));
    await dao.insert(info(1_700_000_100, 11));

    expect(await dao.findAll()).toEqual([info(1_700_000_100, 11)]);
  });

  it('deletes exactly the given rows by patrolAt, in one batch', async () => {
    const dao = (await withMigrations()).patrolDao;
    for (const at of [100, 200, 300]) await dao.insert(info(at));
    driver.clear();

    await dao.deletePatrols([info(100), new PatrolInfo(null, null, 300, null, null, null)]);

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
