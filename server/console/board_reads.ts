// The board's reads of many tasks, points or passes at once: each one statement over a table
// of constants (server/store/entry_reads.ts), whatever the number of tasks, so a board takes the
// same few statements (and, on PostgreSQL, round trips) however the site's day is planned.
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/schema';
import { numbersParameters } from '../store/checks';
import { constants, jsonRows, keptRows, perEntry, type Column } from '../store/entry_reads';
import { HISTORY_FIELDS, historyCheckOf } from '../store/tour_signs';
import type { SignCheck } from '../../rules/tour_signs';
import { selfPatrolGroupsQuery, taskColumns, type SelfChecks, type TaskChecks } from './store';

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
  const rows = await keptRows(
    db,
    sql<{ k: number; value: number | string | null }>`SELECT s.k, (
      SELECT c.patrol_at FROM checks AS c INNER JOIN guards AS g ON g.id = c.guard_id
      WHERE c.schedule_id = s.schedule_id AND c.route_id = s.route_id AND c.pass = s.pass
        AND c.point_id = s.point_id AND c.patrol_at >= s.range_from AND c.patrol_at <= s.range_to
        AND g.site_id = ${siteId}
      ORDER BY c.patrol_at LIMIT 1) AS value
    FROM (${list}) AS s`,
  );
  return valuesInOrder(rows, seeks.length);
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
  const rows = await keptRows(
    db,
    sql<{ k: number; value: number | string | null }>`SELECT s.k, (
      SELECT c.patrol_at FROM checks AS c
      WHERE c.guard_id = s.guard_id AND c.route_id = s.route_id AND c.point_id = s.point_id
        AND c.pass = s.pass AND c.patrol_at >= ${range.from} AND c.patrol_at < ${range.to}
        AND (c.schedule_id = -1 OR c.schedule_id IS NULL)
      ORDER BY c.patrol_at LIMIT 1) AS value
    FROM (${list}) AS s`,
  );
  return valuesInOrder(rows, seeks.length);
}

/** A task's check as its signs read it: the task gives its schedule. */
const TASK_CHECK_FIELDS = [
  'id',
  'guard_id',
  'point_id',
  'pass',
  'patrol_at',
  'received_at',
  'task_start_time',
] as const;

/** The rows `tasksSignChecks` reads, `k` the task's place among `tasks`. */
export function tasksSignChecksQuery(db: Db, siteId: number, tasks: readonly TaskChecks[], limit: number) {
  // PostgreSQL reads the site's guards once for the statement, not a join for each of the
  // hundreds of checks a task's range holds; SQLite looks each up by its key.
  const postgres = numbersParameters(db);
  const siteGuards = postgres ? sql`` : sql`INNER JOIN guards AS g ON g.id = c.guard_id`;
  const ofSite = postgres
    ? sql`AND c.guard_id = ANY (ARRAY(SELECT sg.id FROM guards AS sg WHERE sg.site_id = ${siteId}))`
    : sql`AND g.site_id = ${siteId}`;
  return perEntry(
    db,
    taskColumns(tasks),
    (t) => sql`SELECT ${sql.raw(TASK_CHECK_FIELDS.map((f) => `c.${f} AS c_${f}`).join(', '))}
      FROM checks AS c ${siteGuards}
      WHERE c.schedule_id = ${t('schedule_id')} AND c.route_id = ${t('route_id')}
        AND c.patrol_at >= ${t('range_from')} AND c.patrol_at <= ${t('range_to')} ${ofSite}
      ORDER BY c.patrol_at, c.id LIMIT ${limit}`,
  );
}

/**
 * Each task's checks by the site's guards, oldest first (time, then id), at most `limit` a task,
 * as its signs read them: one statement, each task a range of its schedule's index.
 */
export async function tasksSignChecks(
  db: Db,
  siteId: number,
  tasks: readonly TaskChecks[],
  limit: number,
): Promise<SignCheck[][]> {
  const found: SignCheck[][] = tasks.map(() => []);
  if (tasks.length === 0) return found;
  const fields = ['k', ...TASK_CHECK_FIELDS.map((f) => `c_${f}`)];
  for (const r of await jsonRows(db, tasksSignChecksQuery(db, siteId, tasks, limit), fields)) {
    const k = r[0] as number;
    found[k]!.push({
      id: r[1] as number,
      guardId: r[2] as number,
      pointId: r[3] as number,
      pass: r[4] as number,
      patrolAt: r[5] as number,
      receivedAt: r[6] as number,
      taskStartTime: (r[7] ?? null) as number | null,
      scheduleId: tasks[k]!.scheduleId,
    });
  }
  for (const list of found) list.sort((a, b) => a.patrolAt - b.patrolAt || a.id - b.id);
  return found;
}

