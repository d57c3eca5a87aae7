// The admin API's calls on a site's guards: the list, one guard, a new guard, an edit, retiring
// (DELETE, or PATCH active false: the guard's sign-in on the phone ends too) and bringing back
// (PATCH active true). A phone number belongs to one guard for good: added again while its guard
// is retired, it answers 409 with that guard's id, so the office can bring that guard back.
import type { ServiceContext } from '../context';
import type { Db } from '../db/schema';
import { createGuard, deactivateGuard, guardByPhone, guardsPage, updateGuard } from '../store/guards';
import { ApiError, takenBy } from './errors';
import { importGuards } from './import';
import type { FastifyInstance } from 'fastify';
import Type, { type Static } from 'typebox';
import { GuardCreateBody, GuardPatchBody } from './bodies';
import { BooleanQuery, OrderQuery, PagingQuery, SiteParams } from './fields';
import { pageOf, queryOf, retirableListOptions, siteOf } from './handler';
import { retirableRoutes } from './retirable';
import { guardJson } from './resources';
import { guardOfSite, importRoute } from './site_scope';
import { paging } from './validate';

const GUARD_SORTS = { id: 'id', name: 'name', phone: 'phone', active: 'active' };

const GuardsQuery = Type.Object({
  ...PagingQuery,
  ...OrderQuery(GUARD_SORTS),
  active: BooleanQuery('active'),
});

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

export function guardRoutes(ctx: ServiceContext) {
  return async (api: FastifyInstance): Promise<void> => {
    api.get<{ Params: Static<typeof SiteParams>; Querystring: Static<typeof GuardsQuery> }>(
      '/sites/:siteId/guards',
      { schema: { params: SiteParams, querystring: GuardsQuery } },
      async (req) => {
        const siteId = siteOf(req);
        const query = queryOf(req);
        const p = paging(query);
        const filter: Parameters<typeof guardsPage>[3] = retirableListOptions(query, GUARD_SORTS);
        return pageOf(p, await guardsPage(ctx.db, siteId, p, filter));
      },
    );
    importRoute(api, ctx, '/sites/:siteId/guards/import', 'guard', importGuards);
    retirableRoutes(api, ctx, {
      path: '/sites/:siteId/guards',
      targetKind: 'guard',
      find: guardOfSite,
      shown: guardJson,
      readOne: true,
      create: {
        body: GuardCreateBody,
        write: async (trx, siteId, body) => {
          const phone = body.phone.trim();
          await checkPhoneFree(trx, siteId, phone);
          return guardJson(await createGuard(trx, { siteId, name: body.name.trim(), phone }));
        },
      },
      edit: {
        body: GuardPatchBody,
        write: async (trx, { siteId, id, body, nowMs }) => {
          const patch: { name?: string; phone?: string; active?: boolean } = {};
          if (body.name !== undefined) patch.name = body.name.trim();
          if (body.phone !== undefined) {
            const phone = body.phone.trim();
            await checkPhoneFree(trx, siteId, phone, id);
            patch.phone = phone;
          }
          if (body.active === true) patch.active = true;
          await updateGuard(trx, id, patch);
          // Retiring also ends the guard's sign-in on the phone.
          if (body.active === false) await deactivateGuard(trx, id, nowMs);
        },
      },
      retire: { write: (trx, id, _siteId, nowMs) => deactivateGuard(trx, id, nowMs) },
    });
  };
}
