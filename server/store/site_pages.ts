// Paged reads of one site's data for the office: its guards, points, routes, schedules, and
// what its guards sent (checks, punches, refused records), newest first.
import type { RefusedRecord } from '../../rules/console_reads';
import type { SelectQueryBuilder } from 'kysely';
import type { Db } from '../db/schema';
import { containing, ordered, type ListOptions } from './list_query';
import type { Page } from './office';
export type { ListOptions, ListOrder } from './list_query';
import {
  routesOfSite,
  retiredPeriodsOf,
  type Guard,
  type PointKind,
  type PointRow,
  type RouteRow,
  SCHEDULE_COLUMNS,
  type ScheduleRow,
} from './site';

/**
 * A window on an ordered result: `offset` rows are skipped, then at most `limit` are returned, so
 * limit 20 with offset 40 gives rows 41 to 60. Neither number is checked or capped in these
 * functions, so the bounds are the caller's to set.
 */
export interface Paging {
  limit: number;
  offset: number;
}

/** How many rows the filtered query finds, before any paging. */
async function totalOf<DB, TB extends keyof DB, O>(query: SelectQueryBuilder<DB, TB, O>): Promise<number> {
  // Takes the query before any columns, order or limit are put on it, so the count is the only
  // thing selected. `countAll<number>` is a compile-time claim only; a driver may hand a count
  // back as a string, hence the `Number`.
  const row = (await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()) as
    { n: number } | undefined;
  return Number(row?.n ?? 0);
}

/**
 * The pattern the other pages share: `query` gathers the filters, then is run twice, once ordered
 * and cut to the page, once counted. Kysely builders are immutable, so the limit and offset of the
 * first run never reach the count. An offset past the last row gives no items but still the full
 * total.
 */
export async function guardsPage(
  db: Db,
  siteId: number,
  paging: Paging,
  filter: { active?: boolean } & ListOptions = {},
): Promise<Page<Guard>> {
  let query = db.selectFrom('guards').where('site_id', '=', siteId);
  // Compared with undefined rather than tested for truth, because `active: false` is a real
  // request: it lists only the retired guards, while leaving the field out lists both.
  if (filter.active !== undefined) query = query.where('active', '=', filter.active ? 1 : 0);
  if (filter.search) query = query.where(containing(['name', 'phone'], filter.search));
  const rows = await ordered(query, filter.order, { column: 'id', descending: false }, 'id')
    .select(['id', 'site_id', 'name', 'phone', 'active'])
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  const total = await totalOf(query);
  return {
    items: rows.map((r) => ({
      id: r.id,
      siteId: r.site_id,
      name: r.name,
      phone: r.phone,
      active: r.active === 1,
    })),
    total,
  };
}

export async function pointsPage(
  db: Db,
  siteId: number,
  paging: Paging,
  filter: { kind?: PointKind; active?: boolean } & ListOptions = {},
): Promise<Page<PointRow>> {
  let query = db.selectFrom('points').where('site_id', '=', siteId);
  if (filter.kind) query = query.where('kind', '=', filter.kind);
  if (filter.active !== undefined) query = query.where('active', '=', filter.active ? 1 : 0);
  // An empty search adds no condition. Otherwise the identifiers a point is known by are searched
  // along with its name.
  if (filter.search)
    query = query.where(containing(['name', 'uuid', 'major', 'minor', 'mac'], filter.search));
  const rows = await ordered(query, filter.order, { column: 'id', descending: false }, 'id')
    .select(['id', 'site_id', 'name', 'kind', 'uuid', 'major', 'minor', 'mac', 'model_id', 'active'])
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  const total = await totalOf(query);
  return {
    items: rows.map((r) => ({
      id: r.id,
      siteId: r.site_id,
      name: r.name,
      kind: r.kind,
      uuid: r.uuid,
      major: r.major,
      minor: r.minor,
      mac: r.mac,
      modelId: r.model_id,
      active: r.active === 1,
    })),
    total,
  };
}

export async function routesPage(
  db: Db,
  siteId: number,
  paging: Paging,
  filter: { active?: boolean } & ListOptions = {},
): Promise<Page<RouteRow>> {
  // Works in two steps: this query settles which routes are on the page and in what order, by id
  // alone, and `routesOfSite` then loads those routes in full.
  let query = db.selectFrom('routes').where('site_id', '=', siteId);
  if (filter.active !== undefined) query = query.where('active', '=', filter.active ? 1 : 0);
  if (filter.search) query = query.where(containing(['name'], filter.search));
  const ids = await ordered(query, filter.order, { column: 'id', descending: false }, 'id')
    .select('id')
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  const total = await totalOf(query);
  // Inactive routes are asked for here because the `active` filter has already been applied to the
  // ids. Without it, a retired route could be counted in `total` yet be missing from `items`.
  const routes = await routesOfSite(db, siteId, { includeInactive: true, ids: ids.map((r) => r.id) });
  // In the page's order, not the order the routes were read in.
  const byId = new Map(routes.map((r) => [r.id, r]));
  // With ids 7, 3, 5 and routes read as 3, 5, 7, the items come out 7, 3, 5. A route that is gone
  // by the second read turns into an empty array, which `flatMap` drops, so no undefined gets into
  // the page.
  const items = ids.flatMap((r) => byId.get(r.id) ?? []);
  return { items, total };
}

