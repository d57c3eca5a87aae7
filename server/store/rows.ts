// What the site's tables share: the error a write throws for input that does not fit, the
// 0/1 flags the tables store booleans as, a patch's write of the fields given, the row that a
// column list reads, and column lists qualified by a table's alias for joins.
import type { Selectable, Updateable, UpdateObject } from 'kysely';
import type { Db, Schema } from '../db/schema';

/** A write that names something that does not fit: `field` is the input field at fault. */
export class StoreError extends Error {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
  }
}

export const flag = (value: boolean | undefined) => (value === undefined ? undefined : value ? 1 : 0);

/** The fields of a patch that were given (undefined ones are left as they are). */
export function defined<T extends Record<string, unknown>>(values: T): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** A record of a site that the office can retire (keeping it for the past) and bring back. */
export interface SiteRecord {
  id: number;
  siteId: number;
  active: boolean;
}

/** The row that a read of `columns` gets from a table: what the table's mapper takes. */
export type RowOf<Table, Columns extends readonly (keyof Selectable<Table>)[]> = Pick<
  Selectable<Table>,
  Columns[number]
>;

/** A table's column list as `table.column`, for a read that joins it. */
export const qualified = <T extends string, C extends string>(table: T, columns: readonly C[]) =>
  columns.map((column) => `${table}.${column}` as const);

/** The tables whose rows the office changes by their id. */
type ChangedById = 'sites' | 'guards' | 'points' | 'routes' | 'schedules' | 'greetings' | 'mottos';

/** Writes the fields of a patch that were given to the row with this id; none given, no write. */
export async function updateById<T extends ChangedById>(
  db: Db,
  table: T,
  id: number,
  values: Updateable<Schema[T]>,
): Promise<void> {
  const given = defined(values as Record<string, unknown>);
  if (Object.keys(given).length === 0) return;
  await db
    .updateTable(table as ChangedById)
    .set(given as UpdateObject<Schema, ChangedById>)
    .where('id', '=', id)
    .execute();
}
