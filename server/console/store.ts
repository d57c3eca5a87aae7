// The console's reads: a site's checks, punches and alerts over a time range, and the change
// counter every process polls for live updates.
import { sql } from 'kysely';
import type { RefusalCount, RefusedRecord } from '../../rules/console_reads';
import type { Db } from '../db/schema';
import { numbersParameters, toCheck, type CheckRow, type PunchRow } from '../store/checks';

export interface SiteCheck extends CheckRow {
  guardName: string;
}

export interface SitePunch extends PunchRow {
  guardName: string;
  pointName: string;
}

export interface AlertRow {
  id: number;
  siteId: number;
  scheduleId: number | null;
  taskStart: number | null;
  guardId: number | null;
  kind: string;
  createdAtMs: number;
}

/** The site's checks with `patrol_at` in [from, to] (epoch seconds), oldest first. */
export async function siteChecks(db: Db, siteId: number, from: number, to: number): Promise<SiteCheck[]> {
  const rows = await db
    .selectFrom('checks as c')
    .innerJoin('guards as g', 'g.id', 'c.guard_id')
    .select([
      'c.id',
      'c.guard_id',
      'c.route_id',
      'c.point_id',
      'c.patrol_at',
      'c.patrol_numbers',
      'c.task_start_time',
      'c.schedule_id',
      'c.received_at',
      'g.name as guard_name',
    ])
    .where('g.site_id', '=', siteId)
    .where('c.patrol_at', '>=', from)
    .where('c.patrol_at', '<=', to)
    .orderBy('c.patrol_at')
    .orderBy('c.id')
    .execute();
  return rows.map((r) => ({ ...toCheck(r), guardName: r.guard_name }));
}

/** The site's punches in [from, to] (epoch seconds), oldest first. */
export async function sitePunches(db: Db, siteId: number, from: number, to: number): Promise<SitePunch[]> {
  const rows = await db
    .selectFrom('punches as p')
    .innerJoin('guards as g', 'g.id', 'p.guard_id')
    .innerJoin('points as pt', 'pt.id', 'p.point_id')
    .select([
      'p.id',
      'p.guard_id',
      'p.point_id',
      'p.punched_at',
      'g.name as guard_name',
      'pt.name as point_name',
    ])
    .where('g.site_id', '=', siteId)
    .where('p.punched_at', '>=', from)
    .where('p.punched_at', '<=', to)
    .orderBy('p.punched_at')
    .orderBy('p.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    guardId: r.guard_id,
    pointId: r.point_id,
    punchedAt: r.punched_at,
    guardName: r.guard_name,
    pointName: r.point_name,
  }));
}

/** Records an upload of the site's guards refused, received in [from, to], newest first. */
export async function siteRefusals(
  db: Db,
  siteId: number,
  from: number,
  to: number,
): Promise<RefusedRecord[]> {
  const rows = await db
    .selectFrom('refused_records as r')
    .innerJoin('guards as g', 'g.id', 'r.guard_id')
    .select([
      'r.id',
      'r.guard_id',
      'g.name as guard_name',
      'r.received_at',
      'r.code',
      'r.message',
      'r.record',
    ])
    .where('g.site_id', '=', siteId)
    .where('r.received_at', '>=', from)
    .where('r.received_at', '<=', to)
    .orderBy('r.received_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(1000)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    guardId: r.guard_id,
    guardName: r.guard_name,
    receivedAt: r.received_at,
    code: r.code,
    message: r.message,
    record: r.record,
  }));
}

/** The site's refused records received in [from, to], counted per guard and code, most first. */
export async function siteRefusalCounts(
  db: Db,
  siteId: number,
  from: number,
  to: number,
): Promise<RefusalCount[]> {
  const rows = await db
    .selectFrom('refused_records as r')
    .innerJoin('guards as g', 'g.id', 'r.guard_id')
    .select((eb) => [
      'r.guard_id',
      'g.name as guard_name',
      'r.code',
      eb.fn.countAll<number>().as('n'),
      eb.fn.max('r.received_at').as('last_at'),
    ])
    .where('g.site_id', '=', siteId)
    .where('r.received_at', '>=', from)
    .where('r.received_at', '<=', to)
    .groupBy(['r.guard_id', 'g.name', 'r.code'])
    .orderBy('n', 'desc')
    .orderBy('r.guard_id')
    .orderBy('r.code')
    .execute();
  return rows.map((r) => ({
    guardId: r.guard_id,
    guardName: r.guard_name,
    code: r.code,
    count: Number(r.n),
    lastAt: Number(r.last_at),
  }));
}

