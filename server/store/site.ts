// A site's data: the site itself, its guards, points, routes with their ordered points,
// schedules, greetings and mottos. The office's API and the demo seed write through these
// functions alone.
import { prepared } from '../db/prepared';
import type { Db } from '../db/schema';
import { inTransaction } from '../db/unit_of_work';
import { DEFAULT_SITE_ZONE } from '../../rules/site_time';
import type { RetiredPeriod } from '../../rules/schedule_due';

/** A write that names something that does not fit: `field` is the input field at fault. */
export class StoreError extends Error {
  /**
   * `field` uses the caller's input names, such as 'pointIds' or 'routeId', and not column names
   * such as route_id, so a caller can match the error to what it passed in. The message is
   * separate text to show.
   */
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
  }
}

export interface Site {
  id: number;
  name: string;
  active: boolean;
}

export interface Guard {
  id: number;
  siteId: number;
  name: string;
  phone: string;
  active: boolean;
}

export type PointKind = 'patrol' | 'punch';

export interface PointRow {
  id: number;
  siteId: number;
  name: string;
  kind: PointKind;
  uuid: string;
  major: string;
  minor: string;
  mac: string;
  modelId: number;
  active: boolean;
}

export interface RouteRow {
  id: number;
  siteId: number;
  name: string;
  active: boolean;
  /** In walking order. */
  points: PointRow[];
}

/**
 * One weekly window of a route. Depending on the reader, `retiredPeriods` holds the schedule's own
 * periods (scheduleOfSite) or those plus its route's (schedulesOfSite).
 */
export interface ScheduleRow {
  id: number;
  routeId: number;
  startMinute: number;
  endMinute: number;
  /** Bit d set: the window opens on weekday d (0 Sunday ... 6 Saturday). */
  weekdays: number;
  passes: number;
  activeFrom: string | null;
  activeTo: string | null;
  /** Epoch ms this version counts from and until (see rules/schedule_due.ts); absent or null is open. */
  validFromMs?: number | null;
  validToMs?: number | null;
  /** When it was retired and brought back (see rules/schedule_due.ts); empty: never retired. */
  retiredPeriods?: readonly RetiredPeriod[];
  active: boolean;
}

export interface Greeting {
  id: number;
  siteId: number;
  fromMinute: number;
  toMinute: number;
  text: string;
  /** A retired greeting is kept for the office and shown with no punch. */
  active: boolean;
}

export interface Motto {
  id: number;
  siteId: number;
  chinese: string;
  english: string;
  active: boolean;
}

export interface SiteSettings {
  siteId: number;
  webhookUrl: string | null;
  webhookSecret: string | null;
  workStartMinute: number;
  workEndMinute: number;
  /** The site's IANA time zone: its days, windows and shifts are computed in it. */
  timeZone: string;
}

/**
 * All seven weekday bits, 127. Monday to Friday would be bits 1 to 5: 2 + 4 + 8 + 16 + 32 = 62.
 */
export const EVERY_DAY = 0b111_1111;

/**
 * Keeps undefined apart from false: undefined is later dropped by `defined` and leaves the column
 * alone, while false becomes 0 and is written.
 */
const flag = (value: boolean | undefined) => (value === undefined ? undefined : value ? 1 : 0);

/**
 * Turns a patch into the columns to write. Only undefined is dropped; null stays, so a nullable
 * column can be cleared. For example { name: undefined, active: 0 } becomes { active: 0 }, and a
 * patch that names nothing becomes {}, which the callers test for before they update.
 */
function defined<T extends Record<string, unknown>>(values: T): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as Partial<T>;
}

// Sites

export async function createSite(
  db: Db,
  input: { name: string; nowMs: number; timeZone?: string },
): Promise<Site> {
  const row = await db
    .insertInto('sites')
    .values({ name: input.name, active: 1, created_at_ms: input.nowMs })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Every site made here gets its settings row at once, because updateSiteSettings only updates
  // and would change nothing without one. The default working day is minute 540 to minute 1020.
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
  const values = defined({ name: patch.name, active: flag(patch.active) });
  // An UPDATE needs at least one column to set, so a patch that names nothing runs no statement.
  // The other update functions guard against this in the same way.
  if (Object.keys(values).length > 0)
    await db.updateTable('sites').set(values).where('id', '=', id).execute();
}

