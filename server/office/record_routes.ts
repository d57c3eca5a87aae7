// The admin API's reads of what a site's guards sent: checks, punches and refused records,
// newest first, over a day of the site or a window of epoch seconds.
import type { ServiceContext } from '../context';
import { checksPage, punchesPage, refusalsPage } from '../store/record_pages';
import { siteZone } from '../store/sites';
import { listOptions, pageOf, siteOf, timeWindow, type RouteEntry } from './handler';
import { paging, queryInt } from './validate';

const CHECK_SORTS = {
  patrolAt: 'c.patrol_at',
  receivedAt: 'c.received_at',
  id: 'c.id',
  guardName: 'g.name',
  routeId: 'c.route_id',
  pointId: 'c.point_id',
};
const REFUSAL_SORTS = { receivedAt: 'r.received_at', id: 'r.id', code: 'r.code', guardName: 'g.name' };

export function recordRoutes(ctx: ServiceContext): RouteEntry[] {
  return [
    [
      'GET',
      '/sites/:siteId/checks',
      async (req) => {
        const siteId = siteOf(req);
        const p = paging(req.query);
        const filter: Parameters<typeof checksPage>[3] = {
          ...timeWindow(req.query, await siteZone(ctx.db, siteId)),
          ...listOptions(req.query, CHECK_SORTS),
        };
        const guardId = queryInt(req.query, 'guardId', 1);
        const routeId = queryInt(req.query, 'routeId', 1);
        if (guardId !== undefined) filter.guardId = guardId;
        if (routeId !== undefined) filter.routeId = routeId;
        return pageOf(p, await checksPage(ctx.db, siteId, p, filter));
      },
    ],
    [
      'GET',
      '/sites/:siteId/punches',
      async (req) => {
        const siteId = siteOf(req);
        const p = paging(req.query);
        const filter: { from?: number; to?: number; guardId?: number } = timeWindow(
          req.query,
          await siteZone(ctx.db, siteId),
        );
        const guardId = queryInt(req.query, 'guardId', 1);
        if (guardId !== undefined) filter.guardId = guardId;
        return pageOf(p, await punchesPage(ctx.db, siteId, p, filter));
      },
    ],
    [
      'GET',
      '/sites/:siteId/refused',
      async (req) => {
        const siteId = siteOf(req);
        const p = paging(req.query);
        const filter = {
          ...timeWindow(req.query, await siteZone(ctx.db, siteId)),
          ...listOptions(req.query, REFUSAL_SORTS),
        };
        return pageOf(p, await refusalsPage(ctx.db, siteId, p, filter));
      },
    ],
  ];
}
