// A site's points: patrol points that routes are walked through and punch points, each a
// beacon that answers to one uuid, major and minor on its site.
import { prepared } from '../db/prepared';
import type { Db, PointsTable } from '../db/schema';
import { containing, listPage, ordered, type ListOptions, type Paging } from './list_query';
import type { Page } from './office';
import { defined, flag, StoreError, updateById, type RowOf, type SiteRecord } from './rows';

/**
 * Only 'patrol' points may go on a route: checkRoutePoints in patrol_routes.ts refuses the other
 * kind. 'punch' is the kind that punchPoints lists.
 */
export type PointKind = 'patrol' | 'punch';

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

/**
 * Both parents declare siteId as a number, so the two merge into one field; SiteRecord adds the id
 * and the active flag, which a caller creating a point does not supply.
 */
export interface PointRow extends PointInput, SiteRecord {}

/**
 * The one column list behind the reads that feed toPoint, including the join in patrol_routes.ts,
 * which qualifies it with an alias. `as const` keeps the names literal, so RowOf can derive
 * toPoint's parameter from them; a column dropped here while toPoint still reads it fails to
 * compile.
 */
export const POINT_COLUMNS = [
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

/**
 * Maps a stored row to camel case and turns the 0/1 flag into a boolean. It expects every column
 * of POINT_COLUMNS, so a query using it must select the whole list.
 */
export function toPoint(r: RowOf<PointsTable, typeof POINT_COLUMNS>): PointRow {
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
 * Looks for another point of the site with the same uuid, major and minor. It does not filter on
 * active, so a retired point keeps its beacon reserved and pointByBeacon has one point to find.
 * The same beacon on a different site does not count.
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
  // An edit leaves out the point being edited; otherwise saving it with its beacon unchanged would
  // find the point itself and be refused.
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

/**
 * Refuses a beacon already used on the site before inserting. The new point starts active, and the
 * row comes back from the insert itself, so no second read is needed to learn its id.
 */
export async function createPoint(db: Db, input: PointInput): Promise<PointRow> {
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
  const current = await pointById(db, id);
  if (!current) throw new StoreError('id', `点位 ${id} 不存在`);
  // The beacon must be checked as it will be after the write, and a patch may hold only part of
  // it: with major 10 and minor 5 stored, a patch of minor 6 checks 10/6. defined() drops
  // undefined fields first, because spreading them would overwrite the current values.
  const next = { ...current, ...defined(patch) };
  if (await beaconTaken(db, current.siteId, next.uuid, next.major, next.minor, id)) {
    throw new StoreError('minor', `信标 ${next.uuid} ${next.major}/${next.minor} 已用于本站点的另一个点位`);
  }
  // Writes from the patch, not from the merged `next`, so fields that were not given stay out of
  // the UPDATE. flag() keeps undefined as undefined for the same reason, and an empty patch writes
  // nothing.
  await updateById(db, 'points', id, {
    name: patch.name,
    kind: patch.kind,
    uuid: patch.uuid,
    major: patch.major,
    minor: patch.minor,
    mac: patch.mac,
    model_id: patch.modelId,
    active: flag(patch.active),
  });
}

const pointRows = prepared((db: Db, id: number) =>
  db.selectFrom('points').select(POINT_COLUMNS).where('id', '=', id),
);

export async function pointById(db: Db, id: number): Promise<PointRow | undefined> {
  // Finding no row leaves `row` undefined, which the return passes on instead of mapping.
  const [row] = await pointRows(db, id);
  return row && toPoint(row);
}

/**
 * Without a kind it returns both kinds. Retired points are included, so a caller that wants only
 * active ones must filter, as punchPoints does.
 */
export async function listPoints(db: Db, siteId: number, kind?: PointKind): Promise<PointRow[]> {
  let query = db.selectFrom('points').select(POINT_COLUMNS).where('site_id', '=', siteId).orderBy('id');
  if (kind !== undefined) query = query.where('kind', '=', kind);
  return (await query.execute()).map(toPoint);
}

/** The site's active punch points. */
export async function punchPoints(db: Db, siteId: number): Promise<PointRow[]> {
  return (await listPoints(db, siteId, 'punch')).filter((p) => p.active);
}

/** A page of the site's points for the office, searched by name and beacon. */
export async function pointsPage(
  db: Db,
  siteId: number,
  paging: Paging,
  filter: { kind?: PointKind; active?: boolean } & ListOptions = {},
): Promise<Page<PointRow>> {
  // `query` gathers only the conditions; the order and columns go into `selected`, and listPage is
  // given both.
  let query = db.selectFrom('points').where('site_id', '=', siteId);
  if (filter.kind) query = query.where('kind', '=', filter.kind);
  // Three cases: undefined lists active and retired points together, true only active ones, false
  // only retired ones. A plain truthiness test would lose the last case.
  if (filter.active !== undefined) query = query.where('active', '=', filter.active ? 1 : 0);
  if (filter.search)
    query = query.where(containing(['name', 'uuid', 'major', 'minor', 'mac'], filter.search));
  const selected = ordered(query, filter.order, { column: 'id', descending: false }, 'id');
  return listPage(query, selected.select(POINT_COLUMNS), paging, toPoint);
}
