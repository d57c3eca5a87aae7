// A site's mottos: the lines, in Chinese and in English, a punch shows.
import { prepared } from '../db/prepared';
import type { Db, MottosTable } from '../db/schema';
import { flag, updateById, type RowOf, type SiteRecord } from './rows';

/**
 * Stores and reads the mottos of a site, each a Chinese and an English line kept together in one
 * row. One prepared query serves both reads: the office's list takes its rows as they are, and the
 * list for punches drops the retired ones afterwards. Writes address a motto by its id alone.
 */
export interface Motto extends SiteRecord {
  chinese: string;
  english: string;
}

const MOTTO_COLUMNS = ['id', 'site_id', 'chinese', 'english', 'active'] as const;

function toMotto(r: RowOf<MottosTable, typeof MOTTO_COLUMNS>): Motto {
  return { id: r.id, siteId: r.site_id, chinese: r.chinese, english: r.english, active: r.active === 1 };
}

export async function createMotto(
  db: Db,
  input: { siteId: number; chinese: string; english: string },
): Promise<Motto> {
  const row = await db
    .insertInto('mottos')
    .values({ site_id: input.siteId, chinese: input.chinese, english: input.english })
    .returning('id')
    .executeTakeFirstOrThrow();
  // `active` is not among the inserted values, so this true rests on the column's default being 1.
  return { id: row.id, ...input, active: true };
}

export async function updateMotto(
  db: Db,
  id: number,
  patch: { chinese?: string; english?: string; active?: boolean },
): Promise<void> {
  await updateById(db, 'mottos', id, {
    chinese: patch.chinese,
    english: patch.english,
    active: flag(patch.active),
  });
}

export async function deleteMotto(db: Db, id: number): Promise<void> {
  // Deletes the row for good; to keep a motto for the office, patch `active` to false instead.
  await db.deleteFrom('mottos').where('id', '=', id).execute();
}

const mottoRows = prepared((db: Db, siteId: number) =>
  db.selectFrom('mottos').select(MOTTO_COLUMNS).where('site_id', '=', siteId).orderBy('id'),
);

/** The site's mottos, retired ones included (the office's list). */
export async function allMottosOfSite(db: Db, siteId: number): Promise<Motto[]> {
  return (await mottoRows(db, siteId)).map(toMotto);
}

/** The mottos a punch may show. */
export async function mottosOfSite(db: Db, siteId: number): Promise<Motto[]> {
  // Filtering keeps the order by id that the query gave.
  return (await allMottosOfSite(db, siteId)).filter((m) => m.active);
}
