// Test helpers over the Node driver: a driver that records every statement sent to SQLite,
// and files as older versions of the application left them.
import type { SqlRow, SqlStatement, SqlValue, SqliteConnection, SqliteDriver } from '../../platform';
import { NodeSqliteDriver } from '../../platform/testing/node_sqlite';

export interface RecordedStatement {
  op: 'execute' | 'query' | 'batch';
  sql: string;
  params?: readonly SqlValue[];
}

/** Passes everything to a Node driver and records each statement, batch members included. */
export class RecordingSqliteDriver implements SqliteDriver {
  readonly statements: RecordedStatement[] = [];
  /** One entry per batch call, with its statements. */
  readonly batches: SqlStatement[][] = [];
  private readonly wrapped = new Map<string, Promise<SqliteConnection>>();

  constructor(readonly inner: NodeSqliteDriver = new NodeSqliteDriver()) {}

  open(fileName: string): Promise<SqliteConnection> {
    let connection = this.wrapped.get(fileName);
    if (!connection) {
      connection = this.inner.open(fileName).then((c) => this.wrap(c));
      this.wrapped.set(fileName, connection);
    }
    return connection;
  }

  /** Forgets what was recorded so far (after seeding a file, say). */
  clear(): void {
    this.statements.length = 0;
    this.batches.length = 0;
  }

  /** The SQL texts sent so far, in order. */
  sql(): string[] {
    return this.statements.map((s) => s.sql);
  }

  private wrap(inner: SqliteConnection): SqliteConnection {
    const record = (op: RecordedStatement['op'], sql: string, params?: readonly SqlValue[]): void => {
      this.statements.push(params ? { op, sql, params } : { op, sql });
    };
    return {
      execute: (sql, params) => {
        record('execute', sql, params);
        return inner.execute(sql, params);
      },
      query: (sql, params): Promise<SqlRow[]> => {
        record('query', sql, params);
        return inner.query(sql, params);
      },
      batch: (statements) => {
        this.batches.push([...statements]);
        for (const s of statements) record('batch', s.sql, s.params);
        return inner.batch(statements);
      },
    };
  }
}

/** The table as version 2 of the application created it: the check without its pass. */
const TABLE_V2 =
  'CREATE TABLE IF NOT EXISTS `patrol` (`routeId` INTEGER NOT NULL, `pointId` INTEGER NOT NULL, ' +
  '`patrolAt` INTEGER NOT NULL, PRIMARY KEY (`patrolAt`))';

export interface OldRow {
  routeId: number;
  pointId: number;
  patrolAt: number;
  patrolNumbers?: number | null;
  taskStartTime?: number | null;
}

/**
 * Writes `fileName` as version 2 or 3 left it: the table of that version, the rows, and the
 * version in user_version. The database must not have been built on this driver yet.
 */
export async function seedOldFile(
  driver: SqliteDriver,
  fileName: string,
  version: 2 | 3,
  rows: readonly OldRow[],
): Promise<void> {
  const connection = await driver.open(fileName);
  await connection.execute(TABLE_V2);
  if (version === 3) {
    await connection.execute('ALTER TABLE patrol ADD COLUMN patrolNumbers INTEGER');
    await connection.execute('ALTER TABLE patrol ADD COLUMN taskStartTime INTEGER');
  }
  for (const row of rows) {
    if (version === 2) {
      await connection.execute('INSERT INTO patrol (routeId, pointId, patrolAt) VALUES (?, ?, ?)', [
        row.routeId,
        row.pointId,
        row.patrolAt,
      ]);
    } else {
      await connection.execute(
        'INSERT INTO patrol (routeId, pointId, patrolAt, patrolNumbers, taskStartTime) VALUES (?, ?, ?, ?, ?)',
        [row.routeId, row.pointId, row.patrolAt, row.patrolNumbers ?? null, row.taskStartTime ?? null],
      );
    }
  }
  await connection.execute(`PRAGMA user_version = ${version}`);
}
