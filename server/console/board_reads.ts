// The board's reads of today's checks, each one short statement for every task (or self patrol)
// of the site at once: the tasks come as arrays (PostgreSQL) or rows of constants (SQLite), so a
// statement's text, and what PostgreSQL spends planning it, does not grow with the tasks.
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/schema';
import { numbersParameters, toCheck, type CheckRow } from '../store/checks';
import type { TaskChecks } from './store';
import { TASK_CHECKS_READ, taskCheckRows } from './tour_signs';

type Column = { name: string; type: 'integer' | 'bigint'; values: readonly number[] };

/**
 * A table of constants, one row per entry: `unnest` of one array per column on PostgreSQL (one
 * short text whatever the rows), a UNION ALL of casted rows on SQLite.
 */
function constants(db: Db, columns: readonly Column[]): RawBuilder<unknown> {
  const names = sql.raw(columns.map((c) => c.name).join(', '));
  if (numbersParameters(db)) {
    const arrays = columns.map((c) => sql`${c.values}::${sql.raw(c.type)}[]`);
    return sql`SELECT * FROM unnest(${sql.join(arrays)}) AS u(${names})`;
  }
  const count = columns[0]?.values.length ?? 0;
  return sql.join(
    Array.from(
      { length: count },
      (_, i) =>
        sql`SELECT ${sql.join(
          columns.map((c) => sql`CAST(${c.values[i]} AS ${sql.raw(c.type)}) AS ${sql.ref(c.name)}`),
        )}`,
    ),
    sql` UNION ALL `,
  );
}

/** Tasks as the table (n, schedule_id, route_id, range_from, range_to) a statement joins. */
export function taskTable(
  db: Db,
  tasks: readonly { n: number; scheduleId: number; routeId: number; from: number; to: number }[],
): RawBuilder<unknown> {
  return constants(db, [
    { name: 'n', type: 'integer', values: tasks.map((t) => t.n) },
    { name: 'schedule_id', type: 'integer', values: tasks.map((t) => t.scheduleId) },
    { name: 'route_id', type: 'integer', values: tasks.map((t) => t.routeId) },
    { name: 'range_from', type: 'bigint', values: tasks.map((t) => t.from) },
    { name: 'range_to', type: 'bigint', values: tasks.map((t) => t.to) },
  ]);
}

/** A guard's share of a task's (or a self patrol's) checks: the first check by time, then id, and the highest pass. */
export interface BoardGroup {
  guardId: number;
  guardName: string;
  routeId: number;
  firstAt: number;
  highestPass: number;
}

interface GroupRow {
  n: number;
  guard_id: number;
  guard_name: string;
  route_id: number;
  first_at: number | string;
  first_key: string;
  highest_pass: number | string;
}

/** Rows grouped per entry `n`, each entry's guards in the order of their first check (time, then id). */
function byEntry(rows: readonly GroupRow[], count: number): BoardGroup[][] {
  const groups: { key: bigint; group: BoardGroup }[][] = Array.from({ length: count }, () => []);
  for (const r of rows) {
    groups[Number(r.n)]?.push({
      key: BigInt(r.first_key),
      group: {
        guardId: Number(r.guard_id),
        guardName: r.guard_name,
        routeId: Number(r.route_id),
        firstAt: Number(r.first_at),
        highestPass: Number(r.highest_pass),
      },
    });
  }
  return groups.map((list) =>
    list.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)).map((g) => g.group),
  );
}

/** The time and id of a check as one number that sorts by time, then id (ids stay below 2^31). */
const FIRST_KEY = sql`CAST(MIN(c.patrol_at * 2147483648 + c.id) AS text)`;

/**
 * Per task (by its place in `tasks`), the site's guards among its checks in the order of their
 * first check: one statement, each task reading its own range of its schedule's index.
 */
