// Paged reads for the office of what a site's guards sent: checks, punches and refused records,
// newest first.
import type { RefusedRecord } from '../../rules/console_reads';
import type { Db } from '../db/schema';
import { toCheck, type CheckRow, type PunchRow } from './checks';
import { containing, listPage, ordered, type ListOptions, type Paging } from './list_query';
import type { Page } from './office';

/** A check with the name of the guard who made it. */
export interface SiteCheck extends CheckRow {
  guardName: string;
}

const siteList = (siteIds: number | readonly number[]) =>
  typeof siteIds === 'number' ? [siteIds] : siteIds.length > 0 ? [...siteIds] : [-1];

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
    byReceipt?: boolean;
  } & ListOptions = {},
): Promise<Page<SiteCheck>> {
  let query = db
    .selectFrom('checks as c')
    .innerJoin('guards as g', 'g.id', 'c.guard_id')
    .where('g.site_id', 'in', siteList(siteIds));
  if (filter.from !== undefined) query = query.where('c.patrol_at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('c.patrol_at', '<', filter.to);
  if (filter.guardId !== undefined) query = query.where('c.guard_id', '=', filter.guardId);
  if (filter.routeId !== undefined) query = query.where('c.route_id', '=', filter.routeId);
  if (filter.search) query = query.where(containing(['g.name', 'g.phone'], filter.search));
  const fallback = { column: filter.byReceipt ? 'c.id' : 'c.patrol_at', descending: true };
  const selected = ordered(query, filter.order, fallback, 'c.id').select([
    'c.id',
    'c.guard_id',
    'g.name',
    'c.route_id',
    'c.point_id',
    'c.patrol_at',
    'c.patrol_numbers',
    'c.task_start_time',
    'c.schedule_id',
    'c.received_at',
  ]);
  return listPage(query, selected, paging, (r) => {
    const { id, guardId, ...check } = toCheck(r);
    return { id, guardId, guardName: r.name, ...check };
  });
}

export interface SitePunch extends PunchRow {
  guardName: string;
}

export async function punchesPage(
  db: Db,
  siteIds: number | readonly number[],
  paging: Paging,
  filter: { from?: number; to?: number; guardId?: number } = {},
): Promise<Page<SitePunch>> {
  let query = db
    .selectFrom('punches as p')
    .innerJoin('guards as g', 'g.id', 'p.guard_id')
    .where('g.site_id', 'in', siteList(siteIds));
  if (filter.from !== undefined) query = query.where('p.punched_at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('p.punched_at', '<', filter.to);
  if (filter.guardId !== undefined) query = query.where('p.guard_id', '=', filter.guardId);
  const selected = query
    .select(['p.id', 'p.guard_id', 'g.name', 'p.point_id', 'p.punched_at'])
    .orderBy('p.punched_at', 'desc')
    .orderBy('p.id', 'desc');
  return listPage(query, selected, paging, (r) => ({
    id: r.id,
    guardId: r.guard_id,
    guardName: r.name,
    pointId: r.point_id,
    punchedAt: r.punched_at,
  }));
}

/** A refused record, as the console's exceptions list it too. */
export type SiteRefusal = RefusedRecord;

export async function refusalsPage(
  db: Db,
  siteId: number,
  paging: Paging,
  filter: { from?: number; to?: number } & ListOptions = {},
): Promise<Page<SiteRefusal>> {
  let query = db
    .selectFrom('refused_records as r')
    .innerJoin('guards as g', 'g.id', 'r.guard_id')
    .where('g.site_id', '=', siteId);
  if (filter.from !== undefined) query = query.where('r.received_at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('r.received_at', '<', filter.to);
  if (filter.search) query = query.where(containing(['g.name', 'r.code', 'r.message'], filter.search));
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
