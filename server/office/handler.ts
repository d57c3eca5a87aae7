// What every admin API handler shares: the request it gets, the answers other than 200, and
// the checks of role, scope, ids and paging.
import { nextSiteDayStart, siteDayStart } from '../../rules/site_time';
import { forbidden, invalid, notFound } from './errors';
import type { ListOrder } from '../store/list_query';
import type { OfficeSession } from './session';
import { isCalendarDate, paging, queryBool, queryInt, type Input } from './validate';

/** Bytes a CSV import may send. */
export const IMPORT_BODY_LIMIT = 1024 * 1024;

export interface ApiRequest {
  session: OfficeSession;
  /** The client's address (the proxy's client under TRUST_PROXY), for the audit log. */
  address: string;
  params: Record<string, string>;
  query: URLSearchParams;
  input: () => Input;
  body: string;
  /** The body's bytes as sent (a CSV file, whose encoding the import finds out). */
  bytes: Buffer;
}

/** A reply other than 200 with the value as JSON. */
export class Answer {
  constructor(
    readonly status: number,
    readonly body?: unknown,
  ) {}
}

export const created = (body: unknown) => new Answer(201, body);
export const NO_CONTENT = new Answer(204);

export type Handler = (req: ApiRequest) => Promise<unknown>;

/** One call of the API: method, path under /admin/api, handler, and a body limit when not the default. */
export type RouteEntry = [string, string, Handler, { bodyLimit?: number }?];

export function requireAdministrator(session: OfficeSession): void {
  if (session.account.role !== 'administrator') throw forbidden();
}

export function idParam(params: Record<string, string>, name: string): number {
  const raw = params[name] ?? '';
  const n = Number(raw);
  if (!/^\d{1,15}$/.test(raw) || n <= 0) throw notFound();
  return n;
}

/** A site id of a path that the account may see; any other answers 404, as if it did not exist. */
export function siteInScope(session: OfficeSession, raw: string | undefined): number {
  const id = Number(raw);
  if (!/^\d{1,15}$/.test(raw ?? '') || id <= 0 || !session.account.siteIds.includes(id)) {
    throw notFound('站点');
  }
  return id;
}

/** The site named in the path, if the account may see it; otherwise 404. */
export function siteOf(req: ApiRequest): number {
  return siteInScope(req.session, req.params['siteId']);
}

export function pageOf<T>(p: { page: number; pageSize: number }, result: { items: T[]; total: number }) {
  return { items: result.items, total: result.total, page: p.page, pageSize: p.pageSize };
}

/** Small lists that the store reads whole (greetings, mottos, sites), paged the same way. */
export function slicePage<T>(query: URLSearchParams, all: T[]) {
  const p = paging(query);
  return pageOf(p, { items: all.slice(p.offset, p.offset + p.limit), total: all.length });
}

/**
 * The window a read covers: ?date=YYYY-MM-DD (a day of the site, in its time zone) or ?from=&to=
 * in epoch seconds.
 */
export function timeWindow(query: URLSearchParams, zone: string): { from?: number; to?: number } {
  const date = query.get('date');
  if (date !== null && date !== '') {
    if (!isCalendarDate(date)) throw invalid('date', 'date 应为日期 YYYY-MM-DD');
    const start = siteDayStart(date, zone);
    return { from: Math.floor(start / 1000), to: Math.floor(nextSiteDayStart(start, zone) / 1000) };
  }
  const window: { from?: number; to?: number } = {};
  const from = queryInt(query, 'from');
  const to = queryInt(query, 'to');
  if (from !== undefined) window.from = from;
  if (to !== undefined) window.to = to;
  return window;
}

/**
 * A list's `sort` (one of `sortable`'s names, mapped to its column; the first is the list's
 * default), `order` (`asc` or `desc`)
 * and `q` (a search, at most 50 characters). The caller's text never reaches the SQL: an
 * unknown sort answers 400.
 */
export function listOptions(
  query: URLSearchParams,
  sortable: Readonly<Record<string, string>>,
): { order?: ListOrder; search?: string } {
  const options: { order?: ListOrder; search?: string } = {};
  const sort = query.get('sort');
  const order = query.get('order');
  if (order !== null && order !== '' && order !== 'asc' && order !== 'desc') {
    throw invalid('order', 'order 应为 asc 或 desc');
  }
  // An order with no sort turns the list's own order round (the first name is the default).
  const by = sort !== null && sort !== '' ? sort : order ? Object.keys(sortable)[0] : undefined;
  if (by !== undefined) {
    const column = Object.hasOwn(sortable, by) ? sortable[by] : undefined;
    if (column === undefined) throw invalid('sort', `sort 应为 ${Object.keys(sortable).join('、')} 之一`);
    options.order = { column, descending: order === 'desc' };
  }
  const search = query.get('q')?.trim();
  if (search) options.search = search.slice(0, 50);
  return options;
}

/** `listOptions` of a list whose rows can be retired, with its `?active=` filter. */
export function retirableListOptions(
  query: URLSearchParams,
  sortable: Readonly<Record<string, string>>,
): { order?: ListOrder; search?: string; active?: boolean } {
  const options: { order?: ListOrder; search?: string; active?: boolean } = listOptions(query, sortable);
  const active = queryBool(query, 'active');
  if (active !== undefined) options.active = active;
  return options;
}