/** A site of this name (names are compared trimmed and case-blind), active or retired. */
export async function siteByName(db: Db, name: string, except?: number): Promise<Site | undefined> {
  let query = db
    .selectFrom('sites')
    .select(['id', 'name', 'active'])
    .where((e) => e(e.fn('lower', ['name']), '=', name.trim().toLowerCase()));
  // Leaves one site out of the search, so that a site being renamed doesn't meet its own row.
  // Query builders are immutable: without the assignment the extra condition would be lost.
  if (except !== undefined) query = query.where('id', '!=', except);
  const row = await query.executeTakeFirst();
  return row && { id: row.id, name: row.name, active: row.active === 1 };
}

/**
 * Retired sites are listed too; callers tell them apart by `active`.
 */
export async function listSites(db: Db): Promise<Site[]> {
  const rows = await db.selectFrom('sites').select(['id', 'name', 'active']).orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, name: r.name, active: r.active === 1 }));
}

const siteSettingsRows = prepared((db: Db, siteId: number) =>
  db.selectFrom('site_settings').selectAll().where('site_id', '=', siteId),
);

/**
 * Undefined when the site has no settings row; siteZone relies on this to fall back to the default
 * zone.
 */
export async function siteSettings(db: Db, siteId: number): Promise<SiteSettings | undefined> {
  const [row] = await siteSettingsRows(db, siteId);
  return (
    row && {
      siteId: row.site_id,
      webhookUrl: row.webhook_url,
      webhookSecret: row.webhook_secret,
      workStartMinute: row.work_start_minute,
      workEndMinute: row.work_end_minute,
      timeZone: row.time_zone,
    }
  );
}

/** The site's time zone (the default zone for a site that has no settings row). */
export async function siteZone(db: Db, siteId: number): Promise<string> {
  return (await siteSettings(db, siteId))?.timeZone ?? DEFAULT_SITE_ZONE;
}

export async function updateSiteSettings(
  db: Db,
  siteId: number,
  patch: Partial<Omit<SiteSettings, 'siteId'>>,
): Promise<void> {
  // Null and undefined differ here: `webhookUrl: null` clears the address, while leaving it out
  // keeps the stored one.
  const values = defined({
    webhook_url: patch.webhookUrl,
    webhook_secret: patch.webhookSecret,
    work_start_minute: patch.workStartMinute,
    work_end_minute: patch.workEndMinute,
    time_zone: patch.timeZone,
  });
  if (Object.keys(values).length > 0) {
    await db.updateTable('site_settings').set(values).where('site_id', '=', siteId).execute();
  }
}

// Guards

const GUARD_COLUMNS = ['id', 'site_id', 'name', 'phone', 'active'] as const;

/**
 * The store keeps flags as numbers; only 1 reads as active.
 */
function toGuard(r: { id: number; site_id: number; name: string; phone: string; active: number }): Guard {
  return { id: r.id, siteId: r.site_id, name: r.name, phone: r.phone, active: r.active === 1 };
}

export async function createGuard(
  db: Db,
  input: { siteId: number; name: string; phone: string },
): Promise<Guard> {
  // The search isn't limited to a site or to active guards, so a retired guard's number stays
  // taken, and so does a number used on another site.
  const taken = await db
    .selectFrom('guards')
    .select('id')
    .where('phone', '=', input.phone)
    .executeTakeFirst();
  if (taken) throw new StoreError('phone', `手机号 ${input.phone} 已登记`);
  const row = await db
    .insertInto('guards')
    .values({ site_id: input.siteId, name: input.name, phone: input.phone, active: 1 })
    .returning(GUARD_COLUMNS)
    .executeTakeFirstOrThrow();
  return toGuard(row);
}

/**
 * Setting `active` to false here changes only the guard's row. deactivateGuard is the one that
 * also revokes the guard's tokens.
 */
export async function updateGuard(
  db: Db,
  id: number,
  patch: { name?: string; phone?: string; active?: boolean },
): Promise<void> {
  if (patch.phone !== undefined) {
    // The guard's own row is excluded, so a patch that repeats the present number passes.
    const taken = await db
      .selectFrom('guards')
      .select('id')
      .where('phone', '=', patch.phone)
      .where('id', '!=', id)
      .executeTakeFirst();
    if (taken) throw new StoreError('phone', `手机号 ${patch.phone} 已登记`);
  }
  const values = defined({ name: patch.name, phone: patch.phone, active: flag(patch.active) });
  if (Object.keys(values).length > 0)
    await db.updateTable('guards').set(values).where('id', '=', id).execute();
}

/** The guard can no longer sign in, and every token of theirs stops working. */
export async function deactivateGuard(db: Db, id: number, nowMs: number): Promise<void> {
  // Both updates commit together, so there is never a state in which the guard is inactive but
  // their tokens are still unrevoked, or the reverse.
  await inTransaction(db, async (trx) => {
    await trx.updateTable('guards').set({ active: 0 }).where('id', '=', id).execute();
    // Tokens revoked earlier are skipped, which keeps the moment of their first revocation.
    await trx
      .updateTable('tokens')
      .set({ revoked_at_ms: nowMs })
      .where('guard_id', '=', id)
      .where('revoked_at_ms', 'is', null)
      .execute();
  });
}

