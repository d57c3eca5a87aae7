// The office's lists: a page of rows and their total, an order chosen from a handler's whitelist,
// and a search by substring.
import { sql, type SelectQueryBuilder, type Simplify } from 'kysely';
import type { Page } from './office';

/**
 * A list's order: `column` is one of the names a handler's whitelist maps the caller's choice
 * to (never the caller's text itself); rows of equal value keep the order of their ids.
 */
export interface ListOrder {
  column: string;
  descending: boolean;
}

export function ordered<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  order: ListOrder | undefined,
  fallback: ListOrder,
  id: string,
): SelectQueryBuilder<DB, TB, O> {
  const { column, descending } = order ?? fallback;
  const direction = descending ? 'desc' : 'asc';
  const byColumn = query.orderBy(sql.ref(column), direction);
  return column === id ? byColumn : byColumn.orderBy(sql.ref(id), direction);
}

/**
 * Rows where any of `columns` holds `search`, case-blind, the search's own % _ and \ taken as
 * they are (both engines take a backslash as the escape only when told so).
 */
export function containing(columns: readonly string[], search: string) {
  const pattern = `%${search.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const tests = columns.map((c) => sql<boolean>`lower(${sql.ref(c)}) LIKE ${pattern} ESCAPE '\\'`);
  return sql<boolean>`(${sql.join(tests, sql` OR `)})`;
}

export interface ListOptions {
  order?: ListOrder;
  search?: string;
}

export interface Paging {
  limit: number;
  offset: number;
}

/** How many rows the filtered query finds, before any paging. */
async function totalOf<DB, TB extends keyof DB, O>(query: SelectQueryBuilder<DB, TB, O>): Promise<number> {
  const row = (await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()) as
    { n: number } | undefined;
  return Number(row?.n ?? 0);
}

/**
 * A page of what `selected` (the filtered query, ordered and with its columns) finds, and the
 * total that `filtered` finds before any paging.
 */
export async function listPage<DB, TB extends keyof DB, O, Row, T>(
  filtered: SelectQueryBuilder<DB, TB, O>,
  selected: SelectQueryBuilder<DB, TB, Row>,
  paging: Paging,
  toItem: (row: Simplify<Row>) => T,
): Promise<Page<T>> {
  const rows = await selected.limit(paging.limit).offset(paging.offset).execute();
  const total = await totalOf(filtered);
  return { items: rows.map((row) => toItem(row)), total };
}
