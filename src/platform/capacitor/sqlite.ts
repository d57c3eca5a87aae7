// SQLite on the phone through @capacitor-community/sqlite. The database layer above runs the
// same SQL as in the browser and keeps the schema version itself in `PRAGMA user_version`; the
// plugin's own upgrade mechanism is not used (no upgrade statements are registered, so opening
// leaves the version alone).
//
// Statements run with the plugin's implicit transactions switched off: the database layer's
// own BEGIN / COMMIT around its migrations would otherwise be nested in the plugin's, and
// "PRAGMA foreign_keys" does nothing inside a transaction. Transactions go through the plugin's
// own transaction calls instead: `batch`, and a BEGIN / COMMIT / ROLLBACK executed as a statement.
// Every call of one connection runs after the previous one has finished, so no other statement
// can slip into a batch's transaction (and be rolled back with it).
import type { capSQLiteResult, ISQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlRow, SqlStatement, SqlValue, SqliteConnection, SqliteDriver } from '../types';
import type { ErrorReporter } from '../shared/report';

/** The calls of one of the plugin's database connections (`SQLiteDBConnection`) that are used. */
export type SqliteDbPort = Pick<
  ISQLiteDBConnection,
  | 'open'
  | 'isDBOpen'
  | 'execute'
  | 'run'
  | 'query'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
>;

/** The calls of the plugin's `SQLiteConnection` that are used. */
export interface SqlitePort {
  checkConnectionsConsistency(): Promise<capSQLiteResult>;
  isConnection(database: string, readonly: boolean): Promise<capSQLiteResult>;
  retrieveConnection(database: string, readonly: boolean): Promise<SqliteDbPort>;
  createConnection(
    database: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<SqliteDbPort>;
}

/** Passed to `createConnection`; the plugin acts on it only together with upgrade statements. */
const PLUGIN_VERSION = 1;

/** The plugin rejects with texts as well as errors; callers get an Error either way. */
export function toError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  if (typeof reason === 'string') return new Error(reason);
  if (
    typeof reason === 'object' &&
    reason !== null &&
    typeof (reason as { message?: unknown }).message === 'string'
  ) {
    return new Error((reason as { message: string }).message);
  }
  return new Error(String(reason));
}

/** A bound value as the bridge carries it: JSON has no bigint. */
function bridgeValue(value: SqlValue): number | string | null {
  if (typeof value !== 'bigint') return value;
  if (value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER))
    return Number(value);
  throw new RangeError('an integer beyond the exact range cannot be passed to SQLite on the phone');
}

/** A column value as the application sees it. */
function columnValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'string') return value;
  // The application stores no blobs (the plugin hands them over as arrays of bytes).
  throw new TypeError('unsupported column value');
}

function rowsOf(values: unknown): SqlRow[] {
  if (values === undefined || values === null) return [];
  if (!Array.isArray(values)) throw new TypeError('the SQLite plugin returned no list of rows');
  return values.map((row: unknown) => {
    if (typeof row !== 'object' || row === null)
      throw new TypeError('the SQLite plugin returned a row that is no object');
    const out: SqlRow = {};
    for (const [key, value] of Object.entries(row)) out[key] = columnValue(value);
    return out;
  });
}

/** A plain BEGIN, COMMIT (END) or ROLLBACK statement, as the database layer writes them. */
export function transactionControl(sql: string): 'begin' | 'commit' | 'rollback' | undefined {
  const words = sql.trim().replace(/;$/, '').trim().toUpperCase().split(/\s+/);
  if (words.length > 2 || (words.length === 2 && words[1] !== 'TRANSACTION')) return undefined;
  if (words[0] === 'BEGIN') return 'begin';
  if (words[0] === 'COMMIT' || words[0] === 'END') return 'commit';
  if (words[0] === 'ROLLBACK') return 'rollback';
  return undefined;
}

class CapacitorConnection implements SqliteConnection {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly db: SqliteDbPort) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    return this.serial(() => this.run(sql, params));
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.serial(async () => {
      const result = await this.db.query(sql, params.map(bridgeValue));
      return rowsOf(result.values);
    });
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.serial(async () => {
      await this.db.beginTransaction();
      try {
        for (const statement of statements) await this.run(statement.sql, statement.params ?? []);
        await this.db.commitTransaction();
      } catch (error) {
        await this.db.rollbackTransaction().catch(() => undefined);
        throw error;
      }
    });
  }

  /** One statement, values bound, outside any transaction of the plugin's own. */
  private async run(sql: string, params: readonly SqlValue[]): Promise<void> {
    const control = params.length === 0 ? transactionControl(sql) : undefined;
    if (control === 'begin') await this.db.beginTransaction();
    else if (control === 'commit') await this.db.commitTransaction();
    else if (control === 'rollback') await this.db.rollbackTransaction();
    else if (params.length === 0) await this.db.execute(sql, false);
    else await this.db.run(sql, params.map(bridgeValue), false);
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.tail.then(op, op).catch((reason: unknown) => {
      throw toError(reason);
    });
    this.tail = run.catch(() => undefined);
    return run;
  }
}

/** File names are plain names: no path, no URI parameters. */
function isPlainFileName(fileName: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(fileName);
}

export class CapacitorSqliteDriver implements SqliteDriver {
  private readonly connections = new Map<string, Promise<SqliteConnection>>();
  private consistent: Promise<void> | undefined;

  constructor(
    private readonly sqlite: SqlitePort,
    private readonly report: ErrorReporter = () => undefined,
  ) {}

  open(fileName: string): Promise<SqliteConnection> {
    if (!isPlainFileName(fileName)) return Promise.reject(new Error('not a plain database file name'));
    let connection = this.connections.get(fileName);
    if (!connection) {
      connection = this.connect(fileName).catch((reason: unknown) => {
        throw toError(reason);
      });
      connection.catch(() => this.connections.delete(fileName));
      this.connections.set(fileName, connection);
    }
    return connection;
  }

  private async connect(fileName: string): Promise<SqliteConnection> {
    await this.checkConsistency();
    const existing = (await this.sqlite.isConnection(fileName, false)).result === true;
    const db = existing
      ? await this.sqlite.retrieveConnection(fileName, false)
      : await this.sqlite.createConnection(fileName, false, 'no-encryption', PLUGIN_VERSION, false);
    if ((await db.isDBOpen()).result !== true) await db.open();
    return new CapacitorConnection(db);
  }

  /**
   * After the web view has been reloaded the native side may still hold connections that this
   * page does not know; the plugin closes those here, so that they can be created anew.
   */
  private checkConsistency(): Promise<void> {
    this.consistent ??= this.sqlite.checkConnectionsConsistency().then(
      () => undefined,
      (error: unknown) => {
        this.consistent = undefined;
        this.report('checking the SQLite connections failed', error);
      },
    );
    return this.consistent;
  }
}
