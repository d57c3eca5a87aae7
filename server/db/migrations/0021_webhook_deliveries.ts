/*
 * Creates the table that holds each delivery's body, state, attempts, lease and last outcome in
 * one row, then the two indexes it is read by. It references `alerts` and `sites`, so the first
 * migration must have run.
 */
import { sql, type Migration } from 'kysely';
import type { Dialect } from '../open';
import { type AnyDb, withId, notNull } from './columns';

/** The outbox of alerts' webhook deliveries. */
export function webhookDeliveries(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      // `state` and `next_try_at_ms` have no default, so an insert must give both; `attempts`
      // starts at 0. The lease and outcome columns are null until written.
      await withId(db.schema.createTable('webhook_deliveries'), dialect)
        .addColumn('alert_id', 'integer', (c) => c.notNull().references('alerts.id'))
        .addColumn('site_id', 'integer', (c) => c.notNull().references('sites.id'))
        .addColumn('body', 'text', notNull)
        .addColumn('state', 'text', (c) =>
          c.notNull().check(sql`state IN ('pending', 'delivered', 'failed')`),
        )
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_try_at_ms', 'bigint', notNull)
        .addColumn('lease_until_ms', 'bigint')
        .addColumn('lease_token', 'text')
        .addColumn('url', 'text')
        .addColumn('last_try_at_ms', 'bigint')
        .addColumn('last_status', 'integer')
        .addColumn('last_error', 'text')
        .addColumn('delivered_at_ms', 'bigint')
        .addColumn('created_at_ms', 'bigint', notNull)
        .addColumn('resend_of', 'integer')
        .execute();
      // Rows of one state lie in order of their next try, so the due ones form one range.
      await db.schema
        .createIndex('webhook_deliveries_due')
        .on('webhook_deliveries')
        .columns(['state', 'next_try_at_ms'])
        .execute();
      await db.schema
        .createIndex('webhook_deliveries_by_site')
        .on('webhook_deliveries')
        .columns(['site_id', 'id'])
        .execute();
    },
  };
}