/** A walked task's route, whose history before the task's first check its signs are judged by. */
export interface HistoryBeforeTask {
  route: { id: number; points: readonly { id: number }[] };
  task: TaskChecks;
}

/** The rows `historiesBeforeTasks` reads: an entry (k, j) per task and point of its route. */
export function historiesBeforeTasksQuery(
  db: Db,
  siteId: number,
  asks: readonly HistoryBeforeTask[],
  perPoint: number,
): RawBuilder<unknown> {
  const seeks = asks.flatMap((ask, k) => ask.route.points.map((p, j) => ({ k, j, ask, pointId: p.id })));
  const columns: Column[] = [
    { name: 'k', type: 'integer', values: seeks.map((s) => s.k) },
    { name: 'j', type: 'integer', values: seeks.map((s) => s.j) },
    { name: 'point_id', type: 'integer', values: seeks.map((s) => s.pointId) },
    { name: 'route_id', type: 'integer', values: seeks.map((s) => s.ask.task.routeId) },
    { name: 'schedule_id', type: 'integer', values: seeks.map((s) => s.ask.task.scheduleId) },
    { name: 'range_from', type: 'bigint', values: seeks.map((s) => s.ask.task.from) },
    { name: 'range_to', type: 'bigint', values: seeks.map((s) => s.ask.task.to) },
  ];
  type Value = (name: string) => RawBuilder<unknown>;
  const first = (
    t: Value,
  ) => sql`(SELECT f.patrol_at FROM checks AS f INNER JOIN guards AS fg ON fg.id = f.guard_id
      WHERE f.schedule_id = ${t('schedule_id')} AND f.route_id = ${t('route_id')}
        AND f.patrol_at >= ${t('range_from')} AND f.patrol_at <= ${t('range_to')} AND fg.site_id = ${siteId}
      ORDER BY f.patrol_at LIMIT 1)`;
  // A task not walked has no bound: its points' ranges are then empty, not the whole index.
  const history = (t: Value, before: RawBuilder<unknown>) => sql`SELECT
        ${sql.raw(HISTORY_FIELDS.map((f) => `c.${f} AS c_${f}`).join(', '))}
      FROM checks AS c INNER JOIN guards AS g ON g.id = c.guard_id
      WHERE c.point_id = ${t('point_id')} AND c.patrol_at < coalesce(${before}, ${Number.MIN_SAFE_INTEGER})
        AND c.route_id = ${t('route_id')} AND g.site_id = ${siteId}
      ORDER BY c.patrol_at DESC, c.id DESC LIMIT ${perPoint}`;
  let table: RawBuilder<unknown>;
  if (numbersParameters(db)) {
    const t: Value = (name) => sql.raw(`t.${name}`);
    // OFFSET 0 keeps the first check a value of each entry, not a subplan run for every row.
    table = sql`SELECT t.k, t.j, b.before, e.* FROM (${constants(db, columns)}) AS t
      CROSS JOIN LATERAL (SELECT ${first(t)} AS before OFFSET 0) AS b
      LEFT JOIN LATERAL (${history(t, sql.raw('b.before'))}) AS e ON true`;
  } else {
    // No lateral join: an arm per task gives its first check, and an arm per point its history
    // before that check, sought again inside the arm.
    const nulls = sql.raw(HISTORY_FIELDS.map((f) => `NULL AS c_${f}`).join(', '));
    const valueAt =
      (i: number): Value =>
      (name) => {
        const c = columns.find((col) => col.name === name)!;
        return sql`CAST(${c.values[i]} AS ${sql.raw(c.type)})`;
      };
    const firsts = seeks.flatMap((s, i) =>
      s.j === 0
        ? [sql`SELECT ${valueAt(i)('k')} AS k, -1 AS j, ${first(valueAt(i))} AS before, ${nulls}`]
        : [],
    );
    const points = seeks.map((_, i) => {
      const t = valueAt(i);
      return sql`SELECT * FROM (SELECT ${t('k')} AS k, ${t('j')} AS j, NULL AS before, e.*
        FROM (${history(t, first(t))}) AS e)`;
    });
    table = sql.join([...firsts, ...points], sql` UNION ALL `);
  }
  return table;
}

