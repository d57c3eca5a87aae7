/*
 * Checks how AppDatabase creates, upgrades and shares its file, and which SQL its PatrolDao sends.
 * A RecordingSqliteDriver is installed as the platform's SQLite before each test, so the builder
 * opens files through it while the tests read back both the stored rows and the recorded
 * statements. Upgrade tests first write an old file through that same driver, then open it with
 * the builder and compare version, rows and indexes. Where a test looks at the statements of one
 * step, it clears the recording after its own setup, or the setup's SQL would be counted too.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../platform/testing';
import { AppDatabase, DATABASE_FILE, MigrationError, type Migration } from './database';
import { MIGRATION_2_3, MIGRATION_3_4, MIGRATION_5_6, allMigrations } from './migrations';
import { PatrolInfo } from './model/patrol_info';
import { RecordingSqliteDriver, seedOldFile, type RecordedStatement } from './testing';

/**
 * Spelled out instead of imported from the schema module, so a change to the column constants
 * there fails the test of a new file. The comparison is exact, spacing and backquotes included.
 */
const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS `patrol` (`guard` TEXT NOT NULL, `routeId` INTEGER NOT NULL, `pointId` INTEGER NOT NULL, `patrolAt` INTEGER NOT NULL, `patrolNumbers` INTEGER, `taskStartTime` INTEGER, `scheduleId` INTEGER)';
const GUARD = '13800000001';

let driver: RecordingSqliteDriver;

// A new driver also means a new entry in the builder's queue of pending opens, which is keyed by
// driver, so no test waits for an open of the test before it.
beforeEach(() => {
  driver = new RecordingSqliteDriver();
  installTestPlatform({ sqlite: driver });
});

/**
 * build() looks up the platform's driver when it is called, so whichever driver was installed last
 * is the one opened. GUARD is the number that the upgrade tests expect in rows from files that had
 * no guard column.
 */
const withMigrations = (): Promise<AppDatabase> =>
  AppDatabase.databaseBuilder(DATABASE_FILE)
    .addMigrations(...allMigrations(GUARD))
    .build();
/**
 * Works on a new file or one already at version 6; on an older file the migration chain is empty
 * and the open rejects.
 */
const withoutMigrations = (): Promise<AppDatabase> => AppDatabase.databaseBuilder(DATABASE_FILE).build();

async function version(db: AppDatabase): Promise<unknown> {
  return (await db.connection.query('PRAGMA user_version'))[0]?.['user_version'];
}

async function columns(db: AppDatabase): Promise<{ name: unknown; notnull: unknown }[]> {
  // `notnull` is quoted because NOTNULL is an SQLite keyword. It comes back as 1 or 0, not as a
  // boolean.
  const rows = await db.connection.query('SELECT name, "notnull" FROM pragma_table_info(\'patrol\')');
  return rows.map((r) => ({ name: r['name'], notnull: r['notnull'] }));
}

const alters = (): string[] => driver.sql().filter((s) => s.startsWith('ALTER'));

/** Table and index names, sorted. */
async function indexes(db: AppDatabase): Promise<string[][]> {
  const rows = await db.connection.query(
    "SELECT tbl_name, name FROM sqlite_master WHERE type = 'index' ORDER BY tbl_name, name",
  );
  return rows.map((r) => [String(r['tbl_name']), String(r['name'])]);
}

const OTHER_GUARD = '13900000002';

