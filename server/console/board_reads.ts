// Tables of constants that the board's and the reports' statements join: the seeks of each
// point's first check in a pass, or the tasks' ranges, as arrays (PostgreSQL) or rows of
// constants (SQLite), so a statement's text, and what PostgreSQL spends planning it, does not
// grow with them (a statement of one subquery per seek took PostgreSQL milliseconds to plan).
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/schema';
import { numbersParameters } from '../store/checks';
import type { TaskChecks } from './store';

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
