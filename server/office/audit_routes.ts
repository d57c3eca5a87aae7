// The audit log for administrators: the changes of their own sites, newest first, and the
// organisation's changes (entries of no site) to an administrator who holds every site.
import type { ServiceContext } from '../context';
import { auditFilterOf, auditPage, holdsEverySite } from './audit';
import { notFound } from './errors';
import { pageOf, requireAdministrator, type RouteEntry } from './handler';
import { paging } from './validate';

export function auditRoutes(ctx: ServiceContext): RouteEntry[] {
  return [
    [
      'GET',
      '/audit',
      async ({ session, query }) => {
        requireAdministrator(session);
        const p = paging(query);
        const filter = auditFilterOf(query);
        if (filter.siteId !== undefined && !session.account.siteIds.includes(filter.siteId)) {
          throw notFound('站点');
        }
        const orgWide = await holdsEverySite(ctx.db, session.account);
        return pageOf(p, await auditPage(ctx.db, { siteIds: session.account.siteIds, orgWide }, filter, p));
      },
    ],
  ];
}
