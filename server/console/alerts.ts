// Alerts: a scheduled task whose window ended unfinished is recorded once, whichever process
// sees it first (the claim is a unique key in the database), and the site's webhook is told
// with a signed JSON body, retried with growing pauses. The sweep judges a task by a few index
// seeks into its checks, never by reading them all: it runs every few seconds on the event loop
// that answers the guards' uploads.
import { createHmac } from 'node:crypto';
import type { Logger, ServiceContext } from '../context';
import { formatLocal } from '../clock';
import { LapState } from '../../rules/lap_state';
import {
  listSites,
  routesOfSite,
  schedulesOfSite,
  siteSettings,
  siteZone,
  type RouteRow,
} from '../store/site';
import { todayTasks } from '../tasks';
import { summarize, taskAlertKey } from './board';
import {
  claimAlert,
  claimedAlertKeys,
  firstCheckInPass,
  latestTaskCheck,
  passBeyond,
  runSeeks,
  type AlertRow,
  type SiteCheck,
  type TaskChecks,
} from './store';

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
  task: { siteName: string; routeName: string; end: number; zone: string },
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
    task_window: `${formatLocal((alert.taskStart ?? 0) * 1000, task.zone)} - ${formatLocal(task.end * 1000, task.zone)}`,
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

/** Lets the guards' requests that arrived meanwhile be answered before the next task is judged. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

interface EndedTask {
  checks: TaskChecks;
  route: RouteRow;
  passes: number;
  window: { start: number; end: number };
}

/**
 * The latest lap of each task as judged from its checks. A lap's state depends only on when
 * each point was first checked in the task's last pass (the planned passes, or a higher one
 * that a check carries), so that is all that is read: one index seek per point, and one for a
 * higher pass; a second round reads the tasks that turn out to have one.
 */
async function judgeTasks(ctx: ServiceContext, tasks: readonly EndedTask[], now: number) {
  const firstsIn = (task: EndedTask, pass: number) =>
    pass >= 1 ? task.route.points.map((p) => firstCheckInPass(ctx.db, task.checks, pass, p.id)) : [];
  const round = await runSeeks(
    ctx.db,
    tasks.flatMap((t) => [passBeyond(ctx.db, t.checks, t.passes), ...firstsIn(t, t.passes)]),
    nextTurn,
  );
  const judged: { lastPass: number; firsts: (number | null)[] }[] = [];
  let at = 0;
  for (const task of tasks) {
    const beyond = round[at++] ?? null;
    const count = task.passes >= 1 ? task.route.points.length : 0;
    judged.push({
      lastPass: beyond ?? task.passes,
      firsts: beyond === null ? round.slice(at, at + count) : [],
    });
    at += count;
  }
  const again = tasks.flatMap((t, i) => (judged[i]!.lastPass === t.passes ? [] : [i]));
  if (again.length > 0) {
    await nextTurn();
    const second = await runSeeks(
      ctx.db,
      again.flatMap((i) => firstsIn(tasks[i]!, judged[i]!.lastPass)),
      nextTurn,
    );
    let from = 0;
    for (const i of again) {
      const count = judged[i]!.lastPass >= 1 ? tasks[i]!.route.points.length : 0;
      judged[i]!.firsts = second.slice(from, from + count);
      from += count;
    }
  }
  return tasks.map((task, i) => {
    const { lastPass, firsts } = judged[i]!;
    // Only the point and the time of each first check count; the rest is left blank.
    const lap: SiteCheck[] = task.route.points.flatMap((point, k) => {
      const patrolAt = firsts[k];
      if (patrolAt === null || patrolAt === undefined) return [];
      return [
        {
          id: 0,
          guardId: 0,
          guardName: '',
          routeId: task.route.id,
          pointId: point.id,
          patrolAt,
          patrolNumbers: lastPass,
          taskStartTime: null,
          scheduleId: task.checks.scheduleId,
          receivedAt: 0,
        },
      ];
    });
    return summarize(task.route, lap, lastPass, task.window, now);
  });
}

