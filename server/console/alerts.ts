// Alerts: a scheduled task whose window ended unfinished is recorded once, whichever process
// sees it first (the claim is a unique key in the database), and the site's webhook is told
// with a signed JSON body, retried with growing pauses.
import { createHmac } from 'node:crypto';
import type { Logger, ServiceContext } from '../context';
import { formatLocal } from '../clock';
import { LapState } from '../../rules/lap_state';
import { listSites, routesOfSite, schedulesOfSite, siteSettings } from '../store/site';
import { todayTasks } from '../tasks';
import { summarize, taskAlertKey } from './board';
import { claimAlert, siteChecks, type AlertRow } from './store';

/** The header that carries the body's HMAC-SHA256 under the site's secret, as "sha256=<hex>". */
export const SIGNATURE_HEADER = 'x-patrol-signature';

export function signBody(secret: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;
}

export interface WebhookOptions {
  fetch?: typeof fetch;
  sleep: (ms: number) => Promise<void>;
  log: Logger;
  attempts?: number;
  /** The first pause; each later one is twice the one before. */
  firstDelayMs?: number;
  /** Stops the retries (the service is closing). */
  stopped?: () => boolean;
}

/** The pauses between attempts: 1 s, 2 s, 4 s ... */
export function backOffDelays(attempts: number, firstDelayMs: number): number[] {
  return Array.from({ length: Math.max(0, attempts - 1) }, (_, i) => firstDelayMs * 2 ** i);
}

/**
 * Posts `body` to `url`, signed when the site has a secret. A 2xx answer ends it; a network
 * error, a 5xx, 408 or 429 is tried again; any other answer is final. Returns whether it arrived.
 */
export async function postWebhook(
  url: string,
  secret: string | null,
  body: string,
  options: WebhookOptions,
): Promise<boolean> {
  const send = options.fetch ?? fetch;
  const delays = backOffDelays(options.attempts ?? 5, options.firstDelayMs ?? 1000);
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
  if (secret) headers[SIGNATURE_HEADER] = signBody(secret, body);
  for (let attempt = 0; ; attempt++) {
    let retry: boolean;
    try {
      const response = await send(url, {
        method: 'POST',
        headers,
        body,
        redirect: 'manual',
        signal: AbortSignal.timeout(10_000),
      });
      await response.body?.cancel();
      if (response.ok) return true;
      retry = response.status >= 500 || response.status === 408 || response.status === 429;
      options.log.error(`webhook answered ${response.status} (attempt ${attempt + 1})`);
    } catch (error) {
      retry = true;
      options.log.error(`webhook not reached (attempt ${attempt + 1})`, error);
    }
    const delay = delays[attempt];
    if (!retry || delay === undefined || options.stopped?.()) return false;
    await options.sleep(delay);
    if (options.stopped?.()) return false;
  }
}

export const ALERT_TEXTS: Record<string, string> = {
  missed: '漏巡',
  unfinished: '未完成',
  late: '超时完成',
};

/** The webhook's JSON body for an alert. */
export function alertBody(
  alert: AlertRow,
  task: { siteName: string; routeName: string; end: number },
): string {
  return JSON.stringify({
    id: alert.id,
    kind: alert.kind,
    text: ALERT_TEXTS[alert.kind] ?? alert.kind,
    site_id: alert.siteId,
    site_name: task.siteName,
    schedule_id: alert.scheduleId,
    route_name: task.routeName,
    task_start: alert.taskStart,
    task_end: task.end,
    task_window: `${formatLocal((alert.taskStart ?? 0) * 1000)} - ${formatLocal(task.end * 1000)}`,
    created_at_ms: alert.createdAtMs,
  });
}

export interface SweepOptions {
  /** Also raise an alert when a task is finished late (after the window's on-time margin). */
  late?: boolean;
}

/** The alert a task calls for now, if any: unfinished (or missed) once its window is over, or late. */
export function alertKindOf(
  state: number,
  checked: number,
  late: boolean,
): 'missed' | 'unfinished' | 'late' | undefined {
  if (state === LapState.late) return late ? 'late' : undefined;
  if (state === LapState.finished || state === LapState.early) return undefined;
  return checked === 0 ? 'missed' : 'unfinished';
}

/**
 * Raises an alert for every task of today whose window has ended while its latest lap is not
 * finished (and, when asked, for every task finished late); only the process whose claim lands
 * calls the webhook. Returns the alerts it raised.
 */
export async function sweepAlerts(
  ctx: ServiceContext,
  notify: (alert: AlertRow, body: string, url: string, secret: string | null) => void,
  options: SweepOptions = {},
): Promise<AlertRow[]> {
  const nowMs = ctx.clock.nowMs();
  const now = Math.floor(nowMs / 1000);
  const raised: AlertRow[] = [];
  for (const site of await listSites(ctx.db)) {
    if (!site.active) continue;
    const schedules = await schedulesOfSite(ctx.db, site.id);
    const ended = todayTasks(schedules, nowMs).filter((t) => t.window.end < now);
    if (ended.length === 0) continue;
    const routes = new Map(
      (await routesOfSite(ctx.db, site.id, { includeInactive: true })).map((r) => [r.id, r]),
    );
    const from = Math.min(...ended.map((t) => t.from));
    const to = Math.max(...ended.map((t) => t.to));
    const checks = await siteChecks(ctx.db, site.id, from, to);
    let settings: Awaited<ReturnType<typeof siteSettings>> | null = null;
    for (const { schedule, window, from: taskFrom, to: taskTo } of ended) {
      const route = routes.get(schedule.routeId);
      if (!route) continue;
      const own = checks.filter(
        (c) =>
          c.scheduleId === schedule.id &&
          c.routeId === route.id &&
          c.patrolAt >= taskFrom &&
          c.patrolAt <= taskTo,
      );
      const summary = summarize(route, own, schedule.passes, window, now);
      const kind = alertKindOf(summary.state, own.length, options.late ?? false);
      if (kind === undefined) continue;
      const alert = await claimAlert(ctx.db, {
        siteId: site.id,
        scheduleId: schedule.id,
        taskStart: window.start,
        guardId: own[own.length - 1]?.guardId ?? null,
        kind,
        createdAtMs: nowMs,
        // A late finish is a second, separate alert of a task that was alerted unfinished.
        claimKey:
          kind === 'late'
            ? `late:${taskAlertKey(schedule.id, window.start)}`
            : taskAlertKey(schedule.id, window.start),
      });
      if (!alert) continue;
      raised.push(alert);
      ctx.log.info(`alert ${alert.kind}: site ${site.id}, route ${route.name}, window start ${window.start}`);
      settings ??= (await siteSettings(ctx.db, site.id)) ?? null;
      if (settings?.webhookUrl) {
        notify(
          alert,
          alertBody(alert, { siteName: site.name, routeName: route.name, end: window.end }),
          settings.webhookUrl,
          settings.webhookSecret,
        );
      }
    }
  }
  return raised;
}
