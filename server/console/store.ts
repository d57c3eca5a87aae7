// The board's reads, and the alert sweep's: aggregates and index seeks, so that a board costs
// the site's tasks and points, not the number of checks of today.
import { sql } from 'kysely';
import type { Db } from '../db/schema';
import { numbersParameters } from '../store/checks';
import { perEntry, type Column } from '../store/entry_reads';

// The board reads the site's alerts with these.
export { siteAlerts, type AlertRow } from './alert_rows';

/** One scheduled task's checks: those of its schedule and route by the site's guards in [from, to]. */
export interface TaskChecks {
  siteId: number;
  scheduleId: number;
  routeId: number;
  from: number;
  to: number;
}

/** Tasks as the columns of a read made once per task (`k` the task's place among them). */
export function taskColumns(tasks: readonly TaskChecks[]): Column[] {
  return [
    { name: 'k', type: 'integer', values: tasks.map((_, i) => i) },
    { name: 'schedule_id', type: 'integer', values: tasks.map((t) => t.scheduleId) },
    { name: 'route_id', type: 'integer', values: tasks.map((t) => t.routeId) },
    { name: 'range_from', type: 'bigint', values: tasks.map((t) => t.from) },
    { name: 'range_to', type: 'bigint', values: tasks.map((t) => t.to) },
  ];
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

/**
 * `taskGuardsQuery` of each task (`k` its place) in one statement: on PostgreSQL a lateral
 * subquery over the tasks as arrays, on SQLite one arm per task.
 */
export function tasksGuardsQuery(db: Db, siteId: number, tasks: readonly TaskChecks[]) {
  if (!numbersParameters(db)) {
    return sql.join(
      tasks.map(
        (t, k) =>
          sql`SELECT * FROM (SELECT ${k} AS k, q.* FROM (${taskGuardsQuery(db, { ...t, siteId })}) AS q)`,
      ),
      sql` UNION ALL `,
    );
  }
  return perEntry(
    db,
    taskColumns(tasks),
    (t) => sql`SELECT g.id AS guard_id, g.name AS guard_name, min(c.patrol_at) AS first_at,
        max(c.pass) AS highest_pass
      FROM guards AS g CROSS JOIN checks AS c
      WHERE c.guard_id = g.id AND g.site_id = ${siteId} AND c.schedule_id = ${t('schedule_id')}
        AND c.patrol_at >= ${t('range_from')} AND c.patrol_at <= ${t('range_to')}
        AND c.route_id = ${t('route_id')}
      GROUP BY g.id, g.name`,
  );
}

/** The guards of the site among each task's checks, in the order of their first check: one statement. */
export async function tasksGuards(
  db: Db,
  siteId: number,
  tasks: readonly TaskChecks[],
): Promise<GuardFirst[][]> {
  if (tasks.length === 0) return [];
  const result = await sql<GroupRow & { k: number }>`${tasksGuardsQuery(db, siteId, tasks)}`.execute(db);
  const rows: GroupRow[][] = tasks.map(() => []);
  for (const r of result.rows) {
    rows[Number(r.k)]!.push({
      guard_id: Number(r.guard_id),
      guard_name: r.guard_name,
      route_id: tasks[Number(r.k)]!.routeId,
      first_at: r.first_at,
      highest_pass: r.highest_pass,
    });
  }
  return Promise.all(
    tasks.map((task, i) =>
      withFirstIds(rows[i]!, async (row, at) => {
        const found = await db
          .selectFrom('checks')
          .select((eb) => eb.fn.min('id').as('id'))
          .where('guard_id', '=', row.guard_id)
          .where('schedule_id', '=', task.scheduleId)
          .where('patrol_at', '=', at)
          .where('route_id', '=', task.routeId)
          .executeTakeFirst();
        return Number(found?.id ?? 0);
      }),
    ),
  );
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
  // Both marks in one statement, each a range of the guards' index; merged in the marks' order.
  const [first, second] = SELF_MARKS.map((mark, m) =>
    selfPatrolGroupsQuery(db, range, mark).select(sql.lit(m).as('mark')),
  );
  const both = await first!.unionAll(second!).execute();
  const byMark = SELF_MARKS.map((_, m) => both.filter((r) => Number(r.mark) === m));
  for (const rows of byMark) {
    for (const { mark: _mark, ...r } of rows) {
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