/** A route (active or not) that has this point, if any. */
export async function routeOfPoint(db: Db, pointId: number): Promise<number | undefined> {
  // No order is given, so if several routes hold the point, which of them is returned is up to the
  // database.
  const row = await db
    .selectFrom('route_points')
    .select('route_id')
    .where('point_id', '=', pointId)
    .executeTakeFirst();
  return row?.route_id;
}

/** A route of the site, active or not. */
export async function anyRouteOfSite(db: Db, siteId: number, id: number): Promise<RouteRow | undefined> {
  return (await routesOfSite(db, siteId, { includeInactive: true, ids: [id] }))[0];
}

export async function schedulesPage(
  db: Db,
  siteId: number,
  paging: Paging,
  filter: { routeId?: number; active?: boolean; endedBefore?: number } & ListOptions = {},
): Promise<Page<ScheduleRow>> {
  // The site is matched on the route, so the join is needed even when no route is named. Columns
  // are written with their table from here on because both tables have an `id` and an `active`.
  let query = db
    .selectFrom('schedules')
    .innerJoin('routes', 'routes.id', 'schedules.route_id')
    .where('routes.site_id', '=', siteId);
  if (filter.routeId !== undefined) query = query.where('schedules.route_id', '=', filter.routeId);
  if (filter.active !== undefined) query = query.where('schedules.active', '=', filter.active ? 1 : 0);
  // Versions an edit replaced before this moment are history, left out unless asked for.
  const endedBefore = filter.endedBefore;
  // An open version has a null end, and SQL never finds null greater than a number, so it needs
  // its own test. With `endedBefore` 1000, ends of null and 1001 are kept; 900 and 1000 are left
  // out.
  if (endedBefore !== undefined) {
    query = query.where((e) =>
      e.or([e('schedules.valid_to_ms', 'is', null), e('schedules.valid_to_ms', '>', endedBefore)]),
    );
  }
  if (filter.search) query = query.where(containing(['routes.name'], filter.search));
  const rows = await ordered(
    query,
    filter.order,
    { column: 'schedules.start_minute', descending: false },
    'schedules.id',
  )
    .select(SCHEDULE_COLUMNS)
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  const total = await totalOf(query);
  // The null tests on the two validity times must come before `Number`: `Number(null)` is 0, which
  // would turn an open end into the start of 1970.
  return {
    items: rows.map((r) => ({
      id: r.id,
      routeId: r.route_id,
      startMinute: r.start_minute,
      endMinute: r.end_minute,
      weekdays: r.weekdays,
      passes: r.passes,
      activeFrom: r.active_from,
      activeTo: r.active_to,
      validFromMs: r.valid_from_ms === null ? null : Number(r.valid_from_ms),
      validToMs: r.valid_to_ms === null ? null : Number(r.valid_to_ms),
      retiredPeriods: retiredPeriodsOf(r.retired_periods, r.active === 1),
      active: r.active === 1,
    })),
    total,
  };
}

export interface SiteCheck {
  id: number;
  guardId: number;
  guardName: string;
  routeId: number;
  pointId: number;
  patrolAt: number;
  patrolNumbers: number | null;
  taskStartTime: number | null;
  scheduleId: number | null;
  receivedAt: number;
}

/**
 * Makes one id or many into a list fit for SQL `in`. An empty list becomes `[-1]`, since many
 * databases reject `in ()`; as long as site ids are positive it matches nothing, so a caller with
 * no sites gets an empty page.
 */
const siteList = (siteIds: number | readonly number[]) =>
  typeof siteIds === 'number' ? [siteIds] : siteIds.length > 0 ? [...siteIds] : [-1];

/**
 * Checks by the sites' guards, newest check first (or last received first); `from`/`to` bound
 * the check time (epoch seconds, `to` exclusive).
 */