export async function listGuards(db: Db, siteId?: number): Promise<Guard[]> {
  // Without a site id this lists the guards of all sites; retired guards are included either way.
  let query = db.selectFrom('guards').select(GUARD_COLUMNS).orderBy('id');
  if (siteId !== undefined) query = query.where('site_id', '=', siteId);
  return (await query.execute()).map(toGuard);
}

export async function guardById(db: Db, id: number): Promise<Guard | undefined> {
  const row = await db.selectFrom('guards').select(GUARD_COLUMNS).where('id', '=', id).executeTakeFirst();
  return row && toGuard(row);
}

/** The guard with this number, active or retired (a number belongs to one guard for good). */
export async function guardByPhone(db: Db, phone: string): Promise<Guard | undefined> {
  const row = await db
    .selectFrom('guards')
    .select(GUARD_COLUMNS)
    .where('phone', '=', phone)
    .executeTakeFirst();
  return row && toGuard(row);
}

/** An active guard with this number. */
export async function activeGuardByPhone(db: Db, phone: string): Promise<Guard | undefined> {
  const row = await db
    .selectFrom('guards')
    .select(GUARD_COLUMNS)
    .where('phone', '=', phone)
    .where('active', '=', 1)
    .executeTakeFirst();
  return row && toGuard(row);
}

// Points

export interface PointInput {
  siteId: number;
  name: string;
  kind: PointKind;
  uuid: string;
  major: string;
  minor: string;
  mac: string;
  modelId: number;
}

type RawPoint = {
  id: number;
  site_id: number;
  name: string;
  kind: PointKind;
  uuid: string;
  major: string;
  minor: string;
  mac: string;
  model_id: number;
  active: number;
};

/**
 * One list for reads and for the RETURNING of the insert, so all of them give toPoint the fields
 * it needs. `as const` keeps the literal names, from which the query builder infers the row type.
 */
const POINT_COLUMNS = [
  'id',
  'site_id',
  'name',
  'kind',
  'uuid',
  'major',
  'minor',
  'mac',
  'model_id',
  'active',
] as const;

function toPoint(r: RawPoint): PointRow {
  return {
    id: r.id,
    siteId: r.site_id,
    name: r.name,
    kind: r.kind,
    uuid: r.uuid,
    major: r.major,
    minor: r.minor,
    mac: r.mac,
    modelId: r.model_id,
    active: r.active === 1,
  };
}

/**
 * A beacon is identified within a site by uuid, major and minor together; the mac plays no part.
 * Points are searched whatever their kind or state, so a retired point or a punch point still
 * holds its beacon. `except` leaves out the point being edited.
 */
async function beaconTaken(
  db: Db,
  siteId: number,
  uuid: string,
  major: string,
  minor: string,
  except?: number,
) {
  let query = db
    .selectFrom('points')
    .select('id')
    .where('site_id', '=', siteId)
    .where('uuid', '=', uuid)
    .where('major', '=', major)
    .where('minor', '=', minor);
  if (except !== undefined) query = query.where('id', '!=', except);
  return (await query.executeTakeFirst()) !== undefined;
}

/** The site's point (active or retired) that answers to this beacon. */
export async function pointByBeacon(
  db: Db,
  siteId: number,
  beacon: { uuid: string; major: string; minor: string },
): Promise<PointRow | undefined> {
  const row = await db
    .selectFrom('points')
    .select(POINT_COLUMNS)
    .where('site_id', '=', siteId)
    .where('uuid', '=', beacon.uuid)
    .where('major', '=', beacon.major)
    .where('minor', '=', beacon.minor)
    .executeTakeFirst();
  return row && toPoint(row);
}

export async function createPoint(db: Db, input: PointInput): Promise<PointRow> {
  // The error names `minor` even though the clash is on all three values together, so callers get
  // one fixed field for a taken beacon.
  if (await beaconTaken(db, input.siteId, input.uuid, input.major, input.minor)) {
    throw new StoreError(
      'minor',
      `信标 ${input.uuid} ${input.major}/${input.minor} 已用于本站点的另一个点位`,
    );
  }
  const row = await db
    .insertInto('points')
    .values({
      site_id: input.siteId,
      name: input.name,
      kind: input.kind,
      uuid: input.uuid,
      major: input.major,
      minor: input.minor,
      mac: input.mac,
      model_id: input.modelId,
      active: 1,
    })
    .returning(POINT_COLUMNS)
    .executeTakeFirstOrThrow();
  return toPoint(row);
}