/**
 * Raises an alert for every task of today whose window has ended while its latest lap is not
 * finished (and, when asked, for every task finished late); only the process whose claim lands
 * calls the webhook. A task whose alerts are all claimed is not judged again. Returns the
 * alerts it raised.
 */
export async function sweepAlerts(
  ctx: ServiceContext,
  notify: (alert: AlertRow, body: string, url: string, secret: string | null) => void,
  options: SweepOptions = {},
): Promise<AlertRow[]> {
  const nowMs = ctx.clock.nowMs();
  const now = Math.floor(nowMs / 1000);
  const late = options.late ?? false;
  const raised: AlertRow[] = [];
  for (const site of await listSites(ctx.db)) {
    if (!site.active) continue;
    const [schedules, zone] = await Promise.all([
      schedulesOfSite(ctx.db, site.id),
      siteZone(ctx.db, site.id),
    ]);
    const ended = todayTasks(schedules, nowMs, zone).filter((t) => t.window.end < now);
    if (ended.length === 0) continue;
    const routes = new Map(
      (await routesOfSite(ctx.db, site.id, { includeInactive: true })).map((r) => [r.id, r]),
    );
    // A late finish is a second, separate alert of a task that was alerted unfinished.
    const keysOf = (scheduleId: number, start: number) => {
      const key = taskAlertKey(scheduleId, start);
      return { task: key, late: `late:${key}` };
    };
    const claimed = await claimedAlertKeys(
      ctx.db,
      ended.flatMap(({ schedule, window }) => {
        const keys = keysOf(schedule.id, window.start);
        return late ? [keys.task, keys.late] : [keys.task];
      }),
    );
    const pending: (EndedTask & { keys: { task: string; late: string } })[] = [];
    for (const { schedule, window, from, to } of ended) {
      const route = routes.get(schedule.routeId);
      if (!route) continue;
      const keys = keysOf(schedule.id, window.start);
      if (claimed.has(keys.task) && (!late || claimed.has(keys.late))) continue;
      pending.push({
        checks: { siteId: site.id, scheduleId: schedule.id, routeId: route.id, from, to },
        route,
        passes: schedule.passes,
        window,
        keys,
      });
    }
    if (pending.length === 0) continue;
    await nextTurn();
    const summaries = await judgeTasks(ctx, pending, now);
    let settings: Awaited<ReturnType<typeof siteSettings>> | null = null;
    for (const [i, { checks, route, window, keys }] of pending.entries()) {
      const summary = summaries[i]!;
      // Missed and unfinished share one claim: which of the two it is, and whose the latest
      // check is, matter only to the alert that is about to be raised.
      const due = alertKindOf(summary.state, summary.done, late);
      if (due === undefined) continue;
      const claimKey = due === 'late' ? keys.late : keys.task;
      if (claimed.has(claimKey)) continue;
      const latest = await latestTaskCheck(ctx.db, checks);
      const kind = alertKindOf(summary.state, latest ? 1 : 0, late) ?? due;
      const alert = await claimAlert(ctx.db, {
        siteId: site.id,
        scheduleId: checks.scheduleId,
        taskStart: window.start,
        guardId: latest?.guardId ?? null,
        kind,
        createdAtMs: nowMs,
        claimKey,
      });
      if (!alert) continue;
      raised.push(alert);
      ctx.log.info(`alert ${alert.kind}: site ${site.id}, route ${route.name}, window start ${window.start}`);
      settings ??= (await siteSettings(ctx.db, site.id)) ?? null;
      if (settings?.webhookUrl) {
        notify(
          alert,
          alertBody(alert, { siteName: site.name, routeName: route.name, end: window.end, zone }),
          settings.webhookUrl,
          settings.webhookSecret,
        );
      }
    }
  }
  return raised;
}
