import type { Migration } from 'kysely';
import { type AnyDb } from './columns';

/** A shift counts a named guard absent only on its occurrences after it was made. */
export const shiftsMadeAt: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('shifts').addColumn('created_at_ms', 'bigint').execute();
  },
};
