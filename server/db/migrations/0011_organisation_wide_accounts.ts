import type { Migration } from 'kysely';
import type { AnyDb } from './columns';

/**
 * An organisation-wide account sees every site, also those made later; only another such
 * administrator may change it. The first administrator made is one.
 */
export const organisationWideAccounts: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('office_accounts')
      .addColumn('all_sites', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db
      .updateTable('office_accounts')
      .set({ all_sites: 1 })
      .where(
        'id',
        '=',
        db
          .selectFrom('office_accounts')
          .select((eb) => eb.fn.min('id').as('first'))
          .where('role', '=', 'administrator'),
      )
      .execute();
  },
};
