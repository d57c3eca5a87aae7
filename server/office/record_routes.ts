// The admin API's reads of what a site's guards sent: checks, punches and refused records,
// newest first, over a day of the site or a window of epoch seconds.
import type { FastifyInstance } from 'fastify';
import Type, { type Static } from 'typebox';
import type { ServiceContext } from '../context';
import { checksPage, punchesPage, refusalsPage } from '../store/record_pages';
import { siteZone } from '../store/sites';
import { checkedBy } from './schema';
import { DateQuery, IntegerQuery, OrderQuery, PagingQuery, SiteParams } from './fields';
import { listOptions, pageOf, queryOf, siteOf, timeWindow } from './handler';
import { paging, queryInt } from './validate';

/**
 * One map serves two readers: OrderQuery builds the querystring schema from it and listOptions
 * builds the store filter from it, so a sort key added here reaches both together.
 */
const CHECK_SORTS = {
  patrolAt: 'c.patrol_at',
  receivedAt: 'c.received_at',
  id: 'c.id',
  guardName: 'g.name',
  routeId: 'c.route_id',
  pointId: 'c.point_id',
};
const REFUSAL_SORTS = { receivedAt: 'r.received_at', id: 'r.id', code: 'r.code', guardName: 'g.name' };

/** Epoch seconds, read only when no `date` is given. */
const WindowEnd = (name: 'from' | 'to') =>
  Type.Optional(
    Type.String(
      checkedBy((value, query) => {
        // The result is thrown away, so queryInt matters here just for rejecting a bad value. The
        // value is wrapped under its own name because queryInt looks it up by that name. An empty
        // date counts as none given; with a real date, from=abc passes this check unread.
        if (query['date'] === undefined || query['date'] === '') queryInt({ [name]: String(value) }, name);
      }),
    ),
  );

/**
 * The checks on from and to look at their sibling date, so these three belong in the same query
 * object and are spread together.
 */
const Window = { date: DateQuery('date'), from: WindowEnd('from'), to: WindowEnd('to') };

const ChecksQuery = Type.Object({
  ...PagingQuery,
  ...Window,
  ...OrderQuery(CHECK_SORTS),
  guardId: IntegerQuery('guardId', 1),
  routeId: IntegerQuery('routeId', 1),
});
const PunchesQuery = Type.Object({ ...PagingQuery, ...Window, guardId: IntegerQuery('guardId', 1) });
const RefusalsQuery = Type.Object({ ...PagingQuery, ...Window, ...OrderQuery(REFUSAL_SORTS) });

/**
 * The handlers share one order: site, query, paging, then the site's zone, which timeWindow needs
 * to turn a day into moments, then the store's page. The same paging value goes to the store and
 * to pageOf, so the answer describes the page that was read.
 */
export function recordRoutes(ctx: ServiceContext) {
  return async (api: FastifyInstance): Promise<void> => {
    api.get<{ Params: Static<typeof SiteParams>; Querystring: Static<typeof ChecksQuery> }>(
      '/sites/:siteId/checks',
      { schema: { params: SiteParams, querystring: ChecksQuery } },
      async (req) => {
        const siteId = siteOf(req);
        const query = queryOf(req);
        const p = paging(query);
        // The type is taken from the fourth parameter of checksPage, so a change to the store's
        // filter shows up here at compile time.
        const filter: Parameters<typeof checksPage>[3] = {
          ...timeWindow(query, await siteZone(ctx.db, siteId)),
          ...listOptions(query, CHECK_SORTS),
        };
        const guardId = queryInt(query, 'guardId', 1);
        const routeId = queryInt(query, 'routeId', 1);
        // The key is set only when the query gave a value, so an absent guardId leaves no such key
        // on the filter.
        if (guardId !== undefined) filter.guardId = guardId;
        if (routeId !== undefined) filter.routeId = routeId;
        return pageOf(p, await checksPage(ctx.db, siteId, p, filter));
      },
    );
    api.get<{ Params: Static<typeof SiteParams>; Querystring: Static<typeof PunchesQuery> }>(
      '/sites/:siteId/punches',
      { schema: { params: SiteParams, querystring: PunchesQuery } },
      async (req) => {
        const siteId = siteOf(req);
        const query = queryOf(req);
        const p = paging(query);
        // The wider annotation lets guardId be added below to what timeWindow returns. Punches
        // take no sort parameters, so listOptions has no part here.
        const filter: { from?: number; to?: number; guardId?: number } = timeWindow(
          query,
          await siteZone(ctx.db, siteId),
        );
        const guardId = queryInt(query, 'guardId', 1);
        if (guardId !== undefined) filter.guardId = guardId;
        return pageOf(p, await punchesPage(ctx.db, siteId, p, filter));
      },
    );
    api.get<{ Params: Static<typeof SiteParams>; Querystring: Static<typeof RefusalsQuery> }>(
      '/sites/:siteId/refused',
      { schema: { params: SiteParams, querystring: RefusalsQuery } },
      async (req) => {
        const siteId = siteOf(req);
        const query = queryOf(req);
        const p = paging(query);
        const filter = {
          ...timeWindow(query, await siteZone(ctx.db, siteId)),
          ...listOptions(query, REFUSAL_SORTS),
        };
        return pageOf(p, await refusalsPage(ctx.db, siteId, p, filter));
      },
    );
  };
}
