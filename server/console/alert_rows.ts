// The alerts table: what each task has raised, claimed once per task and kind by a unique key
// whichever process sweeps.
import type { Db } from '../db/schema';

export interface AlertRow {
  id: number;
  siteId: number;
  scheduleId: number | null;
  taskStart: number | null;
  guardId: number | null;
  kind: string;
  createdAtMs: number;
}

function toAlert(r: {
  id: number;
  site_id: number;
  schedule_id: number | null;
  task_start: number | null;
  guard_id: number | null;
  kind: string;
  created_at_ms: number;
}): AlertRow {
  return {
    id: r.id,
    siteId: r.site_id,
    scheduleId: r.schedule_id,
    taskStart: r.task_start,
    guardId: r.guard_id,
    kind: r.kind,
    createdAtMs: r.created_at_ms,
  };
}

const ALERT_COLUMNS = [
  'id',
  'site_id',
  'schedule_id',
  'task_start',
  'guard_id',
  'kind',
  'created_at_ms',
] as const;

/** How `raisedAlertKinds` names a task. */
export function raisedKey(scheduleId: number, start: number): string {
  return `${scheduleId}:${start}`;
}

/**
 * The kinds of alert each of the site's tasks has raised, by `raisedKey`: one range read of
 * the site's alerts over the tasks' window starts.
 */
export async function raisedAlertKinds(
  db: Db,
  siteId: number,
  tasks: readonly { scheduleId: number; start: number }[],
): Promise<Map<string, Set<string>>> {
  const raised = new Map<string, Set<string>>();
  if (tasks.length === 0) return raised;
  const starts = tasks.map((t) => t.start);
  const rows = await db
    .selectFrom('alerts')
    .select(['schedule_id', 'task_start', 'kind'])
    .where('site_id', '=', siteId)
    .where('task_start', '>=', Math.min(...starts))
    .where('task_start', '<=', Math.max(...starts))
    .execute();
  for (const r of rows) {
    if (r.schedule_id === null || r.task_start === null) continue;
    const key = raisedKey(r.schedule_id, Number(r.task_start));
    const kinds = raised.get(key) ?? new Set<string>();
    kinds.add(r.kind);
    raised.set(key, kinds);
  }
  return raised;
}

/** One task's alerts, oldest first. */
export async function taskAlerts(
  db: Db,
  siteId: number,
  scheduleId: number,
  start: number,
): Promise<AlertRow[]> {
  const rows = await db
    .selectFrom('alerts')
    .select(ALERT_COLUMNS)
    .where('site_id', '=', siteId)
    .where('task_start', '=', start)
    .where('schedule_id', '=', scheduleId)
    .orderBy('id')
    .execute();
  return rows.map(toAlert);
}

/** The site's alerts raised in [fromMs, toMs], newest first. */
export async function siteAlerts(db: Db, siteId: number, fromMs: number, toMs: number): Promise<AlertRow[]> {
  const rows = await db
    .selectFrom('alerts')
    .select(ALERT_COLUMNS)
    .where('site_id', '=', siteId)
    .where('created_at_ms', '>=', fromMs)
    .where('created_at_ms', '<=', toMs)
    .orderBy('created_at_ms', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map(toAlert);
}

/**
 * Records an alert unless one with the same key exists (raised by this or any other process).
 * Returns the new alert, or undefined when the key was already claimed.
 */
export async function claimAlert(
  db: Db,
  alert: Omit<AlertRow, 'id'> & { claimKey: string },
): Promise<AlertRow | undefined> {
  const row = await db
    .insertInto('alerts')
    .values({
      site_id: alert.siteId,
      schedule_id: alert.scheduleId,
      task_start: alert.taskStart,
      guard_id: alert.guardId,
      kind: alert.kind,
      created_at_ms: alert.createdAtMs,
      claim_key: alert.claimKey,
    })
    .onConflict((oc) => oc.column('claim_key').doNothing())
    .returning(ALERT_COLUMNS)
    .executeTakeFirst();
  return row ? toAlert(row) : undefined;
}
