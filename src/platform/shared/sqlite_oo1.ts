// The three connection operations over one open sqlite-wasm database (its "oo1" API). Both
// the browser worker and the Node test driver run SQL through these, so the two behave alike.
// Every value reaches SQLite as a bound parameter, never inside the SQL text.
import type { Database, PreparedStatement, SqlValue as WasmSqlValue } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStatement, SqlValue } from '../types';

function bind(params: readonly SqlValue[] | undefined): WasmSqlValue[] | undefined {
  return params && params.length > 0 ? [...params] : undefined;
}

/** A column value as the application sees it: integers that fit a double become numbers. */
function columnValue(value: unknown): SqlValue {
  if (value === null || typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : value;
  }
  // The application stores no blobs; one found in a file is refused rather than mangled.
  throw new TypeError('unsupported column value');
}

export function runExecute(db: Database, sql: string, params?: readonly SqlValue[]): void {
  const bound = bind(params);
  if (bound) db.exec({ sql, bind: bound });
  else db.exec(sql);
}

/**
 * The rows of one statement as objects keyed by column name. Each row is read into one reused
 * array and the names are read once: the countdown reads batches of hundreds of rows, and the
 * row-object path of `exec` asks SQLite for every name again on every row.
 */
export function runQuery(db: Database, sql: string, params?: readonly SqlValue[]): SqlRow[] {
  const bound = bind(params);
  const stmt = db.prepare(sql);
  try {
    if (bound) stmt.bind(bound);
    const rows: SqlRow[] = [];
    if (stmt.columnCount === 0) {
      while (stmt.step()) {
        // A statement without result columns (a PRAGMA that sets) runs to its end.
      }
      return rows;
    }
    const names = stmt.getColumnNames();
    const values: WasmSqlValue[] = [];
    while (stmt.step()) {
      stmt.get(values);
      const row: SqlRow = {};
      for (let i = 0; i < names.length; i++) row[names[i]!] = columnValue(values[i]);
      rows.push(row);
    }
    return rows;
  } finally {
    stmt.finalize();
  }
}

/**
 * All statements in one transaction: either every one takes effect or none does. A SQL text
 * with bound values is compiled once for the batch and reused for every row that repeats it
 * (a countdown batch deletes thousands of rows with the same statement); statements without
 * values run as they are.
 */
export function runBatch(db: Database, statements: readonly SqlStatement[]): void {
  db.transaction(() => {
    const prepared = new Map<string, PreparedStatement>();
    try {
      for (const statement of statements) {
        const bound = bind(statement.params);
        if (!bound) {
          db.exec(statement.sql);
          continue;
        }
        let stmt = prepared.get(statement.sql);
        if (!stmt) {
          stmt = db.prepare(statement.sql);
          prepared.set(statement.sql, stmt);
        }
        // As exec does: values go to a statement that has parameters, and it runs to its end.
        // A failed step leaves the statement to the finalize below (reset would throw again).
        if (stmt.parameterCount > 0) stmt.bind(bound);
        while (stmt.step()) {
          // Rows a statement yields (RETURNING) are not read, as with exec.
        }
        stmt.reset(true);
      }
    } finally {
      for (const stmt of prepared.values()) stmt.finalize();
    }
  });
}
