/*
 * Builds the migration that every later one alters or extends. Its `up` awaits one statement at a
 * time, in an order that matters: a table is created only after those its foreign keys name, and
 * an index only after its table. Tables with a generated `id` go through the `table` helper, the
 * only place where the dialect counts; those keyed by a natural or composite key are created
 * straight from `db.schema`.
 */
import { sql, type Migration } from 'kysely';
import type { Dialect } from '../open';
import { type AnyDb, withId, notNull, flag } from './columns';

/** The first schema: sites and their set-up, checks and punches, sign-in, the office and alerts. */
export function initial(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      // Starts a table with its `id` already added, in the form the engine needs, which is why the
      // chains below never declare one.
      const table = (name: string) => withId(db.schema.createTable(name), dialect);

      // Comes first because guards, points, routes and others reference it. `flag` is a non-null
      // integer defaulting to 1, so a row inserted without `active` is active.
      await table('sites')
        .addColumn('name', 'text', notNull)
        .addColumn('active', 'integer', flag)
        .addColumn('created_at_ms', 'bigint', notNull)
        .execute();
      // `site_id` is both primary key and foreign key, so a site has at most one settings row. The
      // working hours are minutes since midnight: 9 * 60 = 540 is 09:00 and 17 * 60 = 1020 is
      // 17:00.
      await db.schema
        .createTable('site_settings')
        .addColumn('site_id', 'integer', (c) => c.primaryKey().references('sites.id'))
        .addColumn('webhook_url', 'text')
        .addColumn('webhook_secret', 'text')
        .addColumn('work_start_minute', 'integer', (c) => c.notNull().defaultTo(9 * 60))
        .addColumn('work_end_minute', 'integer', (c) => c.notNull().defaultTo(17 * 60))
        .execute();
      // `phone` is unique over all sites, and an inactive guard's row still holds its number.
      await table('guards')
        .addColumn('site_id', 'integer', (c) => c.notNull().references('sites.id'))
        .addColumn('name', 'text', notNull)
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('active', 'integer', flag)
        .execute();
      // The same uuid, major and minor may be registered at two sites but not twice at one; `mac`
      // plays no part in that. The three are text, so '1' and '01' count as different values.
      await table('points')
        .addColumn('site_id', 'integer', (c) => c.notNull().references('sites.id'))
        .addColumn('name', 'text', notNull)
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('patrol', 'punch')`))
        .addColumn('uuid', 'text', notNull)
        .addColumn('major', 'text', notNull)
        .addColumn('minor', 'text', notNull)
        .addColumn('mac', 'text', notNull)
        .addColumn('model_id', 'integer', notNull)
        .addColumn('active', 'integer', flag)
        .addUniqueConstraint('points_beacon_per_site', ['site_id', 'uuid', 'major', 'minor'])
        .execute();
      await table('routes')
        .addColumn('site_id', 'integer', (c) => c.notNull().references('sites.id'))
        .addColumn('name', 'text', notNull)
        .addColumn('active', 'integer', flag)
        .execute();
      // A route holds one point per position and a point at most once. Both constraints bite while
      // reordering: moving the point at position 1 to 2 fails as long as another row still has 2.
      await db.schema
        .createTable('route_points')
        .addColumn('route_id', 'integer', (c) => c.notNull().references('routes.id'))
        .addColumn('point_id', 'integer', (c) => c.notNull().references('points.id'))
        .addColumn('position', 'integer', notNull)
        .addPrimaryKeyConstraint('route_points_pk', ['route_id', 'position'])
        .addUniqueConstraint('route_points_once', ['route_id', 'point_id'])
        .execute();
      // A schedule has no site of its own: it is reached through its route.
      await table('schedules')
        .addColumn('route_id', 'integer', (c) => c.notNull().references('routes.id'))
        .addColumn('start_minute', 'integer', notNull)
        .addColumn('end_minute', 'integer', notNull)
        .addColumn('weekdays', 'integer', (c) => c.notNull().defaultTo(127))
        .addColumn('passes', 'integer', notNull)
        .addColumn('active_from', 'text')
        .addColumn('active_to', 'text')
        .addColumn('active', 'integer', flag)
        .execute();
      await table('greetings')
        .addColumn('site_id', 'integer', (c) => c.notNull().references('sites.id'))
        .addColumn('from_minute', 'integer', notNull)
        .addColumn('to_minute', 'integer', notNull)
        .addColumn('text', 'text', notNull)
        .execute();
      await table('mottos')
        .addColumn('site_id', 'integer', (c) => c.notNull().references('sites.id'))
        .addColumn('chinese', 'text', notNull)
        .addColumn('english', 'text', notNull)
        .execute();

      // The five columns of `checks_once` are all non-null, so no null can slip a duplicate past
      // it: the same check stored again conflicts, while one at another `patrol_at` is a new row.
      // `schedule_id` is outside the key, may be null and has no foreign key.
      await table('checks')
        .addColumn('guard_id', 'integer', (c) => c.notNull().references('guards.id'))
        .addColumn('route_id', 'integer', (c) => c.notNull().references('routes.id'))
        .addColumn('point_id', 'integer', (c) => c.notNull().references('points.id'))
        .addColumn('patrol_at', 'bigint', notNull)
        .addColumn('patrol_numbers', 'integer')
        .addColumn('pass', 'integer', notNull)
        .addColumn('task_start_time', 'bigint')
        .addColumn('schedule_id', 'integer')
        .addColumn('received_at', 'bigint', notNull)
        .addUniqueConstraint('checks_once', ['guard_id', 'route_id', 'point_id', 'pass', 'patrol_at'])
        .execute();
      // Today's tasks read one schedule's window, or the self patrols, of one guard.
      await db.schema
        .createIndex('checks_by_guard_schedule_time')
        .on('checks')
        .columns(['guard_id', 'schedule_id', 'patrol_at'])
        .execute();
      // Serves a guard's time range across all schedules, which the index above cannot seek to
      // because `schedule_id` stands before the time there.
      await db.schema
        .createIndex('checks_by_guard_time')
        .on('checks')
        .columns(['guard_id', 'patrol_at'])
        .execute();
      // Without a unique constraint, the same record refused twice leaves two rows.
      await table('refused_records')
        .addColumn('guard_id', 'integer', (c) => c.notNull().references('guards.id'))
        .addColumn('received_at', 'bigint', notNull)
        .addColumn('code', 'text', notNull)
        .addColumn('message', 'text', notNull)
        .addColumn('record', 'text', notNull)
        .execute();
      await table('punches')
        .addColumn('guard_id', 'integer', (c) => c.notNull().references('guards.id'))
        .addColumn('point_id', 'integer', (c) => c.notNull().references('points.id'))
        .addColumn('punched_at', 'bigint', notNull)
        .execute();
      await db.schema
        .createIndex('punches_by_guard_time')
        .on('punches')
        .columns(['guard_id', 'punched_at'])
        .execute();

      // Keyed by phone, so a number has one row and a new code has to overwrite the previous one.
      // `salt` and `code_hash` may be null, so the row, with its `sent_at_ms` and `tries`, can
      // exist without a code.
      await db.schema
        .createTable('sign_in_codes')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('salt', 'text')
        .addColumn('code_hash', 'text')
        .addColumn('sent_at_ms', 'bigint', notNull)
        .addColumn('expires_at_ms', 'bigint', notNull)
        .addColumn('tries', 'integer', notNull)
        .execute();
      await table('sign_in_events')
        .addColumn('phone', 'text', notNull)
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('code_sent', 'wrong_code')`))
        .addColumn('at_ms', 'bigint', notNull)
        .execute();
      // Two equalities and then a range: one phone's 'wrong_code' events since a given moment are
      // a single seek.
      await db.schema
        .createIndex('sign_in_events_by_phone')
        .on('sign_in_events')
        .columns(['phone', 'kind', 'at_ms'])
        .execute();
      // One row per key holds both the window's start and its count, so a new window overwrites
      // the old one.
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start_ms', 'bigint', notNull)
        .addColumn('count', 'integer', notNull)
        .execute();
      // The key is the token's hash, and a guard may hold several tokens at once. `revoked_at_ms`
      // is null until a token is revoked.
      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('guard_id', 'integer', (c) => c.notNull().references('guards.id'))
        .addColumn('created_at_ms', 'bigint', notNull)
        .addColumn('expires_at_ms', 'bigint', notNull)
        .addColumn('revoked_at_ms', 'bigint')
        .execute();
      // Neither engine indexes a foreign key by itself, so finding a guard's tokens would
      // otherwise scan the table.
      await db.schema.createIndex('tokens_by_guard').on('tokens').column('guard_id').execute();

      // `role` is limited by a check, so a further role needs a migration that changes the
      // constraint. An inactive account keeps its `login` taken.
      await table('office_accounts')
        .addColumn('login', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', notNull)
        .addColumn('role', 'text', (c) => c.notNull().check(sql`role IN ('administrator', 'supervisor')`))
        .addColumn('password_hash', 'text', notNull)
        .addColumn('failed_logins', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('locked_until_ms', 'bigint')
        .addColumn('active', 'integer', flag)
        .addColumn('created_at_ms', 'bigint', notNull)
        .execute();
      // The pair is the key, so an account is given a site once; with `account_id` first, the key
      // also serves to list an account's sites.
      await db.schema
        .createTable('account_sites')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('office_accounts.id'))
        .addColumn('site_id', 'integer', (c) => c.notNull().references('sites.id'))
        .addPrimaryKeyConstraint('account_sites_pk', ['account_id', 'site_id'])
        .execute();
      await db.schema
        .createTable('office_sessions')
        .addColumn('id_hash', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'integer', (c) => c.notNull().references('office_accounts.id'))
        .addColumn('csrf_token', 'text', notNull)
        .addColumn('created_at_ms', 'bigint', notNull)
        .addColumn('expires_at_ms', 'bigint', notNull)
        .execute();
      // `claim_key` is unique, so of two inserts with the same key only one can succeed, even when
      // they run at the same time. The schedule, task and guard may be null and the ids have no
      // foreign keys.
      await table('alerts')
        .addColumn('site_id', 'integer', (c) => c.notNull().references('sites.id'))
        .addColumn('schedule_id', 'integer')
        .addColumn('task_start', 'bigint')
        .addColumn('guard_id', 'integer')
        .addColumn('kind', 'text', notNull)
        .addColumn('created_at_ms', 'bigint', notNull)
        .addColumn('claim_key', 'text', (c) => c.notNull().unique())
        .execute();
    },
  };
}
