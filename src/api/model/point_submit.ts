import { PatrolInfo } from '../../db/model/patrol_info';
import { asObject, optInt, type JsonObject } from './json';

/** One check as uploaded. Rows stored before an upgrade may hold absent values (JSON null). */
export class PointSubmit {
  constructor(
    public routeId: number | null,
    public pointId: number | null,
    public patrolAt: number | null,
    public patrolNumbers: number | null,
    public taskStartTime: number | null,
    public scheduleId: number | null,
  ) {}

  /** The JSON object, keys in upload order. */
  toJson(): Record<string, number | null> {
    return {
      route_id: this.routeId,
      point_id: this.pointId,
      patrol_at: this.patrolAt,
      patrol_numbers: this.patrolNumbers,
      task_start_time: this.taskStartTime,
      schedule_id: this.scheduleId,
    };
  }

  static fromJson(value: unknown): PointSubmit {
    const json: JsonObject = asObject(value, 'patrol record');
    const int = (key: string): number | null => optInt(json, key) ?? null;
    return new PointSubmit(
      int('route_id'),
      int('point_id'),
      int('patrol_at'),
      int('patrol_numbers'),
      int('task_start_time'),
      int('schedule_id'),
    );
  }

  static fromPatrolInfo(info: PatrolInfo): PointSubmit {
    return new PointSubmit(
      info.routeId,
      info.pointId,
      info.patrolAt,
      info.patrolNumbers,
      info.taskStartTime,
      info.scheduleId,
    );
  }

  /** The table row; a record without its check time has no key to be stored under. */
  toPatrolInfo(): PatrolInfo {
    if (this.patrolAt === null) throw new TypeError('a patrol record without patrol_at cannot be stored');
    return new PatrolInfo(
      this.routeId,
      this.pointId,
      this.patrolAt,
      this.patrolNumbers,
      this.taskStartTime,
      this.scheduleId,
    );
  }
}

/** Holder of one batch of checks; a fresh check makes one holding that single record. */
export class Submit {
  constructor(public patrols: PointSubmit[] = []) {}
}
