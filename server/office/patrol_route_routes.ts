// The admin API's calls on a site's patrol routes: the list, one route with its points in walking
// order, a new route, an edit (name, points), retiring (DELETE or PATCH active false) and
// bringing back (PATCH active true). A retired route keeps its checks and its name in reports.
import type { ServiceContext } from '../context';
import { createRoute, routeRetiredPeriods, routesPage, updateRoute } from '../store/patrol_routes';
import { retiredPeriodsAfter } from '../../rules/schedule_due';
import { changeAction, officeChange } from './audit';
import {
  created,
  idParam,
  retirableListOptions,
  pageOf,
  requireAdministrator,
  siteOf,
  type RouteEntry,
} from './handler';
import { routeJson } from './resources';
import { retirement, routeOfSite } from './site_scope';
import { boolean, idList, onlyFields, paging, text } from './validate';
import { legMinimumsOf, setLegMinimums } from '../store/tour_signs';
import { readLegMinimums } from './tour_sign_fields';
import type { Db } from '../db/schema';
import type { RouteRow } from '../store/patrol_routes';

/** Routes as the API shows them, each with the administrator's minimum per leg. */
async function withMinimums(db: Db, routes: readonly RouteRow[]) {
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

export function patrolRouteRoutes(ctx: ServiceContext): RouteEntry[] {
  const now = () => ctx.clock.nowMs();
  return [
    [
      'GET',
      '/sites/:siteId/routes',
      async (req) => {
        const siteId = siteOf(req);
        const p = paging(req.query);
        const filter: Parameters<typeof routesPage>[3] = retirableListOptions(req.query, ROUTE_SORTS);
        const page = await routesPage(ctx.db, siteId, p, filter);
        return pageOf(p, { items: await withMinimums(ctx.db, page.items), total: page.total });
      },
    ],
    [
      'POST',
      '/sites/:siteId/routes',
      async (req) => {
        const siteId = siteOf(req);
        requireAdministrator(req.session);
        const body = req.input();
        onlyFields(body, ['name', 'pointIds', 'legMinimums']);
        const name = text(body, 'name', { max: 100 });
        const pointIds = idList(body, 'pointIds') as number[];
        const minimums = readLegMinimums(body);
        return officeChange(ctx.db, req, now(), async (trx, audit) => {
          const made = await createRoute(trx, { siteId, name, pointIds });
          if (minimums) await setLegMinimums(trx, made.id, pointIds, minimums);
          const route = await oneRoute(trx, siteId, made.id);
          await audit({ siteId, action: 'create', targetKind: 'route', targetId: route.id, after: route });
          return created(route);
        });
      },
    ],
    [
      'GET',
      '/sites/:siteId/routes/:id',
      async (req) => oneRoute(ctx.db, siteOf(req), idParam(req.params, 'id')),
    ],
    [
      'PATCH',
      '/sites/:siteId/routes/:id',
      async (req) => {
        const siteId = siteOf(req);
        const id = idParam(req.params, 'id');
        return officeChange(ctx.db, req, now(), async (trx, audit) => {
          const before = await oneRoute(trx, siteId, id);
          requireAdministrator(req.session);
          const body = req.input();
          onlyFields(body, ['name', 'active', 'pointIds', 'legMinimums']);
          const minimums = readLegMinimums(body);
          const patch: Parameters<typeof updateRoute>[2] = {};
          const name = text(body, 'name', { max: 100 }, true);
          const active = boolean(body, 'active');
          const pointIds = idList(body, 'pointIds', true);
          if (name !== undefined) patch.name = name;
          if (active !== undefined && active !== before.active) {
            // Its tours in force stay in the reports; none while it is retired.
            patch.active = active;
            patch.retiredPeriods = retiredPeriodsAfter(await routeRetiredPeriods(trx, id), active, now());
          }
          if (pointIds !== undefined) patch.pointIds = pointIds;
          await updateRoute(trx, id, patch);
          if (minimums || pointIds) {
            // New points keep the minimums of the legs they still walk.
            const walked = pointIds ?? before.pointIds;
            await setLegMinimums(trx, id, walked, minimums ?? before.legMinimums);
          }
          const after = await oneRoute(trx, siteId, id);
          await audit({
            siteId,
            action: changeAction(before, after),
            targetKind: 'route',
            targetId: id,
            before,
            after,
          });
          return after;
        });
      },
    ],
    retirement(
      ctx,
      '/sites/:siteId/routes/:id',
      'route',
      async (trx, siteId, id) => routeJson(await routeOfSite(trx, siteId, id)),
      async (trx, id) =>
        updateRoute(trx, id, {
          active: false,
          retiredPeriods: retiredPeriodsAfter(await routeRetiredPeriods(trx, id), false, now()),
        }),
    ),
  ];
}
