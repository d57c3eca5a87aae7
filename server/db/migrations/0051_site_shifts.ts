/*
 * Creates the shifts, their index by site and the table linking them to guards, in that order
 * because the links reference `shifts`.
 */
import type { Migration } from 'kysely';
import type { Dialect } from '../open';
import { type AnyDb, withId, notNull, flag } from './columns';

/** A site's shifts, each with the guards who work it (none named: any guard of the site). */
export function siteShifts(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('shifts'), dialect)
        .addColumn('site_id', 'integer', (c) => c.notNull().references('sites.id'))
        .addColumn('name', 'text', notNull)
        .addColumn('start_minute', 'integer', notNull)
        .addColumn('end_minute', 'integer', notNull)
        .addColumn('active', 'integer', flag)
        .execute();
      // The foreign key brings no index of its own.
      await db.schema.createIndex('shifts_by_site').on('shifts').columns(['site_id']).execute();
      // The pair is the key, so a guard is named once per shift. A shift open to any guard simply
      // has no rows here.
      await db.schema
        .createTable('shift_guards')
        .addColumn('shift_id', 'integer', (c) => c.notNull().references('shifts.id'))
        .addColumn('guard_id', 'integer', (c) => c.notNull().references('guards.id'))
        .addPrimaryKeyConstraint('shift_guards_pk', ['shift_id', 'guard_id'])
        .execute();
    },
  };
}
