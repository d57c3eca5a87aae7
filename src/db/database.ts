// The local database of checks whose upload has not been accepted yet: one file, schema version
// 6 kept in SQLite's user_version. `patrol` holds the checks waiting for upload, one row per
// check (its route, point, pass number and check time), each with the guard who made it;
// `refused` holds the checks that the service refused on their own, kept for a supervisor.
// The upload queue opens it once, with the migrations; the database is never closed.
import { platform } from '../platform';
import type { SqliteConnection, SqliteDriver } from '../platform';
import { SqlitePatrolDao, type PatrolDao } from './dao/patrol_dao';

export const DATABASE_FILE = 'beacon_database.db';
export const DATABASE_VERSION = 6;

/** Columns of a check, shared by both tables; the pass and the times may be NULL in old rows. */
const CHECK_COLUMNS =
  '`guard` TEXT NOT NULL, `routeId` INTEGER NOT NULL, `pointId` INTEGER NOT NULL, ' +
  '`patrolAt` INTEGER NOT NULL, `patrolNumbers` INTEGER, `taskStartTime` INTEGER, `scheduleId` INTEGER';

/** A check's identity; a pass number missing in an old row counts as one value of its own. */
export const CHECK_KEY_COLUMNS = '`routeId`, `pointId`, ifnull(`patrolNumbers`, -1), `patrolAt`';

export const CREATE_PATROL_TABLE = 'CREATE TABLE IF NOT EXISTS `patrol` (' + CHECK_COLUMNS + ')';

/**
 * The waiting checks' identity, check time first: the countdown sends and deletes the oldest
 * checks, which then sit side by side in this index as they do in the table and in
 * `patrol_guard_time`, so a batch's delete rewrites a few pages instead of a page per point.
 */
export const CREATE_PATROL_CHECK_INDEX =
  'CREATE UNIQUE INDEX IF NOT EXISTS `patrol_check_by_time` ON `patrol` ' +
  '(`patrolAt`, `routeId`, `pointId`, ifnull(`patrolNumbers`, -1))';

/** The statements that make the tables and indexes of the current version, in order. */
export const CREATE_SCHEMA: readonly string[] = [
  CREATE_PATROL_TABLE,
  CREATE_PATROL_CHECK_INDEX,
  'CREATE INDEX IF NOT EXISTS `patrol_guard_time` ON `patrol` (`guard`, `patrolAt`)',
  'CREATE TABLE IF NOT EXISTS `refused` (' +
    CHECK_COLUMNS +
    ', `code` TEXT NOT NULL, `message` TEXT NOT NULL, `refusedAt` INTEGER NOT NULL)',
  'CREATE UNIQUE INDEX IF NOT EXISTS `refused_check` ON `refused` (' + CHECK_KEY_COLUMNS + ')',
];

export interface Migration {
  startVersion: number;
  endVersion: number;
  migrate(connection: SqliteConnection): Promise<void>;
}

/** The file's version is one that the supplied migrations cannot bring to the current one. */
export class MigrationError extends Error {
  override name = 'MigrationError';
}

export class AppDatabase {
  private _patrolDao: PatrolDao | undefined;

  constructor(readonly connection: SqliteConnection) {}

  /** The data access object, made on first use and kept. */
  get patrolDao(): PatrolDao {
    this._patrolDao ??= new SqlitePatrolDao(this.connection);
    return this._patrolDao;
  }

  static databaseBuilder(fileName: string): AppDatabaseBuilder {
    return new AppDatabaseBuilder(fileName);
  }
}

/** Per driver and file name, the last open started: opens of one file run one after another. */
const pendingOpens = new WeakMap<SqliteDriver, Map<string, Promise<unknown>>>();

function afterPendingOpen<T>(driver: SqliteDriver, fileName: string, open: () => Promise<T>): Promise<T> {
  let byName = pendingOpens.get(driver);
  if (!byName) {
    byName = new Map();
    pendingOpens.set(driver, byName);
  }
  const previous = byName.get(fileName) ?? Promise.resolve();
  const next = previous.then(open, open);
  byName.set(fileName, next);
  return next;
}

async function readVersion(connection: SqliteConnection): Promise<number> {
  const rows = await connection.query('PRAGMA user_version');
  const value = rows[0]?.['user_version'];
  return typeof value === 'number' ? value : Number(value ?? 0);
}

/** The supplied migrations that bring `version` to the current one, in order; throws if none do. */
export function migrationChain(migrations: readonly Migration[], version: number): Migration[] {
  const chain = migrations
    .filter((m) => m.startVersion >= version)
    .sort((a, b) => a.startVersion - b.startVersion);
  if (chain.at(-1)?.endVersion !== DATABASE_VERSION) {
    throw new MigrationError(`no migration from version ${version} to ${DATABASE_VERSION}`);
  }
  return chain;
}

async function openDatabase(
  driver: SqliteDriver,
  fileName: string,
  migrations: readonly Migration[],
): Promise<AppDatabase> {
  const connection = await driver.open(fileName);
  await connection.execute('PRAGMA foreign_keys = ON');
  const version = await readVersion(connection);
  if (version === 0) {
    await connection.batch([
      ...CREATE_SCHEMA.map((sql) => ({ sql })),
      { sql: `PRAGMA user_version = ${DATABASE_VERSION}` },
    ]);
  } else if (version < DATABASE_VERSION) {
    const chain = migrationChain(migrations, version);
    // One transaction: a migration that fails half-way leaves the file at its old version,
    // with its rows, so a later open can try again.
    await connection.execute('BEGIN');
    try {
      for (const migration of chain) await migration.migrate(connection);
      await connection.execute(`PRAGMA user_version = ${DATABASE_VERSION}`);
      await connection.execute('COMMIT');
    } catch (error) {
      await connection.execute('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }
  // A file of a later version than this application knows is used as it is.
  return new AppDatabase(connection);
}

export class AppDatabaseBuilder {
  private readonly migrations: Migration[] = [];
  constructor(readonly fileName: string) {}

  addMigrations(...migrations: Migration[]): this {
    this.migrations.push(...migrations);
    return this;
  }

  /** Opens the file through the platform's SQLite driver. */
  build(): Promise<AppDatabase> {
    const migrations = [...this.migrations];
    const driver = platform().sqlite;
    return afterPendingOpen(driver, this.fileName, () => openDatabase(driver, this.fileName, migrations));
  }
}