/** Writes the file as version 5 left it: its tables and indexes, waiting and refused rows. */
async function seedVersion5File(): Promise<void> {
  // Opened through the driver, not the builder: the builder would find version 0 on the empty file
  // and create the version 6 schema at once.
  const connection = await driver.open(DATABASE_FILE);
  // The old schema is kept as literal text so that later edits to the current column constants
  // cannot alter what a version 5 file looks like.
  const check =
    '`guard` TEXT NOT NULL, `routeId` INTEGER NOT NULL, `pointId` INTEGER NOT NULL, `patrolAt` INTEGER NOT NULL, ' +
    '`patrolNumbers` INTEGER, `taskStartTime` INTEGER, `scheduleId` INTEGER';
  const key = '`routeId`, `pointId`, ifnull(`patrolNumbers`, -1), `patrolAt`';
  // Setting user_version to 5 makes the next builder open take the upgrade branch, starting with
  // the migration whose startVersion is 5.
  await connection.batch(
    [
      'CREATE TABLE `patrol` (' + check + ')',
      'CREATE UNIQUE INDEX `patrol_check` ON `patrol` (' + key + ')',
      'CREATE INDEX `patrol_guard_time` ON `patrol` (`guard`, `patrolAt`)',
      'CREATE TABLE `refused` (' +
        check +
        ', `code` TEXT NOT NULL, `message` TEXT NOT NULL, `refusedAt` INTEGER NOT NULL)',
      'CREATE UNIQUE INDEX `refused_check` ON `refused` (' + key + ')',
      'PRAGMA user_version = 5',
    ].map((sql) => ({ sql })),
  );
  // With no column list the values follow the table's order, guard first, whereas the PatrolInfo
  // constructor takes the guard last.
  const insert = 'INSERT INTO patrol VALUES (?, ?, ?, ?, ?, ?, ?)';
  await connection.batch([
    { sql: insert, params: [GUARD, 3, 30, 1_700_000_100, null, null, null] },
    { sql: insert, params: [GUARD, 3, 31, 1_700_000_100, 2, 1_700_000_000, 9] },
    { sql: insert, params: [OTHER_GUARD, 4, 40, 1_700_000_200, 1, 1_700_000_000, -1] },
    {
      sql: 'INSERT INTO refused VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      params: [GUARD, 3, 32, 1_700_000_050, 1, 1_700_000_000, 9, '12', 'no such point', 1_700_000_300],
    },
  ]);
}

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
    // Doubles as a check that the `refused` table exists, since the query would reject without it.
    expect(await db.patrolDao.countRefused()).toBe(0);
  });

  it('upgrades a version 2 file with rows: every migration, rows kept with NULL in the new columns and the guard signed in', async () => {
    await seedOldFile(driver, DATABASE_FILE, 2, [
      { routeId: 7, pointId: 70, patrolAt: 1_700_000_000 },
      { routeId: 7, pointId: 71, patrolAt: 1_700_000_060 },
    ]);
    driver.clear();

    const db = await withMigrations();

    // Renaming a table is also an ALTER statement, so the move to the keyed table shows up here
    // after the three added columns.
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

  it('upgrades a version 5 file with its rows: the identity index leads with the check time, nothing else changes', async () => {
    await seedVersion5File();
    driver.clear();

    const db = await withMigrations();

    expect(alters()).toEqual([]);
    expect(await version(db)).toBe(6);
    expect(await indexes(db)).toEqual([
      ['patrol', 'patrol_check_by_time'],
      ['patrol', 'patrol_guard_time'],
      ['refused', 'refused_check'],
    ]);
    expect(await db.patrolDao.findAll()).toEqual([
      new PatrolInfo(3, 30, 1_700_000_100, null, null, null, GUARD),
      new PatrolInfo(3, 31, 1_700_000_100, 2, 1_700_000_000, 9, GUARD),
      new PatrolInfo(4, 40, 1_700_000_200, 1, 1_700_000_000, -1, OTHER_GUARD),
    ]);
    expect(await db.patrolDao.findRefused()).toEqual([
      Object.assign(new PatrolInfo(3, 32, 1_700_000_050, 1, 1_700_000_000, 9, GUARD), {
        code: '12',
        message: 'no such point',
        at: 1_700_000_300,
      }),
    ]);
    // The new index keeps a check to one row, a missing pass number included.
    await db.patrolDao.insert(new PatrolInfo(3, 30, 1_700_000_100, null, 1_700_000_000, 9, GUARD));
    // Three rows were seeded, one of them for the other guard. The insert has the same route,
    // point, time and missing pass as the first row, so it replaces that row and the count stays
    // 2. Without ifnull in the unique index, SQLite would treat the two NULLs as different and the
    // count would be 3.
    expect(await db.patrolDao.countFor(GUARD)).toBe(2);
  });

  it('gives a new file and an upgraded one the same tables and indexes', async () => {
    const fresh = await indexes(await withMigrations());
    // The second half needs a store without the file just created. The new driver must be
    // installed before withMigrations() runs, or the builder would open the first one again.
    driver = new RecordingSqliteDriver();
    installTestPlatform({ sqlite: driver });
    await seedOldFile(driver, DATABASE_FILE, 2, [{ routeId: 1, pointId: 10, patrolAt: 1_700_000_000 }]);

    expect(await indexes(await withMigrations())).toEqual(fresh);
  });

  // Both cases fail the same check: the last migration of the chain must end at version 6. An
  // empty chain has no last migration, and the other ends at 4. The error is thrown before BEGIN,
  // so no migration has touched the file.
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
    // MIGRATION_5_6 is passed along with this one so that the chain ends at 6; otherwise the open
    // would stop with a MigrationError before running anything. The rename succeeds before the
    // throw, so the rollback has to undo it as well as the column added by the 3 to 4 step.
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
    // A rejected open does not block the queue: the next one runs whether the previous succeeded
    // or failed.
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

    // The order inside Promise.all matters. The first build() joins the queue at once, so the
    // second open starts after the upgrade and finds version 6. The other way round, the opener
    // without migrations would reject on the version 2 file.
    expect(patrol.connection).toBe(home.connection);
    expect(patrol.patrolDao).toBe(patrol.patrolDao);
    await patrol.patrolDao.insert(new PatrolInfo(2, 20, 1_700_000_500, 1, 1_700_000_400, -1, GUARD));
    expect(await home.patrolDao.findAll()).toHaveLength(2);
  });
});

