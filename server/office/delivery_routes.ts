// The admin API's calls on alerts' webhook deliveries: each site's list (paged, newest first,
// optionally of one state) for anyone who may see the site, and a resend for its administrators,
// recorded in the audit log.
import type { FastifyInstance } from 'fastify';
import Type, { type Static } from 'typebox';
import type { ServiceContext } from '../context';
import { inTransaction } from '../db/unit_of_work';
import { deliveriesPage, deliveryOfSite, resendDelivery } from '../console/webhook_outbox';
import type { DeliveryState } from '../../rules/webhook_deliveries';
import { notFound } from './errors';
import { IdParam, PagingQuery, SiteParams, WordQuery } from './fields';
import { administrator, created, idOf, pageOf, queryOf, siteOf } from './handler';
import { actorOf, recordOfficeChange } from './audit';
import { paging } from './validate';

/**
 * "satisfies" rejects a word that is no DeliveryState but keeps the literal types, which WordQuery
 * uses for the query's type. A state missing from this list would still compile.
 */
const STATES = ['pending', 'delivered', 'failed'] as const satisfies readonly DeliveryState[];

const DeliveriesQuery = Type.Object({
  ...PagingQuery,
  state: WordQuery('state', STATES, `state 应为 ${STATES.join('、')} 之一`),
});
const ResendParams = Type.Object({ siteId: IdParam('站点'), deliveryId: IdParam() });

export function deliveryRoutes(ctx: ServiceContext) {
  return async (api: FastifyInstance): Promise<void> => {
    api.get<{ Params: Static<typeof SiteParams>; Querystring: Static<typeof DeliveriesQuery> }>(
      '/sites/:siteId/deliveries',
      { schema: { params: SiteParams, querystring: DeliveriesQuery } },
      async (req) => {
        const siteId = siteOf(req);
        const query = queryOf(req);
        const p = paging(query);
        // WordQuery lets an empty state through; "||" turns it into undefined, so "?state=" lists
        // the same as no state at all.
        return pageOf(p, await deliveriesPage(ctx.db, siteId, p, query.state || undefined));
      },
    );
    api.post<{ Params: Static<typeof ResendParams> }>(
      '/sites/:siteId/deliveries/:deliveryId/resend',
      { schema: { params: ResendParams } },
      async (req, reply) => {
        // Comes before the lookup and the write, so the role is settled first; the list above asks
        // for no role.
        administrator(req);
        const siteId = siteOf(req);
        const id = idOf(req, 'deliveryId');
        // Read before the transaction, both to answer 404 early and to give the audit entry its
        // "before".
        const before = await deliveryOfSite(ctx.db, siteId, id);
        if (!before) throw notFound('推送记录');
        // Read once, so the resend and its audit entry carry the same time.
        const nowMs = ctx.clock.nowMs();
        // The resend and its entry in the audit log commit together.
        const again = await inTransaction(ctx.db, async (trx) => {
          // Both writes must go through trx; one made on ctx.db would stand outside the
          // transaction and could outlive a rollback.
          const made = await resendDelivery(trx, siteId, id, nowMs);
          // When nothing was resent there is nothing to record, and the empty result becomes the
          // 404 below, even though the delivery was found a moment earlier.
          if (made) {
            await recordOfficeChange(
              trx,
              actorOf(req),
              { siteId, action: 'resend', targetKind: 'webhook_delivery', targetId: id, before, after: made },
              nowMs,
            );
          }
          return made;
        });
        if (!again) throw notFound('推送记录');
        return created(reply, again);
      },
    );
  };
}
