import type { Migration } from 'kysely';
import { type AnyDb, notNull } from './columns';

/**
 * Wrong office passwords are counted per login and address, so nobody can lock an account out
 * from elsewhere; unknown logins are counted the same way, so the answers tell nothing.
 */
export const officeSignInFailures: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('office_sign_in_failures')
      .addColumn('login', 'text', notNull)
      .addColumn('address', 'text', notNull)
      .addColumn('failures', 'integer', notNull)
      .addColumn('locked_until_ms', 'bigint')
      .addColumn('updated_at_ms', 'bigint', notNull)
      .addPrimaryKeyConstraint('office_sign_in_failures_pk', ['login', 'address'])
      .execute();
  },
};
