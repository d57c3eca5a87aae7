// Sites and their settings: the office's webhook, the work day punches are judged by, and the
// time zone the site's days are computed in.
import { prepared } from '../db/prepared';
import type { Db, SitesTable, SiteSettingsTable } from '../db/schema';
import { DEFAULT_SITE_ZONE } from '../../rules/site_time';
import { defined, flag, updateById, type RowOf } from './rows';

export interface Site {
  id: number;
  name: string;
  active: boolean;
}

export interface SiteSettings {
  siteId: number;
  webhookUrl: string | null;
  webhookSecret: string | null;
  /**
   * Minutes counted from midnight: `createSite` starts a site at 540 (09:00) and ends its day at
   * 1020 (17:00).
   */
  workStartMinute: number;
  workEndMinute: number;
  /** The site's IANA time zone: its days, windows and shifts are computed in it. */
  timeZone: string;
}

/**
 * `as const` keeps the literal column names, so this one list both selects the columns and types
 * the row `toSite` takes. A new column has to be added here before `toSite` can read it.
 */
const SITE_COLUMNS = ['id', 'name', 'active'] as const;

function toSite(r: RowOf<SitesTable, typeof SITE_COLUMNS>): Site {
  return { id: r.id, name: r.name, active: r.active === 1 };
}

const SITE_SETTINGS_COLUMNS = [
  'site_id',
  'webhook_url',
  'webhook_secret',
  'work_start_minute',
  'work_end_minute',
  'time_zone',
] as const;

function toSiteSettings(r: RowOf<SiteSettingsTable, typeof SITE_SETTINGS_COLUMNS>): SiteSettings {
  return {
    siteId: r.site_id,
    webhookUrl: r.webhook_url,
    webhookSecret: r.webhook_secret,
    workStartMinute: r.work_start_minute,
    workEndMinute: r.work_end_minute,
    timeZone: r.time_zone,
  };
}

export async function createSite(
  db: Db,
  input: { name: string; nowMs: number; timeZone?: string },
): Promise<Site> {
  // The site goes in first because its settings row needs the new id.
  const row = await db
    .insertInto('sites')
    .values({ name: input.name, active: 1, created_at_ms: input.nowMs })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Each new site gets its settings row here; `updateSiteSettings` only updates, so it relies on
  // this row being there.
  await db
    .insertInto('site_settings')
    .values({
      site_id: row.id,
      webhook_url: null,
      webhook_secret: null,
      work_start_minute: 9 * 60,
      work_end_minute: 17 * 60,
      time_zone: input.timeZone ?? DEFAULT_SITE_ZONE,
    })
    .execute();
  return { id: row.id, name: input.name, active: true };
}

export async function updateSite(
  db: Db,
  id: number,
  patch: { name?: string; active?: boolean },
): Promise<void> {
  await updateById(db, 'sites', id, { name: patch.name, active: flag(patch.active) });
}

/** A site of this name (names are compared trimmed and case-blind), active or retired. */
export async function siteByName(db: Db, name: string, except?: number): Promise<Site | undefined> {
  // The given name is trimmed and lowercased here, the stored one lowercased in SQL: " North Gate
  // " is looked up as "north gate".
  let query = db
    .selectFrom('sites')
    .select(SITE_COLUMNS)
    .where((e) => e(e.fn('lower', ['name']), '=', name.trim().toLowerCase()));
  // Lets a site being renamed leave itself out, so that keeping its own name does not count as a
  // clash.
  if (except !== undefined) query = query.where('id', '!=', except);
  const row = await query.executeTakeFirst();
  return row && toSite(row);
}

export async function listSites(db: Db): Promise<Site[]> {
  const rows = await db.selectFrom('sites').select(SITE_COLUMNS).orderBy('id').execute();
  return rows.map(toSite);
}

const siteSettingsRows = prepared((db: Db, siteId: number) =>
  db.selectFrom('site_settings').select(SITE_SETTINGS_COLUMNS).where('site_id', '=', siteId),
);

/**
 * Undefined means the site has no settings row, which is what `siteZone` turns into the default
 * zone.
 */
export async function siteSettings(db: Db, siteId: number): Promise<SiteSettings | undefined> {
  const [row] = await siteSettingsRows(db, siteId);
  return row && toSiteSettings(row);
}

/** The site's time zone (the default zone for a site that has no settings row). */
export async function siteZone(db: Db, siteId: number): Promise<string> {
  return (await siteSettings(db, siteId))?.timeZone ?? DEFAULT_SITE_ZONE;
}

/**
 * The type leaves `siteId` out of the patch, so settings cannot be moved to another site through
 * it.
 */
export async function updateSiteSettings(
  db: Db,
  siteId: number,
  patch: Partial<Omit<SiteSettings, 'siteId'>>,
): Promise<void> {
  const values = defined({
    webhook_url: patch.webhookUrl,
    webhook_secret: patch.webhookSecret,
    work_start_minute: patch.workStartMinute,
    work_end_minute: patch.workEndMinute,
    time_zone: patch.timeZone,
  });
  // A patch with nothing to write skips the statement, as an UPDATE with no assignments is not
  // valid SQL.
  if (Object.keys(values).length > 0) {
    // For a site without a settings row this matches nothing: no row is made and no error is
    // raised.
    await db.updateTable('site_settings').set(values).where('site_id', '=', siteId).execute();
  }
}
