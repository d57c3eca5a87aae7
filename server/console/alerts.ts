// Alerts: a scheduled task whose lap enters a state that needs the office's attention (missed,
// unfinished, and optionally late or overdue) is recorded once per state, whichever process
// sees it first (the claim is a unique key in the database), and a delivery to the site's
// webhook is written with it (see webhook_outbox.ts). The sweep judges a task by a few index
// seeks into its checks, never by reading them all: it runs every few seconds on the event loop
// that answers the guards' uploads.
import type { ServiceContext } from '../context';
import {
  alertText,
  dueAlert,
  followUpDue,
  isOverdue,
  NOT_DONE_KINDS,
  type AlertChoice,
} from '../../rules/alert_kinds';
import { checksReceivedAfter } from './late_uploads';
import { siteDayStartOf } from '../../rules/site_time';
import { formatLocal } from '../clock';
import { routesOfSite, type RouteRow } from '../store/patrol_routes';
import { schedulesOfSite, type ScheduleRow } from '../store/schedules';
import { listSites, siteSettings, siteZone } from '../store/sites';
import { summarize } from './board';
import { tasksOpeningOn, type DayTask } from './days';
import { enqueueDelivery } from './webhook_outbox';
import { claimAlert, raisedAlertKinds, raisedKey, taskAlerts, type AlertRow } from './alert_rows';
import type { SiteCheck } from './site_reads';
import { firstCheckInPass, latestTaskCheck, passBeyond, runSeeks, type TaskChecks } from './store';

export { SIGNATURE_HEADER, signBody } from './webhook_send';

export { ALERT_TEXTS } from '../../rules/alert_kinds';

/** The webhook's JSON body for an alert. */
export function alertBody(
  alert: AlertRow,
  task: {
    siteName: string;
    routeName: string;
    end: number;
    zone: string;
    /** A follow-up's earlier alerts of the task, which it corrects. */
    follows?: readonly AlertRow[];
  },
): string {
  const follows = task.follows ?? [];
  return JSON.stringify({
    id: alert.id,
    kind: alert.kind,
    text: alertText(alert.kind),
    site_id: alert.siteId,
    site_name: task.siteName,
    schedule_id: alert.scheduleId,
    route_name: task.routeName,
    task_start: alert.taskStart,
    task_end: task.end,
    task_window: `${formatLocal((alert.taskStart ?? 0) * 1000, task.zone)} - ${formatLocal(task.end * 1000, task.zone)}`,
    created_at_ms: alert.createdAtMs,
    ...(follows.length > 0
      ? { follows: follows.map((a) => ({ id: a.id, kind: a.kind, text: alertText(a.kind) })) }
      : {}),
  });
}

export interface SweepOptions {
  /** Told when a delivery was written, so that it is sent without waiting for the next look. */
  onDelivery?: () => void;
  /** Also raise 超时完成 when a task is finished after its on-time margin. */
  late?: boolean;
  /** Also raise 逾期未完成 when a started task is past its on-time margin (on unless turned off). */
  overdue?: boolean;
}

/**
 * After its dead line a task is judged a while longer: for an hour in any case (a sweep that
 * came late), and for a day once it has raised an alert (checks uploaded late may change it).
 */
export const JUDGED_AFTER_DEADLINE_SECONDS = 3600;
export const ALERTED_JUDGED_AFTER_DEADLINE_SECONDS = 24 * 3600;

/**
 * The tasks the sweep may judge now: those whose windows opened on the site's last few days,
 * have ended, and are not yet a day past their dead lines. A window lasts at most a day, so its
 * dead line is at most three days after it opens.
 */
