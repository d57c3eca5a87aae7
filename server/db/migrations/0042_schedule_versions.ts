import type { Migration } from 'kysely';
import { type AnyDb } from './columns';

/**
 * A schedule counts the windows that end after it was made and, once an edit replaced it, no
 * later than the edit. Schedules made before this counted every day, and keep doing so.
 */
export const scheduleVersions: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('schedules').addColumn('valid_from_ms', 'bigint').execute();
    await db.schema.alterTable('schedules').addColumn('valid_to_ms', 'bigint').execute();
  },
};
