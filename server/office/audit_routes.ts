// The audit log for administrators: the changes of their own sites, newest first, and the
// organisation's changes (entries of no site) to an organisation-wide administrator.
import type { FastifyInstance } from 'fastify';
import Type, { type Static } from 'typebox';
import type { ServiceContext } from '../context';
import { auditFilterOf, auditPage, seesOrganisation } from './audit';
import { notFound } from './errors';
import { IntegerQuery, PagingQuery } from './fields';
import { administrator, listOptions, pageOf, queryOf } from './handler';
import { paging, queryInt } from './validate';
import { siteZone } from '../store/sites';

const AUDIT_SORTS = { atMs: 'at_ms' };

// The filters after `siteId` are read (auditFilterOf, listOptions) once the site is known to
// be the account's: another site's answers 404 whatever else the query holds.
const Filter = () => Type.Optional(Type.String());
const AuditQuery = Type.Object({
  ...PagingQuery,
  siteId: IntegerQuery('siteId', 1),
  accountId: Filter(),
  action: Filter(),
  targetKind: Filter(),
  from: Filter(),
  to: Filter(),
  order: Filter(),
  sort: Filter(),
});

export function auditRoutes(ctx: ServiceContext) {
  return async (api: FastifyInstance): Promise<void> => {
    api.get<{ Querystring: Static<typeof AuditQuery> }>(
      '/audit',
      { schema: { querystring: AuditQuery } },
      async (req) => {
        const session = administrator(req);
        const query = queryOf(req);
        const p = paging(query);
        const siteId = queryInt(query, 'siteId', 1);
        if (siteId !== undefined && !session.account.siteIds.includes(siteId)) throw notFound('站点');
        const filter = auditFilterOf(
          query,
          siteId === undefined ? undefined : await siteZone(ctx.db, siteId),
        );
        const orgWide = seesOrganisation(session.account);
        const { order } = listOptions(query, AUDIT_SORTS);
        const scope = { siteIds: session.account.siteIds, orgWide };
        return pageOf(p, await auditPage(ctx.db, scope, filter, p, order?.descending === false));
      },
    );
  };
}
