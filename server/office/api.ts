// The office's side of the service under /admin: the JSON API (/admin/api/...) for the console,
// and the plain sign-in page. Every path but sign-in needs a session; every change needs the
// session's CSRF token and a same-origin request; administrators change, supervisors read, and
// each account sees only its own sites (another site answers 404, as if it did not exist).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { localDayStart, nextLocalDayStart } from '../clock';
import type { ServiceContext } from '../context';
import {
  accountById,
  accountByLogin,
  addAccountSite,
  createAccount,
  listAccountsInScope,
  updateAccount,
} from '../store/office';
import {
  anyRouteOfSite,
  checksPage,
  guardsPage,
  pointsPage,
  punchesPage,
  refusalsPage,
  routeOfPoint,
  routesPage,
  schedulesPage,
} from '../store/site_pages';
import {
  createGreeting,
  createGuard,
  createMotto,
  createPoint,
  createRoute,
  createSchedule,
  createSite,
  deactivateGuard,
  deleteGreeting,
  deleteMotto,
  greetingsOfSite,
  guardById,
  listSites,
  mottosOfSite,
  pointById,
  scheduleOfSite,
  siteSettings,
  StoreError,
  updateGreeting,
  updateGuard,
  updateMotto,
  updatePoint,
  updateRoute,
  updateSchedule,
  updateSite,
  updateSiteSettings,
} from '../store/site';
import { ApiError, forbidden, invalid, notFound } from './errors';
import { importGuards, importPoints } from './import';
import { hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, verifyPassword } from './passwords';
import {
  accountJson,
  checkActiveDates,
  checkGreetingWindow,
  guardJson,
  pointJson,
  readGreeting,
  readGuard,
  readMotto,
  readPoint,
  readSchedule,
  readSiteSettings,
  routeJson,
  scheduleJson,
  siteJson,
} from './resources';
import {
  clearedSessionCookie,
  CSRF_HEADER,
  csrfMatches,
  originRefusal,
  sessionCookie,
  sessionOf,
  signIn,
  signOut,
  SESSION_LIFETIME_MS,
  SIGN_INS_PER_MINUTE,
  type OfficeSession,
} from './session';
import { signInPageRoutes } from './sign_in_page';
import {
  boolean,
  idList,
  isCalendarDate,
  LOGIN_PATTERN,
  onlyFields,
  paging,
  parseJsonObject,
  queryBool,
  queryInt,
  text,
  type Input,
} from './validate';

/** Bytes a CSV import may send. */
export const IMPORT_BODY_LIMIT = 1024 * 1024;

export interface ApiRequest {
  session: OfficeSession;
  params: Record<string, string>;
  query: URLSearchParams;
  input: () => Input;
  body: string;
}

/** A reply other than 200 with the value as JSON. */
class Answer {
  constructor(
    readonly status: number,
    readonly body?: unknown,
  ) {}
}

const created = (body: unknown) => new Answer(201, body);
const NO_CONTENT = new Answer(204);

type Handler = (req: ApiRequest) => Promise<unknown>;

const sessions = new WeakMap<FastifyRequest, OfficeSession>();

function queryOf(req: FastifyRequest): URLSearchParams {
  const at = req.url.indexOf('?');
  return new URLSearchParams(at < 0 ? '' : req.url.slice(at + 1));
}

export function ownOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

function sendError(reply: FastifyReply, error: ApiError): FastifyReply {
  reply.code(error.status).header('content-type', 'application/json; charset=utf-8');
  for (const [name, value] of Object.entries(error.headers)) reply.header(name, value);
  return reply.send(JSON.stringify(error.toJSON()));
}

/** The error a store or database failure means for the caller, or undefined for a fault of ours. */
function asApiError(error: unknown): ApiError | undefined {
  if (error instanceof ApiError) return error;
  if (error instanceof StoreError) {
    const taken = error.field === 'phone' || error.field === 'minor';
    return new ApiError(taken ? 'conflict' : 'invalid', error.message, error.field);
  }
  const e = error as { statusCode?: number; code?: string; rateLimited?: boolean; message?: string };
  if (e.rateLimited) return new ApiError('too_many_requests', '请求过于频繁，请稍后再试');
  if (e.statusCode === 413) return new ApiError('too_large', '请求内容过大');
  // Two writers raced for the same unique value (SQLite and PostgreSQL codes).
  if (e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === '23505')
    return new ApiError('conflict', '该记录已存在');
  if (e.statusCode !== undefined && e.statusCode >= 400 && e.statusCode < 500) {
    return new ApiError('invalid', '请求无效', 'body');
  }
  return undefined;
}

