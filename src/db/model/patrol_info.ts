import type { SqlRow, SqlValue } from '../../platform';

/** The columns of the `patrol` table, in table order. */
export const PATROL_COLUMNS = [
  'guard',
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

function requiredInt(row: SqlRow, column: string): number {
  const value = intColumn(row, column);
  if (value === null) throw new TypeError(`patrol.${column} is NULL`);
  return value;
}

/**
 * A row of the `patrol` table: one check whose upload has not been accepted yet, and the guard
 * who made it (the phone number signed in with; "" for a check whose guard is not known yet).
 * A check is identified by its route, point, pass number and check time.
 */
export class PatrolInfo {
  constructor(
    public routeId: number,
    public pointId: number,
    /** The check time in whole seconds. */
    public patrolAt: number,
    public patrolNumbers: number | null,
    public taskStartTime: number | null,
    public scheduleId: number | null,
    public guard = '',
  ) {}

  /** The row form: the column names as keys. */
  toRow(): Record<(typeof PATROL_COLUMNS)[number], SqlValue> {
    return {
      guard: this.guard,
      routeId: this.routeId,
      pointId: this.pointId,
      patrolAt: this.patrolAt,
      patrolNumbers: this.patrolNumbers,
      taskStartTime: this.taskStartTime,
      scheduleId: this.scheduleId,
    };
  }

  /** The values that identify the check, in the order of the key's columns. */
  keyValues(): SqlValue[] {
    return [this.routeId, this.pointId, this.patrolNumbers, this.patrolAt];
  }

  /** The check's identity as one text, for sets and maps. */
  get key(): string {
    return checkKey(this.routeId, this.pointId, this.patrolNumbers, this.patrolAt);
  }

  /** Reads a row back by the column names. */
  static fromRow(row: SqlRow): PatrolInfo {
    const guard = row['guard'];
    return new PatrolInfo(
      requiredInt(row, 'routeId'),
      requiredInt(row, 'pointId'),
      requiredInt(row, 'patrolAt'),
      intColumn(row, 'patrolNumbers'),
      intColumn(row, 'taskStartTime'),
      intColumn(row, 'scheduleId'),
      typeof guard === 'string' ? guard : '',
    );
  }
}

/** The identity of a check: route, point, pass number and check time. */
export function checkKey(
  routeId: number | null,
  pointId: number | null,
  patrolNumbers: number | null,
  patrolAt: number | null,
): string {
  return `${routeId}/${pointId}/${patrolNumbers}/${patrolAt}`;
}
