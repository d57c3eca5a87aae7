import type { PatrolInfo } from '../model/patrol_info';

/** Access to the `patrol` table. */
export interface PatrolDao {
  /** Every row ("SELECT * FROM patrol"); no order is promised. */
  findAll(): Promise<PatrolInfo[]>;
  /** Inserts or replaces the row with the same `patrolAt`. */
  insert(info: PatrolInfo): Promise<void>;
  /** Deletes the given rows by `patrolAt`, in one batch; an empty list issues no SQL. */
  deletePatrols(infos: readonly PatrolInfo[]): Promise<void>;
}
