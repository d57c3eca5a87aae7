// The audit log for administrators: the changes of their own sites, newest first, and the
// organisation's changes (entries of no site) to an organisation-wide administrator.
import type { ServiceContext } from '../context';
import { auditFilterOf, auditPage, seesOrganisation } from './audit';
import { notFound } from './errors';
import { listOptions, pageOf, requireAdministrator, type RouteEntry } from './handler';
import { paging, queryInt } from './validate';
import { siteZone } from '../store/sites';

export function auditRoutes(ctx: ServiceContext): RouteEntry[] {
  return [
    [
      'GET',
      '/audit',
      async ({ session, query }) => {
        requireAdministrator(session);
        const p = paging(query);
        const siteId = queryInt(query, 'siteId', 1);
        if (siteId !== undefined && !session.account.siteIds.includes(siteId)) throw notFound('站点');
        const filter = auditFilterOf(
          query,
          siteId === undefined ? undefined : await siteZone(ctx.db, siteId),
        );
        const orgWide = seesOrganisation(session.account);
        const { order } = listOptions(query, { atMs: 'at_ms' });
        const scope = { siteIds: session.account.siteIds, orgWide };
        return pageOf(p, await auditPage(ctx.db, scope, filter, p, order?.descending === false));
      },
    ],
  ];
}
