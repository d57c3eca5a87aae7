// Paged reads for the office of what a site's guards sent: checks, punches and refused records,
// newest first.
import type { RefusedRecord } from '../../rules/console_reads';
import { sql, type SelectQueryBuilder } from 'kysely';
import type { Db } from '../db/schema';
import { CHECK_COLUMNS, PUNCH_COLUMNS, toCheck, toPunch, type CheckRow, type PunchRow } from './checks';
import { containing, listPage, ordered, type ListOptions, type Paging } from './list_query';
import type { Page } from './office';
import { qualified } from './rows';

/** A check with the name of the guard who made it. */
export interface SiteCheck extends CheckRow {
  guardName: string;
}

/**
 * Gives the `in` condition a list that is never empty, since PostgreSQL rejects `in ()`. 7 becomes
 * [7], [3, 5] is copied, and [] becomes [-1], an id meant to match no site, so a caller with no
 * sites gets an empty page.
 */
const siteList = (siteIds: number | readonly number[]) =>
  typeof siteIds === 'number' ? [siteIds] : siteIds.length > 0 ? [...siteIds] : [-1];

/** What guards sent, narrowed to a window of `at` (`to` exclusive) and to one guard. */
function sentWithin<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  columns: { at: string; guard: string },
  filter: { from?: number; to?: number; guardId?: number },
): SelectQueryBuilder<DB, TB, O> {
  // Each bound is compared with undefined, so 0 still counts as a bound. From 100 to 200 keeps 100
  // and 199 but drops 200, so adjoining windows never share a record. The column names arrive as
  // plain strings, which sql.ref turns into column references; they must match the aliases of the
  // query passed in.
  let narrowed = query;
  if (filter.from !== undefined) narrowed = narrowed.where(sql.ref(columns.at), '>=', filter.from);
  if (filter.to !== undefined) narrowed = narrowed.where(sql.ref(columns.at), '<', filter.to);
  if (filter.guardId !== undefined) narrowed = narrowed.where(sql.ref(columns.guard), '=', filter.guardId);
  return narrowed;
}

/**
 * Checks by the sites' guards, newest check first (or last received first); `from`/`to` bound
 * the check time (epoch seconds, `to` exclusive).
 */
export async function checksPage(
  db: Db,
  siteIds: number | readonly number[],
  paging: Paging,
  filter: {
    from?: number;
    to?: number;
    guardId?: number;
    routeId?: number;
    /**
     * Changes only the default order, to the check's id instead of its time; `from` and `to` still
     * bound the check time.
     */
    byReceipt?: boolean;
  } & ListOptions = {},
): Promise<Page<SiteCheck>> {
  // The site comes from the guard's row, not from the check, so a check is listed under whichever
  // site its guard belongs to now. The same join supplies the name that is shown and searched.
  const ofSites = db
    .selectFrom('checks as c')
    .innerJoin('guards as g', 'g.id', 'c.guard_id')
    .where('g.site_id', 'in', siteList(siteIds));
  let query = sentWithin(ofSites, { at: 'c.patrol_at', guard: 'c.guard_id' }, filter);
  if (filter.routeId !== undefined) query = query.where('c.route_id', '=', filter.routeId);
  if (filter.search) query = query.where(containing(['g.name', 'g.phone'], filter.search));
  const fallback = { column: filter.byReceipt ? 'c.id' : 'c.patrol_at', descending: true };
  const selected = ordered(query, filter.order, fallback, 'c.id').select([...qualified('c', CHECK_COLUMNS), 'g.name']);
  return listPage(query, selected, paging, (r) => {
    // Taking id and guardId out first only sets the key order, putting guardName right after
    // guardId; no field of the check is lost.
    const { id, guardId, ...check } = toCheck(r);
    return { id, guardId, guardName: r.name, ...check };
  });
}

export interface SitePunch extends PunchRow {
  guardName: string;
}

/**
 * Unlike checksPage, this takes no search or chosen order: punches come newest first by punch
 * time, for one site or several.
 */
export async function punchesPage(
  db: Db,
  siteIds: number | readonly number[],
  paging: Paging,
  filter: { from?: number; to?: number; guardId?: number } = {},
): Promise<Page<SitePunch>> {
  const ofSites = db
    .selectFrom('punches as p')
    .innerJoin('guards as g', 'g.id', 'p.guard_id')
    .where('g.site_id', 'in', siteList(siteIds));
  const query = sentWithin(ofSites, { at: 'p.punched_at', guard: 'p.guard_id' }, filter);
  // Punches made at the same moment are ordered by id, so their order is fixed and paging cannot
  // shuffle them: of ids 41 and 42 with equal times, 42 comes first.
  const selected = query
    .select([...qualified('p', PUNCH_COLUMNS), 'g.name'])
    .orderBy('p.punched_at', 'desc')
    .orderBy('p.id', 'desc');
  return listPage(query, selected, paging, (r) => {
    const { id, guardId, ...punch } = toPunch(r);
    return { id, guardId, guardName: r.name, ...punch };
  });
}

/** A refused record, as the console's exceptions list it too. */
export type SiteRefusal = RefusedRecord;

/**
 * Covers a single site, and its window bounds the time of receipt rather than a time within the
 * refused record.
 */
export async function refusalsPage(
  db: Db,
  siteId: number,
  paging: Paging,
  filter: { from?: number; to?: number } & ListOptions = {},
): Promise<Page<SiteRefusal>> {
  const ofSite = db
    .selectFrom('refused_records as r')
    .innerJoin('guards as g', 'g.id', 'r.guard_id')
    .where('g.site_id', '=', siteId);
  // Passes just the two bounds, so the guard condition in sentWithin is never applied here, even
  // if the caller's object carries a guardId.
  let query = sentWithin(
    ofSite,
    { at: 'r.received_at', guard: 'r.guard_id' },
    { from: filter.from, to: filter.to },
  );
  // Search covers the guard's name, the code and the message; the refused record's own content is
  // not searched.
  if (filter.search) query = query.where(containing(['g.name', 'r.code', 'r.message'], filter.search));
  // The default order is by descending id, not by received_at, although the window is on
  // received_at.
  const selected = ordered(query, filter.order, { column: 'r.id', descending: true }, 'r.id');
  const columns = [
    'r.id',
    'r.guard_id',
    'g.name',
    'r.received_at',
    'r.code',
    'r.message',
    'r.record',
  ] as const;
  return listPage(query, selected.select(columns), paging, (r) => ({
    id: r.id,
    guardId: r.guard_id,
    guardName: r.name,
    receivedAt: r.received_at,
    code: r.code,
    message: r.message,
    record: r.record,
  }));
}