export async function updatePoint(
  db: Db,
  id: number,
  patch: Partial<Omit<PointInput, 'siteId'>> & { active?: boolean },
): Promise<void> {
  // The present row is needed first: the patch may hold only part of the beacon, and it never
  // holds the site.
  const current = await pointById(db, id);
  if (!current) throw new StoreError('id', `点位 ${id} 不存在`);
  // `defined` matters here, since spreading an explicit undefined would overwrite the stored
  // value. With a point at 1/1 and a patch of { minor: '2' }, the check below looks for 1/2 under
  // the stored uuid.
  const next = { ...current, ...defined(patch) };
  // The check also runs for patches that leave the beacon alone; passing the point's own id keeps
  // it from clashing with itself.
  if (await beaconTaken(db, current.siteId, next.uuid, next.major, next.minor, id)) {
    throw new StoreError('minor', `信标 ${next.uuid} ${next.major}/${next.minor} 已用于本站点的另一个点位`);
  }
  // Built from the patch and not from `next`, so columns the caller didn't name are not rewritten
  // with the values read above.
  const values = defined({
    name: patch.name,
    kind: patch.kind,
    uuid: patch.uuid,
    major: patch.major,
    minor: patch.minor,
    mac: patch.mac,
    model_id: patch.modelId,
    active: flag(patch.active),
  });
  if (Object.keys(values).length > 0)
    await db.updateTable('points').set(values).where('id', '=', id).execute();
}

const pointRows = prepared((db: Db, id: number) =>
  db.selectFrom('points').select(POINT_COLUMNS).where('id', '=', id),
);

export async function pointById(db: Db, id: number): Promise<PointRow | undefined> {
  const [row] = await pointRows(db, id);
  return row && toPoint(row);
}

export async function listPoints(db: Db, siteId: number, kind?: PointKind): Promise<PointRow[]> {
  // Inactive points are included; punchPoints filters them out afterwards.
  let query = db.selectFrom('points').select(POINT_COLUMNS).where('site_id', '=', siteId).orderBy('id');
  if (kind !== undefined) query = query.where('kind', '=', kind);
  return (await query.execute()).map(toPoint);
}

/** The site's active punch points. */
export async function punchPoints(db: Db, siteId: number): Promise<PointRow[]> {
  return (await listPoints(db, siteId, 'punch')).filter((p) => p.active);
}

// Routes

async function checkRoutePoints(db: Db, siteId: number, pointIds: readonly number[]): Promise<void> {
  // A set drops repeats, so [4, 4] has size 1 against length 2 and is refused.
  if (new Set(pointIds).size !== pointIds.length) throw new StoreError('pointIds', '路线中有重复的点位');
  // A route without points is allowed. Returning here also avoids an IN with an empty list, which
  // PostgreSQL rejects.
  if (pointIds.length === 0) return;
  // Filtering by site makes another site's point look the same as one that doesn't exist: both are
  // missing from `found`.
  const found = await db
    .selectFrom('points')
    .select(['id', 'kind'])
    .where('site_id', '=', siteId)
    .where('id', 'in', [...pointIds])
    .execute();
  // Walks the ids as the caller gave them, so the error is about the first one that doesn't fit,
  // whatever order the rows came back in.
  for (const id of pointIds) {
    const point = found.find((p) => p.id === id);
    if (!point) throw new StoreError('pointIds', `点位 ${id} 不属于本站点`);
    if (point.kind !== 'patrol') throw new StoreError('pointIds', `点位 ${id} 是打卡点，不能用于巡更路线`);
  }
}

export async function createRoute(
  db: Db,
  input: { siteId: number; name: string; pointIds: readonly number[] },
): Promise<RouteRow> {
  // Checked before the transaction opens, so a refused list leaves no route row behind.
  await checkRoutePoints(db, input.siteId, input.pointIds);
  // The route and its points commit together; a failed insert of points takes the new route with
  // it.
  const id = await inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('routes')
      .values({ site_id: input.siteId, name: input.name, active: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // An insert needs at least one row, so an empty list skips it. Positions are the list's
    // indexes from 0: [30, 10] stores point 30 at 0 and point 10 at 1.
    if (input.pointIds.length > 0) {
      await trx
        .insertInto('route_points')
        .values(
          input.pointIds.map((pointId, position) => ({ route_id: row.id, point_id: pointId, position })),
        )
        .execute();
    }
    return row.id;
  });
  // Read back after the commit, so the result has the same form as any other read, with full
  // points in order. routeById sees only active routes, so the error below would also follow if
  // the route were deactivated in between.
  const route = await routeById(db, input.siteId, id);
  if (!route) throw new Error(`route ${id} vanished after it was created`);
  return route;
}

