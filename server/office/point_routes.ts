// The admin API's calls on a site's points: the list, one point, a new point, an edit, retiring
// (DELETE or PATCH active false) and bringing back. A beacon belongs to one point of the site for
// good: used again while its point is retired, it answers 409 with that point's id.
import type { ServiceContext } from '../context';
import type { Db } from '../db/schema';
import { routeOfPoint } from '../store/patrol_routes';
import { createPoint, pointByBeacon, pointsPage, updatePoint } from '../store/points';
import { changeAction, officeChange } from './audit';
import { ApiError, invalid, takenBy } from './errors';
import { importPoints } from './import';
import {
  created,
  idParam,
  retirableListOptions,
  pageOf,
  requireAdministrator,
  siteOf,
  type RouteEntry,
} from './handler';
import { pointJson, readPoint } from './resources';
import { importRoute, pointOfSite, retirement } from './site_scope';
import { onlyFields, paging } from './validate';

const POINT_SORTS = {
  id: 'id',
  name: 'name',
  kind: 'kind',
  uuid: 'uuid',
  major: 'major',
  minor: 'minor',
  active: 'active',
};

/** A point on a route stays a patrol point. */
async function checkKindChange(trx: Db, pointId: number, kind: string | undefined) {
  if (kind !== 'punch') return;
  const routeId = await routeOfPoint(trx, pointId);
  if (routeId !== undefined) {
    throw new ApiError('conflict', `该点位在路线 ${routeId} 中，不能改为打卡点`, 'kind');
  }
}

async function checkBeaconFree(
  trx: Db,
  siteId: number,
  beacon: { uuid: string; major: string; minor: string },
  except?: number,
) {
  const holder = await pointByBeacon(trx, siteId, beacon);
  if (!holder || holder.id === except) return;
  const named = `信标 ${beacon.uuid} ${beacon.major}/${beacon.minor}`;
  if (!holder.active) {
    throw takenBy(
      'minor',
      `${named} 属于已停用的点位 ${holder.name}（编号 ${holder.id}），可重新启用该点位`,
      holder.id,
    );
  }
  throw takenBy('minor', `${named} 已用于本站点的另一个点位`, holder.id);
}

export function pointRoutes(ctx: ServiceContext): RouteEntry[] {
  const now = () => ctx.clock.nowMs();
  return [
    [
      'GET',
      '/sites/:siteId/points',
      async (req) => {
        const siteId = siteOf(req);
        const p = paging(req.query);
        const kind = req.query.get('kind');
        if (kind !== null && kind !== 'patrol' && kind !== 'punch')
          throw invalid('kind', 'kind 应为 patrol 或 punch');
        const filter: Parameters<typeof pointsPage>[3] = retirableListOptions(req.query, POINT_SORTS);
        if (kind) filter.kind = kind;
        const page = await pointsPage(ctx.db, siteId, p, filter);
        return pageOf(p, { items: page.items.map(pointJson), total: page.total });
      },
    ],
    [
      'POST',
      '/sites/:siteId/points',
      async (req) => {
        const siteId = siteOf(req);
        requireAdministrator(req.session);
        const body = req.input();
        onlyFields(body, ['name', 'kind', 'uuid', 'major', 'minor', 'mac', 'modelId']);
        const p = readPoint(body, false);
        const input = {
          siteId,
          name: p.name as string,
          kind: p.kind as 'patrol' | 'punch',
          uuid: p.uuid as string,
          major: p.major as string,
          minor: p.minor as string,
          mac: p.mac as string,
          modelId: p.modelId as number,
        };
        return officeChange(ctx.db, req, now(), async (trx, audit) => {
          await checkBeaconFree(trx, siteId, input);
          const point = pointJson(await createPoint(trx, input));
          await audit({ siteId, action: 'create', targetKind: 'point', targetId: point.id, after: point });
          return created(point);
        });
      },
    ],
    importRoute(ctx, '/sites/:siteId/points/import', 'point', importPoints),
    [
      'GET',
      '/sites/:siteId/points/:id',
      async (req) => pointJson(await pointOfSite(ctx.db, siteOf(req), idParam(req.params, 'id'))),
    ],
    [
      'PATCH',
      '/sites/:siteId/points/:id',
      async (req) => {
        const siteId = siteOf(req);
        const id = idParam(req.params, 'id');
        return officeChange(ctx.db, req, now(), async (trx, audit) => {
          const before = await pointOfSite(trx, siteId, id);
          requireAdministrator(req.session);
          const body = req.input();
          onlyFields(body, ['name', 'kind', 'uuid', 'major', 'minor', 'mac', 'modelId', 'active']);
          const p = readPoint(body, true);
          await checkKindChange(trx, id, p.kind);
          const patch = Object.fromEntries(Object.entries(p).filter(([, v]) => v !== undefined));
          await checkBeaconFree(trx, siteId, { ...before, ...patch }, id);
          await updatePoint(trx, id, patch);
          const after = await pointOfSite(trx, siteId, id);
          await audit({
            siteId,
            action: changeAction(before, after),
            targetKind: 'point',
            targetId: id,
            before,
            after,
          });
          return pointJson(after);
        });
      },
    ],
    retirement(ctx, '/sites/:siteId/points/:id', 'point', pointOfSite, (trx, id) =>
      updatePoint(trx, id, { active: false }),
    ),
  ];
}
