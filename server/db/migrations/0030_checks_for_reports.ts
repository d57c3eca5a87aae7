import type { Migration } from 'kysely';
import { type AnyDb } from './columns';

/**
 * The console's reports read a schedule's checks over a range of days, and each point's latest
 * check, by index ranges rather than by every check of the site.
 */
export const checksForReports: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createIndex('checks_by_schedule_time')
      .on('checks')
      .columns(['schedule_id', 'route_id', 'patrol_at'])
      .execute();
    await db.schema
      .createIndex('checks_by_point_time')
      .on('checks')
      .columns(['point_id', 'patrol_at'])
      .execute();
  },
};
