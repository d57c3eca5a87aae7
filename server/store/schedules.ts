// A route's schedules: the daily windows it is walked in, on which weekdays, how many passes,
// and the versions an edit ended, with the periods a schedule or its route was retired.
import { prepared } from '../db/prepared';
import type { Db, SchedulesTable } from '../db/schema';
import type { RetiredPeriod } from '../../rules/schedule_due';
import { containing, listPage, ordered, type ListOptions, type Paging } from './list_query';
import type { Page } from './office';
import { flag, qualified, StoreError, updateById, type RowOf } from './rows';

export interface ScheduleRow {
  id: number;
  routeId: number;
  startMinute: number;
  endMinute: number;
  /** Bit d set: the window opens on weekday d (0 Sunday ... 6 Saturday). */
  weekdays: number;
  passes: number;
  activeFrom: string | null;
  activeTo: string | null;
  /** Epoch ms this version counts from and until (see rules/schedule_due.ts); absent or null is open. */
  validFromMs?: number | null;
  validToMs?: number | null;
  /** When it was retired and brought back (see rules/schedule_due.ts); empty: never retired. */
  retiredPeriods?: readonly RetiredPeriod[];
  active: boolean;
}

export interface ScheduleInput {
  routeId: number;
  startMinute: number;
  endMinute: number;
  weekdays?: number;
  passes: number;
  activeFrom?: string | null;
  activeTo?: string | null;
  validFromMs?: number | null;
}

export const EVERY_DAY = 0b111_1111;

/**
 * The stored periods a schedule (or a route) was retired. One retired with none stored was
 * retired before the moments were kept: retired since ever, as it was counted then.
 */
export function retiredPeriodsOf(stored: string | null, active: boolean): RetiredPeriod[] {
  if (stored === null) return active ? [] : [{ fromMs: 0, toMs: null }];
  return (JSON.parse(stored) as [number, number | null][]).map(([fromMs, toMs]) => ({ fromMs, toMs }));
}

export const storedRetiredPeriods = (periods: readonly RetiredPeriod[]) =>
  JSON.stringify(periods.map((p) => [p.fromMs, p.toMs]));

const SCHEDULE_FIELDS = [
  'id',
  'route_id',
  'start_minute',
  'end_minute',
  'weekdays',
  'passes',
  'active_from',
  'active_to',
  'valid_from_ms',
  'valid_to_ms',
  'retired_periods',
  'active',
] as const;

/** The schedule's columns for reads that join its route. */
const SCHEDULE_COLUMNS = qualified('schedules', SCHEDULE_FIELDS);

/** PostgreSQL answers a bigint as text. */
const msOrNull = (v: number | string | null) => (v === null ? null : Number(v));

function toSchedule(r: RowOf<SchedulesTable, typeof SCHEDULE_FIELDS>): ScheduleRow {
  return {
    id: r.id,
    routeId: r.route_id,
    startMinute: r.start_minute,
    endMinute: r.end_minute,
    weekdays: r.weekdays,
    passes: r.passes,
    activeFrom: r.active_from,
    activeTo: r.active_to,
    validFromMs: msOrNull(r.valid_from_ms),
    validToMs: msOrNull(r.valid_to_ms),
    retiredPeriods: retiredPeriodsOf(r.retired_periods, r.active === 1),
    active: r.active === 1,
  };
}

export async function createSchedule(db: Db, input: ScheduleInput): Promise<ScheduleRow> {
  const route = await db.selectFrom('routes').select('id').where('id', '=', input.routeId).executeTakeFirst();
  if (!route) throw new StoreError('routeId', `路线 ${input.routeId} 不存在`);
  const row = await db
    .insertInto('schedules')
    .values({
      route_id: input.routeId,
      start_minute: input.startMinute,
      end_minute: input.endMinute,
      weekdays: input.weekdays ?? EVERY_DAY,
      passes: input.passes,
      active_from: input.activeFrom ?? null,
      active_to: input.activeTo ?? null,
      valid_from_ms: input.validFromMs ?? null,
      valid_to_ms: null,
      retired_periods: null,
      active: 1,
    })
    .returning(SCHEDULE_FIELDS)
    .executeTakeFirstOrThrow();
  return toSchedule(row);
}

