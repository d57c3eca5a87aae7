import type { PatrolInfo } from '../../db/model/patrol_info';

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
}

/** Holder of one batch of checks; a fresh check makes one holding that single record. */
export class Submit {
  constructor(public patrols: PointSubmit[] = []) {}
}
