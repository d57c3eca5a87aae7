// The office's audit log: every change made through the office (sites, guards, points, routes,
// schedules, greetings, mottos, accounts, imports, locks lifted, webhooks sent again) as one row,
// written by the same transaction as the change, so a change without its entry never commits.
//
//   officeChange(db, req, atMs, (trx, audit) => ...): the usual way from an admin API handler:
//     its writes in one transaction, `audit(change)` records an entry inside it
//
//   recordOfficeChange(trx: Db, actor: OfficeActor, change: OfficeChange, atMs: number): Promise<void>
//     trx     the transaction that makes the change (see db/unit_of_work.ts `inTransaction`)
//     actor   { accountId, accountLogin, address }: `actorOf(req)` for an admin API handler
//     change  { siteId (null: organisation-wide), action, targetKind, targetId, before?, after? }
//     atMs    when (the service clock's epoch milliseconds)
//
// `before` and `after` are stored as JSON with every password, hash, token and secret left out:
// a string under a key that names one is written as "***", so the log says it changed, not what
// it became.
import { sql } from 'kysely';
import type { AuditEntry } from '../../rules/office_resources';
import { DEFAULT_SITE_ZONE, nextSiteDayStart, siteDayStart } from '../../rules/site_time';
import type { Db } from '../db/schema';
import { inTransaction } from '../db/unit_of_work';
import type { Account } from '../store/office';
import { invalid } from './errors';
import type { OfficeRequest } from './handler';
import { signedIn } from './session';
import { isCalendarDate, queryInt, type QueryValues } from './validate';

export interface OfficeActor {
  accountId: number | null;
  accountLogin: string | null;
  /** The client's address as the service sees it (the proxy's client under TRUST_PROXY). */
  address: string | null;
}

/** What an entry can say was done; other callers may add their own words. */
export type AuditAction =
  | 'create'
  | 'update'
  | 'retire'
  | 'restore'
  | 'delete'
  | 'import'
  | 'password'
  | 'unlock'
  | 'resend'
  | (string & {});

export interface OfficeChange {
  /** The site changed, or null for a change of the whole organisation. */
  siteId: number | null;
  action: AuditAction;
  /** 'site', 'guard', 'point', 'route', 'schedule', 'greeting', 'motto', 'account', ... */
  targetKind: string;
  targetId: number | null;
  before?: unknown;
  after?: unknown;
}

export function actorOf(req: OfficeRequest): OfficeActor {
  const { account } = signedIn(req);
  return { accountId: account.id, accountLogin: account.login, address: req.ip };
}

const SECRET_KEY = /password|hash|token|secret/i;
const MAX_JSON = 20_000;

function withoutSecrets(value: unknown, depth = 0): unknown {
  if (depth > 8 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => withoutSecrets(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    if (SECRET_KEY.test(key) && typeof v === 'string') out[key] = '***';
    else if (SECRET_KEY.test(key) && typeof v === 'object' && v !== null) out[key] = '***';
    else out[key] = withoutSecrets(v, depth + 1);
  }
  return out;
}

/** The stored JSON of a before or after value; a huge value keeps its start only. */
export function auditJson(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = JSON.stringify(withoutSecrets(value));
  return text.length > MAX_JSON ? JSON.stringify({ truncated: text.slice(0, MAX_JSON) }) : text;
}

export async function recordOfficeChange(
  trx: Db,
  actor: OfficeActor,
  change: OfficeChange,
  atMs: number,
): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      at_ms: atMs,
      account_id: actor.accountId,
      account_login: actor.accountLogin,
      address: actor.address,
      site_id: change.siteId,
      action: change.action,
      target_kind: change.targetKind,
      target_id: change.targetId,
      before_json: auditJson(change.before),
      after_json: auditJson(change.after),
    })
    .execute();
}

// Reading the log

export type { AuditEntry };

export interface AuditFilter {
  siteId?: number;
  accountId?: number;
  action?: string;
  targetKind?: string;
  fromMs?: number;
  toMs?: number;
}

/** The organisation's changes (entries of no site) are shown to organisation-wide administrators only. */
export function seesOrganisation(account: Pick<Account, 'role' | 'allSites'>): boolean {
  return account.role === 'administrator' && account.allSites;
}