describe('PatrolDao', () => {
  // Route, task start, schedule and guard are fixed, so two checks from this helper are the same
  // check exactly when time, point and pass agree.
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
    // Differs from the row before it only in the schedule, 56 instead of 55, which is not part of
    // a check's identity, so it replaces that row.
    const later = new PatrolInfo(1, 11, 1_700_000_100, 2, 1_700_000_000, 56, GUARD);
    await dao.insert(later);

    expect(await dao.findAll()).toEqual([info(1_700_000_100, 10), info(1_700_000_100, 11), later]);
  });

  it('deletes exactly the given checks by their identity, in one batch', async () => {
    const dao = (await withMigrations()).patrolDao;
    for (const at of [100, 200, 300]) await dao.insert(info(at));
    driver.clear();

    // The last entry shares its time with a stored check but names point 99 instead of 10, so it
    // matches nothing and the row at 200 must survive.
    await dao.deletePatrols([info(100), info(300), info(200, 99)]);

    expect(driver.batches).toHaveLength(1);
    expect(driver.statements.every((s) => s.op === 'batch')).toBe(true);
    expect(await dao.findAll()).toEqual([info(200)]);
  });

  it('deletes more checks than one statement binds in one batch, missing pass numbers included', async () => {
    const dao = (await withMigrations()).patrolDao;
    // Pass 0 is mixed in because it must stay distinct from a missing pass, which the delete
    // compares as -1.
    const stored = Array.from({ length: 600 }, (_, i) => info(1_000 + i, 10 + (i % 3), i % 4 === 0 ? 0 : 1));
    stored.push(new PatrolInfo(1, 10, 5_000, null, null, null, GUARD));
    await dao.insertAll(stored);
    driver.clear();

    // Of 601 rows, 86 are kept and 515 deleted. At 249 checks a statement that takes three parts,
    // of 172, 172 and 171 checks, so at most 688 values are bound in one statement. The row
    // without a pass number has index 600, and 600 % 7 is 5, so it is among the deleted.
    const kept = stored.filter((_, i) => i % 7 === 3);
    await dao.deletePatrols(stored.filter((_, i) => i % 7 !== 3));

    expect(driver.batches).toHaveLength(1);
    expect(driver.statements.length).toBeGreaterThan(1);
    expect(await dao.findAll()).toEqual(kept);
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

describe('query plans', () => {
  /** SQLite's plan for a statement the access object sent, with its own values. */
  async function plan(db: AppDatabase, statement: RecordedStatement | undefined): Promise<string[]> {
    if (!statement) throw new Error('no statement was sent');
    // EXPLAIN QUERY PLAN describes the statement without running it, so explaining the delete
    // removes no rows.
    const rows = await db.connection.query('EXPLAIN QUERY PLAN ' + statement.sql, statement.params);
    return rows.map((r) => String(r['detail']));
  }

  it('reads a batch through the guard and time index, in its order, and deletes through the identity index', async () => {
    const db = await withMigrations();
    const dao = db.patrolDao;
    await dao.insertAll(
      Array.from({ length: 50 }, (_, i) => new PatrolInfo(1, 10 + (i % 5), 1_000 + i, 1, 900, 5, GUARD)),
    );
    driver.clear();

    await dao.findBatch(GUARD, 20);
    await dao.deletePatrols([new PatrolInfo(1, 10, 1_000, 1, 900, 5, GUARD)]);
    await dao.counts(GUARD);
    // Relies on each of the three calls sending one statement, in this order; a delete of one
    // check fits in a single statement.
    const [read, del, counts] = driver.statements;

    // An index search that yields the rows in order: no scan of the table, no sort per batch.
    expect(await plan(db, read)).toEqual(['SEARCH patrol USING INDEX patrol_guard_time (guard=?)']);
    const deletePlan = await plan(db, del);
    // The filter drops the plan's lines about the list of keys and keeps the access to `patrol`:
    // an index lookup per key, then a delete by rowid. A full scan of the table under its own name
    // would pass the filter and fail the comparison.
    expect(deletePlan.filter((d) => d.startsWith('SEARCH') || d.startsWith('SCAN patrol'))).toEqual([
      'SEARCH patrol USING INTEGER PRIMARY KEY (rowid=?)',
      'SEARCH p USING COVERING INDEX patrol_check_by_time (patrolAt=? AND routeId=? AND pointId=? AND <expr>=?)',
    ]);
    // Uses toContain because the same query also counts `refused`, which adds plan lines of its
    // own.
    expect(await plan(db, counts)).toContain(
      'SEARCH patrol USING COVERING INDEX patrol_guard_time (guard=?)',
    );
  });
});
