// Checks uploaded late (补传): a guard offline in a basement sends real checks after the fact.
// Such a check keeps the state its check time gives, but one that reached the service after
// its task's window had ended is told apart, with how long the phone held it.
import { sql } from 'kysely';
import type { LateUpload } from '../../rules/console_reads';
import type { Db } from '../db/schema';
import type { ReportTask } from './report_reads';
import type { TaskChecks } from './store';

export type { LateUpload } from '../../rules/console_reads';

/** A check's delay as a late upload: received minus made, when it was received after `windowEnd`. */
export function lateDelay(
  check: { patrolAt: number; receivedAt: number },
  windowEnd: number | null,
): number | null {
  if (windowEnd === null || check.receivedAt <= windowEnd) return null;
  return Math.max(0, check.receivedAt - check.patrolAt);
}

/**
 * Per task, the checks received after its window's end and the longest delay among them: one
 * statement for all the tasks, each reading its own range of its schedule's index.
 */
export async function lateUploadsOf(
  db: Db,
  siteId: number,
  tasks: readonly (ReportTask & { end: number })[],
): Promise<Map<number, LateUpload>> {
  const late = new Map<number, LateUpload>();
  if (tasks.length === 0) return late;
  const list = sql.join(
    tasks.map(
      (t) =>
        sql`SELECT CAST(${t.n} AS integer) AS n, CAST(${t.scheduleId} AS integer) AS schedule_id,
          CAST(${t.routeId} AS integer) AS route_id, CAST(${t.from} AS bigint) AS range_from,
          CAST(${t.to} AS bigint) AS range_to, CAST(${t.end} AS bigint) AS window_end`,
    ),
    sql` UNION ALL `,
  );
  const result = await sql<{ n: number; checks: number; max_delay: number }>`
    SELECT t.n, COUNT(*) AS checks, MAX(c.received_at - c.patrol_at) AS max_delay
    FROM (${list}) AS t
    CROSS JOIN checks AS c
    CROSS JOIN guards AS g
    WHERE c.schedule_id = t.schedule_id AND c.route_id = t.route_id
      AND c.patrol_at >= t.range_from AND c.patrol_at <= t.range_to
      AND c.received_at > t.window_end
      AND g.id = c.guard_id AND g.site_id = ${siteId}
    GROUP BY t.n`.execute(db);
  for (const r of result.rows) {
    late.set(Number(r.n), { checks: Number(r.checks), maxDelaySeconds: Math.max(0, Number(r.max_delay)) });
  }
  return late;
}

/** How many of the task's checks were made before `at` (epoch seconds) but received after it. */
export async function checksReceivedAfter(db: Db, task: TaskChecks, at: number): Promise<number> {
  const row = await db
    .selectFrom('checks as c')
    .innerJoin('guards as g', 'g.id', 'c.guard_id')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('c.schedule_id', '=', task.scheduleId)
    .where('c.route_id', '=', task.routeId)
    .where('c.patrol_at', '>=', task.from)
    .where('c.patrol_at', '<=', Math.min(task.to, at))
    .where('c.received_at', '>', at)
    .where('g.site_id', '=', task.siteId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
