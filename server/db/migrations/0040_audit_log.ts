import type { Migration } from 'kysely';
import type { Dialect } from '../open';
import { type AnyDb, withId, notNull } from './columns';

/**
 * The office's audit log: who changed what, when and from where. The log page filters by site,
 * account, action and target kind, always newest first, so each filter leads an index on time.
 */
export function auditLog(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('audit_log'), dialect)
        .addColumn('at_ms', 'bigint', notNull)
        .addColumn('account_id', 'integer')
        .addColumn('account_login', 'text')
        .addColumn('address', 'text')
        .addColumn('site_id', 'integer')
        .addColumn('action', 'text', notNull)
        .addColumn('target_kind', 'text', notNull)
        .addColumn('target_id', 'integer')
        .addColumn('before_json', 'text')
        .addColumn('after_json', 'text')
        .execute();
      const index = (name: string, columns: string[]) =>
        db.schema.createIndex(name).on('audit_log').columns(columns).execute();
      await index('audit_by_time', ['at_ms']);
      await index('audit_by_site_time', ['site_id', 'at_ms']);
      await index('audit_by_account_time', ['account_id', 'at_ms']);
      await index('audit_by_action_time', ['action', 'at_ms']);
      await index('audit_by_target', ['target_kind', 'target_id', 'at_ms']);
    },
  };
}
