// A site's records over a time range, as the console reads them: checks, punches and the records
// an upload refused, each with the names of its guard (and point). One column list and one row
// mapper per table.
import type { RefusalCount, RefusedRecord } from '../../rules/console_reads';
import type { Db } from '../db/schema';
import {
  CHECK_COLUMNS,
  PUNCH_COLUMNS,
  toCheck,
  toPunch,
  type CheckRow,
  type PunchRow,
} from '../store/checks';
import { qualified } from '../store/rows';

export interface SiteCheck extends CheckRow {
  guardName: string;
}

export interface SitePunch extends PunchRow {
  guardName: string;
  pointName: string;
}

/** A check's columns, read as `c` (`toCheck` maps them). */
export const SITE_CHECK_COLUMNS = qualified('c', CHECK_COLUMNS);

const SITE_PUNCH_COLUMNS = qualified('p', PUNCH_COLUMNS);

function toSitePunch(r: {
  id: number;
  guard_id: number;
  point_id: number;
  punched_at: number;
  guard_name: string;
  point_name: string;
}): SitePunch {
  return { ...toPunch(r), guardName: r.guard_name, pointName: r.point_name };
}

const REFUSAL_COLUMNS = ['r.id', 'r.guard_id', 'r.received_at', 'r.code', 'r.message', 'r.record'] as const;

function toRefusedRecord(r: {
  id: number;
  guard_id: number;
  guard_name: string;
  received_at: number;
  code: string;
  message: string;
  record: string;
}): RefusedRecord {
  return {
    id: r.id,
    guardId: r.guard_id,
    guardName: r.guard_name,
    receivedAt: r.received_at,
    code: r.code,
    message: r.message,
    record: r.record,
  };
}

/** The site's checks with `patrol_at` in [from, to] (epoch seconds), oldest first. */
export async function siteChecks(db: Db, siteId: number, from: number, to: number): Promise<SiteCheck[]> {
  const rows = await db
    .selectFrom('checks as c')
    .innerJoin('guards as g', 'g.id', 'c.guard_id')
    .select([...SITE_CHECK_COLUMNS, 'g.name as guard_name'])
    .where('g.site_id', '=', siteId)
    .where('c.patrol_at', '>=', from)
    .where('c.patrol_at', '<=', to)
    .orderBy('c.patrol_at')
    .orderBy('c.id')
    .execute();
  return rows.map((r) => ({ ...toCheck(r), guardName: r.guard_name }));
}

/** The site's punches in [from, to] (epoch seconds), oldest first. */
export async function sitePunches(db: Db, siteId: number, from: number, to: number): Promise<SitePunch[]> {
  const rows = await db
    .selectFrom('punches as p')
    .innerJoin('guards as g', 'g.id', 'p.guard_id')
    .innerJoin('points as pt', 'pt.id', 'p.point_id')
    .select([...SITE_PUNCH_COLUMNS, 'g.name as guard_name', 'pt.name as point_name'])
    .where('g.site_id', '=', siteId)
    .where('p.punched_at', '>=', from)
    .where('p.punched_at', '<=', to)
    .orderBy('p.punched_at')
    .orderBy('p.id')
    .execute();
  return rows.map(toSitePunch);
}

/** Records an upload of the site's guards refused, received in [from, to], newest first. */
export async function siteRefusals(
  db: Db,
  siteId: number,
  from: number,
  to: number,
): Promise<RefusedRecord[]> {
  const rows = await db
    .selectFrom('refused_records as r')
    .innerJoin('guards as g', 'g.id', 'r.guard_id')
    .select([...REFUSAL_COLUMNS, 'g.name as guard_name'])
    .where('g.site_id', '=', siteId)
    .where('r.received_at', '>=', from)
    .where('r.received_at', '<=', to)
    .orderBy('r.received_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(1000)
    .execute();
  return rows.map(toRefusedRecord);
}

/** The site's refused records received in [from, to], counted per guard and code, most first. */
export async function siteRefusalCounts(
  db: Db,
  siteId: number,
  from: number,
  to: number,
): Promise<RefusalCount[]> {
  const rows = await db
    .selectFrom('refused_records as r')
    .innerJoin('guards as g', 'g.id', 'r.guard_id')
    .select((eb) => [
      'r.guard_id',
      'g.name as guard_name',
      'r.code',
      eb.fn.countAll<number>().as('n'),
      eb.fn.max('r.received_at').as('last_at'),
    ])
    .where('g.site_id', '=', siteId)
    .where('r.received_at', '>=', from)
    .where('r.received_at', '<=', to)
    .groupBy(['r.guard_id', 'g.name', 'r.code'])
    .orderBy('n', 'desc')
    .orderBy('r.guard_id')
    .orderBy('r.code')
    .execute();
  return rows.map((r) => ({
    guardId: r.guard_id,
    guardName: r.guard_name,
    code: r.code,
    count: Number(r.n),
    lastAt: Number(r.last_at),
  }));
}