/** Renames, (de)activates, or replaces the ordered points of a route. */
export async function updateRoute(
  db: Db,
  id: number,
  patch: {
    name?: string;
    active?: boolean;
    /**
     * Undefined leaves the points as they are; an empty array is truthy, so it passes the checks
     * below and removes them all.
     */
    pointIds?: readonly number[];
    /**
     * Replaces the whole stored list; to add a period, a caller has to pass the earlier ones as
     * well.
     */
    retiredPeriods?: readonly RetiredPeriod[];
  },
): Promise<void> {
  // The patch carries no site, so the route's own site is read here for checking its points.
  const route = await db
    .selectFrom('routes')
    .select(['id', 'site_id'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!route) throw new StoreError('id', `路线 ${id} 不存在`);
  if (patch.pointIds) await checkRoutePoints(db, route.site_id, patch.pointIds);
  await inTransaction(db, async (trx) => {
    // Without periods in the patch the `&&` gives undefined and the column is left alone. An empty
    // list is written as '[]', which retiredPeriodsOf reads as never retired, even for an inactive
    // route.
    const values = defined({
      name: patch.name,
      active: flag(patch.active),
      retired_periods: patch.retiredPeriods && storedRetiredPeriods(patch.retiredPeriods),
    });
    if (Object.keys(values).length > 0)
      await trx.updateTable('routes').set(values).where('id', '=', id).execute();
    if (patch.pointIds) {
      // The old rows must go before the new ones are written, since this delete matches every
      // point of the route. The transaction keeps other readers from seeing the route emptied in
      // between.
      await trx.deleteFrom('route_points').where('route_id', '=', id).execute();
      if (patch.pointIds.length > 0) {
        await trx
          .insertInto('route_points')
          .values(patch.pointIds.map((pointId, position) => ({ route_id: id, point_id: pointId, position })))
          .execute();
      }
    }
  });
}

/**
 * Touches only the flag. If the route has no retired periods stored, retiredPeriodsOf then reads
 * it as retired from 0 on; a caller that knows the moment can store it through updateRoute.
 */
export async function deactivateRoute(db: Db, id: number): Promise<void> {
  await db.updateTable('routes').set({ active: 0 }).where('id', '=', id).execute();
}

/** One read of routes with their points: all of a site's, or those of `ids`; active ones unless asked. */
const routePointRows = prepared(
  (db: Db, siteId: number, includeInactive: boolean, byIds: boolean, ids: readonly number[]) => {
    // Left joins keep a route that has no points: it comes back as one row whose point columns are
    // null. With inner joins it would disappear from the list.
    let query = db
      .selectFrom('routes as r')
      .leftJoin('route_points as rp', 'rp.route_id', 'r.id')
      .leftJoin('points as p', 'p.id', 'rp.point_id')
      .select([
        'r.id as route_id',
        'r.name as route_name',
        'r.active as route_active',
        'p.id',
        'p.site_id',
        'p.name',
        'p.kind',
        'p.uuid',
        'p.major',
        'p.minor',
        'p.mac',
        'p.model_id',
        'p.active',
      ])
      .where('r.site_id', '=', siteId);
    if (!includeInactive) query = query.where('r.active', '=', 1);
    // `byIds` tells "no id filter" apart from an empty list, since `ids` is an array in both
    // cases.
    if (byIds) query = query.where('r.id', 'in', ids);
    // Ordering by route first keeps each route's rows together; position then gives the walking
    // order.
    return query.orderBy('r.id').orderBy('rp.position');
  },
);

/** The site's routes with their points in walking order (one read); inactive routes only when asked. */
export async function routesOfSite(
  db: Db,
  siteId: number,
  options: { includeInactive?: boolean; ids?: readonly number[] } = {},
): Promise<RouteRow[]> {
  // An empty list asks for no routes, whereas leaving `ids` out asks for all of them. It must not
  // reach the query, where it would become an empty IN.
  if (options.ids && options.ids.length === 0) return [];
  const rows = await routePointRows(
    db,
    siteId,
    options.includeInactive ?? false,
    options.ids !== undefined,
    options.ids ?? [],
  );
  // Folds the joined rows into one entry per route. Rows (7, a), (7, b), (9, null) give route 7
  // with points a and b, and route 9 with none. A Map keeps insertion order, so the result stays
  // sorted by route id.
  const routes = new Map<number, RouteRow>();
  for (const row of rows) {
    let route = routes.get(row.route_id);
    if (!route) {
      route = { id: row.route_id, siteId, name: row.route_name, active: row.route_active === 1, points: [] };
      routes.set(row.route_id, route);
    }
    // A null point id marks a route without points. Past this check the point columns are filled,
    // which the cast tells the compiler.
    if (row.id !== null) route.points.push(toPoint(row as RawPoint));
  }
  return [...routes.values()];
}

/** An active route of the site, with its points. */
export async function routeById(db: Db, siteId: number, id: number): Promise<RouteRow | undefined> {
  // Undefined for an unknown id, for a route of another site and for an inactive route alike;
  // callers can't tell these apart.
  return (await routesOfSite(db, siteId, { ids: [id] }))[0];
}

// Schedules

export interface ScheduleInput {
  routeId: number;
  startMinute: number;
  endMinute: number;
  weekdays?: number;
  passes: number;
  activeFrom?: string | null;
  activeTo?: string | null;
  validFromMs?: number | null;
}

type RawSchedule = {
  id: number;
  route_id: number;
  start_minute: number;
  end_minute: number;
  weekdays: number;
  passes: number;
  active_from: string | null;
  active_to: string | null;
  /**
   * May arrive as text: PostgreSQL drivers commonly return 64-bit integers as strings so as not to
   * lose digits. msOrNull evens this out.
   */
  valid_from_ms: number | string | null;
  valid_to_ms: number | string | null;
  retired_periods: string | null;
  active: number;
};

/**
 * Null has to be caught first, because Number(null) is 0 and would turn an open end into the
 * epoch.
 */
const msOrNull = (v: number | string | null) => (v === null ? null : Number(v));

/**
 * The stored periods a schedule was retired. One retired with none stored was retired before
 * the moments were kept: retired since ever, as it was counted then.
 */
export function retiredPeriodsOf(stored: string | null, active: boolean): RetiredPeriod[] {
  // With nothing stored, the flag decides: an active row gives [], an inactive one a single period
  // from 0 with no end.
  if (stored === null) return active ? [] : [{ fromMs: 0, toMs: null }];
  // Stored as pairs: '[[1000,2000],[3000,null]]' means retired from 1000 to 2000 and again from
  // 3000 on, with null for a period still open.
  return (JSON.parse(stored) as [number, number | null][]).map(([fromMs, toMs]) => ({ fromMs, toMs }));
}

/**
 * The inverse of the parsing in retiredPeriodsOf; the two must keep the same order within a pair.
 * Routes and schedules share this format.
 */
export const storedRetiredPeriods = (periods: readonly RetiredPeriod[]) =>
  JSON.stringify(periods.map((p) => [p.fromMs, p.toMs]));

/**
 * Fills in only the schedule's own retired periods. A route's periods have to be added by the
 * caller, as schedulesOfSite does.
 */
function toSchedule(r: RawSchedule): ScheduleRow {
  return {
    id: r.id,
    routeId: r.route_id,
    startMinute: r.start_minute,
    endMinute: r.end_minute,
    weekdays: r.weekdays,
    passes: r.passes,
    activeFrom: r.active_from,
    activeTo: r.active_to,
    validFromMs: msOrNull(r.valid_from_ms),
    validToMs: msOrNull(r.valid_to_ms),
    retiredPeriods: retiredPeriodsOf(r.retired_periods, r.active === 1),
    active: r.active === 1,
  };
}

/**
 * The names carry their table because these reads join `routes`, which also has `id`, `active` and
 * `retired_periods`; bare names would be ambiguous. The result keys are still the bare column
 * names that toSchedule expects.
 */
export const SCHEDULE_COLUMNS = [
  'schedules.id',
  'schedules.route_id',
  'schedules.start_minute',
  'schedules.end_minute',
  'schedules.weekdays',
  'schedules.passes',
  'schedules.active_from',
  'schedules.active_to',
  'schedules.valid_from_ms',
  'schedules.valid_to_ms',
  'schedules.retired_periods',
  'schedules.active',
] as const;

export async function createSchedule(db: Db, input: ScheduleInput): Promise<ScheduleRow> {
  // Only the route's existence is checked, not whether it is active.
  const route = await db.selectFrom('routes').select('id').where('id', '=', input.routeId).executeTakeFirst();
  if (!route) throw new StoreError('routeId', `路线 ${input.routeId} 不存在`);
  // A new schedule runs on every weekday unless told otherwise, and starts with no end moment and
  // no retired periods. Optional bounds left out are stored as null, meaning open.
  const row = await db
    .insertInto('schedules')
    .values({
      route_id: input.routeId,
      start_minute: input.startMinute,
      end_minute: input.endMinute,
      weekdays: input.weekdays ?? EVERY_DAY,
      passes: input.passes,
      active_from: input.activeFrom ?? null,
      active_to: input.activeTo ?? null,
      valid_from_ms: input.validFromMs ?? null,
      valid_to_ms: null,
      retired_periods: null,
      active: 1,
    })
    .returning([
      'id',
      'route_id',
      'start_minute',
      'end_minute',
      'weekdays',
      'passes',
      'active_from',
      'active_to',
      'valid_from_ms',
      'valid_to_ms',
      'retired_periods',
      'active',
    ])
    .executeTakeFirstOrThrow();
  return toSchedule(row);
}

export async function updateSchedule(
  db: Db,
  id: number,
  patch: Partial<Omit<ScheduleInput, 'routeId'>> & {
    active?: boolean;
    /**
     * Takes a number only, so an end moment can be set or moved through this function but not
     * cleared.
     */
    validToMs?: number;
    retiredPeriods?: readonly RetiredPeriod[];
  },
): Promise<void> {
  // `activeFrom` and `activeTo` accept null, which passes through `defined` and removes that
  // bound; undefined keeps it.
  const values = defined({
    start_minute: patch.startMinute,
    end_minute: patch.endMinute,
    weekdays: patch.weekdays,
    passes: patch.passes,
    active_from: patch.activeFrom,
    active_to: patch.activeTo,
    valid_to_ms: patch.validToMs,
    retired_periods: patch.retiredPeriods && storedRetiredPeriods(patch.retiredPeriods),
    active: flag(patch.active),
  });
  if (Object.keys(values).length > 0)
    await db.updateTable('schedules').set(values).where('id', '=', id).execute();
}

/** When a route was retired and brought back (see retiredPeriodsOf). */
export async function routeRetiredPeriods(db: Db, id: number): Promise<RetiredPeriod[]> {
  const row = await db
    .selectFrom('routes')
    .select(['active', 'retired_periods'])
    .where('id', '=', id)
    .executeTakeFirst();
  // An unknown route gives an empty list, the same answer as a route that was never retired.
  return row ? retiredPeriodsOf(row.retired_periods, row.active === 1) : [];
}

/**
 * The site's schedules, retired ones and those of retired routes too: each still counts its
 * days in force. Its retired periods (with its route's) say which windows count nothing.
 */
export async function schedulesOfSite(db: Db, siteId: number): Promise<ScheduleRow[]> {
  // The join is what ties a schedule to a site, since its own row holds only a route id. Ties on
  // the start minute are broken by id, so the order is stable between calls.
  const rows = await db
    .selectFrom('schedules')
    .innerJoin('routes', 'routes.id', 'schedules.route_id')
    .select(SCHEDULE_COLUMNS)
    .select(['routes.active as route_active', 'routes.retired_periods as route_retired_periods'])
    .where('routes.site_id', '=', siteId)
    .orderBy('schedules.start_minute')
    .orderBy('schedules.id')
    .execute();
  return rows.map((r) => {
    const schedule = toSchedule(r);
    const ofRoute = retiredPeriodsOf(r.route_retired_periods, r.route_active === 1);
    // The two lists are simply put end to end, so periods may overlap and need not be in time
    // order. A schedule retired from 100 to 200 on a route retired from 150 on yields both
    // periods.
    return { ...schedule, retiredPeriods: [...(schedule.retiredPeriods ?? []), ...ofRoute] };
  });
}

/**
 * Filtering through the route's site means that another site's schedule ids match nothing.
 */
const scheduleRouteRows = prepared((db: Db, siteId: number, ids: readonly number[]) =>
  db
    .selectFrom('schedules')
    .innerJoin('routes', 'routes.id', 'schedules.route_id')
    .select(['schedules.id', 'schedules.route_id'])
    .where('routes.site_id', '=', siteId)
    .where('schedules.id', 'in', ids),
);

/** The site's schedules with these ids, active or not: id to route id. */
export async function scheduleRoutes(
  db: Db,
  siteId: number,
  ids: readonly number[],
): Promise<Map<number, number>> {
  // No ids means no query, which also avoids an empty IN. Otherwise, ids that aren't the site's
  // are simply absent from the map, so callers must check for a missing entry.
  if (ids.length === 0) return new Map();
  const rows = await scheduleRouteRows(db, siteId, ids);
  return new Map(rows.map((r) => [r.id, r.route_id]));
}

/** A schedule of the site, active or not (an upload may name one that ended since). */
export async function scheduleOfSite(db: Db, siteId: number, id: number): Promise<ScheduleRow | undefined> {
  // Unlike schedulesOfSite, this returns the schedule's own retired periods without those of its
  // route.
  const row = await db
    .selectFrom('schedules')
    .innerJoin('routes', 'routes.id', 'schedules.route_id')
    .select(SCHEDULE_COLUMNS)
    .where('routes.site_id', '=', siteId)
    .where('schedules.id', '=', id)
    .executeTakeFirst();
  return row && toSchedule(row);
}

// Greetings and mottos

export async function createGreeting(
  db: Db,
  input: { siteId: number; fromMinute: number; toMinute: number; text: string },
): Promise<Greeting> {
  // The insert leaves `active` to the column's default, which has to be 1 for the returned
  // `active: true` to match the row.
  const row = await db
    .insertInto('greetings')
    .values({
      site_id: input.siteId,
      from_minute: input.fromMinute,
      to_minute: input.toMinute,
      text: input.text,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, ...input, active: true };
}

export async function updateGreeting(
  db: Db,
  id: number,
  patch: { fromMinute?: number; toMinute?: number; text?: string; active?: boolean },
): Promise<void> {
  const values = defined({
    from_minute: patch.fromMinute,
    to_minute: patch.toMinute,
    text: patch.text,
    active: flag(patch.active),
  });
  if (Object.keys(values).length > 0)
    await db.updateTable('greetings').set(values).where('id', '=', id).execute();
}

/**
 * Removes the row for good, whereas updateGreeting with `active: false` keeps it in the office's
 * list. An id that doesn't exist is no error.
 */
export async function deleteGreeting(db: Db, id: number): Promise<void> {
  await db.deleteFrom('greetings').where('id', '=', id).execute();
}

/**
 * Sorted by the start of the window, then by id, so greetings that start at the same minute keep a
 * fixed order.
 */
const greetingRows = prepared((db: Db, siteId: number) =>
  db.selectFrom('greetings').selectAll().where('site_id', '=', siteId).orderBy('from_minute').orderBy('id'),
);

/** The site's greetings, retired ones included (the office's list). */
export async function allGreetingsOfSite(db: Db, siteId: number): Promise<Greeting[]> {
  const rows = await greetingRows(db, siteId);
  return rows.map((r) => ({
    id: r.id,
    siteId: r.site_id,
    fromMinute: r.from_minute,
    toMinute: r.to_minute,
    text: r.text,
    active: r.active === 1,
  }));
}

/** The greetings a punch may show. */
export async function greetingsOfSite(db: Db, siteId: number): Promise<Greeting[]> {
  // Filters the full list in memory, so both readers share one query and the order by start minute
  // is kept.
  return (await allGreetingsOfSite(db, siteId)).filter((g) => g.active);
}

export async function createMotto(
  db: Db,
  input: { siteId: number; chinese: string; english: string },
): Promise<Motto> {
  // As with greetings, `active` is left to the column's default and reported as true.
  const row = await db
    .insertInto('mottos')
    .values({ site_id: input.siteId, chinese: input.chinese, english: input.english })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, ...input, active: true };
}

export async function updateMotto(
  db: Db,
  id: number,
  patch: { chinese?: string; english?: string; active?: boolean },
): Promise<void> {
  // An empty string is not undefined, so it is written and blanks that language's text.
  const values = defined({ chinese: patch.chinese, english: patch.english, active: flag(patch.active) });
  if (Object.keys(values).length > 0)
    await db.updateTable('mottos').set(values).where('id', '=', id).execute();
}

/**
 * Deletes the row outright; to keep a motto listed but out of use, updateMotto can set it
 * inactive.
 */
export async function deleteMotto(db: Db, id: number): Promise<void> {
  await db.deleteFrom('mottos').where('id', '=', id).execute();
}

const mottoRows = prepared((db: Db, siteId: number) =>
  db.selectFrom('mottos').selectAll().where('site_id', '=', siteId).orderBy('id'),
);

/** The site's mottos, retired ones included (the office's list). */
export async function allMottosOfSite(db: Db, siteId: number): Promise<Motto[]> {
  const rows = await mottoRows(db, siteId);
  return rows.map((r) => ({
    id: r.id,
    siteId: r.site_id,
    chinese: r.chinese,
    english: r.english,
    active: r.active === 1,
  }));
}

/** The mottos a punch may show. */
export async function mottosOfSite(db: Db, siteId: number): Promise<Motto[]> {
  // An empty array when the site has no active motto, so a caller that picks one has to allow for
  // none.
  return (await allMottosOfSite(db, siteId)).filter((m) => m.active);
}
