// A site's patrol routes: each a name and its patrol points in walking order, and the periods
// it was retired.
import { prepared } from '../db/prepared';
import type { Db } from '../db/schema';
import { inTransaction } from '../db/unit_of_work';
import type { RetiredPeriod } from '../../rules/schedule_due';
import { containing, listPage, ordered, type ListOptions, type Paging } from './list_query';
import type { Page } from './office';
import { POINT_COLUMNS, toPoint, type PointRow } from './points';
import { flag, qualified, StoreError, updateById } from './rows';
import { retiredPeriodsOf, storedRetiredPeriods } from './schedules';

export interface RouteRow {
  id: number;
  siteId: number;
  name: string;
  active: boolean;
  /** In walking order. */
  points: PointRow[];
}

async function checkRoutePoints(db: Db, siteId: number, pointIds: readonly number[]): Promise<void> {
  if (new Set(pointIds).size !== pointIds.length) throw new StoreError('pointIds', '路线中有重复的点位');
  if (pointIds.length === 0) return;
  const found = await db
    .selectFrom('points')
    .select(['id', 'kind'])
    .where('site_id', '=', siteId)
    .where('id', 'in', [...pointIds])
    .execute();
  for (const id of pointIds) {
    const point = found.find((p) => p.id === id);
    if (!point) throw new StoreError('pointIds', `点位 ${id} 不属于本站点`);
    if (point.kind !== 'patrol') throw new StoreError('pointIds', `点位 ${id} 是打卡点，不能用于巡更路线`);
  }
}

const routePointValues = (routeId: number, pointIds: readonly number[]) =>
  pointIds.map((pointId, position) => ({ route_id: routeId, point_id: pointId, position }));

export async function createRoute(
  db: Db,
  input: { siteId: number; name: string; pointIds: readonly number[] },
): Promise<RouteRow> {
  await checkRoutePoints(db, input.siteId, input.pointIds);
  const id = await inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('routes')
      .values({ site_id: input.siteId, name: input.name, active: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (input.pointIds.length > 0) {
      await trx.insertInto('route_points').values(routePointValues(row.id, input.pointIds)).execute();
    }
    return row.id;
  });
  const route = await routeById(db, input.siteId, id);
  if (!route) throw new Error(`route ${id} vanished after it was created`);
  return route;
}

/** Renames, (de)activates, or replaces the ordered points of a route. */
export async function updateRoute(
  db: Db,
  id: number,
  patch: {
    name?: string;
    active?: boolean;
    pointIds?: readonly number[];
    retiredPeriods?: readonly RetiredPeriod[];
  },
): Promise<void> {
  const route = await db
    .selectFrom('routes')
    .select(['id', 'site_id'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!route) throw new StoreError('id', `路线 ${id} 不存在`);
  if (patch.pointIds) await checkRoutePoints(db, route.site_id, patch.pointIds);
  await inTransaction(db, async (trx) => {
    await updateById(trx, 'routes', id, {
      name: patch.name,
      active: flag(patch.active),
      retired_periods: patch.retiredPeriods && storedRetiredPeriods(patch.retiredPeriods),
    });
    if (patch.pointIds) {
      await trx.deleteFrom('route_points').where('route_id', '=', id).execute();
      if (patch.pointIds.length > 0) {
        await trx.insertInto('route_points').values(routePointValues(id, patch.pointIds)).execute();
      }
    }
  });
}

export async function deactivateRoute(db: Db, id: number): Promise<void> {
  await db.updateTable('routes').set({ active: 0 }).where('id', '=', id).execute();
}

/** When a route was retired and brought back (see retiredPeriodsOf). */
export async function routeRetiredPeriods(db: Db, id: number): Promise<RetiredPeriod[]> {
  const row = await db
    .selectFrom('routes')
    .select(['active', 'retired_periods'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? retiredPeriodsOf(row.retired_periods, row.active === 1) : [];
}

/** One read of routes with their points: all of a site's, or those of `ids`; active ones unless asked. */
const routePointRows = prepared(
  (db: Db, siteId: number, includeInactive: boolean, byIds: boolean, ids: readonly number[]) => {
    let query = db
      .selectFrom('routes as r')
      .leftJoin('route_points as rp', 'rp.route_id', 'r.id')
      .leftJoin('points as p', 'p.id', 'rp.point_id')
      .select(['r.id as route_id', 'r.name as route_name', 'r.active as route_active'])
      .select(qualified('p', POINT_COLUMNS))
      .where('r.site_id', '=', siteId);
    if (!includeInactive) query = query.where('r.active', '=', 1);
    if (byIds) query = query.where('r.id', 'in', ids);
    return query.orderBy('r.id').orderBy('rp.position');
  },
);

/** The site's routes with their points in walking order (one read); inactive routes only when asked. */
export async function routesOfSite(
  db: Db,
  siteId: number,
  options: { includeInactive?: boolean; ids?: readonly number[] } = {},
): Promise<RouteRow[]> {
  if (options.ids && options.ids.length === 0) return [];
  const rows = await routePointRows(
    db,
    siteId,
    options.includeInactive ?? false,
    options.ids !== undefined,
    options.ids ?? [],
  );
  const routes = new Map<number, RouteRow>();
  for (const row of rows) {
    let route = routes.get(row.route_id);
    if (!route) {
      route = { id: row.route_id, siteId, name: row.route_name, active: row.route_active === 1, points: [] };
      routes.set(row.route_id, route);
    }
    if (row.id !== null) route.points.push(toPoint(row as Parameters<typeof toPoint>[0]));
  }
  return [...routes.values()];
}

/** An active route of the site, with its points. */
export async function routeById(db: Db, siteId: number, id: number): Promise<RouteRow | undefined> {
  return (await routesOfSite(db, siteId, { ids: [id] }))[0];
}

/** A route of the site, active or not. */
export async function anyRouteOfSite(db: Db, siteId: number, id: number): Promise<RouteRow | undefined> {
  return (await routesOfSite(db, siteId, { includeInactive: true, ids: [id] }))[0];
}

/** A route (active or not) that has this point, if any. */
export async function routeOfPoint(db: Db, pointId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('route_points')
    .select('route_id')
    .where('point_id', '=', pointId)
    .executeTakeFirst();
  return row?.route_id;
}

/** A page of the site's routes for the office, with their points, searched by name. */
export async function routesPage(
  db: Db,
  siteId: number,
  paging: Paging,
  filter: { active?: boolean } & ListOptions = {},
): Promise<Page<RouteRow>> {
  let query = db.selectFrom('routes').where('site_id', '=', siteId);
  if (filter.active !== undefined) query = query.where('active', '=', filter.active ? 1 : 0);
  if (filter.search) query = query.where(containing(['name'], filter.search));
  const selected = ordered(query, filter.order, { column: 'id', descending: false }, 'id');
  const { items: ids, total } = await listPage(query, selected.select('id'), paging, (r) => r.id);
  const routes = await routesOfSite(db, siteId, { includeInactive: true, ids });
  // In the page's order, not the order the routes were read in.
  const byId = new Map(routes.map((r) => [r.id, r]));
  return { items: ids.flatMap((id) => byId.get(id) ?? []), total };
}
