// A site's shifts and the guards named for each. A site without a shift of its own works one
// default shift, from its work start to its work end.
import { shiftsOfGuard, type Shift } from '../../rules/shifts';
import type { Db } from '../db/schema';
import { inTransaction } from '../db/unit_of_work';
import { siteSettings } from './sites';

export interface ShiftRow extends Shift {
  id: number;
  siteId: number;
  active: boolean;
  /** When it was made; null when not known. */
  createdAtMs: number | null;
}

/** The name of the shift a site has when it has none of its own. */
export const DEFAULT_SHIFT_NAME = '默认班次';

export async function shiftsOfSite(
  db: Db,
  siteId: number,
  options: { includeInactive?: boolean } = {},
): Promise<ShiftRow[]> {
  let query = db.selectFrom('shifts').selectAll().where('site_id', '=', siteId);
  if (!options.includeInactive) query = query.where('active', '=', 1);
  const rows = await query.orderBy('start_minute').orderBy('id').execute();
  if (rows.length === 0) return [];
  const members = await db
    .selectFrom('shift_guards')
    .select(['shift_id', 'guard_id'])
    .where(
      'shift_id',
      'in',
      rows.map((r) => r.id),
    )
    .orderBy('guard_id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    siteId: r.site_id,
    name: r.name,
    startMinute: r.start_minute,
    endMinute: r.end_minute,
    active: r.active === 1,
    createdAtMs: r.created_at_ms === null ? null : Number(r.created_at_ms),
    guardIds: members.filter((m) => m.shift_id === r.id).map((m) => m.guard_id),
  }));
}

/** The shift of a site that has none of its own: its work start to its work end. */
async function defaultShift(db: Db, siteId: number): Promise<Shift> {
  const settings = await siteSettings(db, siteId);
  return {
    id: null,
    name: DEFAULT_SHIFT_NAME,
    startMinute: settings?.workStartMinute ?? 9 * 60,
    endMinute: settings?.workEndMinute ?? 17 * 60,
    guardIds: [],
  };
}

export interface SiteShifts {
  /** The shifts the site's punches are judged by: its own active ones, or its default shift. */
  working: (Shift & { createdAtMs?: number | null })[];
  /** The shifts a guard works (see `shiftsOfGuard`), or the default shift when none fits. */
  ofGuard(guardId: number): Shift[];
}

/** A site's shifts, read once for every guard of the site. */
export async function siteShifts(db: Db, siteId: number): Promise<SiteShifts> {
  const [own, fallback] = await Promise.all([shiftsOfSite(db, siteId), defaultShift(db, siteId)]);
  const working = own.length > 0 ? own : [fallback];
  return {
    working,
    ofGuard: (guardId) => {
      const mine = shiftsOfGuard(working, guardId);
      return mine.length > 0 ? mine : [fallback];
    },
  };
}

export async function createShift(
  db: Db,
  input: {
    siteId: number;
    name: string;
    startMinute: number;
    endMinute: number;
    guardIds: readonly number[];
    nowMs: number;
  },
): Promise<number> {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('shifts')
      .values({
        site_id: input.siteId,
        name: input.name,
        start_minute: input.startMinute,
        end_minute: input.endMinute,
        active: 1,
        created_at_ms: input.nowMs,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (input.guardIds.length > 0) {
      await trx
        .insertInto('shift_guards')
        .values(input.guardIds.map((guardId) => ({ shift_id: row.id, guard_id: guardId })))
        .execute();
    }
    return row.id;
  });
}

export async function updateShift(
  db: Db,
  id: number,
  patch: {
    name?: string;
    startMinute?: number;
    endMinute?: number;
    active?: boolean;
    guardIds?: readonly number[];
  },
): Promise<void> {
  await inTransaction(db, async (trx) => {
    const values = Object.fromEntries(
      Object.entries({
        name: patch.name,
        start_minute: patch.startMinute,
        end_minute: patch.endMinute,
        active: patch.active === undefined ? undefined : patch.active ? 1 : 0,
      }).filter(([, v]) => v !== undefined),
    );
    if (Object.keys(values).length > 0)
      await trx.updateTable('shifts').set(values).where('id', '=', id).execute();
    if (patch.guardIds !== undefined) {
      await trx.deleteFrom('shift_guards').where('shift_id', '=', id).execute();
      if (patch.guardIds.length > 0) {
        await trx
          .insertInto('shift_guards')
          .values(patch.guardIds.map((guardId) => ({ shift_id: id, guard_id: guardId })))
          .execute();
      }
    }
  });
}
