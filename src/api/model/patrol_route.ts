import { DecodeError, asList, asObject, optDouble, optInt, optList, optString } from '../../platform/json';
import { Point } from './point';

/** One lap (pass) of a route. The computed fields are 0 after decoding. */
export class CompleteInfo {
  numbers: number | undefined;
  percent = 0;
  count: number | undefined;
  state = 0;
  normalEndStart = 0;
  normalEnd = 0;
  deadLine = 0;

  static fromJson(value: unknown): CompleteInfo {
    const json = asObject(value, 'complete info');
    const c = new CompleteInfo();
    c.numbers = optInt(json, 'numbers');
    const percent = optDouble(json, 'percent');
    if (percent === undefined) throw new DecodeError('lap without "percent"');
    c.percent = percent;
    c.count = optInt(json, 'count');
    return c;
  }

  /** The same lap by value, computed fields included. */
  sameAs(other: CompleteInfo): boolean {
    return (
      this.numbers === other.numbers &&
      this.percent === other.percent &&
      this.count === other.count &&
      this.state === other.state &&
      this.normalEndStart === other.normalEndStart &&
      this.normalEnd === other.normalEnd &&
      this.deadLine === other.deadLine
    );
  }

  /** A new lap made by the application: number 1, or one more than the lap before. */
  static newLap(numbers: number): CompleteInfo {
    const c = new CompleteInfo();
    c.numbers = numbers;
    c.percent = 0.0;
    c.count = 0;
    return c;
  }
}

/**
 * A route with its laps: `completeInfos` and `points` are parallel lists, one element per
 * lap, the last is the current lap. Routes are shared by reference and changed in place.
 *
 * Two routes are equal (`equals`) when both are routes with the same id; `hashCode` is the id.
 * JavaScript's own collections (Set, Map keys, `includes`, `indexOf`) compare by identity
 * instead, which is right for the one shared object of a route; to find a route among routes
 * decoded separately (a fresh list against an offline copy), compare with `equals`, e.g.
 * `routes.findIndex((r) => r.equals(route))`, or key a Map by `hashCode`.
 */
export class PatrolRoute {
  id: number | undefined;
  name: string | undefined;
  selfPatrolStatus = 1;
  scheduleId = -1;
  startTime = 0;
  endTime = 0;
  completeInfos: CompleteInfo[] | undefined;
  points: Point[][] | undefined;

  static fromJson(value: unknown): PatrolRoute {
    const json = asObject(value, 'route');
    const r = new PatrolRoute();
    r.id = optInt(json, 'id');
    r.name = optString(json, 'name');
    r.selfPatrolStatus = optInt(json, 'self_patrol_status') ?? 1;
    r.scheduleId = optInt(json, 'schedule_id') ?? -1;
    r.startTime = optInt(json, 'start_time') ?? 0;
    r.endTime = optInt(json, 'end_time') ?? 0;
    r.completeInfos = optList(json, 'complete_infos')?.map((c) => CompleteInfo.fromJson(c));
    r.points = optList(json, 'points')?.map((lap, i) =>
      asList(lap, `points[${i}]`).map((p) => Point.fromJson(p)),
    );
    return r;
  }

  /**
   * The same route in the same state, by value: every field, every lap and every point. Unlike
   * `equals`, which asks only whether two objects stand for the same route.
   */
  sameAs(other: PatrolRoute): boolean {
    return (
      this.id === other.id &&
      this.name === other.name &&
      this.selfPatrolStatus === other.selfPatrolStatus &&
      this.scheduleId === other.scheduleId &&
      this.startTime === other.startTime &&
      this.endTime === other.endTime &&
      sameList(this.completeInfos, other.completeInfos, (a, b) => a.sameAs(b)) &&
      sameList(this.points, other.points, (a, b) => sameList(a, b, (p, q) => p.sameAs(q)))
    );
  }

  equals(other: unknown): boolean {
    return other instanceof PatrolRoute && other.id === this.id;
  }

  get hashCode(): number {
    return this.id ?? 0;
  }
}

function sameList<T>(
  a: readonly T[] | undefined,
  b: readonly T[] | undefined,
  same: (x: T, y: T) => boolean,
): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!same(a[i]!, b[i]!)) return false;
  return true;
}
