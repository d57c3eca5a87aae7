import type { SqlStatement, SqliteConnection } from '../../platform';
import { PATROL_COLUMNS, PatrolInfo } from '../model/patrol_info';

/** Why the service refused a check that was sent on its own. */
export interface Refusal {
  code: string;
  message: string;
  /** When it was refused, seconds since the epoch. */
  at: number;
}

/** Access to the `patrol` and `refused` tables. */
export interface PatrolDao {
  /** Every waiting row, oldest check first. */
  findAll(): Promise<PatrolInfo[]>;
  /** Inserts or replaces the row of the same check. */
  insert(info: PatrolInfo): Promise<void>;
  /** Inserts or replaces every row, in one transaction; an empty list issues no SQL. */
  insertAll(infos: readonly PatrolInfo[]): Promise<void>;
  /** Up to `limit` waiting rows of one guard, oldest check first. */
  findBatch(guard: string, limit: number): Promise<PatrolInfo[]>;
  /** How many rows wait for one guard. */
  countFor(guard: string): Promise<number>;
  /** Gives the rows whose guard is not known to `guard`. */
  claimUnowned(guard: string): Promise<void>;
  /** Deletes the given checks, in one transaction; an empty list issues no SQL. */
  deletePatrols(infos: readonly PatrolInfo[]): Promise<void>;
  /** Moves a check from `patrol` to `refused`, in one transaction. */
  refuse(info: PatrolInfo, refusal: Refusal): Promise<void>;
  /** Every refused check. */
  findRefused(): Promise<(PatrolInfo & Refusal)[]>;
  countRefused(): Promise<number>;
  /** Both counts in one query: rows waiting for `guard`, and refused rows. */
  counts(guard: string): Promise<{ waiting: number; refused: number }>;
}

const COLUMN_LIST = PATROL_COLUMNS.map((c) => '`' + c + '`').join(',');
const PLACEHOLDERS = PATROL_COLUMNS.map(() => '?').join(',');
const INSERT_SQL = 'INSERT OR REPLACE INTO `patrol` (' + COLUMN_LIST + ') VALUES (' + PLACEHOLDERS + ')';
/** Matches the expression of the `patrol_check_by_time` index, so the delete is an index lookup. */
const KEY_WHERE =
  '`routeId` = ? AND `pointId` = ? AND ifnull(`patrolNumbers`, -1) = ifnull(?, -1) AND `patrolAt` = ?';
const DELETE_SQL = 'DELETE FROM `patrol` WHERE ' + KEY_WHERE;
const REFUSE_SQL =
  'INSERT OR REPLACE INTO `refused` (' +
  COLUMN_LIST +
  ',`code`,`message`,`refusedAt`) VALUES (' +
  PLACEHOLDERS +
  ',?,?,?)';
const ORDER = ' ORDER BY `patrolAt`, `rowid`';

/**
 * Checks one delete statement names: SQLite builds before 3.32 (older phones) bind at most 999
 * values per statement, four a check.
 */
const KEYS_PER_DELETE = 249;

/**
 * Deletes `count` checks given as (time, route, point, pass) value rows: each is looked up in
 * `patrol_check_by_time`, so the cost follows the number of checks, not the size of the table.
 */
function deleteByKeys(count: number): string {
  const keys = Array.from({ length: count }, () => '(?, ?, ?, ?)').join(', ');
  return (
    'DELETE FROM `patrol` WHERE `rowid` IN (SELECT p.`rowid` FROM (VALUES ' +
    keys +
    ') AS k JOIN `patrol` AS p ON p.`patrolAt` = k.column1 AND p.`routeId` = k.column2 ' +
    'AND p.`pointId` = k.column3 AND ifnull(p.`patrolNumbers`, -1) = ifnull(k.column4, -1))'
  );
}

/** The deletes of `infos`, as few statements as the bound-value limit allows, of even sizes. */
export function deleteStatements(infos: readonly PatrolInfo[]): SqlStatement[] {
  const parts = Math.ceil(infos.length / KEYS_PER_DELETE);
  const size = Math.ceil(infos.length / parts);
  const statements: SqlStatement[] = [];
  for (let at = 0; at < infos.length; at += size) {
    const part = infos.slice(at, at + size);
    statements.push({
      sql: deleteByKeys(part.length),
      params: part.flatMap((info) => [info.patrolAt, info.routeId, info.pointId, info.patrolNumbers]),
    });
  }
  return statements;
}

function rowValues(info: PatrolInfo) {
  const row = info.toRow();
  return PATROL_COLUMNS.map((c) => row[c]);
}

function count(rows: readonly Record<string, unknown>[]): number {
  const value = rows[0]?.['n'];
  return typeof value === 'number' ? value : Number(value ?? 0);
}

/** The `PatrolDao` over the database's one connection. */
export class SqlitePatrolDao implements PatrolDao {
  constructor(private readonly connection: SqliteConnection) {}

  async findAll(): Promise<PatrolInfo[]> {
    const rows = await this.connection.query('SELECT * FROM patrol' + ORDER);
    return rows.map((row) => PatrolInfo.fromRow(row));
  }

  insert(info: PatrolInfo): Promise<void> {
    return this.connection.execute(INSERT_SQL, rowValues(info));
  }

  async insertAll(infos: readonly PatrolInfo[]): Promise<void> {
    if (infos.length === 0) return;
    await this.connection.batch(infos.map((info) => ({ sql: INSERT_SQL, params: rowValues(info) })));
  }

  async findBatch(guard: string, limit: number): Promise<PatrolInfo[]> {
    const rows = await this.connection.query('SELECT * FROM patrol WHERE `guard` = ?' + ORDER + ' LIMIT ?', [
      guard,
      limit,
    ]);
    return rows.map((row) => PatrolInfo.fromRow(row));
  }

  async countFor(guard: string): Promise<number> {
    return count(await this.connection.query('SELECT count(*) AS n FROM patrol WHERE `guard` = ?', [guard]));
  }

  async claimUnowned(guard: string): Promise<void> {
    if (guard === '') return;
    await this.connection.execute("UPDATE patrol SET `guard` = ? WHERE `guard` = ''", [guard]);
  }

  async deletePatrols(infos: readonly PatrolInfo[]): Promise<void> {
    if (infos.length === 0) return;
    await this.connection.batch(deleteStatements(infos));
  }

  async refuse(info: PatrolInfo, refusal: Refusal): Promise<void> {
    const statements: SqlStatement[] = [
      { sql: REFUSE_SQL, params: [...rowValues(info), refusal.code, refusal.message, refusal.at] },
      { sql: DELETE_SQL, params: info.keyValues() },
    ];
    await this.connection.batch(statements);
  }

  async findRefused(): Promise<(PatrolInfo & Refusal)[]> {
    const rows = await this.connection.query('SELECT * FROM refused' + ORDER);
    return rows.map((row) =>
      Object.assign(PatrolInfo.fromRow(row), {
        code: String(row['code']),
        message: String(row['message']),
        at: Number(row['refusedAt']),
      }),
    );
  }

  async counts(guard: string): Promise<{ waiting: number; refused: number }> {
    const rows = await this.connection.query(
      'SELECT (SELECT count(*) FROM patrol WHERE `guard` = ?) AS waiting, (SELECT count(*) FROM refused) AS refused',
      [guard],
    );
    return { waiting: Number(rows[0]?.['waiting'] ?? 0), refused: Number(rows[0]?.['refused'] ?? 0) };
  }

  async countRefused(): Promise<number> {
    return count(await this.connection.query('SELECT count(*) AS n FROM refused'));
  }
}
