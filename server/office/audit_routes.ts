// The audit log for administrators: the changes of their own sites, newest first, and the
// organisation's changes (entries of no site) to an organisation-wide administrator.
import type { FastifyInstance } from 'fastify';
import Type, { type Static } from 'typebox';
import type { ServiceContext } from '../context';
import { auditFilterOf, auditPage, AUDIT_WORD, seesOrganisation } from './audit';
import { invalid, notFound } from './errors';
import { DateQuery, IntegerQuery, OrderQuery, PagingQuery } from './fields';
import { administrator, listOptions, pageOf, queryOf } from './handler';
import { checkedBy } from './schema';
import { paging, queryInt } from './validate';
import { siteZone } from '../store/sites';

const AUDIT_SORTS = { atMs: 'at_ms' };

const Word = (name: string) =>
  Type.Optional(
    Type.String(
      checkedBy((value) => {
        if (value !== '' && !AUDIT_WORD.test(String(value)))
          throw invalid(name, `${name} 应为小写字母与下划线`);
      }),
    ),
  );

const AuditQuery = Type.Object({
  ...PagingQuery,
  siteId: IntegerQuery('siteId', 1),
  accountId: IntegerQuery('accountId', 1),
  action: Word('action'),
  targetKind: Word('targetKind'),
  from: DateQuery('from'),
  to: DateQuery('to'),
  ...OrderQuery(AUDIT_SORTS),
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