function requireAdministrator(session: OfficeSession): void {
  if (session.account.role !== 'administrator') throw forbidden();
}

function idParam(params: Record<string, string>, name: string): number {
  const raw = params[name] ?? '';
  const n = Number(raw);
  if (!/^\d{1,15}$/.test(raw) || n <= 0) throw notFound();
  return n;
}

/** The site named in the path, if the account may see it; otherwise 404. */
function siteOf(req: ApiRequest): number {
  const siteId = idParam(req.params, 'siteId');
  if (!req.session.account.siteIds.includes(siteId)) throw notFound('场所');
  return siteId;
}

function pageOf<T>(p: { page: number; pageSize: number }, result: { items: T[]; total: number }) {
  return { items: result.items, total: result.total, page: p.page, pageSize: p.pageSize };
}

/** Small lists that the store reads whole (greetings, mottos, sites), paged the same way. */
function slicePage<T>(query: URLSearchParams, all: T[]) {
  const p = paging(query);
  return pageOf(p, { items: all.slice(p.offset, p.offset + p.limit), total: all.length });
}

/** The window a read covers: ?date=YYYY-MM-DD (a local day) or ?from=&to= in epoch seconds. */
function timeWindow(query: URLSearchParams): { from?: number; to?: number } {
  const date = query.get('date');
  if (date !== null && date !== '') {
    if (!isCalendarDate(date)) throw invalid('date', 'date 应为日期 YYYY-MM-DD');
    const [y, m, d] = date.split('-').map(Number) as [number, number, number];
    const start = new Date(y, m - 1, d).getTime();
    return { from: Math.floor(start / 1000), to: Math.floor(nextLocalDayStart(start) / 1000) };
  }
  const window: { from?: number; to?: number } = {};
  const from = queryInt(query, 'from');
  const to = queryInt(query, 'to');
  if (from !== undefined) window.from = from;
  if (to !== undefined) window.to = to;
  return window;
}

