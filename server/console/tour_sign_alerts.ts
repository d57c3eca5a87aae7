// The optional webhook of a tour's signs (可疑巡更): for a site that turned it on, each task whose
// window ended lately and whose tour carries signs is told to the site's webhook once, through
// the same outbox as the alerts. The claim is an alert row of kind `tour_signs` with a unique key,
// so however many processes look it is sent once; the board's alert column leaves it out.
import type { ServiceContext } from '../context';
import { formatLocal } from '../clock';
import { SIGN_LABELS, type SignRule, type TourSign } from '../../rules/tour_signs';
import { routesOfSite } from '../store/patrol_routes';
import { schedulesOfSite } from '../store/schedules';
import { listSites, siteSettings, siteZone } from '../store/sites';
import { signSettingsJson } from '../store/tour_signs';
import { tasksToJudge } from './alerts';
import { claimAlert, raisedAlertKinds, raisedKey, type AlertRow } from './alert_rows';
import { reportTaskChecks, SignJudge, TOUR_SIGNS_KIND } from './tour_signs';
import { enqueueDelivery } from './webhook_outbox';

export { TOUR_SIGNS_KIND } from './tour_signs';
export const TOUR_SIGNS_TEXT = '可疑巡更';
/** A task is told within this long after its window ends (a process that was down catches up). */
export const SIGNS_TOLD_WITHIN_SECONDS = 2 * 3600;

export function tourSignsBody(
  alert: AlertRow,
  task: { siteName: string; routeName: string; end: number; zone: string; signs: readonly TourSign[] },
): string {
  return JSON.stringify({
    id: alert.id,
    kind: TOUR_SIGNS_KIND,
    text: TOUR_SIGNS_TEXT,
    site_id: alert.siteId,
    site_name: task.siteName,
    schedule_id: alert.scheduleId,
    route_name: task.routeName,
    task_start: alert.taskStart,
    task_end: task.end,
    task_window: `${formatLocal((alert.taskStart ?? 0) * 1000, task.zone)} - ${formatLocal(task.end * 1000, task.zone)}`,
    created_at_ms: alert.createdAtMs,
    signs: task.signs.map((s) => ({
      rule: s.rule,
      label: SIGN_LABELS[s.rule as SignRule] ?? s.rule,
      text: s.text,
      pass: s.pass,
      check_ids: s.checkIds,
    })),
  });
}

/**
 * Tells the webhooks of the sites that want it about the tours with signs among the tasks that
 * ended in the last `SIGNS_TOLD_WITHIN_SECONDS`. Returns the claims it made.
 */
export async function sweepTourSigns(
  ctx: ServiceContext,
  options: { onDelivery?: () => void } = {},
): Promise<AlertRow[]> {
  const nowMs = ctx.clock.nowMs();
  const now = Math.floor(nowMs / 1000);
  const told: AlertRow[] = [];
  for (const site of await listSites(ctx.db)) {
    if (!site.active) continue;
    const [settings, signSettings] = await Promise.all([
      siteSettings(ctx.db, site.id),
      signSettingsJson(ctx.db, site.id),
    ]);
    if (!signSettings.webhook || !settings?.webhookUrl) continue;
    const [schedules, zone] = await Promise.all([
      schedulesOfSite(ctx.db, site.id),
      siteZone(ctx.db, site.id),
    ]);
    const ended = tasksToJudge(schedules, nowMs, zone).filter(
      (t) => now - t.window.end <= SIGNS_TOLD_WITHIN_SECONDS,
    );
    if (ended.length === 0) continue;
    const kinds = await raisedAlertKinds(
      ctx.db,
      site.id,
      ended.map((t) => ({ scheduleId: t.schedule.id, start: t.window.start })),
    );
    const routes = new Map(
      (await routesOfSite(ctx.db, site.id, { includeInactive: true })).map((r) => [r.id, r]),
    );
    const pending = ended.filter(
      (t) =>
        routes.has(t.schedule.routeId) &&
        !kinds.get(raisedKey(t.schedule.id, t.window.start))?.has(TOUR_SIGNS_KIND),
    );
    if (pending.length === 0) continue;
    const reads = pending.map((t, n) => ({
      n,
      scheduleId: t.schedule.id,
      routeId: t.schedule.routeId,
      from: t.from,
      to: t.to,
    }));
    const checks = await reportTaskChecks(ctx.db, site.id, reads);
    const judge = new SignJudge(ctx.db, site.id);
    for (const [n, task] of pending.entries()) {
      const route = routes.get(task.schedule.routeId)!;
      const signs = await judge.signs(
        route,
        checks.filter((c) => c.n === n),
      );
      if (signs.length === 0) continue;
      const alert = await ctx.db.transaction().execute(async (trx) => {
        const claimed = await claimAlert(trx, {
          siteId: site.id,
          scheduleId: task.schedule.id,
          taskStart: task.window.start,
          guardId: null,
          kind: TOUR_SIGNS_KIND,
          createdAtMs: nowMs,
          claimKey: `${TOUR_SIGNS_KIND}:${task.schedule.id}:${task.window.start}`,
        });
        if (claimed) {
          await enqueueDelivery(trx, {
            alertId: claimed.id,
            siteId: site.id,
            body: tourSignsBody(claimed, {
              siteName: site.name,
              routeName: route.name,
              end: task.window.end,
              zone,
              signs,
            }),
            nowMs,
          });
        }
        return claimed;
      });
      if (!alert) continue;
      told.push(alert);
      ctx.log.info(`tour signs: site ${site.id}, route ${route.name}, window start ${task.window.start}`);
      options.onDelivery?.();
    }
  }
  return told;
}
