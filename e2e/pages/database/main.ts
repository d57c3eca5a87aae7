// A test page for the browser's patrol database: the real AppDatabase and PatrolDao over the
// SQLite worker, driven by the journey through `window.__patrolDb`.
import { AppDatabase, DATABASE_FILE } from '../../../src/db/database';
import type { PatrolDao } from '../../../src/db/dao/patrol_dao';
import { allMigrations } from '../../../src/db/migrations';
import { PatrolInfo } from '../../../src/db/model/patrol_info';
import { installTestPlatform } from '../../../src/platform/testing';
import { WebSqliteDriver, type StorageStatus } from '../../../src/platform/web/sqlite/web_driver';

/**
 * Plain-object form of a PatrolInfo, so rows can pass between the journey and the page as data;
 * toInfo and toRow convert at the boundary.
 */
export interface Row {
  guard: string;
  routeId: number;
  pointId: number;
  patrolAt: number;
  patrolNumbers: number | null;
  taskStartTime: number | null;
  scheduleId: number | null;
}

export interface PatrolDbHandle {
  /** Every status the driver went through, in order. */
  statuses: StorageStatus[];
  status(): StorageStatus;
  open(): Promise<void>;
  insert(rows: Row[]): Promise<void>;
  findAll(): Promise<Row[]>;
  deletePatrols(rows: Row[]): Promise<void>;
  version(): Promise<unknown>;
  /** Runs a statement that SQLite refuses; resolves with the error's message. */
  failingStatement(): Promise<string>;
}

declare global {
  interface Window {
    __patrolDb: PatrolDbHandle;
  }
}

const driver = new WebSqliteDriver({ report: (message, error) => console.error(message, error) });
installTestPlatform({ sqlite: driver });

const statusText = document.getElementById('status');
const statuses: StorageStatus[] = [];
// Registered while the page loads, before anything calls db(), so the changes that opening causes
// are recorded too.
driver.onStatusChange((status) => {
  statuses.push(status);
  if (statusText) statusText.textContent = status;
});

let database: Promise<AppDatabase> | undefined;
/**
 * Keeps the promise rather than the finished database, so calls that overlap share one build. A
 * failed build is kept as well: every later call rejects the same way until the page is reloaded.
 */
const db = (): Promise<AppDatabase> =>
  (database ??= AppDatabase.databaseBuilder(DATABASE_FILE)
    .addMigrations(...allMigrations(''))
    .build());
const dao = async (): Promise<PatrolDao> => (await db()).patrolDao;

/**
 * The constructor takes its values by position, with guard last although Row lists it first.
 * Several neighbours are plain numbers, so a swapped pair would still compile.
 */
const toInfo = (r: Row): PatrolInfo =>
  new PatrolInfo(r.routeId, r.pointId, r.patrolAt, r.patrolNumbers, r.taskStartTime, r.scheduleId, r.guard);
/**
 * The spread copies own fields only, leaving the class prototype behind.
 */
const toRow = (i: PatrolInfo): Row => ({ ...i });

window.__patrolDb = {
  statuses,
  status: () => driver.status,
  open: async () => {
    await db();
  },
  insert: async (rows) => {
    const d = await dao();
    await d.insertAll(rows.map(toInfo));
  },
  findAll: async () => (await (await dao()).findAll()).map(toRow),
  deletePatrols: async (rows) => {
    await (await dao()).deletePatrols(rows.map(toInfo));
  },
  // Gives undefined if the query returns no row.
  version: async () => (await (await db()).connection.query('PRAGMA user_version'))[0]?.['user_version'],
  failingStatement: async () => {
    try {
      // The table does not exist, so SQLite rejects the statement. The error becomes a normal
      // result, and 'no error' would show that nothing was thrown.
      await (await db()).connection.execute('INSERT INTO no_such_table VALUES (?)', [1]);
      return 'no error';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },
};
