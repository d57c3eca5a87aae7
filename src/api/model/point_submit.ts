import { PatrolInfo, checkKey } from '../../db/model/patrol_info';
import { asObject, optInt, type JsonObject } from '../../platform/json';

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

  /** A record that can be stored: it names its route, point and check time. */
  get storable(): boolean {
    return this.routeId !== null && this.pointId !== null && this.patrolAt !== null;
  }

  /** The check's identity (route, point, pass number, check time) as one text. */
  get key(): string {
    return checkKey(this.routeId, this.pointId, this.patrolNumbers, this.patrolAt);
  }

  /** The table row of `guard`'s check; a record without its route, point or time has no key. */
  toPatrolInfo(guard = ''): PatrolInfo {
    if (this.routeId === null || this.pointId === null || this.patrolAt === null)
      throw new TypeError('a patrol record without its route, point or time cannot be stored');
    return new PatrolInfo(
      this.routeId,
      this.pointId,
      this.patrolAt,
      this.patrolNumbers,
      this.taskStartTime,
      this.scheduleId,
      guard,
    );
  }
}

/** Holder of one batch of checks; a fresh check makes one holding that single record. */
export class Submit {
  constructor(public patrols: PointSubmit[] = []) {}
}
