// The admin API's calls on a site's mottos (one a day with a punch): the list (retired ones
// included), a new one, an edit, retiring (DELETE or PATCH active false) and bringing back
// (PATCH active true). A retired motto is shown with no punch.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { allMottosOfSite, createMotto, updateMotto } from '../store/mottos';
import { MottoCreateBody, MottoPatchBody } from './bodies';
import { definedFields } from './handler';
import { retirableRoutes } from './retirable';
import { mottoOfSite } from './site_scope';

export function mottoRoutes(ctx: ServiceContext) {
  return async (api: FastifyInstance): Promise<void> => {
    retirableRoutes(api, ctx, {
      path: '/sites/:siteId/mottos',
      targetKind: 'motto',
      find: mottoOfSite,
      shown: (motto) => motto,
      readOne: false,
      readAll: allMottosOfSite,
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