export async function boardTaskGroups(
  db: Db,
  siteId: number,
  tasks: readonly TaskChecks[],
): Promise<BoardGroup[][]> {
  if (tasks.length === 0) return [];
  const list = taskTable(
    db,
    tasks.map((t, n) => ({ ...t, n })),
  );
  // PostgreSQL estimates the tasks' ranges blind and would scan the table; a lateral read kept
  // apart (OFFSET 0) makes it seek each task's range, as SQLite's join order does.
  const checks = numbersParameters(db)
    ? sql`CROSS JOIN LATERAL (SELECT c.guard_id, c.pass, c.patrol_at, c.id, c.schedule_id, c.route_id
        FROM checks AS c
        WHERE c.schedule_id = t.schedule_id AND c.route_id = t.route_id
          AND c.patrol_at >= t.range_from AND c.patrol_at <= t.range_to OFFSET 0) AS c`
    : sql`CROSS JOIN checks AS c`;
  const result = await sql<GroupRow>`SELECT t.n, c.guard_id, g.name AS guard_name, t.route_id,
      MIN(c.patrol_at) AS first_at, ${FIRST_KEY} AS first_key, MAX(c.pass) AS highest_pass
    FROM (${list}) AS t
    ${checks}
    CROSS JOIN guards AS g
    WHERE c.schedule_id = t.schedule_id AND c.route_id = t.route_id
      AND c.patrol_at >= t.range_from AND c.patrol_at <= t.range_to
      AND g.id = c.guard_id AND g.site_id = ${siteId}
    GROUP BY t.n, c.guard_id, g.name, t.route_id`.execute(db);
  return byEntry(result.rows, tasks.length);
}

/**
 * Each guard and route of the site patrolled by choice (no schedule, or -1) with `from` <=
 * patrol_at < `to`, in the order of their first check: the site's guards first, then each
 * guard's two ranges of its own index.
 */
export async function boardSelfGroups(
  db: Db,
  range: { siteId: number; from: number; to: number },
): Promise<BoardGroup[]> {
  const marked = (
    mark: RawBuilder<unknown>,
  ) => sql`SELECT c.guard_id, g.name, c.route_id, c.pass, c.patrol_at, c.id
    FROM guards AS g CROSS JOIN checks AS c
    WHERE c.guard_id = g.id AND g.site_id = ${range.siteId} AND ${mark}
      AND c.patrol_at >= ${range.from} AND c.patrol_at < ${range.to}`;
  const result = await sql<GroupRow>`SELECT 0 AS n, c.guard_id, c.name AS guard_name, c.route_id,
      MIN(c.patrol_at) AS first_at, ${FIRST_KEY} AS first_key, MAX(c.pass) AS highest_pass
    FROM (${marked(sql`c.schedule_id IS NULL`)} UNION ALL ${marked(sql`c.schedule_id = -1`)}) AS c
    GROUP BY c.guard_id, c.name, c.route_id`.execute(db);
  return byEntry(result.rows, 1)[0] ?? [];
}

/** A point's first check in a pass of a task (`n` its place among the tasks given). */
export interface TaskSeek {
  task: TaskChecks;
  pass: number;
  pointId: number;
}

/** A point's first check in a pass of a guard's self patrol of a route. */
export interface SelfSeek {
  guardId: number;
  routeId: number;
  pass: number;
  pointId: number;
}

function valuesInOrder(rows: readonly { k: number; value: number | string | null }[], count: number) {
  const values: (number | null)[] = new Array<number | null>(count).fill(null);
  for (const r of rows) values[Number(r.k)] = r.value === null ? null : Number(r.value);
  return values;
}

/**
 * When each point was first checked in each pass asked (null where it was not), in order: one
 * statement, one seek of a few index entries per point and pass, however many checks there are.
 */
export async function firstTaskChecks(
  db: Db,
  siteId: number,
  seeks: readonly TaskSeek[],
): Promise<(number | null)[]> {
  if (seeks.length === 0) return [];
  const list = constants(db, [
    { name: 'k', type: 'integer', values: seeks.map((_, i) => i) },
    { name: 'schedule_id', type: 'integer', values: seeks.map((s) => s.task.scheduleId) },
    { name: 'route_id', type: 'integer', values: seeks.map((s) => s.task.routeId) },
    { name: 'pass', type: 'integer', values: seeks.map((s) => s.pass) },
    { name: 'point_id', type: 'integer', values: seeks.map((s) => s.pointId) },
    { name: 'range_from', type: 'bigint', values: seeks.map((s) => s.task.from) },
    { name: 'range_to', type: 'bigint', values: seeks.map((s) => s.task.to) },
  ]);
  const result = await sql<{ k: number; value: number | string | null }>`SELECT s.k, (
      SELECT c.patrol_at FROM checks AS c INNER JOIN guards AS g ON g.id = c.guard_id
      WHERE c.schedule_id = s.schedule_id AND c.route_id = s.route_id AND c.pass = s.pass
        AND c.point_id = s.point_id AND c.patrol_at >= s.range_from AND c.patrol_at <= s.range_to
        AND g.site_id = ${siteId}
      ORDER BY c.patrol_at LIMIT 1) AS value
    FROM (${list}) AS s`.execute(db);
  return valuesInOrder(result.rows, seeks.length);
}

