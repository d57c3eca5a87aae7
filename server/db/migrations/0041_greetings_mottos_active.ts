import type { Migration } from 'kysely';
import { type AnyDb, flag } from './columns';

/** Greetings and mottos are retired and brought back rather than deleted. */
export const greetingsAndMottosRetire: Migration = {
  async up(db: AnyDb) {
    for (const table of ['greetings', 'mottos']) {
      await db.schema.alterTable(table).addColumn('active', 'integer', flag).execute();
    }
  },
};