/**
 * For each task, its first check's time by the site's guards (null without one) and its route's
 * checks made before it: each point's newest `perPoint` (newest first, then by id). One
 * statement, beside the tasks' own reads rather than after them; the first check is sought
 * again here, so the history always matches the time it returns.
 */
export async function historiesBeforeTasks(
  db: Db,
  siteId: number,
  asks: readonly HistoryBeforeTask[],
  perPoint: number,
): Promise<{ before: number | null; history: SignCheck[] }[]> {
  const found = asks.map(() => ({ before: null as number | null, history: [] as SignCheck[] }));
  if (!asks.some((a) => a.route.points.length > 0)) return found;
  const table = historiesBeforeTasksQuery(db, siteId, asks, perPoint);
  const rows = await jsonRows(db, table, ['k', 'j', 'before', ...HISTORY_FIELDS.map((f) => `c_${f}`)]);
  const checks = rows.filter((r) => r[3] !== null && r[3] !== undefined);
  checks.sort(
    (a, b) =>
      (a[0] as number) - (b[0] as number) ||
      (a[1] as number) - (b[1] as number) ||
      (b[7] as number) - (a[7] as number) ||
      (b[3] as number) - (a[3] as number),
  );
  for (const r of rows)
    if (r[2] !== null && r[2] !== undefined) found[r[0] as number]!.before = r[2] as number;
  for (const r of checks) found[r[0] as number]!.history.push(historyCheckOf(r, 3));
  return found;
}

/** A task whose points' first checks in each pass are sought, `planned` its passes. */
export interface TaskPassesAsk {
  task: TaskChecks;
  planned: number;
  pointIds: readonly number[];
}

/**
 * For each task: the highest pass above its planned ones (at least one) that a check of the
 * site's guards carries, null for none; and each point's first check (null for none) in each
 * planned pass and then in that highest pass, as `firsts[pass][point]`. One statement of seeks,
 * read beside the tasks' guards rather than after them.
 */
export async function taskPassFirsts(
  db: Db,
  siteId: number,
  asks: readonly TaskPassesAsk[],
): Promise<{ beyond: number | null; firsts: (number | null)[][] }[]> {
  const seeks = asks.flatMap((ask, k) => {
    const planned = Math.max(ask.planned, 1);
    return Array.from({ length: planned + 1 }, (_, p) =>
      ask.pointIds.map((pointId, j) => ({ k, p, j, ask, pointId, beyond: p === planned })),
    ).flat();
  });
  const found = asks.map((ask) => ({
    beyond: null as number | null,
    firsts: Array.from({ length: Math.max(ask.planned, 1) + 1 }, () =>
      ask.pointIds.map((): number | null => null),
    ),
  }));
  if (seeks.length === 0) return found;
  const list = constants(db, [
    { name: 'k', type: 'integer', values: seeks.map((s) => s.k) },
    { name: 'p', type: 'integer', values: seeks.map((s) => s.p) },
    { name: 'j', type: 'integer', values: seeks.map((s) => s.j) },
    { name: 'schedule_id', type: 'integer', values: seeks.map((s) => s.ask.task.scheduleId) },
    { name: 'route_id', type: 'integer', values: seeks.map((s) => s.ask.task.routeId) },
    { name: 'pass', type: 'integer', values: seeks.map((s) => s.p + 1) },
    { name: 'beyond', type: 'integer', values: seeks.map((s) => (s.beyond ? 1 : 0)) },
    { name: 'point_id', type: 'integer', values: seeks.map((s) => s.pointId) },
    { name: 'range_from', type: 'bigint', values: seeks.map((s) => s.ask.task.from) },
    { name: 'range_to', type: 'bigint', values: seeks.map((s) => s.ask.task.to) },
  ]);
  // The highest pass is sought once per task (OFFSET 0 keeps it so on PostgreSQL), and each seek
  // then finds its pass as a value, so it runs through the index by pass and point.
  const taskList = constants(db, [
    { name: 'k', type: 'integer', values: asks.map((_, k) => k) },
    { name: 'schedule_id', type: 'integer', values: asks.map((a) => a.task.scheduleId) },
    { name: 'route_id', type: 'integer', values: asks.map((a) => a.task.routeId) },
    { name: 'above', type: 'integer', values: asks.map((a) => Math.max(a.planned, 1)) },
    { name: 'range_from', type: 'bigint', values: asks.map((a) => a.task.from) },
    { name: 'range_to', type: 'bigint', values: asks.map((a) => a.task.to) },
  ]);
  const rows = await keptRows(
    db,
    sql<{
      k: number;
      p: number;
      j: number;
      beyond_pass: number | string | null;
      value: number | string | null;
    }>`SELECT s.k, s.p, s.j, CASE WHEN s.beyond = 1 THEN h.highest END AS beyond_pass, (
      SELECT c.patrol_at FROM checks AS c INNER JOIN guards AS g ON g.id = c.guard_id
      WHERE c.schedule_id = s.schedule_id AND c.route_id = s.route_id
        AND c.pass = CASE WHEN s.beyond = 1 THEN h.highest ELSE s.pass END
        AND c.point_id = s.point_id AND c.patrol_at >= s.range_from AND c.patrol_at <= s.range_to
        AND g.site_id = ${siteId}
      ORDER BY c.patrol_at LIMIT 1) AS value
    FROM (${list}) AS s
    INNER JOIN (SELECT t.k, (
        SELECT b.pass FROM checks AS b INNER JOIN guards AS bg ON bg.id = b.guard_id
        WHERE b.schedule_id = t.schedule_id AND b.route_id = t.route_id AND b.pass > t.above
          AND b.patrol_at >= t.range_from AND b.patrol_at <= t.range_to AND bg.site_id = ${siteId}
        ORDER BY b.pass DESC LIMIT 1) AS highest
      FROM (${taskList}) AS t ${numbersParameters(db) ? sql`OFFSET 0` : sql``}) AS h ON h.k = s.k`,
  );
  for (const r of rows) {
    const task = found[Number(r.k)]!;
    if (r.beyond_pass !== null) task.beyond = Number(r.beyond_pass);
    task.firsts[Number(r.p)]![Number(r.j)] = r.value === null ? null : Number(r.value);
  }
  return found;
}

