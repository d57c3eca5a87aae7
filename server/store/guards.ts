// A site's guards: who may sign in with which phone number, and the office's list of them.
import type { Db, GuardsTable } from '../db/schema';
import { inTransaction } from '../db/unit_of_work';
import { containing, listPage, ordered, type ListOptions, type Paging } from './list_query';
import type { Page } from './office';
import { flag, StoreError, updateById, type RowOf, type SiteRecord } from './rows';

/**
 * Keeps the guards of the sites, with the phone number as the key a guard is found by. Creating
 * and changing a guard look the number up first and refuse one that another row holds. Retiring a
 * guard also revokes their tokens, in one transaction. The reads share one column list and one
 * conversion from row to object, and the paged list hands its filtered query to the helpers of
 * `list_query`.
 */
export interface Guard extends SiteRecord {
  name: string;
  phone: string;
}

const GUARD_COLUMNS = ['id', 'site_id', 'name', 'phone', 'active'] as const;

function toGuard(r: RowOf<GuardsTable, typeof GUARD_COLUMNS>): Guard {
  return { id: r.id, siteId: r.site_id, name: r.name, phone: r.phone, active: r.active === 1 };
}

export async function createGuard(
  db: Db,
  input: { siteId: number; name: string; phone: string },
): Promise<Guard> {
  // Looks across all sites and at retired guards too, so a number held by a retired guard of
  // another site is refused as well.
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

export async function updateGuard(
  db: Db,
  id: number,
  patch: { name?: string; phone?: string; active?: boolean },
): Promise<void> {
  if (patch.phone !== undefined) {
    // The guard's own row is left out: a patch that repeats guard 5's present number passes, while
    // the same number on guard 8 raises the error.
    const taken = await db
      .selectFrom('guards')
      .select('id')
      .where('phone', '=', patch.phone)
      .where('id', '!=', id)
      .executeTakeFirst();
    if (taken) throw new StoreError('phone', `手机号 ${patch.phone} 已登记`);
  }
  await updateById(db, 'guards', id, { name: patch.name, phone: patch.phone, active: flag(patch.active) });
}

/** The guard can no longer sign in, and every token of theirs stops working. */
export async function deactivateGuard(db: Db, id: number, nowMs: number): Promise<void> {
  // One transaction, so a failure while revoking cannot leave the guard retired with tokens still
  // live.
  await inTransaction(db, async (trx) => {
    await trx.updateTable('guards').set({ active: 0 }).where('id', '=', id).execute();
    // Only tokens without a revocation time are stamped, so one revoked earlier keeps its first
    // time and a second run changes nothing.
    await trx
      .updateTable('tokens')
      .set({ revoked_at_ms: nowMs })
      .where('guard_id', '=', id)
      .where('revoked_at_ms', 'is', null)
      .execute();
  });
}

export async function listGuards(db: Db, siteId?: number): Promise<Guard[]> {
  // Without `siteId` the guards of every site are listed.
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
  // A retired guard gives undefined, just as an unknown number does.
  const row = await db
    .selectFrom('guards')
    .select(GUARD_COLUMNS)
    .where('phone', '=', phone)
    .where('active', '=', 1)
    .executeTakeFirst();
  return row && toGuard(row);
}

/** A page of the site's guards for the office, searched by name and number. */
export async function guardsPage(
  db: Db,
  siteId: number,
  paging: Paging,
  filter: { active?: boolean } & ListOptions = {},
): Promise<Page<Guard>> {
  let query = db.selectFrom('guards').where('site_id', '=', siteId);
  // Tested against undefined because false is a filter of its own: it lists the retired guards.
  if (filter.active !== undefined) query = query.where('active', '=', filter.active ? 1 : 0);
  if (filter.search) query = query.where(containing(['name', 'phone'], filter.search));
  // `query` stays without order or columns, as `listPage` counts the total from it and takes the
  // page from `selected`. Filters therefore have to be added before this line, or page and total
  // would disagree.
  const selected = ordered(query, filter.order, { column: 'id', descending: false }, 'id');
  return listPage(query, selected.select(GUARD_COLUMNS), paging, toGuard);
}