/** One scheduled task's checks: those of its schedule and route by the site's guards in [from, to]. */
export interface TaskChecks {
  siteId: number;
  scheduleId: number;
  routeId: number;
  from: number;
  to: number;
}

function taskChecks(db: Db, task: TaskChecks) {
  return db
    .selectFrom('checks as c')
    .innerJoin('guards as g', 'g.id', 'c.guard_id')
    .where('c.schedule_id', '=', task.scheduleId)
    .where('c.route_id', '=', task.routeId)
    .where('c.patrol_at', '>=', task.from)
    .where('c.patrol_at', '<=', task.to)
    .where('g.site_id', '=', task.siteId);
}

/** A read of one value by one index seek, to be run with others by `runSeeks`. */
export type Seek = ReturnType<typeof passBeyond>;

/** The highest pass above `passes` that the task's checks carry; null when none does. */
export function passBeyond(db: Db, task: TaskChecks, passes: number) {
  return taskChecks(db, task)
    .select('c.pass as value')
    .where('c.pass', '>', passes)
    .orderBy('c.pass', 'desc')
    .limit(1);
}

/** When the point was first checked in pass `pass` of the task; null when it was not. */
export function firstCheckInPass(db: Db, task: TaskChecks, pass: number, pointId: number): Seek {
  return taskChecks(db, task)
    .select('c.patrol_at as value')
    .where('c.pass', '=', pass)
    .where('c.point_id', '=', pointId)
    .orderBy('c.patrol_at')
    .limit(1);
}

/** Seeks asked in one statement: each reads a few index entries, however many checks there are. */
const SEEKS_PER_READ = 64;

/**
 * The value each seek found (null for none), in order: a statement of at most `SEEKS_PER_READ`
 * seeks at a time, with `between` awaited before each statement after the first.
 */
export async function runSeeks(
  db: Db,
  seeks: readonly Seek[],
  between: () => Promise<void>,
): Promise<(number | null)[]> {
  const values: (number | null)[] = [];
  for (let at = 0; at < seeks.length; at += SEEKS_PER_READ) {
    if (at > 0) await between();
    const page = seeks.slice(at, at + SEEKS_PER_READ);
    const row: Record<string, unknown> = await db
      .selectNoFrom(page.map((seek, i) => seek.as(`s${i}`)))
      .executeTakeFirstOrThrow();
    page.forEach((_, i) => {
      const value = row[`s${i}`];
      values.push(value === null || value === undefined ? null : Number(value));
    });
  }
  return values;
}

/**
 * The latest check (latest made, then latest stored) of each guard of the site among the task's
 * checks: one seek per guard through the guard's own index of checks by schedule and time.
 */
export function latestTaskChecksQuery(db: Db, task: TaskChecks) {
  return db
    .selectFrom('guards as g')
    .select((eb) => {
      const latest = (column: 'c.patrol_at' | 'c.id') =>
        eb
          .selectFrom('checks as c')
          .select(column)
          .whereRef('c.guard_id', '=', 'g.id')
          .where('c.schedule_id', '=', task.scheduleId)
          .where('c.patrol_at', '>=', task.from)
          .where('c.patrol_at', '<=', task.to)
          .where('c.route_id', '=', task.routeId)
          .orderBy('c.patrol_at', 'desc')
          .orderBy('c.id', 'desc')
          .limit(1);
      return ['g.id', latest('c.patrol_at').as('patrol_at'), latest('c.id').as('check_id')];
    })
    .where('g.site_id', '=', task.siteId);
}

/** The guard of the task's latest check; undefined without one. */
export async function latestTaskCheck(db: Db, task: TaskChecks): Promise<{ guardId: number } | undefined> {
  let latest: { guardId: number; patrolAt: number; id: number } | undefined;
  for (const r of await latestTaskChecksQuery(db, task).execute()) {
    if (r.patrol_at === null || r.check_id === null) continue;
    const candidate = { guardId: r.id, patrolAt: Number(r.patrol_at), id: Number(r.check_id) };
    if (
      !latest ||
      candidate.patrolAt > latest.patrolAt ||
      (candidate.patrolAt === latest.patrolAt && candidate.id > latest.id)
    ) {
      latest = candidate;
    }
  }
  return latest && { guardId: latest.guardId };
}