export function tasksToJudge(schedules: readonly ScheduleRow[], nowMs: number, zone: string): DayTask[] {
  const now = Math.floor(nowMs / 1000);
  const days: number[] = [siteDayStartOf(nowMs, zone)];
  for (let i = 0; i < 4; i++) days.unshift(siteDayStartOf(days[0]! - 1, zone));
  return days
    .flatMap((day) => tasksOpeningOn(schedules, day, zone))
    .filter((t) => t.window.end < now && now <= t.to + ALERTED_JUDGED_AFTER_DEADLINE_SECONDS);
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
 * Raises the alerts that the lap states of the site's recent tasks call for (see `dueAlert`):
 * each kind once per task, whichever process's claim lands first; only that process calls the
 * webhook. A task alerted as not done that turns out done by checks uploaded late gets the
 * follow-up 补传完成, once. Returns the alerts it raised.
 */
export async function sweepAlerts(ctx: ServiceContext, options: SweepOptions = {}): Promise<AlertRow[]> {
  const nowMs = ctx.clock.nowMs();
  const now = Math.floor(nowMs / 1000);
  const choice: AlertChoice = { late: options.late ?? false, overdue: options.overdue ?? true };
  const raised: AlertRow[] = [];
  for (const site of await listSites(ctx.db)) {
    if (!site.active) continue;
    const [schedules, zone] = await Promise.all([
      schedulesOfSite(ctx.db, site.id),
      siteZone(ctx.db, site.id),
    ]);
    const ended = tasksToJudge(schedules, nowMs, zone);
    if (ended.length === 0) continue;
    const routes = new Map(
      (await routesOfSite(ctx.db, site.id, { includeInactive: true })).map((r) => [r.id, r]),
    );
    const kinds = await raisedAlertKinds(
      ctx.db,
      site.id,
      ended.map((t) => ({ scheduleId: t.schedule.id, start: t.window.start })),
    );
    const pending: (EndedTask & { raised: ReadonlySet<string> })[] = [];
    for (const { schedule, window, from, to } of ended) {
      const route = routes.get(schedule.routeId);
      if (!route) continue;
      const already = kinds.get(raisedKey(schedule.id, window.start)) ?? new Set<string>();
      if (already.has('uploaded_late')) continue;
      if (already.size === 0 && now > to + JUDGED_AFTER_DEADLINE_SECONDS) continue;
      pending.push({
        checks: { siteId: site.id, scheduleId: schedule.id, routeId: route.id, from, to },
        route,
        passes: schedule.passes,
        window,
        raised: already,
      });
    }
    if (pending.length === 0) continue;
    await nextTurn();
    const summaries = await judgeTasks(ctx, pending, now);
    let settings: Awaited<ReturnType<typeof siteSettings>> | null = null;
    for (const [i, { checks, route, window, raised: already }] of pending.entries()) {
      const summary = summaries[i]!;
      let kind: string | undefined = dueAlert(
        summary.state,
        isOverdue(summary.state, window, now),
        already,
        choice,
      );
      let follows: AlertRow[] = [];
      if (kind === undefined && followUpDue(summary.state, already)) {
        // Alerted as not done, now done: a follow-up when checks made before the first such
        // alert reached the service after it.
        const earlier = (await taskAlerts(ctx.db, site.id, checks.scheduleId, window.start)).filter((a) =>
          (NOT_DONE_KINDS as readonly string[]).includes(a.kind),
        );
        const first = Math.min(...earlier.map((a) => Math.floor(a.createdAtMs / 1000)));
        if (earlier.length > 0 && (await checksReceivedAfter(ctx.db, checks, first)) > 0) {
          kind = 'uploaded_late';
          follows = earlier;
        }
      }
      if (kind === undefined) continue;
      const latest = await latestTaskCheck(ctx.db, checks);
      settings ??= (await siteSettings(ctx.db, site.id)) ?? null;
      const webhook = Boolean(settings?.webhookUrl);
      // The claim and its delivery commit together: a process that dies in between leaves neither.
      const alert = await ctx.db.transaction().execute(async (trx) => {
        const claimed = await claimAlert(trx, {
          siteId: site.id,
          scheduleId: checks.scheduleId,
          taskStart: window.start,
          guardId: latest?.guardId ?? null,
          kind,
          createdAtMs: nowMs,
          claimKey: `${kind}:${checks.scheduleId}:${window.start}`,
        });
        if (claimed && webhook) {
          await enqueueDelivery(trx, {
            alertId: claimed.id,
            siteId: site.id,
            body: alertBody(claimed, {
              siteName: site.name,
              routeName: route.name,
              end: window.end,
              zone,
              follows,
            }),
            nowMs,
          });
        }
        return claimed;
      });
      if (!alert) continue;
      raised.push(alert);
      ctx.changes.announce(site.id);
      ctx.log.info(`alert ${alert.kind}: site ${site.id}, route ${route.name}, window start ${window.start}`);
      if (webhook) options.onDelivery?.();
    }
  }
  return raised;
}