function localDate(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

async function siteBody(ctx: ServiceContext, siteId: number) {
  const site = (await listSites(ctx.db)).find((s) => s.id === siteId);
  if (!site) throw notFound('场所');
  return siteJson(site, await siteSettings(ctx.db, siteId));
}

async function guardOfSite(ctx: ServiceContext, siteId: number, id: number) {
  const guard = await guardById(ctx.db, id);
  if (!guard || guard.siteId !== siteId) throw notFound('保安');
  return guard;
}

async function pointOfSite(ctx: ServiceContext, siteId: number, id: number) {
  const point = await pointById(ctx.db, id);
  if (!point || point.siteId !== siteId) throw notFound('点位');
  return point;
}

async function routeOfSite(ctx: ServiceContext, siteId: number, id: number) {
  const route = await anyRouteOfSite(ctx.db, siteId, id);
  if (!route) throw notFound('路线');
  return route;
}

async function scheduleOf(ctx: ServiceContext, siteId: number, id: number) {
  const schedule = await scheduleOfSite(ctx.db, siteId, id);
  if (!schedule) throw notFound('排班');
  return schedule;
}

function readPassword(input: Input, field = 'password'): string {
  const value = input[field];
  if (typeof value !== 'string') throw invalid(field, '密码不能为空');
  if (value.length < MIN_PASSWORD_LENGTH) throw invalid(field, `密码至少 ${MIN_PASSWORD_LENGTH} 个字符`);
  if (value.length > MAX_PASSWORD_LENGTH) throw invalid(field, `密码最多 ${MAX_PASSWORD_LENGTH} 个字符`);
  return value;
}

function readRole(input: Input, optional: boolean) {
  const role = input['role'];
  if (role === undefined && optional) return undefined;
  if (role !== 'administrator' && role !== 'supervisor') {
    throw invalid('role', '角色应为 administrator（管理员）或 supervisor（主管）');
  }
  return role;
}

/** Sites an administrator gives an account must be among the administrator's own. */
function readSiteIds(session: OfficeSession, input: Input, optional: boolean): number[] | undefined {
  const ids = idList(input, 'siteIds', optional);
  ids?.forEach((id, i) => {
    if (!session.account.siteIds.includes(id)) throw invalid(`siteIds.${i}`, `场所 ${id} 不存在`);
  });
  return ids;
}

/** A point on a route stays a patrol point. */
async function checkKindChange(ctx: ServiceContext, pointId: number, kind: string | undefined) {
  if (kind !== 'punch') return;
  const routeId = await routeOfPoint(ctx.db, pointId);
  if (routeId !== undefined) {
    throw new ApiError('conflict', `该点位在路线 ${routeId} 中，不能改为打卡点`, 'kind');
  }
}

function routes(ctx: ServiceContext): [string, string, Handler, { public?: boolean; bodyLimit?: number }?][] {
  const { db } = ctx;
  const now = () => ctx.clock.nowMs();
  return [
    // Who is signed in, and the token to send with changes.
    [
      'GET',
      '/session',
      async ({ session }) => ({
        account: session.account,
        csrfToken: session.csrfToken,
        expiresAtMs: session.expiresAtMs,
      }),
    ],

    // A new password for the signed-in account: every session of it ends, this one included.
    [
      'POST',
      '/session/password',
      async ({ session, input }) => {
        const body = input();
        onlyFields(body, ['currentPassword', 'newPassword']);
        const current = typeof body['currentPassword'] === 'string' ? body['currentPassword'] : '';
        const next = readPassword(body, 'newPassword');
        const secret = await accountByLogin(db, session.account.login);
        if (!secret || !(await verifyPassword(current.slice(0, MAX_PASSWORD_LENGTH), secret.passwordHash))) {
          throw invalid('currentPassword', '当前密码不正确');
        }
        await updateAccount(db, session.account.id, { passwordHash: await hashPassword(next) });
        return NO_CONTENT;
      },
    ],

    // Sites
    [
      'GET',
      '/sites',
      async ({ session, query }) => {
        const all = (await listSites(db)).filter((s) => session.account.siteIds.includes(s.id));
        const page = slicePage(query, all);
        const items = await Promise.all(
          page.items.map(async (s) => siteJson(s, await siteSettings(db, s.id))),
        );
        return { ...page, items };
      },
    ],
    [
      'POST',
      '/sites',
      async ({ session, input }) => {
        requireAdministrator(session);
        const body = input();
        onlyFields(body, ['name', 'workStartMinute', 'workEndMinute', 'webhookUrl', 'webhookSecret']);
        const name = text(body, 'name', { max: 100 });
        const settings = readSiteSettings(body);
        const site = await createSite(db, { name, nowMs: now() });
        await updateSiteSettings(db, site.id, settings);
        await addAccountSite(db, session.account.id, site.id);
        return created(await siteBody(ctx, site.id));
      },
    ],
    ['GET', '/sites/:siteId', async (req) => siteBody(ctx, siteOf(req))],
    [
      'PATCH',
      '/sites/:siteId',
      async (req) => {
        const siteId = siteOf(req);
        requireAdministrator(req.session);
        const body = req.input();
        onlyFields(body, [
          'name',
          'active',
          'workStartMinute',
          'workEndMinute',
          'webhookUrl',
          'webhookSecret',
        ]);
        const patch = { name: text(body, 'name', { max: 100 }, true), active: boolean(body, 'active') };
        const settings = readSiteSettings(body);
        await updateSite(db, siteId, patch);
        await updateSiteSettings(db, siteId, settings);
        return siteBody(ctx, siteId);
      },
    ],
    [
      'GET',
      '/sites/:siteId/today',
      async (req) => {
        const siteId = siteOf(req);
        const start = localDayStart(now());
        const window = { from: Math.floor(start / 1000), to: Math.floor(nextLocalDayStart(start) / 1000) };
        const one = { limit: 1, offset: 0 };
        const [checks, punches, refused] = await Promise.all([
          checksPage(db, siteId, one, window),
          punchesPage(db, siteId, one, window),
          refusalsPage(db, siteId, one, window),
        ]);
        return {
          date: localDate(start),
          ...window,
          checks: checks.total,
          punches: punches.total,
          refused: refused.total,
          lastCheckAt: checks.items[0]?.patrolAt ?? null,
        };
      },
    ],

    // Guards
    [
      'GET',
      '/sites/:siteId/guards',
      async (req) => {
        const siteId = siteOf(req);
        const p = paging(req.query);
        const filter: { active?: boolean; search?: string } = {};
        const active = queryBool(req.query, 'active');
        if (active !== undefined) filter.active = active;
        const search = req.query.get('q')?.trim();
        if (search) filter.search = search.slice(0, 50);
        return pageOf(p, await guardsPage(db, siteId, p, filter));
      },
    ],
    [
      'POST',
      '/sites/:siteId/guards',
      async (req) => {
        const siteId = siteOf(req);
        requireAdministrator(req.session);
        const body = req.input();
        onlyFields(body, ['name', 'phone']);
        const g = readGuard(body, false);
        const guard = await createGuard(db, { siteId, name: g.name as string, phone: g.phone as string });
        return created(guardJson(guard));
      },
    ],
    [
      'POST',
      '/sites/:siteId/guards/import',
      async (req) => {
        const siteId = siteOf(req);
        requireAdministrator(req.session);
        return importGuards(ctx, siteId, req.body, queryBool(req.query, 'dryRun') ?? false);
      },
      { bodyLimit: IMPORT_BODY_LIMIT },
    ],
    [
      'GET',
      '/sites/:siteId/guards/:id',
      async (req) => guardJson(await guardOfSite(ctx, siteOf(req), idParam(req.params, 'id'))),
    ],
    [
      'PATCH',
      '/sites/:siteId/guards/:id',
      async (req) => {
        const siteId = siteOf(req);
        const id = idParam(req.params, 'id');
        await guardOfSite(ctx, siteId, id);
        requireAdministrator(req.session);
        const body = req.input();
        onlyFields(body, ['name', 'phone', 'active']);
        const g = readGuard(body, true);
        const patch: { name?: string; phone?: string; active?: boolean } = {};
        if (g.name !== undefined) patch.name = g.name;
        if (g.phone !== undefined) patch.phone = g.phone;
        if (g.active === true) patch.active = true;
        await updateGuard(db, id, patch);
        // Deactivating also ends the guard's sign-in on the phone.
        if (g.active === false) await deactivateGuard(db, id, now());
        return guardJson(await guardOfSite(ctx, siteId, id));
      },
    ],
    [
      'DELETE',
      '/sites/:siteId/guards/:id',
      async (req) => {
        const siteId = siteOf(req);
        const id = idParam(req.params, 'id');
        await guardOfSite(ctx, siteId, id);
        requireAdministrator(req.session);
        await deactivateGuard(db, id, now());
        return NO_CONTENT;
      },
    ],

    // Points
    [
      'GET',
      '/sites/:siteId/points',
      async (req) => {
        const siteId = siteOf(req);
        const p = paging(req.query);
        const kind = req.query.get('kind');
        if (kind !== null && kind !== 'patrol' && kind !== 'punch')
          throw invalid('kind', 'kind 应为 patrol 或 punch');
        const filter: { kind?: 'patrol' | 'punch'; active?: boolean } = {};
        if (kind) filter.kind = kind;
        const active = queryBool(req.query, 'active');
        if (active !== undefined) filter.active = active;
        const page = await pointsPage(db, siteId, p, filter);
        return pageOf(p, { items: page.items.map(pointJson), total: page.total });
      },
    ],
    [
      'POST',
      '/sites/:siteId/points',
      async (req) => {
        const siteId = siteOf(req);
        requireAdministrator(req.session);
        const body = req.input();
        onlyFields(body, ['name', 'kind', 'uuid', 'major', 'minor', 'mac', 'modelId']);
        const p = readPoint(body, false);
        const point = await createPoint(db, {
          siteId,
          name: p.name as string,
          kind: p.kind as 'patrol' | 'punch',
          uuid: p.uuid as string,
          major: p.major as string,
          minor: p.minor as string,
          mac: p.mac as string,
          modelId: p.modelId as number,
        });
        return created(pointJson(point));
      },
    ],
    [
      'POST',
      '/sites/:siteId/points/import',
      async (req) => {
        const siteId = siteOf(req);
        requireAdministrator(req.session);
        return importPoints(ctx, siteId, req.body, queryBool(req.query, 'dryRun') ?? false);
      },
      { bodyLimit: IMPORT_BODY_LIMIT },
    ],
    [
      'GET',
      '/sites/:siteId/points/:id',
      async (req) => pointJson(await pointOfSite(ctx, siteOf(req), idParam(req.params, 'id'))),
    ],
    [
      'PATCH',
      '/sites/:siteId/points/:id',
      async (req) => {
        const siteId = siteOf(req);
        const id = idParam(req.params, 'id');
        await pointOfSite(ctx, siteId, id);
        requireAdministrator(req.session);
        const body = req.input();
        onlyFields(body, ['name', 'kind', 'uuid', 'major', 'minor', 'mac', 'modelId', 'active']);
        const p = readPoint(body, true);
        await checkKindChange(ctx, id, p.kind);
        const patch = Object.fromEntries(Object.entries(p).filter(([, v]) => v !== undefined));
        await updatePoint(db, id, patch);
        return pointJson(await pointOfSite(ctx, siteId, id));
      },
    ],
    [
      'DELETE',
      '/sites/:siteId/points/:id',
      async (req) => {
        const siteId = siteOf(req);
        const id = idParam(req.params, 'id');
        await pointOfSite(ctx, siteId, id);
        requireAdministrator(req.session);
        await updatePoint(db, id, { active: false });
        return NO_CONTENT;
      },
    ],

    // Routes
    [
      'GET',
      '/sites/:siteId/routes',
      async (req) => {
        const siteId = siteOf(req);
        const p = paging(req.query);
        const active = queryBool(req.query, 'active');
        const page = await routesPage(db, siteId, p, active === undefined ? {} : { active });
        return pageOf(p, { items: page.items.map(routeJson), total: page.total });
      },
    ],
    [
      'POST',
      '/sites/:siteId/routes',
      async (req) => {
        const siteId = siteOf(req);
        requireAdministrator(req.session);
        const body = req.input();
        onlyFields(body, ['name', 'pointIds']);
        const name = text(body, 'name', { max: 100 });
        const pointIds = idList(body, 'pointIds') as number[];
        const route = await createRoute(db, { siteId, name, pointIds });
        return created(routeJson(route));
      },
    ],
    [
      'GET',
      '/sites/:siteId/routes/:id',
      async (req) => routeJson(await routeOfSite(ctx, siteOf(req), idParam(req.params, 'id'))),
    ],
    [
      'PATCH',
      '/sites/:siteId/routes/:id',
      async (req) => {
        const siteId = siteOf(req);
        const id = idParam(req.params, 'id');
        await routeOfSite(ctx, siteId, id);
        requireAdministrator(req.session);
        const body = req.input();
        onlyFields(body, ['name', 'active', 'pointIds']);
        const patch: { name?: string; active?: boolean; pointIds?: number[] } = {};
        const name = text(body, 'name', { max: 100 }, true);
        const active = boolean(body, 'active');
        const pointIds = idList(body, 'pointIds', true);
        if (name !== undefined) patch.name = name;
        if (active !== undefined) patch.active = active;
        if (pointIds !== undefined) patch.pointIds = pointIds;
        await updateRoute(db, id, patch);
        return routeJson(await routeOfSite(ctx, siteId, id));
      },
    ],
    [
      'DELETE',
      '/sites/:siteId/routes/:id',
      async (req) => {
        const siteId = siteOf(req);
        const id = idParam(req.params, 'id');
        await routeOfSite(ctx, siteId, id);
        requireAdministrator(req.session);
        await updateRoute(db, id, { active: false });
        return NO_CONTENT;
      },
    ],

    // Schedules
    [
      'GET',
      '/sites/:siteId/schedules',
      async (req) => {
        const siteId = siteOf(req);
        const p = paging(req.query);
        const filter: { routeId?: number; active?: boolean } = {};
        const routeId = queryInt(req.query, 'routeId', 1);
        if (routeId !== undefined) filter.routeId = routeId;
        const active = queryBool(req.query, 'active');
        if (active !== undefined) filter.active = active;
        const page = await schedulesPage(db, siteId, p, filter);
        return pageOf(p, { items: page.items.map((s) => scheduleJson(s, siteId)), total: page.total });
      },
    ],
    [
      'POST',
      '/sites/:siteId/schedules',
      async (req) => {
        const siteId = siteOf(req);
        requireAdministrator(req.session);
        const body = req.input();
        onlyFields(body, [
          'routeId',
          'startMinute',
          'endMinute',
          'weekdays',
          'passes',
          'activeFrom',
          'activeTo',
        ]);
        const s = readSchedule(body, false);
        const routeId = s.routeId as number;
        if (!(await anyRouteOfSite(db, siteId, routeId))) throw invalid('routeId', `路线 ${routeId} 不存在`);
        checkActiveDates(s.activeFrom ?? null, s.activeTo ?? null);
        const schedule = await createSchedule(db, {
          routeId,
          startMinute: s.startMinute as number,
          endMinute: s.endMinute as number,
          ...(s.weekdays !== undefined ? { weekdays: s.weekdays } : {}),
          passes: s.passes as number,
          activeFrom: s.activeFrom ?? null,
          activeTo: s.activeTo ?? null,
        });
        return created(scheduleJson(schedule, siteId));
      },
    ],
    [
      'GET',
      '/sites/:siteId/schedules/:id',
      async (req) => {
        const siteId = siteOf(req);
        return scheduleJson(await scheduleOf(ctx, siteId, idParam(req.params, 'id')), siteId);
      },
    ],
    [
      'PATCH',
      '/sites/:siteId/schedules/:id',
      async (req) => {
        const siteId = siteOf(req);
        const id = idParam(req.params, 'id');
        const current = await scheduleOf(ctx, siteId, id);
        requireAdministrator(req.session);
        const body = req.input();
        onlyFields(body, [
          'startMinute',
          'endMinute',
          'weekdays',
          'passes',
          'activeFrom',
          'activeTo',
          'active',
        ]);
        const s = readSchedule(body, true);
        checkActiveDates(
          s.activeFrom !== undefined ? s.activeFrom : current.activeFrom,
          s.activeTo !== undefined ? s.activeTo : current.activeTo,
        );
        const patch = Object.fromEntries(
          Object.entries(s).filter(([key, v]) => v !== undefined && key !== 'routeId'),
        );
        await updateSchedule(db, id, patch);
        return scheduleJson(await scheduleOf(ctx, siteId, id), siteId);
      },
    ],
    [
      'DELETE',
      '/sites/:siteId/schedules/:id',
      async (req) => {
        const siteId = siteOf(req);
        const id = idParam(req.params, 'id');
        await scheduleOf(ctx, siteId, id);
        requireAdministrator(req.session);
        await updateSchedule(db, id, { active: false });
        return NO_CONTENT;
      },
    ],

    // Greetings (shown with a punch, by time of day) and mottos
    [
      'GET',
      '/sites/:siteId/greetings',
      async (req) => slicePage(req.query, await greetingsOfSite(db, siteOf(req))),
    ],
    [
      'POST',
      '/sites/:siteId/greetings',
      async (req) => {
        const siteId = siteOf(req);
        requireAdministrator(req.session);
        const body = req.input();
        onlyFields(body, ['fromMinute', 'toMinute', 'text']);
        const g = readGreeting(body, false);
        checkGreetingWindow(g.fromMinute as number, g.toMinute as number);
        const greeting = await createGreeting(db, {
          siteId,
          fromMinute: g.fromMinute as number,
          toMinute: g.toMinute as number,
          text: g.text as string,
        });
        return created(greeting);
      },
    ],
    [
      'PATCH',
      '/sites/:siteId/greetings/:id',
      async (req) => {
        const siteId = siteOf(req);
        const id = idParam(req.params, 'id');
        const current = (await greetingsOfSite(db, siteId)).find((g) => g.id === id);
        if (!current) throw notFound('问候语');
        requireAdministrator(req.session);
        const body = req.input();
        onlyFields(body, ['fromMinute', 'toMinute', 'text']);
        const g = readGreeting(body, true);
        checkGreetingWindow(g.fromMinute ?? current.fromMinute, g.toMinute ?? current.toMinute);
        const patch = Object.fromEntries(Object.entries(g).filter(([, v]) => v !== undefined));
        await updateGreeting(db, id, patch);
        return (await greetingsOfSite(db, siteId)).find((x) => x.id === id);
      },
    ],
    [
      'DELETE',
      '/sites/:siteId/greetings/:id',
      async (req) => {
        const siteId = siteOf(req);
        const id = idParam(req.params, 'id');
        if (!(await greetingsOfSite(db, siteId)).some((g) => g.id === id)) throw notFound('问候语');
        requireAdministrator(req.session);
        await deleteGreeting(db, id);
        return NO_CONTENT;
      },
    ],
    [
      'GET',
      '/sites/:siteId/mottos',
      async (req) => slicePage(req.query, await mottosOfSite(db, siteOf(req))),
    ],
    [
      'POST',
      '/sites/:siteId/mottos',
      async (req) => {
        const siteId = siteOf(req);
        requireAdministrator(req.session);
        const body = req.input();
        onlyFields(body, ['chinese', 'english']);
        const m = readMotto(body, false);
        const motto = await createMotto(db, {
          siteId,
          chinese: m.chinese as string,
          english: m.english as string,
        });
        return created(motto);
      },
    ],
    [
      'PATCH',
      '/sites/:siteId/mottos/:id',
      async (req) => {
        const siteId = siteOf(req);
        const id = idParam(req.params, 'id');
        if (!(await mottosOfSite(db, siteId)).some((m) => m.id === id)) throw notFound('格言');
        requireAdministrator(req.session);
        const body = req.input();
        onlyFields(body, ['chinese', 'english']);
        const m = readMotto(body, true);
        const patch = Object.fromEntries(Object.entries(m).filter(([, v]) => v !== undefined));
        await updateMotto(db, id, patch);
        return (await mottosOfSite(db, siteId)).find((x) => x.id === id);
      },
    ],
    [
      'DELETE',
      '/sites/:siteId/mottos/:id',
      async (req) => {
        const siteId = siteOf(req);
        const id = idParam(req.params, 'id');
        if (!(await mottosOfSite(db, siteId)).some((m) => m.id === id)) throw notFound('格言');
        requireAdministrator(req.session);
        await deleteMotto(db, id);
        return NO_CONTENT;
      },
    ],

    // What the site's guards sent
    [
      'GET',
      '/sites/:siteId/checks',
      async (req) => {
        const siteId = siteOf(req);
        const p = paging(req.query);
        const filter: { from?: number; to?: number; guardId?: number; routeId?: number } = timeWindow(
          req.query,
        );
        const guardId = queryInt(req.query, 'guardId', 1);
        const routeId = queryInt(req.query, 'routeId', 1);
        if (guardId !== undefined) filter.guardId = guardId;
        if (routeId !== undefined) filter.routeId = routeId;
        return pageOf(p, await checksPage(db, siteId, p, filter));
      },
    ],
    [
      'GET',
      '/sites/:siteId/punches',
      async (req) => {
        const siteId = siteOf(req);
        const p = paging(req.query);
        const filter: { from?: number; to?: number; guardId?: number } = timeWindow(req.query);
        const guardId = queryInt(req.query, 'guardId', 1);
        if (guardId !== undefined) filter.guardId = guardId;
        return pageOf(p, await punchesPage(db, siteId, p, filter));
      },
    ],
    [
      'GET',
      '/sites/:siteId/refused',
      async (req) => {
        const siteId = siteOf(req);
        const p = paging(req.query);
        return pageOf(p, await refusalsPage(db, siteId, p, timeWindow(req.query)));
      },
    ],

    // Accounts (administrators): only accounts whose sites are all the administrator's own.
    [
      'GET',
      '/accounts',
      async ({ session, query }) => {
        requireAdministrator(session);
        const p = paging(query);
        return pageOf(p, await listAccountsInScope(db, session.account.siteIds, p.limit, p.offset));
      },
    ],
    [
      'POST',
      '/accounts',
      async ({ session, input }) => {
        requireAdministrator(session);
        const body = input();
        onlyFields(body, ['login', 'name', 'role', 'password', 'siteIds']);
        const login = text(body, 'login', {
          max: 64,
          pattern: LOGIN_PATTERN,
          patternMessage: '账号应为 3 到 64 个字母、数字或 . _ @ -',
        });
        const name = text(body, 'name', { max: 50 });
        const role = readRole(body, false) as 'administrator' | 'supervisor';
        const password = readPassword(body);
        const siteIds = readSiteIds(session, body, false) as number[];
        if (await accountByLogin(db, login)) throw new ApiError('conflict', `账号 ${login} 已存在`, 'login');
        const account = await createAccount(db, {
          login,
          name,
          role,
          passwordHash: await hashPassword(password),
          siteIds,
          nowMs: now(),
        });
        return created(accountJson(account));
      },
    ],
    [
      'PATCH',
      '/accounts/:id',
      async ({ session, params, input }) => {
        requireAdministrator(session);
        const id = idParam(params, 'id');
        const account = await accountById(db, id);
        if (!account || !account.siteIds.every((s) => session.account.siteIds.includes(s)))
          throw notFound('账号');
        const body = input();
        onlyFields(body, ['name', 'role', 'active', 'password', 'siteIds']);
        const name = text(body, 'name', { max: 50 }, true);
        const role = readRole(body, true);
        const active = boolean(body, 'active');
        if (id === session.account.id && role !== undefined && role !== account.role) {
          throw invalid('role', '不能修改自己的角色');
        }
        if (id === session.account.id && active === false) throw invalid('active', '不能停用自己的账号');
        const password = body['password'] === undefined ? undefined : readPassword(body);
        const siteIds = readSiteIds(session, body, true);
        const patch: Parameters<typeof updateAccount>[2] = {};
        if (name !== undefined) patch.name = name;
        if (role !== undefined) patch.role = role;
        if (active !== undefined) patch.active = active;
        if (password !== undefined) patch.passwordHash = await hashPassword(password);
        if (siteIds !== undefined) patch.siteIds = siteIds;
        await updateAccount(db, id, patch);
        return accountJson(
          (await accountById(db, id)) as NonNullable<Awaited<ReturnType<typeof accountById>>>,
        );
      },
    ],
  ];
}

/** The Fastify plugin for /admin (registered with that prefix). */
export function officeApi(ctx: ServiceContext) {
  return async (scope: FastifyInstance): Promise<void> => {
    scope.setErrorHandler((error, req, reply) => {
      const known = asApiError(error);
      if (!known) ctx.log.error(`request ${req.method} ${req.url.split('?')[0] ?? ''} failed`, error);
      if (known?.status === 413) reply.header('connection', 'close');
      return sendError(reply, known ?? new ApiError('internal', '服务器内部错误'));
    });

    scope.setNotFoundHandler(async (req, reply) => {
      const path = req.url.split('?')[0] ?? '';
      if (path.startsWith('/admin/api/') || path === '/admin/api') {
        const session = await sessionOf(ctx, req.headers);
        return sendError(reply, session ? notFound('接口') : new ApiError('unauthenticated', '请先登录'));
      }
      const session = await sessionOf(ctx, req.headers);
      if (!session) return reply.code(303).header('location', '/admin/sign-in').send('');
      return reply.code(404).header('content-type', 'text/plain; charset=utf-8').send('Not found');
    });

    // No page of the office is kept by a browser's or a proxy's cache.
    scope.addHook('onRequest', async (_req, reply) => {
      reply.header('cache-control', 'no-store');
    });

    scope.post(
      '/api/session',
      { config: { rateLimit: { max: SIGN_INS_PER_MINUTE, timeWindow: 60_000 } } },
      async (req, reply) => {
        const refusal = originRefusal(req.headers, ownOrigin(req));
        if (refusal) return sendError(reply, new ApiError('csrf', refusal));
        const body = parseJsonObject(typeof req.body === 'string' ? req.body : '');
        const login = typeof body['login'] === 'string' ? body['login'].trim() : '';
        const password = typeof body['password'] === 'string' ? body['password'] : '';
        if (login === '') throw invalid('login', '请输入账号');
        if (password === '' || password.length > MAX_PASSWORD_LENGTH) throw invalid('password', '请输入密码');
        const { id, session } = await signIn(ctx, login, password);
        reply.header('set-cookie', sessionCookie(id, req.protocol === 'https', SESSION_LIFETIME_MS / 1000));
        reply.code(200).header('content-type', 'application/json; charset=utf-8');
        return reply.send(
          JSON.stringify({
            account: session.account,
            csrfToken: session.csrfToken,
            expiresAtMs: session.expiresAtMs,
          }),
        );
      },
    );

    // Every other call: a session, and for a change its CSRF token from a same-origin page.
    async function guard(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
      const session = await sessionOf(ctx, req.headers);
      if (!session) return sendError(reply, new ApiError('unauthenticated', '请先登录'));
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        const refusal = originRefusal(req.headers, ownOrigin(req));
        if (refusal) return sendError(reply, new ApiError('csrf', refusal));
        if (!csrfMatches(session, req.headers[CSRF_HEADER])) {
          return sendError(reply, new ApiError('csrf', '页面已过期，请刷新后重试'));
        }
      }
      sessions.set(req, session);
      return undefined;
    }

    scope.delete('/api/session', { onRequest: guard }, async (req, reply) => {
      const session = sessions.get(req) as OfficeSession;
      await signOut(ctx, session);
      reply.header('set-cookie', clearedSessionCookie(req.protocol === 'https'));
      return reply.code(204).send();
    });

    for (const [method, url, handler, options] of routes(ctx)) {
      scope.route({
        method: method as 'GET',
        url: `/api${url}`,
        bodyLimit: options?.bodyLimit ?? 16 * 1024,
        onRequest: guard,
        handler: async (req, reply) => {
          const raw = typeof req.body === 'string' ? req.body : '';
          let parsed: Input | undefined;
          const answer = await handler({
            session: sessions.get(req) as OfficeSession,
            params: req.params as Record<string, string>,
            query: queryOf(req),
            body: raw,
            input: () => (parsed ??= parseJsonObject(raw)),
          });
          const shaped = answer instanceof Answer ? answer : new Answer(200, answer);
          reply.code(shaped.status);
          if (shaped.status === 204) return reply.send();
          reply.header('content-type', 'application/json; charset=utf-8');
          return reply.send(JSON.stringify(shaped.body ?? null));
        },
      });
    }

    for (const route of signInPageRoutes(ctx)) scope.route(route);
  };
}
