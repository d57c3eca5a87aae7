// The admin API's calls on a site's patrol routes: the list, one route with its points in walking
// order, a new route, an edit (name, points), retiring (DELETE or PATCH active false) and
// bringing back (PATCH active true). A retired route keeps its checks and its name in reports.
import type { RouteResource } from '../../rules/office_resources';
import type { ServiceContext } from '../context';
import { createRoute, routeRetiredPeriods, routesPage, updateRoute } from '../store/patrol_routes';
import { retiredPeriodsAfter } from '../../rules/schedule_due';
import type { FastifyInstance } from 'fastify';
import Type, { type Static } from 'typebox';
import { RouteCreateBody, RoutePatchBody } from './bodies';
import { BooleanQuery, OrderQuery, PagingQuery, SiteParams } from './fields';
import { pageOf, queryOf, retirableListOptions, siteOf } from './handler';
import { retirableRoutes } from './retirable';
import { routeJson } from './resources';
import { routeOfSite } from './site_scope';
import { paging } from './validate';
import { legMinimumsOf, setLegMinimums } from '../store/tour_signs';
import { readLegMinimums } from './tour_sign_fields';
import type { Db } from '../db/schema';
import type { RouteRow } from '../store/patrol_routes';

/** Routes as the API shows them, each with the administrator's minimum per leg. */
async function withMinimums(db: Db, routes: readonly RouteRow[]): Promise<RouteResource[]> {
  const minimums = await legMinimumsOf(
    db,
    routes.map((r) => r.id),
  );
  return routes.map((r) => ({ ...routeJson(r), legMinimums: minimums.get(r.id) ?? [] }));
}

async function oneRoute(db: Db, siteId: number, id: number) {
  return (await withMinimums(db, [await routeOfSite(db, siteId, id)]))[0]!;
}

const ROUTE_SORTS = { id: 'id', name: 'name', active: 'active' };

const RoutesQuery = Type.Object({
  ...PagingQuery,
  ...OrderQuery(ROUTE_SORTS),
  active: BooleanQuery('active'),
});

export function patrolRouteRoutes(ctx: ServiceContext) {
  return async (api: FastifyInstance): Promise<void> => {
    api.get<{ Params: Static<typeof SiteParams>; Querystring: Static<typeof RoutesQuery> }>(
      '/sites/:siteId/routes',
      { schema: { params: SiteParams, querystring: RoutesQuery } },
      async (req) => {
        const siteId = siteOf(req);
        const query = queryOf(req);
        const p = paging(query);
        const filter: Parameters<typeof routesPage>[3] = retirableListOptions(query, ROUTE_SORTS);
        const page = await routesPage(ctx.db, siteId, p, filter);
        return pageOf(p, { items: await withMinimums(ctx.db, page.items), total: page.total });
      },
    );
    retirableRoutes(api, ctx, {
      path: '/sites/:siteId/routes',
      targetKind: 'route',
      find: oneRoute,
      shown: (route) => route,
      readOne: true,
      create: {
        body: RouteCreateBody,
        write: async (trx, siteId, body) => {
          const minimums = readLegMinimums(body);
          const made = await createRoute(trx, { siteId, name: body.name.trim(), pointIds: body.pointIds });
          if (minimums) await setLegMinimums(trx, made.id, body.pointIds, minimums);
          return oneRoute(trx, siteId, made.id);
        },
      },
      edit: {
        body: RoutePatchBody,
        write: async (trx, { id, before, body, nowMs }) => {
          const minimums = readLegMinimums(body);
          const patch: Parameters<typeof updateRoute>[2] = {};
          const { active, pointIds } = body;
          if (body.name !== undefined) patch.name = body.name.trim();
          if (active !== undefined && active !== before.active) {
            // Its tours in force stay in the reports; none while it is retired.
            patch.active = active;
            patch.retiredPeriods = retiredPeriodsAfter(await routeRetiredPeriods(trx, id), active, nowMs);
          }
          if (pointIds !== undefined) patch.pointIds = pointIds;
          await updateRoute(trx, id, patch);
          if (minimums || pointIds) {
            // New points keep the minimums of the legs they still walk.
            const walked = pointIds ?? before.pointIds;
            await setLegMinimums(trx, id, walked, minimums ?? before.legMinimums);
          }
        },
      },
      retire: {
        find: async (trx, siteId, id) => routeJson(await routeOfSite(trx, siteId, id)),
        write: async (trx, id, _siteId, nowMs) =>
          updateRoute(trx, id, {
            active: false,
            retiredPeriods: retiredPeriodsAfter(await routeRetiredPeriods(trx, id), false, nowMs),
          }),
      },
    });
  };
}
