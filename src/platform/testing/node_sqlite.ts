// SQLite for tests in Node: the same sqlite-wasm package as the browser, with in-memory
// databases kept by file name. Within one driver the same name gives the same connection, as
// on the phone; a new driver starts with no files. To make an older file for a migration
// test, open the name, write the old table and rows and set `PRAGMA user_version`, then build
// the database on the same driver.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStatement, SqlValue, SqliteConnection, SqliteDriver } from '..';
import { runBatch, runExecute, runQuery } from '../shared/sqlite_oo1';

let engine: Promise<Sqlite3Static> | undefined;

/** The SQLite module, loaded once per process (it takes some tens of milliseconds). */
function loadEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule().catch((error: unknown) => {
    engine = undefined;
    throw error;
  });
  return engine;
}

class NodeConnection implements SqliteConnection {
  constructor(private readonly db: Database) {}

  async execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    runExecute(this.db, sql, params);
  }
  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return runQuery(this.db, sql, params);
  }
  async batch(statements: readonly SqlStatement[]): Promise<void> {
    runBatch(this.db, statements);
  }
}

export class NodeSqliteDriver implements SqliteDriver {
  private readonly files = new Map<string, Promise<SqliteConnection>>();

  open(fileName: string): Promise<SqliteConnection> {
    let connection = this.files.get(fileName);
    if (!connection) {
      connection = loadEngine().then((sqlite3) => new NodeConnection(new sqlite3.oo1.DB(':memory:', 'c')));
      connection.catch(() => this.files.delete(fileName));
      this.files.set(fileName, connection);
    }
    return connection;
  }
}
