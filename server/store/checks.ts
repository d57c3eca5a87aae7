// Patrol checks, the records an upload refused, and punches.
import { CompiledQuery } from 'kysely';
import { parameterMark, prepared } from '../db/prepared';
import { keepPrepared } from '../db/kept_statements';
import type { Db } from '../db/schema';
import { writeTogether } from '../db/write_together';

/** One check as received (the three nullable fields come null from older app versions). */
export interface CheckInput {
  routeId: number;
  pointId: number;
  patrolAt: number;
  patrolNumbers: number | null;
  taskStartTime: number | null;
  scheduleId: number | null;
}

export interface CheckRow extends CheckInput {
  id: number;
  guardId: number;
  receivedAt: number;
}

export interface PunchRow {
  id: number;
  guardId: number;
  pointId: number;
  punchedAt: number;
}

/** A check's columns, as `toCheck` maps them (`qualified('c', CHECK_COLUMNS)` in a join). */
export const CHECK_COLUMNS = [
  'id',
  'guard_id',
  'route_id',
  'point_id',
  'patrol_at',
  'patrol_numbers',
  'task_start_time',
  'schedule_id',
  'received_at',
] as const;

/** A check as the service passes it on, from its row. */
export function toCheck(r: {
  id: number;
  guard_id: number;
  route_id: number;
  point_id: number;
  patrol_at: number;
  patrol_numbers: number | null;
  task_start_time: number | null;
  schedule_id: number | null;
  received_at: number;
}): CheckRow {
  return {
    id: r.id,
    guardId: r.guard_id,
    routeId: r.route_id,
    pointId: r.point_id,
    patrolAt: r.patrol_at,
    patrolNumbers: r.patrol_numbers,
    taskStartTime: r.task_start_time,
    scheduleId: r.schedule_id,
    receivedAt: r.received_at,
  };
}

const CHECK_INSERT_COLUMNS =
  'guard_id, route_id, point_id, patrol_at, patrol_numbers, pass, task_start_time, schedule_id, received_at';
const VALUES_PER_CHECK = 9;

/** SQLite's insert of `count` checks. */
function insertText(count: number): string {
  const row = `(${Array.from({ length: VALUES_PER_CHECK }, () => '?').join(', ')})`;
  return `INSERT INTO checks (${CHECK_INSERT_COLUMNS}) VALUES ${Array.from({ length: count }, () => row).join(', ')}
       ON CONFLICT (guard_id, route_id, point_id, pass, patrol_at) DO NOTHING`;
}

/** Insert texts by batch size: phones send the same few sizes all day. */
const insertTexts = new Map<number, string>();
const MAX_INSERT_TEXTS = 64;

function cachedInsertText(count: number): string {
  let text = insertTexts.get(count);
  if (text === undefined) {
    text = insertText(count);
    if (insertTexts.size >= MAX_INSERT_TEXTS) insertTexts.clear();
    insertTexts.set(count, text);
  }
  return text;
}

/** Whether the database's parameters are numbered ($1, PostgreSQL) or marked ? (SQLite). */
export function numbersParameters(db: Db): boolean {
  return parameterMark(db) === '$1';
}

/**
 * PostgreSQL takes a batch as one array per column: nine parameters whatever its size, one
 * statement text for every batch (which the connection keeps prepared), and less to write out
 * and parse on both sides than a row of marks per check.
 */
export const POSTGRES_CHECK_INSERT = keepPrepared(`INSERT INTO checks (${CHECK_INSERT_COLUMNS})
  SELECT $1::integer, c.route_id, c.point_id, c.patrol_at, c.patrol_numbers, c.pass,
         c.task_start_time, c.schedule_id, $2::bigint
  FROM unnest($3::integer[], $4::integer[], $5::bigint[], $6::integer[], $7::integer[], $8::bigint[],
              $9::integer[]) AS c(route_id, point_id, patrol_at, patrol_numbers, pass, task_start_time, schedule_id)
  ON CONFLICT (guard_id, route_id, point_id, pass, patrol_at) DO NOTHING`);

function postgresInsert(guardId: number, checks: readonly CheckInput[], receivedAt: number): CompiledQuery {
  const n = checks.length;
  const routes = new Array<number>(n);
  const points = new Array<number>(n);
  const times = new Array<number>(n);
  const numbers = new Array<number | null>(n);
  const passes = new Array<number>(n);
  const starts = new Array<number | null>(n);
  const schedules = new Array<number | null>(n);
  for (let i = 0; i < n; i++) {
    const c = checks[i]!;
    routes[i] = c.routeId;
    points[i] = c.pointId;
    times[i] = c.patrolAt;
    numbers[i] = c.patrolNumbers;
    passes[i] = c.patrolNumbers ?? 1;
    starts[i] = c.taskStartTime;
    schedules[i] = c.scheduleId;
  }
  return CompiledQuery.raw(POSTGRES_CHECK_INSERT, [
    guardId,
    receivedAt,
    routes,
    points,
    times,
    numbers,
    passes,
    starts,
    schedules,
  ]);
}

/** SQLite's insert: a row of marks per check (its statements are kept prepared by their text). */
function sqliteInsert(guardId: number, checks: readonly CheckInput[], receivedAt: number): CompiledQuery {
  const parameters: unknown[] = new Array(checks.length * VALUES_PER_CHECK);
  let at = 0;
  for (const c of checks) {
    parameters[at++] = guardId;
    parameters[at++] = c.routeId;
    parameters[at++] = c.pointId;
    parameters[at++] = c.patrolAt;
    parameters[at++] = c.patrolNumbers;
    parameters[at++] = c.patrolNumbers ?? 1;
    parameters[at++] = c.taskStartTime;
    parameters[at++] = c.scheduleId;
    parameters[at++] = receivedAt;
  }
  return CompiledQuery.raw(cachedInsertText(checks.length), parameters);
}

