// The reports' reads: tasks of many days at a time, grouped by the database, each point's latest
// check by one index seek, and checks counted per slot of the day.
import { sql } from 'kysely';
import type { Db } from '../db/schema';
import { numbersParameters } from '../store/checks';
import { taskTable } from './board_reads';
import type { Seek } from './store';

/** One task of a report: its number in the statement, and the checks that count for it. */
export interface ReportTask {
  n: number;
  scheduleId: number;
  routeId: number;
  from: number;
  to: number;
}

/** Per task, guard, pass and point: the first check's time, and its (time, id) as one sortable text. */
export interface TaskFirstRow {
  n: number;
  guardId: number;
  guardName: string;
  pass: number;
  pointId: number;
  firstAt: number;
  /** patrol_at * 2^31 + id as decimal text: the earliest check by time, then id. */
  firstKey: bigint;
}

/**
 * The first checks of the given tasks, grouped per task, guard, pass and point: the tasks come
 * first in the join and each reads its own range of its schedule's index.
 */
export async function taskFirsts(
  db: Db,
  siteId: number,
  tasks: readonly ReportTask[],
): Promise<TaskFirstRow[]> {
  if (tasks.length === 0) return [];
  const postgres = numbersParameters(db);
  // On PostgreSQL the tasks come as five arrays (one short statement to plan, whatever their
  // number); SQLite takes them as rows of constants.
  const list = taskTable(db, tasks);
  // PostgreSQL estimates the tasks' ranges blind and would scan the table; a lateral read that
  // is kept apart (OFFSET 0) makes it seek each task's range, as SQLite's join order does.
  const checks = postgres
    ? sql`CROSS JOIN LATERAL (SELECT c.guard_id, c.pass, c.point_id, c.patrol_at, c.id, c.schedule_id, c.route_id
        FROM checks AS c
        WHERE c.schedule_id = t.schedule_id AND c.route_id = t.route_id
          AND c.patrol_at >= t.range_from AND c.patrol_at <= t.range_to OFFSET 0) AS c`
    : sql`CROSS JOIN checks AS c`;
  const result = await sql<{
    n: number;
    guard_id: number;
    guard_name: string;
    pass: number;
    point_id: number;
    first_at: number;
    first_key: string;
  }>`SELECT t.n, c.guard_id, g.name AS guard_name, c.pass, c.point_id, MIN(c.patrol_at) AS first_at,
      CAST(MIN(c.patrol_at * 2147483648 + c.id) AS text) AS first_key
    FROM (${list}) AS t
    ${checks}
    CROSS JOIN guards AS g
    WHERE c.schedule_id = t.schedule_id AND c.route_id = t.route_id
      AND c.patrol_at >= t.range_from AND c.patrol_at <= t.range_to
      AND g.id = c.guard_id AND g.site_id = ${siteId}
    GROUP BY t.n, c.guard_id, g.name, c.pass, c.point_id`.execute(db);
  return result.rows.map((r) => ({
    n: Number(r.n),
    guardId: Number(r.guard_id),
    guardName: r.guard_name,
    pass: Number(r.pass),
    pointId: Number(r.point_id),
    firstAt: Number(r.first_at),
    firstKey: BigInt(r.first_key),
  }));
}

/** The point's latest check by a guard of the site with `from` <= patrol_at <= `to`; null when none. */
export function latestCheckOfPoint(db: Db, siteId: number, pointId: number, from: number, to: number): Seek {
  return db
    .selectFrom('checks as c')
    .innerJoin('guards as g', 'g.id', 'c.guard_id')
    .select('c.patrol_at as value')
    .where('c.point_id', '=', pointId)
    .where('c.patrol_at', '>=', from)
    .where('c.patrol_at', '<=', to)
    .where('g.site_id', '=', siteId)
    .orderBy('c.patrol_at', 'desc')
    .limit(1) as unknown as Seek;
}

/** Seconds in a counting slot: every time zone's offset is a whole number of them. */
export const SLOT_SECONDS = 900;

/** The site's checks with `from` <= patrol_at < `to`, counted per slot of 15 minutes (slot = patrol_at / 900). */
export async function checksPerSlot(
  db: Db,
  siteId: number,
  from: number,
  to: number,
): Promise<{ slot: number; checks: number }[]> {
  const rows = await db
    .selectFrom('guards as g')
    .crossJoin('checks as c')
    .whereRef('c.guard_id', '=', 'g.id')
    .where('g.site_id', '=', siteId)
    .where('c.patrol_at', '>=', from)
    .where('c.patrol_at', '<', to)
    .groupBy(sql`c.patrol_at / ${sql.lit(SLOT_SECONDS)}`)
    .select((eb) => [
      sql<number>`c.patrol_at / ${sql.lit(SLOT_SECONDS)}`.as('slot'),
      eb.fn.countAll().as('n'),
    ])
    .execute();
  return rows.map((r) => ({ slot: Number(r.slot), checks: Number(r.n) }));
}
