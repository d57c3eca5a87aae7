// Lists read a page at a time from the service: the page, its size, the sort and a search go
// into the query string, the way the admin API takes them, and back out of Ant Design's table.
import type { SorterResult, TablePaginationConfig } from 'antd/es/table/interface';

export interface ListQuery {
  page: number;
  pageSize: number;
  sort?: string;
  order?: 'asc' | 'desc';
  q?: string;
  /** Further filters of the list (`active`, `routeId`, a date range). */
  filters?: Record<string, string>;
}

export const FIRST_PAGE: ListQuery = { page: 1, pageSize: 20 };

/** The largest page the service gives; whole lists are read in pages of it. */
export const LARGEST_PAGE = 200;

export function listUrl(path: string, query: ListQuery): string {
  const params = new URLSearchParams();
  params.set('page', String(query.page));
  params.set('pageSize', String(query.pageSize));
  if (query.sort) {
    params.set('sort', query.sort);
    params.set('order', query.order ?? 'asc');
  }
  const q = query.q?.trim();
  if (q) params.set('q', q);
  for (const [name, value] of Object.entries(query.filters ?? {})) {
    if (value !== '') params.set(name, value);
  }
  return `${path}${path.includes('?') ? '&' : '?'}${params.toString()}`;
}

/** The next query after the table's pager or a column's sorter was used. */
export function tableChange<T>(
  query: ListQuery,
  pagination: TablePaginationConfig,
  sorter: SorterResult<T> | SorterResult<T>[],
): ListQuery {
  const one = Array.isArray(sorter) ? sorter[0] : sorter;
  const key = one?.order ? one.columnKey : undefined;
  const next: ListQuery = {
    ...query,
    page: pagination.current ?? 1,
    pageSize: pagination.pageSize ?? query.pageSize,
  };
  delete next.sort;
  delete next.order;
  if (typeof key === 'string') {
    next.sort = key;
    next.order = one?.order === 'descend' ? 'desc' : 'asc';
  }
  // A new sort or page size starts again from the first page.
  if (next.sort !== query.sort || next.order !== query.order || next.pageSize !== query.pageSize)
    next.page = 1;
  return next;
}

/** A new search or filter starts again from the first page. */
export function withSearch(query: ListQuery, q: string): ListQuery {
  return { ...query, q, page: 1 };
}

export function withFilter(query: ListQuery, name: string, value: string): ListQuery {
  return { ...query, filters: { ...query.filters, [name]: value }, page: 1 };
}