export async function updateSchedule(
  db: Db,
  id: number,
  patch: Partial<Omit<ScheduleInput, 'routeId'>> & {
    active?: boolean;
    validToMs?: number;
    retiredPeriods?: readonly RetiredPeriod[];
  },
): Promise<void> {
  await updateById(db, 'schedules', id, {
    start_minute: patch.startMinute,
    end_minute: patch.endMinute,
    weekdays: patch.weekdays,
    passes: patch.passes,
    active_from: patch.activeFrom,
    active_to: patch.activeTo,
    valid_to_ms: patch.validToMs,
    retired_periods: patch.retiredPeriods && storedRetiredPeriods(patch.retiredPeriods),
    active: flag(patch.active),
  });
}

/** The site's schedules, joined to their routes (whose site is the site's). */
const ofSite = (db: Db, siteId: number) =>
  db
    .selectFrom('schedules')
    .innerJoin('routes', 'routes.id', 'schedules.route_id')
    .where('routes.site_id', '=', siteId);

/**
 * The site's schedules, retired ones and those of retired routes too: each still counts its
 * days in force. Its retired periods (with its route's) say which windows count nothing.
 */
export async function schedulesOfSite(db: Db, siteId: number): Promise<ScheduleRow[]> {
  const rows = await ofSite(db, siteId)
    .select(SCHEDULE_COLUMNS)
    .select(['routes.active as route_active', 'routes.retired_periods as route_retired_periods'])
    .orderBy('schedules.start_minute')
    .orderBy('schedules.id')
    .execute();
  return rows.map((r) => {
    const schedule = toSchedule(r);
    const ofRoute = retiredPeriodsOf(r.route_retired_periods, r.route_active === 1);
    return { ...schedule, retiredPeriods: [...(schedule.retiredPeriods ?? []), ...ofRoute] };
  });
}

const scheduleRouteRows = prepared((db: Db, siteId: number, ids: readonly number[]) =>
  ofSite(db, siteId).select(['schedules.id', 'schedules.route_id']).where('schedules.id', 'in', ids),
);

/** The site's schedules with these ids, active or not: id to route id. */
export async function scheduleRoutes(
  db: Db,
  siteId: number,
  ids: readonly number[],
): Promise<Map<number, number>> {
  if (ids.length === 0) return new Map();
  const rows = await scheduleRouteRows(db, siteId, ids);
  return new Map(rows.map((r) => [r.id, r.route_id]));
}

/** A schedule of the site, active or not (an upload may name one that ended since). */
export async function scheduleOfSite(db: Db, siteId: number, id: number): Promise<ScheduleRow | undefined> {
  const row = await ofSite(db, siteId)
    .select(SCHEDULE_COLUMNS)
    .where('schedules.id', '=', id)
    .executeTakeFirst();
  return row && toSchedule(row);
}

/** A page of the site's schedules for the office, searched by route name. */
export async function schedulesPage(
  db: Db,
  siteId: number,
  paging: Paging,
  filter: { routeId?: number; active?: boolean; endedBefore?: number } & ListOptions = {},
): Promise<Page<ScheduleRow>> {
  let query = ofSite(db, siteId);
  if (filter.routeId !== undefined) query = query.where('schedules.route_id', '=', filter.routeId);
  if (filter.active !== undefined) query = query.where('schedules.active', '=', filter.active ? 1 : 0);
  // Versions an edit replaced before this moment are history, left out unless asked for.
  const endedBefore = filter.endedBefore;
  if (endedBefore !== undefined) {
    query = query.where((e) =>
      e.or([e('schedules.valid_to_ms', 'is', null), e('schedules.valid_to_ms', '>', endedBefore)]),
    );
  }
  if (filter.search) query = query.where(containing(['routes.name'], filter.search));
  const fallback = { column: 'schedules.start_minute', descending: false };
  const selected = ordered(query, filter.order, fallback, 'schedules.id');
  return listPage(query, selected.select(SCHEDULE_COLUMNS), paging, toSchedule);
}
