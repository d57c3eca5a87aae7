// What a report's request asks and how it runs: the days it covers (cut to the last 366), the
// page of its lists, and its turns between statements, which stop it once its client has gone
// or its time is up.
import type { FastifyRequest } from 'fastify';
import { siteDate, siteDayStartOf } from '../../rules/site_time';
import type { ServiceContext } from '../context';
import { ApiError } from '../office/errors';
import { siteZone } from '../store/sites';
import { dateParam } from './days';
import type { ExceptionsQuery, RangeQuery } from './read_schema';
import { siteReadOf } from './reads';

const DAY_SECONDS = 86_400;
/** The longest range a report covers; a longer one is cut to its last days, and the answer says so. */
export const MAX_REPORT_DAYS = 366;
/** The most rows of a report's list in one answer. */
const MAX_PAGE_SIZE = 1000;

/** Where a report stands: whether its client still waits, and until when it may run. */
export interface Turns {
  signal: AbortSignal;
  deadlineMs: number;
  nowMs: () => number;
}

/**
 * Between two statements of a report: lets the guards' requests that arrived meanwhile be
 * answered (a SQLite statement holds the event loop while it runs), and stops the report once
 * its client has gone or its time is up.
 */
export async function nextTurn(turns: Turns): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  turns.signal.throwIfAborted();
  if (turns.nowMs() >= turns.deadlineMs) throw new ApiError('timeout', '报表计算超时，请缩小日期范围后重试');
}

/** The days a report covers; a range longer than `MAX_REPORT_DAYS` keeps its last days. */
interface ReportRange {
  fromMs: number;
  toMs: number;
  /** The days covered when the range asked for was longer than a report covers; null otherwise. */
  rangeCappedTo: { from: string; to: string; days: number } | null;
}

export function reportRange(
  ctx: ServiceContext,
  query: RangeQuery,
  defaultDays: number,
  zone: string,
): ReportRange {
  const today = siteDate(ctx.clock.nowMs(), zone);
  const toMs = dateParam(query.to, 'to', today, zone);
  let fromMs = dateParam(
    query.from,
    'from',
    siteDate(siteDayStartOf(toMs - (defaultDays - 1) * DAY_SECONDS * 1000, zone), zone),
    zone,
  );
  if (fromMs > toMs) throw new ApiError('invalid', '开始日期不能晚于结束日期', 'from');
  // The first day a report covers: noon of the day (MAX - 1) days back, whatever the clock changes.
  const earliest = siteDayStartOf(toMs - (MAX_REPORT_DAYS - 1) * DAY_SECONDS * 1000 + 12 * 3600 * 1000, zone);
  if (fromMs >= earliest) return { fromMs, toMs, rangeCappedTo: null };
  fromMs = earliest;
  return {
    fromMs,
    toMs,
    rangeCappedTo: { from: siteDate(fromMs, zone), to: siteDate(toMs, zone), days: MAX_REPORT_DAYS },
  };
}

/** `?page=` (from 1) and `?pageSize=` (at most 1,000) of a report's lists. */
export function paging(query: ExceptionsQuery): { page: number; pageSize: number } {
  const page = Number(query.page ?? '1');
  const pageSize = Number(query.pageSize ?? String(MAX_PAGE_SIZE));
  if (!Number.isSafeInteger(page) || page < 1) throw new ApiError('invalid', '页码应为正整数', 'page');
  if (!Number.isSafeInteger(pageSize) || pageSize < 1 || pageSize > MAX_PAGE_SIZE)
    throw new ApiError('invalid', `每页条数应为 1 到 ${MAX_PAGE_SIZE} 的整数`, 'pageSize');
  return { page, pageSize };
}

export function pageOf<T>(list: readonly T[], { page, pageSize }: { page: number; pageSize: number }): T[] {
  return list.slice((page - 1) * pageSize, page * pageSize);
}

/** A report's site, turns, zone and days (`defaultDays` up to today unless the query names them). */
export async function reportOf(
  ctx: ServiceContext,
  request: FastifyRequest<{ Querystring: RangeQuery }>,
  defaultDays: number,
) {
  const { siteId, signal, deadlineMs } = siteReadOf(request);
  const turns: Turns = { signal, deadlineMs, nowMs: () => ctx.clock.nowMs() };
  const zone = await siteZone(ctx.db, siteId);
  return { siteId, turns, zone, ...reportRange(ctx, request.query, defaultDays, zone) };
}
