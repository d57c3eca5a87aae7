// The admin API's calls on alerts' webhook deliveries: each site's list (paged, newest first,
// optionally of one state) for anyone who may see the site, and a resend for its administrators,
// recorded in the audit log.
import type { ServiceContext } from '../context';
import { inTransaction } from '../db/unit_of_work';
import { deliveriesPage, deliveryOfSite, resendDelivery } from '../console/webhook_outbox';
import type { DeliveryState } from '../../rules/webhook_deliveries';
import { invalid, notFound } from './errors';
import { created, idParam, pageOf, requireAdministrator, siteOf, type RouteEntry } from './handler';
import { actorOf, recordOfficeChange } from './audit';
import { paging } from './validate';

const STATES: readonly DeliveryState[] = ['pending', 'delivered', 'failed'];

export function deliveryRoutes(ctx: ServiceContext): RouteEntry[] {
  return [
    [
      'GET',
      '/sites/:siteId/deliveries',
      async (req) => {
        const siteId = siteOf(req);
        const p = paging(req.query);
        const state = req.query.get('state');
        if (state !== null && state !== '' && !STATES.includes(state as DeliveryState)) {
          throw invalid('state', `state 应为 ${STATES.join('、')} 之一`);
        }
        return pageOf(
          p,
          await deliveriesPage(ctx.db, siteId, p, (state || undefined) as DeliveryState | undefined),
        );
      },
    ],
    [
      'POST',
      '/sites/:siteId/deliveries/:deliveryId/resend',
      async (req) => {
        requireAdministrator(req.session);
        const siteId = siteOf(req);
        const id = idParam(req.params, 'deliveryId');
        const before = await deliveryOfSite(ctx.db, siteId, id);
        if (!before) throw notFound('推送记录');
        const nowMs = ctx.clock.nowMs();
        // The resend and its entry in the audit log commit together.
        const again = await inTransaction(ctx.db, async (trx) => {
          const made = await resendDelivery(trx, siteId, id, nowMs);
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
        return created(again);
      },
    ],
  ];
}
