// The admin API's calls on alerts' webhook deliveries: each site's list (paged, newest first,
// optionally of one state) for anyone who may see the site, and a resend for its administrators.
import type { ServiceContext } from '../context';
import { deliveriesPage, deliveryOfSite, resendDelivery } from '../console/webhook_outbox';
import type { DeliveryState } from '../../rules/webhook_deliveries';
import { invalid, notFound } from './errors';
import { created, idParam, pageOf, requireAdministrator, siteOf, type RouteEntry } from './handler';
import type { OfficeSession } from './session';
import { paging } from './validate';

const STATES: readonly DeliveryState[] = ['pending', 'delivered', 'failed'];

/**
 * The office change a resend is, for the audit log. The audit log's module has not landed
 * yet: until it does, the change is written to the service's log.
 */
async function auditOfficeChange(
  ctx: ServiceContext,
  session: OfficeSession,
  change: { action: string; siteId: number; target: string; before: unknown; after: unknown },
): Promise<void> {
  ctx.log.info(
    `office change by account ${session.account.id}: ${change.action} ${change.target} (site ${change.siteId})`,
  );
}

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
        const again = await resendDelivery(ctx.db, siteId, id, ctx.clock.nowMs());
        if (!again) throw notFound('推送记录');
        await auditOfficeChange(ctx, req.session, {
          action: 'webhook_delivery.resend',
          siteId,
          target: `webhook delivery ${id}`,
          before,
          after: again,
        });
        return created(again);
      },
    ],
  ];
}