export async function checksPage(
  db: Db,
  siteIds: number | readonly number[],
  paging: Paging,
  filter: {
    from?: number;
    to?: number;
    guardId?: number;
    routeId?: number;
    /**
     * Changes the default order only; `from` and `to` go on bounding the time of the check, not of
     * its receipt.
     */
    byReceipt?: boolean;
  } & ListOptions = {},
): Promise<Page<SiteCheck>> {
  // A check belongs to a site through its guard's present `site_id`, not through its route or
  // point.
  let query = db
    .selectFrom('checks as c')
    .innerJoin('guards as g', 'g.id', 'c.guard_id')
    .where('g.site_id', 'in', siteList(siteIds));
  // The range is half open: from 1000 to 2000 takes 1000 up to 1999, so back-to-back ranges
  // neither share a check nor lose one.
  if (filter.from !== undefined) query = query.where('c.patrol_at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('c.patrol_at', '<', filter.to);
  if (filter.guardId !== undefined) query = query.where('c.guard_id', '=', filter.guardId);
  if (filter.routeId !== undefined) query = query.where('c.route_id', '=', filter.routeId);
  if (filter.search) query = query.where(containing(['g.name', 'g.phone'], filter.search));
  // The row id stands for the order of arrival. A check made at 08:00 but stored at noon sorts
  // among the noon rows by id, and among the 08:00 rows by `patrol_at`.
  const fallback = { column: filter.byReceipt ? 'c.id' : 'c.patrol_at', descending: true };
  const rows = await ordered(query, filter.order, fallback, 'c.id')
    .select([
      'c.id',
      'c.guard_id',
      'g.name',
      'c.route_id',
      'c.point_id',
      'c.patrol_at',
      'c.patrol_numbers',
      'c.task_start_time',
      'c.schedule_id',
      'c.received_at',
    ])
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  const total = await totalOf(query);
  return {
    items: rows.map((r) => ({
      id: r.id,
      guardId: r.guard_id,
      guardName: r.name,
      routeId: r.route_id,
      pointId: r.point_id,
      patrolAt: r.patrol_at,
      patrolNumbers: r.patrol_numbers,
      taskStartTime: r.task_start_time,
      scheduleId: r.schedule_id,
      receivedAt: r.received_at,
    })),
    total,
  };
}

export interface SitePunch {
  id: number;
  guardId: number;
  guardName: string;
  pointId: number;
  punchedAt: number;
}

/**
 * Unlike the other pages, this one takes no search and no chosen order. The time range is half
 * open, as in `checksPage`, and an empty list of sites gives an empty page.
 */
export async function punchesPage(
  db: Db,
  siteIds: number | readonly number[],
  paging: Paging,
  filter: { from?: number; to?: number; guardId?: number } = {},
): Promise<Page<SitePunch>> {
  let query = db
    .selectFrom('punches as p')
    .innerJoin('guards as g', 'g.id', 'p.guard_id')
    .where('g.site_id', 'in', siteList(siteIds));
  if (filter.from !== undefined) query = query.where('p.punched_at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('p.punched_at', '<', filter.to);
  if (filter.guardId !== undefined) query = query.where('p.guard_id', '=', filter.guardId);
  // The id settles ties between punches of the same time. Without it their order could differ from
  // one read to the next, and a punch could show on two pages or on none.
  const rows = await query
    .select(['p.id', 'p.guard_id', 'g.name', 'p.point_id', 'p.punched_at'])
    .orderBy('p.punched_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  const total = await totalOf(query);
  return {
    items: rows.map((r) => ({
      id: r.id,
      guardId: r.guard_id,
      guardName: r.name,
      pointId: r.point_id,
      punchedAt: r.punched_at,
    })),
    total,
  };
}

/** A refused record, as the console's exceptions list it too. */
export type SiteRefusal = RefusedRecord;

export async function refusalsPage(
  db: Db,
  siteId: number,
  paging: Paging,
  filter: { from?: number; to?: number } & ListOptions = {},
): Promise<Page<SiteRefusal>> {
  let query = db
    .selectFrom('refused_records as r')
    .innerJoin('guards as g', 'g.id', 'r.guard_id')
    .where('g.site_id', '=', siteId);
  // Bounds when the record was received, unlike `checksPage`, whose range is on the time of the
  // check itself.
  if (filter.from !== undefined) query = query.where('r.received_at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('r.received_at', '<', filter.to);
  // The guard's name, the refusal code and its message are searched; the refused record itself is
  // returned but not searched.
  if (filter.search) query = query.where(containing(['g.name', 'r.code', 'r.message'], filter.search));
  const rows = await ordered(query, filter.order, { column: 'r.id', descending: true }, 'r.id')
    .select(['r.id', 'r.guard_id', 'g.name', 'r.received_at', 'r.code', 'r.message', 'r.record'])
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  const total = await totalOf(query);
  return {
    items: rows.map((r) => ({
      id: r.id,
      guardId: r.guard_id,
      guardName: r.name,
      receivedAt: r.received_at,
      code: r.code,
      message: r.message,
      record: r.record,
    })),
    total,
  };
}
