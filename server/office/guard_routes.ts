// The admin API's calls on a site's guards: the list, one guard, a new guard, an edit, retiring
// (DELETE, or PATCH active false: the guard's sign-in on the phone ends too) and bringing back
// (PATCH active true). A phone number belongs to one guard for good: added again while its guard
// is retired, it answers 409 with that guard's id, so the office can bring that guard back.
import type { ServiceContext } from '../context';
import type { Db } from '../db/schema';
import { createGuard, deactivateGuard, guardByPhone, guardsPage, updateGuard } from '../store/guards';
import { changeAction, officeChange } from './audit';
import { ApiError, takenBy } from './errors';
import { importGuards } from './import';
import {
  created,
  idParam,
  retirableListOptions,
  pageOf,
  requireAdministrator,
  siteOf,
  type RouteEntry,
} from './handler';
import { guardJson, readGuard } from './resources';
import { guardOfSite, importRoute, retirement } from './site_scope';
import { onlyFields, paging } from './validate';

const GUARD_SORTS = { id: 'id', name: 'name', phone: 'phone', active: 'active' };

/** A number held by another guard: 409, naming a retired guard of this site so it can come back. */
async function checkPhoneFree(trx: Db, siteId: number, phone: string, except?: number) {
  const holder = await guardByPhone(trx, phone);
  if (!holder || holder.id === except) return;
  if (!holder.active && holder.siteId === siteId) {
    throw takenBy(
      'phone',
      `手机号 ${phone} 属于已停用的保安 ${holder.name}（编号 ${holder.id}），可重新启用该保安`,
      holder.id,
    );
  }
  throw new ApiError('conflict', `手机号 ${phone} 已登记`, 'phone');
}

export function guardRoutes(ctx: ServiceContext): RouteEntry[] {
  const now = () => ctx.clock.nowMs();
  return [
    [
      'GET',
      '/sites/:siteId/guards',
      async (req) => {
        const siteId = siteOf(req);
        const p = paging(req.query);
        const filter: Parameters<typeof guardsPage>[3] = retirableListOptions(req.query, GUARD_SORTS);
        return pageOf(p, await guardsPage(ctx.db, siteId, p, filter));
      },
    ],
    [
      'POST',
      '/sites/:siteId/guards',
      async (req) => {
        const siteId = siteOf(req);
        requireAdministrator(req.session);
        const body = req.input();
        onlyFields(body, ['name', 'phone']);
        const g = readGuard(body, false);
        return officeChange(ctx.db, req, now(), async (trx, audit) => {
          const phone = g.phone as string;
          await checkPhoneFree(trx, siteId, phone);
          const guard = guardJson(await createGuard(trx, { siteId, name: g.name as string, phone }));
          await audit({ siteId, action: 'create', targetKind: 'guard', targetId: guard.id, after: guard });
          return created(guard);
        });
      },
    ],
    importRoute(ctx, '/sites/:siteId/guards/import', 'guard', importGuards),
    [
      'GET',
      '/sites/:siteId/guards/:id',
      async (req) => guardJson(await guardOfSite(ctx.db, siteOf(req), idParam(req.params, 'id'))),
    ],
    [
      'PATCH',
      '/sites/:siteId/guards/:id',
      async (req) => {
        const siteId = siteOf(req);
        const id = idParam(req.params, 'id');
        return officeChange(ctx.db, req, now(), async (trx, audit) => {
          const before = await guardOfSite(trx, siteId, id);
          requireAdministrator(req.session);
          const body = req.input();
          onlyFields(body, ['name', 'phone', 'active']);
          const g = readGuard(body, true);
          const patch: { name?: string; phone?: string; active?: boolean } = {};
          if (g.name !== undefined) patch.name = g.name;
          if (g.phone !== undefined) {
            await checkPhoneFree(trx, siteId, g.phone, id);
            patch.phone = g.phone;
          }
          if (g.active === true) patch.active = true;
          await updateGuard(trx, id, patch);
          // Retiring also ends the guard's sign-in on the phone.
          if (g.active === false) await deactivateGuard(trx, id, now());
          const after = await guardOfSite(trx, siteId, id);
          await audit({
            siteId,
            action: changeAction(before, after),
            targetKind: 'guard',
            targetId: id,
            before,
            after,
          });
          return guardJson(after);
        });
      },
    ],
    retirement(ctx, '/sites/:siteId/guards/:id', 'guard', guardOfSite, (trx, id) =>
      deactivateGuard(trx, id, now()),
    ),
  ];
}
