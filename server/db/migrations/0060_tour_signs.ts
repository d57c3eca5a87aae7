import type { ColumnDefinitionBuilder, Migration } from 'kysely';
import { type AnyDb, notNull } from './columns';

/**
 * The signs that a tour was not really walked: each site's thresholds, the administrator's
 * minimum per leg of a route. (A route's recent checks are read through each point's index.)
 */
export const tourSigns: Migration = {
  async up(db: AnyDb) {
    const setting = (value: number) => (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(value);
    await db.schema
      .createTable('site_sign_settings')
      .addColumn('site_id', 'integer', (c) => c.primaryKey().references('sites.id'))
      .addColumn('fast_percent', 'integer', setting(25))
      .addColumn('one_place_seconds', 'integer', setting(30))
      .addColumn('order_slack', 'integer', setting(2))
      .addColumn('late_minutes', 'integer', setting(60))
      .addColumn('backwards_seconds', 'integer', setting(120))
      .addColumn('clock_ahead_seconds', 'integer', setting(120))
      .addColumn('clock_shift_seconds', 'integer', setting(900))
      .addColumn('webhook', 'integer', setting(0))
      .execute();
    await db.schema
      .createTable('route_leg_minimums')
      .addColumn('route_id', 'integer', (c) => c.notNull().references('routes.id'))
      .addColumn('from_point_id', 'integer', (c) => c.notNull().references('points.id'))
      .addColumn('to_point_id', 'integer', (c) => c.notNull().references('points.id'))
      .addColumn('seconds', 'integer', notNull)
      .addPrimaryKeyConstraint('route_leg_minimums_pk', ['route_id', 'from_point_id', 'to_point_id'])
      .execute();
  },
};
