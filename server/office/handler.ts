// What every admin API handler shares: the checks of role and scope, the request's checked
// parts in the order the office's mistakes are reported, the answers other than 200, and paging.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { nextSiteDayStart, siteDayStart } from '../../rules/site_time';
import { forbidden, invalid, notFound } from './errors';
import type { ListOrder } from '../store/list_query';
import { checkedPart } from './schema';
import { signedIn, type OfficeSession } from './session';
import { isCalendarDate, paging, queryBool, queryInt, type QueryValues } from './validate';

/** Bytes a CSV import may send. */
export const IMPORT_BODY_LIMIT = 1024 * 1024;
/** Bytes any other call of the API may send. */
export const BODY_LIMIT = 16 * 1024;

declare module 'fastify' {
  interface FastifyRequest {
    /** Why the body is no JSON object, when a call that takes one got something else. */
    officeBodyFault: Error | null;
  }
}

/** What the helpers read of a request (any route's, whatever its schemas). */
export type OfficeRequest = Pick<
  FastifyRequest,
  'officeSession' | 'validationError' | 'officeBodyFault' | 'ip'
>;

export function requireAdministrator(session: OfficeSession): void {
  if (session.account.role !== 'administrator') throw forbidden();
}

/** The signed-in account, which must be an administrator. */
export function administrator(req: OfficeRequest): OfficeSession {
  const session = signedIn(req);
  requireAdministrator(session);
  return session;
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
export function siteOf(req: OfficeRequest & { params: { siteId: string } }): number {
  return siteInScope(signedIn(req), req.params.siteId);
}

/** The path's record id (`id` unless named), checked by the route's schema: 404 when it is none. */
export function idOf<P extends Record<string, string>>(
  req: OfficeRequest & { params: P },
  name: keyof P = 'id',
): number {
  checkedPart(req, 'params');
  return Number(req.params[name]);
}

/** The body as the route's schema checked it; its fault (or the schema's refusal) otherwise. */
export function bodyOf<B>(req: OfficeRequest & { body: B }): B {
  if (req.officeBodyFault) throw req.officeBodyFault;
  checkedPart(req, 'body');
  return req.body;
}

/** The query as the route's schema checked it. */
export function queryOf<Q>(req: OfficeRequest & { query: Q }): Q {
  checkedPart(req, 'querystring');
  return req.query;
}

export function created<T>(reply: FastifyReply, body: T): T {
  reply.code(201);
  return body;
}

export function noContent(reply: FastifyReply): FastifyReply {
  return reply.code(204).send();
}

/** The fields given (an edit's patch: a field left out stays as it is). */
export function definedFields<T extends object>(value: T): { [K in keyof T]?: Exclude<T[K], undefined> } {
  const given = Object.entries(value).filter(([, v]) => v !== undefined);
  return Object.fromEntries(given) as { [K in keyof T]?: Exclude<T[K], undefined> };
}

export function pageOf<T>(p: { page: number; pageSize: number }, result: { items: T[]; total: number }) {
  return { items: result.items, total: result.total, page: p.page, pageSize: p.pageSize };
}

/** Small lists that the store reads whole (greetings, mottos, sites), paged the same way. */
export function slicePage<T>(query: QueryValues, all: T[]) {
  const p = paging(query);
  return pageOf(p, { items: all.slice(p.offset, p.offset + p.limit), total: all.length });
}

/**
 * The window a read covers: ?date=YYYY-MM-DD (a day of the site, in its time zone) or ?from=&to=
 * in epoch seconds.
 */
export function timeWindow(query: QueryValues, zone: string): { from?: number; to?: number } {
  const date = query['date'];
  if (date !== undefined && date !== '') {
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
  query: QueryValues,
  sortable: Readonly<Record<string, string>>,
): { order?: ListOrder; search?: string } {
  const options: { order?: ListOrder; search?: string } = {};
  const sort = query['sort'];
  const order = query['order'];
  if (order !== undefined && order !== '' && order !== 'asc' && order !== 'desc') {
    throw invalid('order', 'order 应为 asc 或 desc');
  }
  // An order with no sort turns the list's own order round (the first name is the default).
  const by = sort !== undefined && sort !== '' ? sort : order ? Object.keys(sortable)[0] : undefined;
  if (by !== undefined) {
    const column = Object.hasOwn(sortable, by) ? sortable[by] : undefined;
    if (column === undefined) throw invalid('sort', `sort 应为 ${Object.keys(sortable).join('、')} 之一`);
    options.order = { column, descending: order === 'desc' };
  }
  const search = query['q']?.trim();
  if (search) options.search = search.slice(0, 50);
  return options;
}

/** `listOptions` of a list whose rows can be retired, with its `?active=` filter. */
export function retirableListOptions(
  query: QueryValues,
  sortable: Readonly<Record<string, string>>,
): { order?: ListOrder; search?: string; active?: boolean } {
  const options: { order?: ListOrder; search?: string; active?: boolean } = listOptions(query, sortable);
  const active = queryBool(query, 'active');
  if (active !== undefined) options.active = active;
  return options;
}
