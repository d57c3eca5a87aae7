// The signs of tours as the console reads them: each tour's checks judged by the rules of
// rules/tour_signs.ts against its route's usual walk and the site's thresholds. A route's usual
// walk is read once per read of the console, from a bounded range of its own index.
import { sql } from 'kysely';
import type { Db } from '../db/schema';
import type { RouteRow } from '../store/patrol_routes';
import { routeUsualWalk, siteSignSettings } from '../store/tour_signs';
import {
  tourSigns,
  type SignCheck,
  type TourSign,
  type TourSignSettings,
  type UsualLeg,
} from '../../rules/tour_signs';
import type { CheckRow } from '../store/checks';
import type { ReportTask } from './report_reads';

export type { TourSign } from '../../rules/tour_signs';

/** The kind of the alert row that claims the webhook call of a tour's signs. */
export const TOUR_SIGNS_KIND = 'tour_signs';

/** The most checks of one task the board reads for its signs: a task holds far fewer. */
export const TASK_CHECKS_READ = 500;

export function signCheckOf(c: CheckRow): SignCheck {
  return {
    id: c.id,
    guardId: c.guardId,
    pointId: c.pointId,
    pass: c.patrolNumbers ?? 1,
    patrolAt: c.patrolAt,
    receivedAt: c.receivedAt,
    taskStartTime: c.taskStartTime,
    scheduleId: c.scheduleId,
  };
}

/**
 * Judges tours of a site: the site's thresholds read once, and each tour against its route's usual
 * walk as learned from the checks made before the tour's first (read once per route and moment).
 */
export class SignJudge {
  private settings: Promise<TourSignSettings> | undefined;
  private readonly walks = new Map<string, Promise<UsualLeg[]>>();

  constructor(
    private readonly db: Db,
    private readonly siteId: number,
    /**
     * When set, every tour is judged against its route's usual walk as of this moment: a report
     * over many days reads each route's history once instead of once per tour.
     */
    private readonly asOf?: number,
  ) {}

  /** The site's thresholds, read once. */
  siteSettings(): Promise<TourSignSettings> {
    this.settings ??= siteSignSettings(this.db, this.siteId);
    return this.settings;
  }

  /** The route's usual walk from the checks made before `before` (epoch seconds). */
  usualWalk(route: RouteRow, before: number): Promise<UsualLeg[]> {
    const key = `${route.id}:${before}`;
    let walk = this.walks.get(key);
    if (!walk) {
      walk = this.siteSettings().then((s) => routeUsualWalk(this.db, this.siteId, route, before, s));
      this.walks.set(key, walk);
    }
    return walk;
  }

  /** Takes the route's usual walk as of `before` from a read made elsewhere. */
  knowWalk(route: RouteRow, before: number, legs: UsualLeg[]): void {
    this.walks.set(`${route.id}:${before}`, Promise.resolve(legs));
  }

  signs(route: RouteRow, checks: readonly CheckRow[]): Promise<TourSign[]> {
    return this.signsOf(route, checks.map(signCheckOf));
  }

  /** As `signs`, of checks already in the rules' shape. */
  async signsOf(route: RouteRow, checks: readonly SignCheck[]): Promise<TourSign[]> {
    if (checks.length === 0) return [];
    const before = this.asOf ?? Math.min(...checks.map((c) => c.patrolAt));
    const [settings, legs] = await Promise.all([this.siteSettings(), this.usualWalk(route, before)]);
    return tourSigns({ pointIds: route.points.map((p) => p.id), checks, legs, settings });
  }
}

/** A check of a report's task: its number in the statement, and the guard's name. */
export interface ReportTaskCheck extends CheckRow {
  n: number;
  guardName: string;
}

/**
 * The checks of a report's tasks in one statement, each task reading its own range of its
 * schedule's index (oldest first), at most `TASK_CHECKS_READ` a task on the average.
 */
export async function reportTaskChecks(
  db: Db,
  siteId: number,
  tasks: readonly ReportTask[],
): Promise<ReportTaskCheck[]> {
  if (tasks.length === 0) return [];
  const list = sql.join(
    tasks.map(
      (t) =>
        sql`SELECT CAST(${t.n} AS integer) AS n, CAST(${t.scheduleId} AS integer) AS schedule_id,
          CAST(${t.routeId} AS integer) AS route_id, CAST(${t.from} AS bigint) AS range_from,
          CAST(${t.to} AS bigint) AS range_to`,
    ),
    sql` UNION ALL `,
  );
  const result = await sql<{
    n: number;
    id: number;
    guard_id: number;
    guard_name: string;
    route_id: number;
    point_id: number;
    patrol_at: number;
    patrol_numbers: number | null;
    task_start_time: number | null;
    schedule_id: number | null;
    received_at: number;
  }>`SELECT t.n, c.id, c.guard_id, g.name AS guard_name, c.route_id, c.point_id, c.patrol_at,
      c.patrol_numbers, c.task_start_time, c.schedule_id, c.received_at
    FROM (${list}) AS t
    CROSS JOIN checks AS c
    CROSS JOIN guards AS g
    WHERE c.schedule_id = t.schedule_id AND c.route_id = t.route_id
      AND c.patrol_at >= t.range_from AND c.patrol_at <= t.range_to
      AND g.id = c.guard_id AND g.site_id = ${siteId}
    ORDER BY t.n, c.patrol_at, c.id
    LIMIT ${TASK_CHECKS_READ * tasks.length}`.execute(db);
  return result.rows.map((r) => ({
    n: Number(r.n),
    id: Number(r.id),
    guardId: Number(r.guard_id),
    guardName: r.guard_name,
    routeId: Number(r.route_id),
    pointId: Number(r.point_id),
    patrolAt: Number(r.patrol_at),
    patrolNumbers: r.patrol_numbers === null ? null : Number(r.patrol_numbers),
    taskStartTime: r.task_start_time === null ? null : Number(r.task_start_time),
    scheduleId: r.schedule_id === null ? null : Number(r.schedule_id),
    receivedAt: Number(r.received_at),
  }));
}
