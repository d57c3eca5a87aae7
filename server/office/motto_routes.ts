// The admin API's calls on a site's mottos (one a day with a punch): the list (retired ones
// included), a new one, an edit, retiring (DELETE or PATCH active false) and bringing back
// (PATCH active true). A retired motto is shown with no punch.
import type { FastifyInstance } from 'fastify';
import Type, { type Static } from 'typebox';
import type { ServiceContext } from '../context';
import { allMottosOfSite, createMotto, updateMotto } from '../store/mottos';
import { MottoCreateBody, MottoPatchBody } from './bodies';
import { PagingQuery, SiteParams } from './fields';
import { definedFields, queryOf, siteOf, slicePage } from './handler';
import { retirableRoutes } from './retirable';
import { mottoOfSite } from './site_scope';

const MottosQuery = Type.Object(PagingQuery);

export function mottoRoutes(ctx: ServiceContext) {
  return async (api: FastifyInstance): Promise<void> => {
    api.get<{ Params: Static<typeof SiteParams>; Querystring: Static<typeof MottosQuery> }>(
      '/sites/:siteId/mottos',
      { schema: { params: SiteParams, querystring: MottosQuery } },
      async (req) => {
        const all = await allMottosOfSite(ctx.db, siteOf(req));
        return slicePage(queryOf(req), all);
      },
    );
    retirableRoutes(api, ctx, {
      path: '/sites/:siteId/mottos',
      targetKind: 'motto',
      find: mottoOfSite,
      shown: (motto) => motto,
      readOne: false,
      create: {
        body: MottoCreateBody,
        write: async (trx, siteId, body) =>
          createMotto(trx, { siteId, chinese: body.chinese.trim(), english: body.english?.trim() ?? '' }),
      },
      edit: {
        body: MottoPatchBody,
        write: async (trx, { id, body }) => {
          const patch = definedFields({ chinese: body.chinese?.trim(), english: body.english?.trim() });
          await updateMotto(trx, id, {
            ...patch,
            ...(body.active !== undefined ? { active: body.active } : {}),
          });
        },
      },
      retire: { write: (trx, id) => updateMotto(trx, id, { active: false }) },
    });
  };
}
