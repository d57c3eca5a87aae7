import type { Migration } from 'kysely';
import { type AnyDb } from './columns';

/**
 * The alert sweep judges a task by seeks into its checks: when each point was first checked in
 * a pass, and whether a pass beyond the planned ones was walked.
 */
export const checksByTask: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createIndex('checks_by_task_pass_point')
      .on('checks')
      .columns(['schedule_id', 'route_id', 'pass', 'point_id', 'patrol_at'])
      .execute();
  },
};
