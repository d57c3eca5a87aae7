// The admin API's calls on a site's points: the list, one point, a new point, an edit, retiring
// (DELETE or PATCH active false) and bringing back. A beacon belongs to one point of the site for
// good: used again while its point is retired, it answers 409 with that point's id.
import type { ServiceContext } from '../context';
import type { Db } from '../db/schema';
import { routeOfPoint } from '../store/patrol_routes';
import { createPoint, pointByBeacon, pointsPage, updatePoint } from '../store/points';
import type { FastifyInstance } from 'fastify';
import Type, { type Static } from 'typebox';
import { newPoint, PointCreateBody, PointPatchBody, pointPatch } from './bodies';
import { ApiError, takenBy } from './errors';
import { BooleanQuery, OrderQuery, PagingQuery, SiteParams, WordQuery } from './fields';
import { importPoints } from './import';
import { definedFields, pageOf, queryOf, retirableListOptions, siteOf } from './handler';
import { retirableRoutes } from './retirable';
import { pointJson } from './resources';
import { importRoute, pointOfSite } from './site_scope';
import { paging } from './validate';

/**
 * The columns a caller may sort by. The query schema and the list options are both built from this
 * one map, so what is accepted and what is used cannot drift apart.
 */
const POINT_SORTS = {
  id: 'id',
  name: 'name',
  kind: 'kind',
  uuid: 'uuid',
  major: 'major',
  minor: 'minor',
  active: 'active',
};

const PointsQuery = Type.Object({
  ...PagingQuery,
  kind: WordQuery('kind', ['patrol', 'punch'], 'kind 应为 patrol 或 punch', false),
  ...OrderQuery(POINT_SORTS),
  active: BooleanQuery('active'),
});

/** A point on a route stays a patrol point. */
async function checkKindChange(trx: Db, pointId: number, kind: string | undefined) {
  // Only a wish for `punch` can break the rule; an edit that leaves the kind out, or sets
  // `patrol`, returns without a query.
  if (kind !== 'punch') return;
  const routeId = await routeOfPoint(trx, pointId);
  if (routeId !== undefined) {
    throw new ApiError('conflict', `该点位在路线 ${routeId} 中，不能改为打卡点`, 'kind');
  }
}

/**
 * Throws when another point of the site holds this beacon, active or retired. An edit passes its
 * own id as `except`, so that a point does not clash with itself; a new point has none, and any
 * holder refuses it.
 */
async function checkBeaconFree(
  trx: Db,
  siteId: number,
  beacon: { uuid: string; major: string; minor: string },
  except?: number,
) {
  const holder = await pointByBeacon(trx, siteId, beacon);
  if (!holder || holder.id === except) return;
  const named = `信标 ${beacon.uuid} ${beacon.major}/${beacon.minor}`;
  // A retired holder gets its own message, with name and id, because the way out is to bring that
  // point back rather than pick another beacon.
  if (!holder.active) {
    throw takenBy(
      'minor',
      `${named} 属于已停用的点位 ${holder.name}（编号 ${holder.id}），可重新启用该点位`,
      holder.id,
    );
  }
  throw takenBy('minor', `${named} 已用于本站点的另一个点位`, holder.id);
}

export function pointRoutes(ctx: ServiceContext) {
  return async (api: FastifyInstance): Promise<void> => {
    api.get<{ Params: Static<typeof SiteParams>; Querystring: Static<typeof PointsQuery> }>(
      '/sites/:siteId/points',
      { schema: { params: SiteParams, querystring: PointsQuery } },
      async (req) => {
        const siteId = siteOf(req);
        const query = queryOf(req);
        const p = paging(query);
        const filter: Parameters<typeof pointsPage>[3] = retirableListOptions(query, POINT_SORTS);
        // Set only when the query names a kind; otherwise the list holds both.
        if (query.kind) filter.kind = query.kind;
        const page = await pointsPage(ctx.db, siteId, p, filter);
        return pageOf(p, { items: page.items.map(pointJson), total: page.total });
      },
    );
    importRoute(api, ctx, '/sites/:siteId/points/import', 'point', importPoints);
    retirableRoutes(api, ctx, {
      path: '/sites/:siteId/points',
      targetKind: 'point',
      find: pointOfSite,
      shown: pointJson,
      readOne: true,
      create: {
        body: PointCreateBody,
        write: async (trx, siteId, body) => {
          // The same object goes to the check and to the insert, within one transaction, so the
          // beacon checked is the one handed on for storing.
          const input = { siteId, ...newPoint(body) };
          await checkBeaconFree(trx, siteId, input);
          return pointJson(await createPoint(trx, input));
        },
      },
      edit: {
        body: PointPatchBody,
        write: async (trx, { siteId, id, before, body }) => {
          const p = pointPatch(body);
          await checkKindChange(trx, id, p.kind);
          // Fields the request left out must be dropped here: an undefined `major` would overwrite
          // the stored one in the merge below.
          const patch = definedFields(p);
          // A beacon is judged whole, though an edit may change one part. With 10/5 stored and
          // only minor 6 sent, the check looks for 10/6 under the stored uuid.
          await checkBeaconFree(trx, siteId, { ...before, ...patch }, id);
          await updatePoint(trx, id, patch);
        },
      },
      retire: { write: (trx, id) => updatePoint(trx, id, { active: false }) },
    });
  };
}
