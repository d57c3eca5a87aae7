// The schema's history, applied by Kysely's migrator in name order. Only the identity column
// differs between the two engines.
import {
  Migrator,
  sql,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import type { Dialect } from './open';

// Migrations run against the database as it was then, not as the current types describe it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Both forms number rows by themselves. SQLite's AUTOINCREMENT also never hands out the id of a
 * deleted row again, which a plain integer key could do; `changeCounter` counts on ids that only
 * grow. PostgreSQL's "by default" form accepts an explicit id, but such an insert does not advance
 * the sequence.
 */
function withId<T extends string>(table: CreateTableBuilder<T>, dialect: Dialect): CreateTableBuilder<T> {
  return dialect === 'sqlite'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity());
}

const notNull = (c: ColumnDefinitionBuilder) => c.notNull();
/**
 * Flags are integers, since SQLite has no boolean column type; a row inserted without one gets 1.
 */
const flag = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(1);

/**
 * Tables are created parents first, because PostgreSQL refuses a reference to a table that does
 * not exist yet. Kysely records a migration by name once it has run, so an edit here never reaches
 * a database that already has it; later changes need a migration of their own.
 */
function initial(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      // For tables with a generated `id`; those keyed by something else call
      // `db.schema.createTable` directly.
      const table = (name: string) => withId(db.schema.createTable(name), dialect);

      await table('sites')
        .addColumn('name', 'text', notNull)
        .addColumn('active', 'integer', flag)
        .addColumn('created_at_ms', 'bigint', notNull)
        .execute();
      // The site is itself the key, so a site has at most one settings row. The defaults are
      // minutes of the day: 540 is 09:00 and 1020 is 17:00.
      await db.schema
        .createTable('site_settings')
        .addColumn('site_id', 'integer', (c) => c.primaryKey().references('sites.id'))
        .addColumn('webhook_url', 'text')
        .addColumn('webhook_secret', 'text')
        .addColumn('work_start_minute', 'integer', (c) => c.notNull().defaultTo(9 * 60))
        .addColumn('work_end_minute', 'integer', (c) => c.notNull().defaultTo(17 * 60))
        .execute();
      // `phone` is unique across all sites, so one number cannot belong to guards of two sites.
      await table('guards')
        .addColumn('site_id', 'integer', (c) => c.notNull().references('sites.id'))
        .addColumn('name', 'text', notNull)
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('active', 'integer', flag)
        .execute();
      // The beacon constraint leaves out `kind` and `active`: within a site one beacon cannot be
      // both a patrol and a punch point, and an inactive point still holds its beacon. Another
      // site may use the same one.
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
      // One point per position, and each point once per route. Moving a point to a position still
      // in use fails, so a reorder has to free positions first or rewrite the rows.
      await db.schema
        .createTable('route_points')
        .addColumn('route_id', 'integer', (c) => c.notNull().references('routes.id'))
        .addColumn('point_id', 'integer', (c) => c.notNull().references('points.id'))
        .addColumn('position', 'integer', notNull)
        .addPrimaryKeyConstraint('route_points_pk', ['route_id', 'position'])
        .addUniqueConstraint('route_points_once', ['route_id', 'point_id'])
        .execute();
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

      // `checks_once` makes a repeated upload of the same check collide instead of being stored
      // twice. It uses `pass`, which is required, and not `patrol_numbers`, because unique
      // constraints treat nulls as different and would let duplicates in. `schedule_id` has no
      // foreign key, so it can hold -1 for a patrol without a schedule.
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
      // The index above has `schedule_id` before the time, so it cannot serve a time range across
      // all of a guard's schedules; this one can.
      await db.schema
        .createIndex('checks_by_guard_time')
        .on('checks')
        .columns(['guard_id', 'patrol_at'])
        .execute();
      // No unique key here: the table itself accepts the same refused record more than once.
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

      // Keyed by phone, so a number has one row and a new code has to replace the old. `salt` and
      // `code_hash` may be null, so the row can keep its times without holding a code.
      await db.schema
        .createTable('sign_in_codes')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('salt', 'text')
        .addColumn('code_hash', 'text')
        .addColumn('sent_at_ms', 'bigint', notNull)
        .addColumn('expires_at_ms', 'bigint', notNull)
        .addColumn('tries', 'integer', notNull)
        .execute();
      // A new `kind` needs a migration, and SQLite cannot alter a CHECK in place: the table has to
      // be rebuilt.
      await table('sign_in_events')
        .addColumn('phone', 'text', notNull)
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('code_sent', 'wrong_code')`))
        .addColumn('at_ms', 'bigint', notNull)
        .execute();
      // The two columns matched by equality come first and the time last, so one phone's events of
      // one kind since a given moment are a single index range.
      await db.schema
        .createIndex('sign_in_events_by_phone')
        .on('sign_in_events')
        .columns(['phone', 'kind', 'at_ms'])
        .execute();
      // One counter per key; the primary key gives an upsert its conflict target.
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start_ms', 'bigint', notNull)
        .addColumn('count', 'integer', notNull)
        .execute();
      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('guard_id', 'integer', (c) => c.notNull().references('guards.id'))
        .addColumn('created_at_ms', 'bigint', notNull)
        .addColumn('expires_at_ms', 'bigint', notNull)
        .addColumn('revoked_at_ms', 'bigint')
        .execute();
      // The primary key finds a token by its hash only; without this index, finding one guard's
      // tokens would scan the table.
      await db.schema.createIndex('tokens_by_guard').on('tokens').column('guard_id').execute();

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
      // The pair is the key, so a site is linked to an account once. With `account_id` first, the
      // key also serves a lookup of one account's sites, but not one by site alone.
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
      // The unique `claim_key` is what `claimAlert` relies on: its insert names this column as
      // conflict target, so of several processes raising the same alert only one stores a row.
      // Without the constraint that insert would fail outright.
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

/**
 * The alert sweep judges a task by seeks into its checks: when each point was first checked in
 * a pass, and whether a pass beyond the planned ones was walked.
 */
const checksByTask: Migration = {
  // The column order follows the seeks. `passBeyond` fixes schedule and route and takes the
  // highest `pass`; `firstCheckInPass` fixes pass and point as well and takes the smallest
  // `patrol_at`. Putting the time earlier would turn both into scans of the window.
  async up(db: AnyDb) {
    await db.schema
      .createIndex('checks_by_task_pass_point')
      .on('checks')
      .columns(['schedule_id', 'route_id', 'pass', 'point_id', 'patrol_at'])
      .execute();
  },
};

/**
 * The office's audit log: who changed what, when and from where. The log page filters by site,
 * account, action and target kind, always newest first, so each filter leads an index on time.
 */
function auditLog(dialect: Dialect): Migration {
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

/** Counts and sessions are pruned by their time on a timer: each prune seeks instead of scanning. */
const pruneByTime: Migration = {
  async up(db: AnyDb) {
    const byTime: [string, string, string][] = [
      ['rate_limits_by_window', 'rate_limits', 'window_start_ms'],
      ['sign_in_events_by_time', 'sign_in_events', 'at_ms'],
      ['sign_in_codes_by_expiry', 'sign_in_codes', 'expires_at_ms'],
      ['tokens_by_expiry', 'tokens', 'expires_at_ms'],
      ['tokens_by_revocation', 'tokens', 'revoked_at_ms'],
      ['office_sessions_by_expiry', 'office_sessions', 'expires_at_ms'],
    ];
    for (const [name, table, column] of byTime) {
      await db.schema.createIndex(name).on(table).column(column).execute();
    }
  },
};

/**
 * Wrong office passwords are counted per login and address, so nobody can lock an account out
 * from elsewhere; unknown logins are counted the same way, so the answers tell nothing.
 */
const officeSignInFailures: Migration = {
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

/**
 * An organisation-wide account sees every site, also those made later; only another such
 * administrator may change it. The first administrator made is one.
 */
const organisationWideAccounts: Migration = {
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

/** The alert sweep reads which alerts each recent task of a site has raised. */
const alertsByTask: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createIndex('alerts_by_site_task')
      .on('alerts')
      .columns(['site_id', 'task_start', 'schedule_id'])
      .execute();
  },
};

/** The outbox of alerts' webhook deliveries. */
function webhookDeliveries(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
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

/**
 * The console's reports read a schedule's checks over a range of days, and each point's latest
 * check, by index ranges rather than by every check of the site.
 */
const checksForReports: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createIndex('checks_by_schedule_time')
      .on('checks')
      .columns(['schedule_id', 'route_id', 'patrol_at'])
      .execute();
    await db.schema
      .createIndex('checks_by_point_time')
      .on('checks')
      .columns(['point_id', 'patrol_at'])
      .execute();
  },
};

/** Refused records are read per guard and time: the site's newest, and their counts per reason. */
const refusedByGuard: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createIndex('refused_records_by_guard_time')
      .on('refused_records')
      .columns(['guard_id', 'received_at', 'code'])
      .execute();
  },
};

/** Each site keeps its own IANA time zone: its days, windows and shifts are computed in it. */
const siteTimeZone: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('site_settings')
      .addColumn('time_zone', 'text', (c) => c.notNull().defaultTo('Asia/Shanghai'))
      .execute();
  },
};

/** Greetings and mottos are retired and brought back rather than deleted. */
const greetingsAndMottosRetire: Migration = {
  async up(db: AnyDb) {
    for (const table of ['greetings', 'mottos']) {
      await db.schema.alterTable(table).addColumn('active', 'integer', flag).execute();
    }
  },
};

/** A site's shifts, each with the guards who work it (none named: any guard of the site). */
function siteShifts(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('shifts'), dialect)
        .addColumn('site_id', 'integer', (c) => c.notNull().references('sites.id'))
        .addColumn('name', 'text', notNull)
        .addColumn('start_minute', 'integer', notNull)
        .addColumn('end_minute', 'integer', notNull)
        .addColumn('active', 'integer', flag)
        .execute();
      await db.schema.createIndex('shifts_by_site').on('shifts').columns(['site_id']).execute();
      await db.schema
        .createTable('shift_guards')
        .addColumn('shift_id', 'integer', (c) => c.notNull().references('shifts.id'))
        .addColumn('guard_id', 'integer', (c) => c.notNull().references('guards.id'))
        .addPrimaryKeyConstraint('shift_guards_pk', ['shift_id', 'guard_id'])
        .execute();
    },
  };
}

/** A shift counts a named guard absent only on its occurrences after it was made. */
const shiftsMadeAt: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('shifts').addColumn('created_at_ms', 'bigint').execute();
  },
};

/**
 * A schedule counts the windows that end after it was made and, once an edit replaced it, no
 * later than the edit. Schedules made before this counted every day, and keep doing so.
 */
const scheduleVersions: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('schedules').addColumn('valid_from_ms', 'bigint').execute();
    await db.schema.alterTable('schedules').addColumn('valid_to_ms', 'bigint').execute();
  },
};

/**
 * A schedule and a route keep the moments they were retired and brought back, so that their
 * days in force stay in the reports and the days retired count nothing. One retired before this
 * has none and counts as retired since ever (its moment is not known).
 */
const retiredPeriods: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('schedules').addColumn('retired_periods', 'text').execute();
    await db.schema.alterTable('routes').addColumn('retired_periods', 'text').execute();
  },
};

/**
 * The signs that a tour was not really walked: each site's thresholds, the administrator's
 * minimum per leg of a route. (A route's recent checks are read through each point's index.)
 */
const tourSigns: Migration = {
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

export function migrationProvider(dialect: Dialect): MigrationProvider {
  return {
    getMigrations: () =>
      Promise.resolve({
        '0001_initial': initial(dialect),
        '0002_checks_by_task': checksByTask,
        '0010_office_sign_in_failures': officeSignInFailures,
        '0011_organisation_wide_accounts': organisationWideAccounts,
        '0016_prune_by_time': pruneByTime,
        '0017_refused_by_guard': refusedByGuard,
        '0020_alerts_by_task': alertsByTask,
        '0021_webhook_deliveries': webhookDeliveries(dialect),
        '0030_checks_for_reports': checksForReports,
        '0040_audit_log': auditLog(dialect),
        '0041_greetings_mottos_active': greetingsAndMottosRetire,
        '0042_schedule_versions': scheduleVersions,
        '0045_retired_periods': retiredPeriods,
        '0050_site_time_zone': siteTimeZone,
        '0051_site_shifts': siteShifts(dialect),
        '0052_shifts_made_at': shiftsMadeAt,
        '0060_tour_signs': tourSigns,
      }),
  };
}

/** Brings the schema up to date; throws with the failing migration's error. */
export async function migrateToLatest(db: AnyDb, dialect: Dialect): Promise<void> {
  // Migrations are named in ranges that land in any order: one of an earlier name that arrives
  // after a later one has run is run too, rather than refusing to start.
  const migrator = new Migrator({ db, provider: migrationProvider(dialect), allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`migration ${failed?.migrationName ?? '?'} failed: ${String(error)}`, { cause: error });
  }
}
