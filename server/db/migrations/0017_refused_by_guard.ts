import type { Migration } from 'kysely';
import { type AnyDb } from './columns';

/** Refused records are read per guard and time: the site's newest, and their counts per reason. */
export const refusedByGuard: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createIndex('refused_records_by_guard_time')
      .on('refused_records')
      .columns(['guard_id', 'received_at', 'code'])
      .execute();
  },
};
