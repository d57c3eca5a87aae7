// BEING BUILT: SQLite in the browser, in a dedicated worker on the persistent opfs-sahpool VFS.
import type { SqliteConnection, SqliteDriver } from '../../types';

export class WebSqliteDriver implements SqliteDriver {
  open(_fileName: string): Promise<SqliteConnection> {
    return Promise.reject(new Error('not built yet'));
  }
}
