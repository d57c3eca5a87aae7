import type { SqliteConnection } from '../../platform';
import { PATROL_COLUMNS, PatrolInfo } from '../model/patrol_info';

/** Access to the `patrol` table. */
export interface PatrolDao {
  /** Every row ("SELECT * FROM patrol"); no order is promised. */
  findAll(): Promise<PatrolInfo[]>;
  /** Inserts or replaces the row with the same `patrolAt`. */
  insert(info: PatrolInfo): Promise<void>;
  /** Deletes the given rows by `patrolAt`, in one batch; an empty list issues no SQL. */
  deletePatrols(infos: readonly PatrolInfo[]): Promise<void>;
}

const INSERT_SQL =
  'INSERT OR REPLACE INTO `patrol` (' +
  PATROL_COLUMNS.map((c) => '`' + c + '`').join(',') +
  ') VALUES (' +
  PATROL_COLUMNS.map(() => '?').join(',') +
  ')';
const DELETE_SQL = 'DELETE FROM `patrol` WHERE `patrolAt` = ?';

/** The `PatrolDao` over the database's one connection. */
export class SqlitePatrolDao implements PatrolDao {
  constructor(private readonly connection: SqliteConnection) {}

  async findAll(): Promise<PatrolInfo[]> {
    const rows = await this.connection.query('SELECT * FROM patrol');
    return rows.map((row) => PatrolInfo.fromRow(row));
  }

  insert(info: PatrolInfo): Promise<void> {
    const row = info.toRow();
    return this.connection.execute(
      INSERT_SQL,
      PATROL_COLUMNS.map((c) => row[c]),
    );
  }

  async deletePatrols(infos: readonly PatrolInfo[]): Promise<void> {
    if (infos.length === 0) return;
    await this.connection.batch(infos.map((info) => ({ sql: DELETE_SQL, params: [info.patrolAt] })));
  }
}