/**
 * The statement that stores a validated batch; a check already stored (by any process) is
 * skipped. Written out here rather than built value by value: a batch of 500 checks is 4,500
 * values, and building them one node at a time cost several times what the database spends on
 * the insert.
 */
export function checksInsert(
  db: Db,
  guardId: number,
  checks: readonly CheckInput[],
  receivedAt: number,
): CompiledQuery {
  return numbersParameters(db)
    ? postgresInsert(guardId, checks, receivedAt)
    : sqliteInsert(guardId, checks, receivedAt);
}

/** How many rows a write changed (the checks a batch's insert added). */
async function changedRows(db: Db, query: CompiledQuery): Promise<number> {
  return Number((await db.executeQuery(query)).numAffectedRows ?? 0);
}

/**
 * Stores a validated batch in one statement; resolves, once committed, with how many checks were
 * new. SQLite writes one transaction at a time anyway, so writes of the same moment share one
 * commit; PostgreSQL commits concurrent uploads side by side on the pool's connections.
 */
export async function insertChecks(
  db: Db,
  guardId: number,
  checks: readonly CheckInput[],
  receivedAt: number,
): Promise<number> {
  if (checks.length === 0) return 0;
  const query = checksInsert(db, guardId, checks, receivedAt);
  if (!numbersParameters(db) && !db.isTransaction) return writeTogether(db, query);
  return changedRows(db, query);
}

/** The guard's checks made for one schedule with `from` <= patrol_at <= `to`, in the order received. */
export async function checksOfSchedule(
  db: Db,
  guardId: number,
  scheduleId: number,
  from: number,
  to: number,
): Promise<CheckRow[]> {
  const rows = await db
    .selectFrom('checks')
    .select(CHECK_COLUMNS)
    .where('guard_id', '=', guardId)
    .where('schedule_id', '=', scheduleId)
    .where('patrol_at', '>=', from)
    .where('patrol_at', '<=', to)
    .orderBy('id')
    .execute();
  return rows.map(toCheck);
}

/** The guard's self-patrol checks (no schedule, or -1) with `from` <= patrol_at < `to`. */
export async function selfPatrolChecks(
  db: Db,
  guardId: number,
  from: number,
  to: number,
): Promise<CheckRow[]> {
  const rows = await db
    .selectFrom('checks')
    .select(CHECK_COLUMNS)
    .where('guard_id', '=', guardId)
    .where((eb) => eb.or([eb('schedule_id', '=', -1), eb('schedule_id', 'is', null)]))
    .where('patrol_at', '>=', from)
    .where('patrol_at', '<', to)
    .orderBy('id')
    .execute();
  return rows.map(toCheck);
}

/** NUL written out as \u0000: no PostgreSQL text holds it, and a refused record is kept whatever came. */
function keptText(text: string): string {
  return text.replaceAll('\u0000', '\\u0000');
}

export async function addRefusedRecord(
  db: Db,
  input: { guardId: number; receivedAt: number; code: string; message: string; record: string },
): Promise<void> {
  await db
    .insertInto('refused_records')
    .values({
      guard_id: input.guardId,
      received_at: input.receivedAt,
      code: input.code,
      message: keptText(input.message),
      record: keptText(input.record.slice(0, 2000)),
    })
    .execute();
}

// Punches

export async function insertPunch(
  db: Db,
  guardId: number,
  pointId: number,
  punchedAt: number,
): Promise<PunchRow> {
  const row = await db
    .insertInto('punches')
    .values({ guard_id: guardId, point_id: pointId, punched_at: punchedAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, guardId, pointId, punchedAt };
}

/** A punch's columns, as `toPunch` maps them. */
export const PUNCH_COLUMNS = ['id', 'guard_id', 'point_id', 'punched_at'] as const;

export function toPunch(r: { id: number; guard_id: number; point_id: number; punched_at: number }): PunchRow {
  return { id: r.id, guardId: r.guard_id, pointId: r.point_id, punchedAt: r.punched_at };
}

const punchRows = prepared((db: Db, guardId: number, from: number, to: number) =>
  db
    .selectFrom('punches')
    .select(['id', 'guard_id', 'point_id', 'punched_at'])
    .where('guard_id', '=', guardId)
    .where('punched_at', '>=', from)
    .where('punched_at', '<', to)
    .orderBy('punched_at')
    .orderBy('id'),
);

/** The guard's punches with `from` <= punched_at < `to`, oldest first. */
export async function punchesOf(db: Db, guardId: number, from: number, to: number): Promise<PunchRow[]> {
  const rows = await punchRows(db, guardId, from, to);
  return rows.map(toPunch);
}

/** The guard's latest punch, if any. */
export async function latestPunch(db: Db, guardId: number): Promise<PunchRow | undefined> {
  const row = await db
    .selectFrom('punches')
    .select(['id', 'guard_id', 'point_id', 'punched_at'])
    .where('guard_id', '=', guardId)
    .orderBy('punched_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row && toPunch(row);
}

/** Every check, oldest first (the demo's received list). */
export async function allChecks(db: Db): Promise<CheckRow[]> {
  return (await db.selectFrom('checks').select(CHECK_COLUMNS).orderBy('id').execute()).map(toCheck);
}

/** Every punch, oldest first (the demo's received list). */
export async function allPunches(db: Db): Promise<PunchRow[]> {
  const rows = await db
    .selectFrom('punches')
    .select(['id', 'guard_id', 'point_id', 'punched_at'])
    .orderBy('id')
    .execute();
  return rows.map(toPunch);
}
