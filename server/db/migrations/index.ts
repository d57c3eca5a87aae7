// The schema's history, applied by Kysely's migrator in name order: one file per migration,
// named as the migration is (a name never changes once it has run anywhere).
import { Migrator, type MigrationProvider } from 'kysely';
import type { Dialect } from '../open';
import type { AnyDb } from './columns';
import { initial } from './0001_initial';
import { checksByTask } from './0002_checks_by_task';
import { officeSignInFailures } from './0010_office_sign_in_failures';
import { organisationWideAccounts } from './0011_organisation_wide_accounts';
import { pruneByTime } from './0016_prune_by_time';
import { refusedByGuard } from './0017_refused_by_guard';
import { alertsByTask } from './0020_alerts_by_task';
import { webhookDeliveries } from './0021_webhook_deliveries';
import { checksForReports } from './0030_checks_for_reports';
import { auditLog } from './0040_audit_log';
import { greetingsAndMottosRetire } from './0041_greetings_mottos_active';
import { scheduleVersions } from './0042_schedule_versions';
import { retiredPeriods } from './0045_retired_periods';
import { siteTimeZone } from './0050_site_time_zone';
import { siteShifts } from './0051_site_shifts';
import { shiftsMadeAt } from './0052_shifts_made_at';
import { tourSigns } from './0060_tour_signs';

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
