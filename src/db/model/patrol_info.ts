import type { SqlRow, SqlValue } from '../../platform';

/** The columns of the `patrol` table, in table order. */
export const PATROL_COLUMNS = [
  'routeId',
  'pointId',
  'patrolAt',
  'patrolNumbers',
  'taskStartTime',
  'scheduleId',
] as const;

/** A stored integer; NULL (a column added by an upgrade, in a row written before it) is null. */
function intColumn(row: SqlRow, column: string): number | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(`patrol.${column} holds no integer`);
}

/** A row of the `patrol` table: one check whose upload has not been accepted yet. */
export class PatrolInfo {
  constructor(
    public routeId: number | null,
    public pointId: number | null,
    /** Primary key: the check time in whole seconds. */
    public patrolAt: number,
    public patrolNumbers: number | null,
    public taskStartTime: number | null,
    public scheduleId: number | null,
  ) {}

  /** The row form: the column names as keys. */
  toRow(): Record<(typeof PATROL_COLUMNS)[number], SqlValue> {
    return {
      routeId: this.routeId,
      pointId: this.pointId,
      patrolAt: this.patrolAt,
      patrolNumbers: this.patrolNumbers,
      taskStartTime: this.taskStartTime,
      scheduleId: this.scheduleId,
    };
  }

  /** Reads a row back by the column names. */
  static fromRow(row: SqlRow): PatrolInfo {
    const patrolAt = intColumn(row, 'patrolAt');
    if (patrolAt === null) throw new TypeError('patrol.patrolAt is NULL');
    return new PatrolInfo(
      intColumn(row, 'routeId'),
      intColumn(row, 'pointId'),
      patrolAt,
      intColumn(row, 'patrolNumbers'),
      intColumn(row, 'taskStartTime'),
      intColumn(row, 'scheduleId'),
    );
  }
}
