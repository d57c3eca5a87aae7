import type { Migration } from 'kysely';
import type { AnyDb } from './columns';

/** Each site keeps its own IANA time zone: its days, windows and shifts are computed in it. */
export const siteTimeZone: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('site_settings')
      .addColumn('time_zone', 'text', (c) => c.notNull().defaultTo('Asia/Shanghai'))
      .execute();
  },
};