/** As `firstTaskChecks`, for self patrols with `from` <= patrol_at < `to`. */
export async function firstSelfChecks(
  db: Db,
  range: { from: number; to: number },
  seeks: readonly SelfSeek[],
): Promise<(number | null)[]> {
  if (seeks.length === 0) return [];
  const list = constants(db, [
    { name: 'k', type: 'integer', values: seeks.map((_, i) => i) },
    { name: 'guard_id', type: 'integer', values: seeks.map((s) => s.guardId) },
    { name: 'route_id', type: 'integer', values: seeks.map((s) => s.routeId) },
    { name: 'pass', type: 'integer', values: seeks.map((s) => s.pass) },
    { name: 'point_id', type: 'integer', values: seeks.map((s) => s.pointId) },
  ]);
  const result = await sql<{ k: number; value: number | string | null }>`SELECT s.k, (
      SELECT c.patrol_at FROM checks AS c
      WHERE c.guard_id = s.guard_id AND c.route_id = s.route_id AND c.point_id = s.point_id
        AND c.pass = s.pass AND c.patrol_at >= ${range.from} AND c.patrol_at < ${range.to}
        AND (c.schedule_id = -1 OR c.schedule_id IS NULL)
      ORDER BY c.patrol_at LIMIT 1) AS value
    FROM (${list}) AS s`.execute(db);
  return valuesInOrder(result.rows, seeks.length);
}

/**
 * Each task's checks by the site's guards, oldest first, at most `TASK_CHECKS_READ` each, in the
 * order of `tasks`: on PostgreSQL one statement (a lateral read of each task's range), on SQLite
 * one read per task.
 */
export async function boardTaskChecks(db: Db, tasks: readonly TaskChecks[]): Promise<CheckRow[][]> {
  if (tasks.length === 0) return [];
  if (!numbersParameters(db)) return Promise.all(tasks.map((t) => taskCheckRows(db, t)));
  const list = constants(db, [
    { name: 'n', type: 'integer', values: tasks.map((_, i) => i) },
    { name: 'site_id', type: 'integer', values: tasks.map((t) => t.siteId) },
    { name: 'schedule_id', type: 'integer', values: tasks.map((t) => t.scheduleId) },
    { name: 'route_id', type: 'integer', values: tasks.map((t) => t.routeId) },
    { name: 'range_from', type: 'bigint', values: tasks.map((t) => t.from) },
    { name: 'range_to', type: 'bigint', values: tasks.map((t) => t.to) },
  ]);
  const result = await sql<Parameters<typeof toCheck>[0] & { n: number }>`SELECT t.n, c.*
    FROM (${list}) AS t
    CROSS JOIN LATERAL (
      SELECT c.id, c.guard_id, c.route_id, c.point_id, c.patrol_at, c.patrol_numbers, c.task_start_time,
        c.schedule_id, c.received_at
      FROM checks AS c INNER JOIN guards AS g ON g.id = c.guard_id
      WHERE c.schedule_id = t.schedule_id AND c.route_id = t.route_id
        AND c.patrol_at >= t.range_from AND c.patrol_at <= t.range_to AND g.site_id = t.site_id
      ORDER BY c.patrol_at, c.id LIMIT ${TASK_CHECKS_READ}) AS c
    ORDER BY t.n, c.patrol_at, c.id`.execute(db);
  const lists: CheckRow[][] = tasks.map(() => []);
  for (const r of result.rows) lists[Number(r.n)]?.push(toCheck(r));
  return lists;
}
