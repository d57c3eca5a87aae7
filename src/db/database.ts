// BEING BUILT: the signatures below are fixed; the bodies come with the database work.
import type { SqliteConnection } from '../platform';
import type { PatrolDao } from './dao/patrol_dao';

export const DATABASE_FILE = 'beacon_database.db';
export const DATABASE_VERSION = 4;

export interface Migration {
  startVersion: number;
  endVersion: number;
  migrate(connection: SqliteConnection): Promise<void>;
}

export class AppDatabase {
  /** The data access object, made on first use and kept. */
  get patrolDao(): PatrolDao {
    throw new Error('not built yet');
  }

  static databaseBuilder(fileName: string): AppDatabaseBuilder {
    return new AppDatabaseBuilder(fileName);
  }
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
    return Promise.reject(new Error('not built yet'));
  }
}
