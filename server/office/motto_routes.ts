// The admin API's calls on a site's mottos (one a day with a punch): the list (retired ones
// included), a new one, an edit, retiring (DELETE or PATCH active false) and bringing back
// (PATCH active true). A retired motto is shown with no punch.
import type { ServiceContext } from '../context';
import { allMottosOfSite, createMotto, updateMotto } from '../store/mottos';
import { changeAction, officeChange } from './audit';
import { created, idParam, requireAdministrator, siteOf, slicePage, type RouteEntry } from './handler';
import { readMotto } from './resources';
import { mottoOfSite, retirement } from './site_scope';
import { boolean, onlyFields } from './validate';

export function mottoRoutes(ctx: ServiceContext): RouteEntry[] {
  const now = () => ctx.clock.nowMs();
  return [
    [
      'GET',
      '/sites/:siteId/mottos',
      async (req) => slicePage(req.query, await allMottosOfSite(ctx.db, siteOf(req))),
    ],
    [
      'POST',
      '/sites/:siteId/mottos',
      async (req) => {
        const siteId = siteOf(req);
        requireAdministrator(req.session);
        const body = req.input();
        onlyFields(body, ['chinese', 'english']);
        const m = readMotto(body, false);
        return officeChange(ctx.db, req, now(), async (trx, audit) => {
          const motto = await createMotto(trx, {
            siteId,
            chinese: m.chinese as string,
            english: m.english as string,
          });
          await audit({ siteId, action: 'create', targetKind: 'motto', targetId: motto.id, after: motto });
          return created(motto);
        });
      },
    ],
    [
      'PATCH',
      '/sites/:siteId/mottos/:id',
      async (req) => {
        const siteId = siteOf(req);
        const id = idParam(req.params, 'id');
        return officeChange(ctx.db, req, now(), async (trx, audit) => {
          const before = await mottoOfSite(trx, siteId, id);
          requireAdministrator(req.session);
          const body = req.input();
          onlyFields(body, ['chinese', 'english', 'active']);
          const m = readMotto(body, true);
          const patch = {
            ...Object.fromEntries(Object.entries(m).filter(([, v]) => v !== undefined)),
            ...(body['active'] !== undefined ? { active: boolean(body, 'active') } : {}),
          };
          await updateMotto(trx, id, patch);
          const after = await mottoOfSite(trx, siteId, id);
          await audit({
            siteId,
            action: changeAction(before, after),
            targetKind: 'motto',
            targetId: id,
            before,
            after,
          });
          return after;
        });
      },
    ],
    retirement(ctx, '/sites/:siteId/mottos/:id', 'motto', mottoOfSite, (trx, id) =>
      updateMotto(trx, id, { active: false }),
    ),
  ];
}