/** How `raisedAlertKinds` names a task. */
export function raisedKey(scheduleId: number, start: number): string {
  return `${scheduleId}:${start}`;
}

/**
 * The kinds of alert each of the site's tasks has raised, by `raisedKey`: one range read of
 * the site's alerts over the tasks' window starts.
 */
export async function raisedAlertKinds(
  db: Db,
  siteId: number,
  tasks: readonly { scheduleId: number; start: number }[],
): Promise<Map<string, Set<string>>> {
  const raised = new Map<string, Set<string>>();
  if (tasks.length === 0) return raised;
  const starts = tasks.map((t) => t.start);
  const rows = await db
    .selectFrom('alerts')
    .select(['schedule_id', 'task_start', 'kind'])
    .where('site_id', '=', siteId)
    .where('task_start', '>=', Math.min(...starts))
    .where('task_start', '<=', Math.max(...starts))
    .execute();
  for (const r of rows) {
    if (r.schedule_id === null || r.task_start === null) continue;
    const key = raisedKey(r.schedule_id, Number(r.task_start));
    const kinds = raised.get(key) ?? new Set<string>();
    kinds.add(r.kind);
    raised.set(key, kinds);
  }
  return raised;
}

/** One task's alerts, oldest first. */
export async function taskAlerts(
  db: Db,
  siteId: number,
  scheduleId: number,
  start: number,
): Promise<AlertRow[]> {
  const rows = await db
    .selectFrom('alerts')
    .select(ALERT_COLUMNS)
    .where('site_id', '=', siteId)
    .where('task_start', '=', start)
    .where('schedule_id', '=', scheduleId)
    .orderBy('id')
    .execute();
  return rows.map(toAlert);
}

function toAlert(r: {
  id: number;
  site_id: number;
  schedule_id: number | null;
  task_start: number | null;
  guard_id: number | null;
  kind: string;
  created_at_ms: number;
}): AlertRow {
  return {
    id: r.id,
    siteId: r.site_id,
    scheduleId: r.schedule_id,
    taskStart: r.task_start,
    guardId: r.guard_id,
    kind: r.kind,
    createdAtMs: r.created_at_ms,
  };
}

const ALERT_COLUMNS = [
  'id',
  'site_id',
  'schedule_id',
  'task_start',
  'guard_id',
  'kind',
  'created_at_ms',
] as const;