const parseJson = (text: string | null): unknown => (text === null ? null : (JSON.parse(text) as unknown));

export async function auditPage(
  db: Db,
  scope: { siteIds: readonly number[]; orgWide: boolean },
  filter: AuditFilter,
  page: { limit: number; offset: number },
  oldestFirst = false,
): Promise<{ items: AuditEntry[]; total: number }> {
  let query = db.selectFrom('audit_log');
  const siteIds = [...scope.siteIds];
  query = query.where((e) => {
    const mine = siteIds.length > 0 ? e('site_id', 'in', siteIds) : sql<boolean>`1 = 0`;
    return scope.orgWide ? e.or([mine, e('site_id', 'is', null)]) : mine;
  });
  if (filter.siteId !== undefined) query = query.where('site_id', '=', filter.siteId);
  if (filter.accountId !== undefined) query = query.where('account_id', '=', filter.accountId);
  if (filter.action !== undefined) query = query.where('action', '=', filter.action);
  if (filter.targetKind !== undefined) query = query.where('target_kind', '=', filter.targetKind);
  if (filter.fromMs !== undefined) query = query.where('at_ms', '>=', filter.fromMs);
  if (filter.toMs !== undefined) query = query.where('at_ms', '<', filter.toMs);
  const [count, rows] = await Promise.all([
    query.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirst(),
    query
      .selectAll()
      .orderBy('at_ms', oldestFirst ? 'asc' : 'desc')
      .orderBy('id', oldestFirst ? 'asc' : 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
  ]);
  return {
    total: Number(count?.n ?? 0),
    items: rows.map((r) => ({
      id: r.id,
      atMs: Number(r.at_ms),
      accountId: r.account_id,
      accountLogin: r.account_login,
      address: r.address,
      siteId: r.site_id,
      action: r.action,
      targetKind: r.target_kind,
      targetId: r.target_id,
      before: parseJson(r.before_json),
      after: parseJson(r.after_json),
    })),
  };
}

/** The words `action` and `targetKind` are written in. */
export const AUDIT_WORD = /^[a-z_]{1,32}$/;

function dayStart(field: string, value: string, zone: string): number {
  if (!isCalendarDate(value)) throw invalid(field, `${field} 应为日期 YYYY-MM-DD`);
  return siteDayStart(value, zone);
}

/**
 * The log's filters from the query: siteId, accountId, action, targetKind, from and to (dates,
 * both inclusive, in `zone`: the filtered site's, or the default zone).
 */
export function auditFilterOf(query: QueryValues, zone = DEFAULT_SITE_ZONE): AuditFilter {
  const filter: AuditFilter = {};
  const siteId = queryInt(query, 'siteId', 1);
  const accountId = queryInt(query, 'accountId', 1);
  if (siteId !== undefined) filter.siteId = siteId;
  if (accountId !== undefined) filter.accountId = accountId;
  for (const name of ['action', 'targetKind'] as const) {
    const value = query[name];
    if (value === undefined || value === '') continue;
    if (!AUDIT_WORD.test(value)) throw invalid(name, `${name} 应为小写字母与下划线`);
    filter[name] = value;
  }
  const from = query['from'];
  const to = query['to'];
  if (from) filter.fromMs = dayStart('from', from, zone);
  if (to) filter.toMs = nextSiteDayStart(dayStart('to', to, zone), zone);
  return filter;
}

/**
 * A handler's writes as one transaction, with `audit` to record what it changed in the same
 * transaction. Everything the work reads or writes must go through `trx`.
 */
export function officeChange<T>(
  db: Db,
  req: OfficeRequest,
  atMs: number,
  work: (trx: Db, audit: (change: OfficeChange) => Promise<void>) => Promise<T>,
): Promise<T> {
  const actor = actorOf(req);
  return inTransaction(db, (trx) => work(trx, (change) => recordOfficeChange(trx, actor, change, atMs)));
}

/** The word for a change from `before` to `after`: retired, brought back, or edited. */
export function changeAction(before: { active: boolean }, after: { active: boolean }): AuditAction {
  if (before.active && !after.active) return 'retire';
  if (!before.active && after.active) return 'restore';
  return 'update';
}