/** A route whose self patrols' first checks are sought. */
export interface SelfRoute {
  routeId: number;
  pointIds: readonly number[];
}

/**
 * For each guard and route patrolled by choice in [from, to) (by the groups of
 * `selfPatrolGroupsQuery`, both marks): its latest pass (at least 1) and each point's first
 * check in it, null for none. One statement, read beside the groups rather than after them.
 */
export async function selfPassFirsts(
  db: Db,
  range: SelfChecks,
  routes: readonly SelfRoute[],
): Promise<Map<string, { pass: number; firsts: (number | null)[] }>> {
  const found = new Map<string, { pass: number; firsts: (number | null)[] }>();
  const points = routes.flatMap((r) => r.pointIds.map((pointId, j) => ({ routeId: r.routeId, j, pointId })));
  if (points.length === 0) return found;
  const list = constants(db, [
    { name: 'route_id', type: 'integer', values: points.map((p) => p.routeId) },
    { name: 'j', type: 'integer', values: points.map((p) => p.j) },
    { name: 'point_id', type: 'integer', values: points.map((p) => p.pointId) },
  ]);
  const both = selfPatrolGroupsQuery(db, range, null).unionAll(selfPatrolGroupsQuery(db, range, -1));
  const rows = await keptRows(
    db,
    sql<{
      guard_id: number;
      route_id: number;
      pass: number | string;
      j: number;
      value: number | string | null;
    }>`SELECT x.guard_id, x.route_id, x.pass, rp.j, (
      SELECT c.patrol_at FROM checks AS c
      WHERE c.guard_id = x.guard_id AND c.route_id = x.route_id AND c.point_id = rp.point_id
        AND c.pass = x.pass AND c.patrol_at >= ${range.from} AND c.patrol_at < ${range.to}
        AND (c.schedule_id = -1 OR c.schedule_id IS NULL)
      ORDER BY c.patrol_at LIMIT 1) AS value
    FROM (SELECT u.guard_id, u.route_id,
        CASE WHEN max(u.highest_pass) < 1 THEN 1 ELSE max(u.highest_pass) END AS pass
      FROM ${both} AS u GROUP BY u.guard_id, u.route_id) AS x
    INNER JOIN (${list}) AS rp ON rp.route_id = x.route_id`,
  );
  const lengths = new Map(routes.map((r) => [r.routeId, r.pointIds.length]));
  for (const r of rows) {
    const key = `${r.guard_id}:${r.route_id}`;
    let entry = found.get(key);
    if (!entry) {
      entry = {
        pass: Number(r.pass),
        firsts: new Array<number | null>(lengths.get(Number(r.route_id)) ?? 0).fill(null),
      };
      found.set(key, entry);
    }
    entry.firsts[Number(r.j)] = r.value === null ? null : Number(r.value);
  }
  return found;
}
