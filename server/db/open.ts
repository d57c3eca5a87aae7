// Opens the service's database: a SQLite file by default, PostgreSQL when a URL is given.
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type PostgresPool, type PostgresPoolClient } from 'kysely';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { DatabaseHealth, type HealthLog } from './health';
import { keptName } from './kept_statements';
import { migrateToLatest } from './migrations';
import type { Db, Schema } from './schema';

export type Dialect = 'sqlite' | 'postgres';

/** `poolSize`: the PostgreSQL connections the process holds (10 when not given). */
export type DatabaseTarget =
  { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string; poolSize?: number };

export interface OpenDatabase {
  db: Db;
  dialect: Dialect;
  /** Whether the database answers now (SQLite always does). */
  health: DatabaseHealth;
  close(): Promise<void>;
}

export interface OpenOptions {
  log?: HealthLog;
}

const healthByDb = new WeakMap<Db, DatabaseHealth>();
const ALWAYS_UP = new DatabaseHealth({
  probe: () => Promise.resolve(),
  log: { info: () => {}, error: () => {} },
});

/** The health of an opened database (always up for one opened elsewhere). */
export function databaseHealth(db: Db): DatabaseHealth {
  return healthByDb.get(db) ?? ALWAYS_UP;
}

const consoleHealthLog: HealthLog = {
  info: (message) => console.log(message),
  error: (message, error) => console.error(message, ...(error === undefined ? [] : [error])),
};

/**
 * The pool as Kysely sees it, telling `health` of every failure to connect or to run a
 * statement. Every client gets an error listener of its own: a connection that breaks while a
 * request holds it (PostgreSQL restarting, say) would otherwise throw out of the process.
 */
function watchedPool(pool: pg.Pool, health: DatabaseHealth): PostgresPool {
  pool.on('error', (error) => health.failed(error));
  pool.on('connect', (client) => {
    client.on('error', (error) => health.failed(error));
  });
  return {
    connect: async () => {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        health.failed(error);
        throw error;
      }
      const query = client.query.bind(client) as (...args: unknown[]) => unknown;
      return {
        query: ((...args: unknown[]) => {
          const [text, values] = args;
          const name = typeof text === 'string' ? keptName(text) : undefined;
          const result = name === undefined ? query(...args) : query({ name, text, values });
          if (result instanceof Promise) {
            return result.then(
              (value: unknown) => {
                health.succeeded();
                return value;
              },
              (error: unknown) => {
                health.failed(error);
                throw error;
              },
            );
          }
          return result;
        }) as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy),
      };
    },
    end: () => pool.end(),
  };
}

// Counts and epoch times come back from PostgreSQL as int8 text; every such value here fits a
// JavaScript number.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

/**
 * Creates the file (and its folder) readable by the owner only before SQLite opens it; SQLite
 * gives its -wal and -shm files the same mode as the database file.
 */
function prepareSqliteFile(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
  for (const suffix of ['-wal', '-shm']) {
    if (fs.existsSync(file + suffix)) fs.chmodSync(file + suffix, 0o600);
  }
}

export function openSqlite(file: string): Database.Database {
  prepareSqliteFile(file);
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  // An upload answered "accepted" must survive a power cut: the phone deletes its copy.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return sqlite;
}

/**
 * Kysely prepares every statement anew; the service runs the same few statements all day, so
 * SQLite keeps the prepared ones (better-sqlite3 statements are reusable once a call returns).
 */
export function withStatementCache(sqlite: Database.Database, size = 256): Database.Database {
  const cache = new Map<string, Database.Statement>();
  return new Proxy(sqlite, {
    get(target, key, receiver) {
      if (key !== 'prepare') {
        const value: unknown = Reflect.get(target, key, receiver);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      }
      return (source: string) => {
        let statement = cache.get(source);
        if (statement) {
          cache.delete(source);
        } else {
          statement = target.prepare(source);
          if (cache.size >= size) cache.delete(cache.keys().next().value as string);
        }
        cache.set(source, statement);
        return statement;
      };
    },
  });
}

/** Opens the database and brings its schema up to date. */
export async function openDatabase(target: DatabaseTarget, options: OpenOptions = {}): Promise<OpenDatabase> {
  let db: Db;
  let dialect: Dialect;
  let health = ALWAYS_UP;
  if (target.kind === 'sqlite') {
    const sqlite = openSqlite(target.file);
    db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
    dialect = 'sqlite';
  } else {
    // A connection that cannot be made in a few seconds fails the request rather than hold it.
    const pool = new pg.Pool({
      connectionString: target.url,
      max: target.poolSize ?? 10,
      connectionTimeoutMillis: 5000,
    });
    const probe = async () => {
      const client = new pg.Client({ connectionString: target.url, connectionTimeoutMillis: 2000 });
      client.on('error', () => {});
      try {
        await client.connect();
        await client.query('SELECT 1');
      } finally {
        await client.end().catch(() => {});
      }
    };
    health = new DatabaseHealth({ probe, log: options.log ?? consoleHealthLog });
    db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: watchedPool(pool, health) }) });
    dialect = 'postgres';
  }
  healthByDb.set(db, health);
  try {
    await migrateToLatest(db, dialect);
  } catch (error) {
    await health.close();
    await db.destroy();
    throw error;
  }
  return {
    db,
    dialect,
    health,
    close: async () => {
      await health.close();
      await db.destroy();
    },
  };
}
