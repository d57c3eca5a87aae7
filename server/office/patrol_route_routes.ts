// The admin API's calls on a site's patrol routes: the list, one route with its points in walking
// order, a new route, an edit (name, points), retiring (DELETE or PATCH active false) and
// bringing back (PATCH active true). A retired route keeps its checks and its name in reports.
import type { ServiceContext } from '../context';
import { routesPage } from '../store/site_pages';
import { createRoute, updateRoute } from '../store/site';
import { changeAction, officeChange } from './audit';
import {
  created,
  idParam,
  listOptions,
  pageOf,
  requireAdministrator,
  siteOf,
  type RouteEntry,
} from './handler';
import { routeJson } from './resources';
import { retirement, routeOfSite } from './site_scope';
import { boolean, idList, onlyFields, paging, queryBool, text } from './validate';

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
        const filter: Parameters<typeof routesPage>[3] = listOptions(req.query, ROUTE_SORTS);
        const active = queryBool(req.query, 'active');
        if (active !== undefined) filter.active = active;
        const page = await routesPage(ctx.db, siteId, p, filter);
        return pageOf(p, { items: page.items.map(routeJson), total: page.total });
      },
    ],
    [
      'POST',
      '/sites/:siteId/routes',
      async (req) => {
        const siteId = siteOf(req);
        requireAdministrator(req.session);
        const body = req.input();
        onlyFields(body, ['name', 'pointIds']);
        const name = text(body, 'name', { max: 100 });
        const pointIds = idList(body, 'pointIds') as number[];
        return officeChange(ctx.db, req, now(), async (trx, audit) => {
          const route = routeJson(await createRoute(trx, { siteId, name, pointIds }));
          await audit({ siteId, action: 'create', targetKind: 'route', targetId: route.id, after: route });
          return created(route);
        });
      },
    ],
    [
      'GET',
      '/sites/:siteId/routes/:id',
      async (req) => routeJson(await routeOfSite(ctx.db, siteOf(req), idParam(req.params, 'id'))),
    ],
    [
      'PATCH',
      '/sites/:siteId/routes/:id',
      async (req) => {
        const siteId = siteOf(req);
        const id = idParam(req.params, 'id');
        return officeChange(ctx.db, req, now(), async (trx, audit) => {
          const before = routeJson(await routeOfSite(trx, siteId, id));
          requireAdministrator(req.session);
          const body = req.input();
          onlyFields(body, ['name', 'active', 'pointIds']);
          const patch: { name?: string; active?: boolean; pointIds?: number[] } = {};
          const name = text(body, 'name', { max: 100 }, true);
          const active = boolean(body, 'active');
          const pointIds = idList(body, 'pointIds', true);
          if (name !== undefined) patch.name = name;
          if (active !== undefined) patch.active = active;
          if (pointIds !== undefined) patch.pointIds = pointIds;
          await updateRoute(trx, id, patch);
          const after = routeJson(await routeOfSite(trx, siteId, id));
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
      (trx, id) => updateRoute(trx, id, { active: false }),
    ),
  ];
}
