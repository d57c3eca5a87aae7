import type { Migration } from 'kysely';
import { type AnyDb } from './columns';

/**
 * A schedule and a route keep the moments they were retired and brought back, so that their
 * days in force stay in the reports and the days retired count nothing. One retired before this
 * has none and counts as retired since ever (its moment is not known).
 */
export const retiredPeriods: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('schedules').addColumn('retired_periods', 'text').execute();
    await db.schema.alterTable('routes').addColumn('retired_periods', 'text').execute();
  },
};
