// BEING BUILT: SQLite for tests in Node (the same sqlite-wasm package, in-memory files by name).
import type { SqliteConnection, SqliteDriver } from '../platform';

export class NodeSqliteDriver implements SqliteDriver {
  open(_fileName: string): Promise<SqliteConnection> {
    return Promise.reject(new Error('not built yet'));
  }
}
