// The admin API's calls on one site's data: the site, its guards, points, routes, schedules,
// greetings and mottos, the CSV imports, and what the site's guards sent.
import { nextSiteDayStart, siteDayStartOf } from '../../rules/site_time';
import type { ServiceContext } from '../context';
import { addAccountSite } from '../store/office';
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
  siteZone,
  updateGreeting,
  updateGuard,
  updateMotto,
  updatePoint,
  updateRoute,
  updateSchedule,
  updateSite,
  updateSiteSettings,
} from '../store/site';
import { ApiError, invalid, notFound } from './errors';
import { importGuards, importPoints, type ImportReport } from './import';
import { checkWebhookSetting } from './webhook_setting';
import {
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
import { boolean, idList, onlyFields, paging, queryBool, queryInt, text } from './validate';
import {
  created,
  idParam,
  IMPORT_BODY_LIMIT,
  localDate,
  NO_CONTENT,
  pageOf,
  requireAdministrator,
  siteOf,
  slicePage,
  timeWindow,
  type RouteEntry,
} from './handler';

async function siteBody(ctx: ServiceContext, siteId: number) {
  const site = (await listSites(ctx.db)).find((s) => s.id === siteId);
  if (!site) throw notFound('站点');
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

/** A point on a route stays a patrol point. */
async function checkKindChange(ctx: ServiceContext, pointId: number, kind: string | undefined) {
  if (kind !== 'punch') return;
  const routeId = await routeOfPoint(ctx.db, pointId);
  if (routeId !== undefined) {
    throw new ApiError('conflict', `该点位在路线 ${routeId} 中，不能改为打卡点`, 'kind');
  }
}

/** POST of a file of the site's guards or points; `?dryRun=true` only reports what it would do. */
function importRoute(
  ctx: ServiceContext,
  path: string,
  run: (ctx: ServiceContext, siteId: number, file: Uint8Array, dryRun: boolean) => Promise<ImportReport>,
): RouteEntry {
  return [
    'POST',
    path,
    async (req) => {
      const siteId = siteOf(req);
      requireAdministrator(req.session);
      return run(ctx, siteId, req.bytes, queryBool(req.query, 'dryRun') ?? false);
    },
    { bodyLimit: IMPORT_BODY_LIMIT },
  ];
}

/**
 * DELETE of one of the site's things: it must be the site's (404 otherwise), and then only an
 * administrator may remove it.
 */
function removal(
  path: string,
  findOfSite: (siteId: number, id: number) => Promise<unknown>,
  remove: (id: number) => Promise<unknown>,
): RouteEntry {
  return [
    'DELETE',
    path,
    async (req) => {
      const siteId = siteOf(req);
      const id = idParam(req.params, 'id');
      await findOfSite(siteId, id);
      requireAdministrator(req.session);
      await remove(id);
      return NO_CONTENT;
    },
  ];
}

export function siteRoutes(ctx: ServiceContext): RouteEntry[] {
  const { db } = ctx;
  const now = () => ctx.clock.nowMs();
  return [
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
        onlyFields(body, [
          'name',
          'workStartMinute',
          'workEndMinute',
          'webhookUrl',
          'webhookSecret',
          'timeZone',
        ]);
        const name = text(body, 'name', { max: 100 });
        const settings = readSiteSettings(body);
        await checkWebhookSetting(ctx, settings.webhookUrl);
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
          'timeZone',
        ]);
        const patch = { name: text(body, 'name', { max: 100 }, true), active: boolean(body, 'active') };
        const settings = readSiteSettings(body);
        await checkWebhookSetting(ctx, settings.webhookUrl);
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
        const zone = await siteZone(db, siteId);
        const start = siteDayStartOf(now(), zone);
        const window = {
          from: Math.floor(start / 1000),
          to: Math.floor(nextSiteDayStart(start, zone) / 1000),
        };
        const one = { limit: 1, offset: 0 };
        const [checks, punches, refused] = await Promise.all([
          checksPage(db, siteId, one, window),
          punchesPage(db, siteId, one, window),
          refusalsPage(db, siteId, one, window),
        ]);
        return {
          date: localDate(start, zone),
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
    importRoute(ctx, '/sites/:siteId/guards/import', importGuards),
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
    removal(
      '/sites/:siteId/guards/:id',
      (siteId, id) => guardOfSite(ctx, siteId, id),
      (id) => deactivateGuard(db, id, now()),
    ),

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
    importRoute(ctx, '/sites/:siteId/points/import', importPoints),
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
    removal(
      '/sites/:siteId/points/:id',
      (siteId, id) => pointOfSite(ctx, siteId, id),
      (id) => updatePoint(db, id, { active: false }),
    ),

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
    removal(
      '/sites/:siteId/routes/:id',
      (siteId, id) => routeOfSite(ctx, siteId, id),
      (id) => updateRoute(db, id, { active: false }),
    ),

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
    removal(
      '/sites/:siteId/schedules/:id',
      (siteId, id) => scheduleOf(ctx, siteId, id),
      (id) => updateSchedule(db, id, { active: false }),
    ),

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
    removal(
      '/sites/:siteId/greetings/:id',
      async (siteId, id) => {
        if (!(await greetingsOfSite(db, siteId)).some((g) => g.id === id)) throw notFound('问候语');
      },
      (id) => deleteGreeting(db, id),
    ),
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
    removal(
      '/sites/:siteId/mottos/:id',
      async (siteId, id) => {
        if (!(await mottosOfSite(db, siteId)).some((m) => m.id === id)) throw notFound('格言');
      },
      (id) => deleteMotto(db, id),
    ),

    // What the site's guards sent
    [
      'GET',
      '/sites/:siteId/checks',
      async (req) => {
        const siteId = siteOf(req);
        const p = paging(req.query);
        const filter: { from?: number; to?: number; guardId?: number; routeId?: number } = timeWindow(
          req.query,
          await siteZone(db, siteId),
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
        const filter: { from?: number; to?: number; guardId?: number } = timeWindow(
          req.query,
          await siteZone(db, siteId),
        );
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
        return pageOf(
          p,
          await refusalsPage(db, siteId, p, timeWindow(req.query, await siteZone(db, siteId))),
        );
      },
    ],
  ];
}