/** The site's alerts raised in [fromMs, toMs], newest first. */
export async function siteAlerts(db: Db, siteId: number, fromMs: number, toMs: number): Promise<AlertRow[]> {
  const rows = await db
    .selectFrom('alerts')
    .select(ALERT_COLUMNS)
    .where('site_id', '=', siteId)
    .where('created_at_ms', '>=', fromMs)
    .where('created_at_ms', '<=', toMs)
    .orderBy('created_at_ms', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map(toAlert);
}

/**
 * Records an alert unless one with the same key exists (raised by this or any other process).
 * Returns the new alert, or undefined when the key was already claimed.
 */
export async function claimAlert(
  db: Db,
  alert: Omit<AlertRow, 'id'> & { claimKey: string },
): Promise<AlertRow | undefined> {
  const row = await db
    .insertInto('alerts')
    .values({
      site_id: alert.siteId,
      schedule_id: alert.scheduleId,
      task_start: alert.taskStart,
      guard_id: alert.guardId,
      kind: alert.kind,
      created_at_ms: alert.createdAtMs,
      claim_key: alert.claimKey,
    })
    .onConflict((oc) => oc.column('claim_key').doNothing())
    .returning(ALERT_COLUMNS)
    .executeTakeFirst();
  return row ? toAlert(row) : undefined;
}

// The board's reads: aggregates and index seeks, so that a board costs the site's tasks and
// points, not the number of checks of today.

/** A guard's share of a set of checks: the guard's first check (time, then id) and highest pass. */
export interface GuardFirst {
  guardId: number;
  guardName: string;
  routeId: number;
  firstAt: number;
  firstId: number;
  highestPass: number;
}

interface GroupRow {
  guard_id: number;
  guard_name: string;
  route_id: number;
  first_at: number | string | null;
  highest_pass: number | string | null;
}

/** Breaks ties of `firstAt` between groups by the id of the check at that time (rare: one extra seek each). */
async function withFirstIds(
  rows: readonly GroupRow[],
  firstIdAt: (row: GroupRow, at: number) => Promise<number>,
): Promise<GuardFirst[]> {
  const groups = rows.map((r) => ({
    guardId: r.guard_id,
    guardName: r.guard_name,
    routeId: r.route_id,
    firstAt: Number(r.first_at),
    firstId: 0,
    highestPass: Number(r.highest_pass),
  }));
  const atCount = new Map<number, number>();
  for (const g of groups) atCount.set(g.firstAt, (atCount.get(g.firstAt) ?? 0) + 1);
  await Promise.all(
    groups.map(async (g, i) => {
      if ((atCount.get(g.firstAt) ?? 0) > 1) g.firstId = await firstIdAt(rows[i]!, g.firstAt);
    }),
  );
  return groups.sort((a, b) => a.firstAt - b.firstAt || a.firstId - b.firstId);
}

/** The guards of the site among a task's checks, in the order of their first check. */
/**
 * The guards of the site among a task's checks, grouped: the guards of the site first (a cross
 * join keeps SQLite's join in that order), then each one's range of the task's checks in its
 * own index, never the schedule's checks of every day.
 */
export function taskGuardsQuery(db: Db, task: TaskChecks) {
  return db
    .selectFrom('guards as g')
    .crossJoin('checks as c')
    .whereRef('c.guard_id', '=', 'g.id')
    .where('g.site_id', '=', task.siteId)
    .where('c.schedule_id', '=', task.scheduleId)
    .where('c.patrol_at', '>=', task.from)
    .where('c.patrol_at', '<=', task.to)
    .where('c.route_id', '=', task.routeId)
    .groupBy(['g.id', 'g.name'])
    .select((eb) => [
      'g.id as guard_id',
      'g.name as guard_name',
      eb.fn.min('c.patrol_at').as('first_at'),
      eb.fn.max('c.pass').as('highest_pass'),
    ]);
}

/** The guards of the site among a task's checks, in the order of their first check. */
export async function taskGuards(db: Db, task: TaskChecks): Promise<GuardFirst[]> {
  const rows = (await taskGuardsQuery(db, task).execute()).map((r) => ({ ...r, route_id: task.routeId }));
  return withFirstIds(rows, async (row, at) => {
    const found = await db
      .selectFrom('checks')
      .select((eb) => eb.fn.min('id').as('id'))
      .where('guard_id', '=', row.guard_id)
      .where('schedule_id', '=', task.scheduleId)
      .where('patrol_at', '=', at)
      .where('route_id', '=', task.routeId)
      .executeTakeFirst();
    return Number(found?.id ?? 0);
  });
}

/** Self patrols (no schedule, or -1) of the site's guards in [from, to). */
export interface SelfChecks {
  siteId: number;
  from: number;
  to: number;
}

/** Self patrols are stored with no schedule or with -1: each is a range of the guard's index. */
type SelfMark = null | -1;
const SELF_MARKS: readonly SelfMark[] = [null, -1];

/** The site's guards and routes patrolled by choice in the range with one of the two marks, grouped. */
export function selfPatrolGroupsQuery(db: Db, range: SelfChecks, mark: SelfMark) {
  return db
    .selectFrom('guards as g')
    .crossJoin('checks as c')
    .whereRef('c.guard_id', '=', 'g.id')
    .where('g.site_id', '=', range.siteId)
    .where('c.schedule_id', mark === null ? 'is' : '=', mark)
    .where('c.patrol_at', '>=', range.from)
    .where('c.patrol_at', '<', range.to)
    .groupBy(['g.id', 'g.name', 'c.route_id'])
    .select((eb) => [
      'g.id as guard_id',
      'g.name as guard_name',
      'c.route_id',
      eb.fn.min('c.patrol_at').as('first_at'),
      eb.fn.max('c.pass').as('highest_pass'),
    ]);
}

/** Each guard and route patrolled by choice in the range, in the order of their first check. */
export async function selfPatrolGroups(db: Db, range: SelfChecks): Promise<GuardFirst[]> {
  const merged = new Map<string, GroupRow>();
  for (const mark of SELF_MARKS) {
    for (const r of await selfPatrolGroupsQuery(db, range, mark).execute()) {
      const key = `${r.guard_id}:${r.route_id}`;
      const seen = merged.get(key);
      if (!seen) merged.set(key, { ...r });
      else {
        seen.first_at = Math.min(Number(seen.first_at), Number(r.first_at));
        seen.highest_pass = Math.max(Number(seen.highest_pass), Number(r.highest_pass));
      }
    }
  }
  return withFirstIds([...merged.values()], async (row, at) => {
    const ids = await Promise.all(
      SELF_MARKS.map((mark) =>
        db
          .selectFrom('checks')
          .select((eb) => eb.fn.min('id').as('id'))
          .where('guard_id', '=', row.guard_id)
          .where('schedule_id', mark === null ? 'is' : '=', mark)
          .where('patrol_at', '=', at)
          .where('route_id', '=', row.route_id)
          .executeTakeFirst(),
      ),
    );
    return Math.min(...ids.map((r) => (r?.id === null || r?.id === undefined ? Infinity : Number(r.id))));
  });
}

/** When the point was first checked by the guard on a route patrolled by choice, in pass `pass`. */
export function firstSelfCheckInPass(
  db: Db,
  range: SelfChecks & { guardId: number; routeId: number },
  pass: number,
  pointId: number,
): Seek {
  return db
    .selectFrom('checks as c')
    .select('c.patrol_at as value')
    .where('c.guard_id', '=', range.guardId)
    .where('c.route_id', '=', range.routeId)
    .where('c.point_id', '=', pointId)
    .where('c.pass', '=', pass)
    .where('c.patrol_at', '>=', range.from)
    .where('c.patrol_at', '<', range.to)
    .where((eb) => eb.or([eb('c.schedule_id', '=', -1), eb('c.schedule_id', 'is', null)]))
    .orderBy('c.patrol_at')
    .limit(1) as unknown as Seek;
}

/** Guards of the site whose only punch in [from, to) is the punch-in, in the order they came. */
export async function onDutyGuards(
  db: Db,
  siteId: number,
  from: number,
  to: number,
): Promise<{ guardId: number; guardName: string; since: number; pointName: string }[]> {
  const rows = await db
    .selectFrom('guards as g')
    .innerJoin('punches as p', 'p.guard_id', 'g.id')
    .innerJoin('points as pt', 'pt.id', 'p.point_id')
    .where('g.site_id', '=', siteId)
    .where('p.punched_at', '>=', from)
    .where('p.punched_at', '<', to)
    .groupBy(['g.id', 'g.name'])
    .having((eb) => eb.fn.countAll(), '=', 1)
    .select((eb) => [
      'g.id as guard_id',
      'g.name as guard_name',
      eb.fn.min('p.punched_at').as('since'),
      eb.fn.min('p.id').as('punch_id'),
      eb.fn.min('pt.name').as('point_name'),
    ])
    .execute();
  return rows
    .map((r) => ({
      guardId: r.guard_id,
      guardName: r.guard_name,
      since: Number(r.since),
      pointName: String(r.point_name),
      id: Number(r.punch_id),
    }))
    .sort((a, b) => a.since - b.since || a.id - b.id)
    .map(({ id: _id, ...rest }) => rest);
}

// The reports' reads: tasks of many days at a time, grouped by the database.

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
  const list = postgres
    ? sql`SELECT * FROM unnest(${tasks.map((t) => t.n)}::integer[], ${tasks.map((t) => t.scheduleId)}::integer[],
        ${tasks.map((t) => t.routeId)}::integer[], ${tasks.map((t) => t.from)}::bigint[],
        ${tasks.map((t) => t.to)}::bigint[]) AS u(n, schedule_id, route_id, range_from, range_to)`
    : sql.join(
        tasks.map(
          (t) =>
            sql`SELECT CAST(${t.n} AS integer) AS n, CAST(${t.scheduleId} AS integer) AS schedule_id,
          CAST(${t.routeId} AS integer) AS route_id, CAST(${t.from} AS bigint) AS range_from,
          CAST(${t.to} AS bigint) AS range_to`,
        ),
        sql` UNION ALL `,
      );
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
