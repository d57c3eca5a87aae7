// Development endpoints (demo mode only): health, reset, the sign-in outbox, the site's
// beacons (of every site), what was received, the service clock, the fault switches and dropping
// a route; and the gate in front of every /dev path, which answers this machine only (and, outside
// the demo, nothing at all).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type http from 'node:http';
import type { ServiceContext } from './context';
import { parseFaultSetting, type Faults } from './faults';
import { firstQueryValues, parseJsonObject, pathOf, TEXT_TYPE } from './http';
import type { ConsoleSender } from './sms';
import { allChecks, allPunches } from './store/checks';
import { activeGuardByPhone, listGuards } from './store/guards';
import { deactivateRoute, routesOfSite } from './store/patrol_routes';
import { listPoints, type PointRow } from './store/points';
import { listSites } from './store/sites';

function bad(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(400).send({ ok: false, error: message });
}

/** The body as a JSON object whatever its content type (bodies arrive as text), or undefined. */
function jsonBody(request: FastifyRequest) {
  return parseJsonObject(typeof request.body === 'string' ? request.body : '');
}

/** Whether a path is the development endpoints' (never a file of the built app). */
export function isDevPath(path: string): boolean {
  return path === '/dev' || path.startsWith('/dev/');
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

function isLoopbackAddress(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/** Why a development request is refused, or undefined: loopback peers, loopback names, own pages. */
export function devRefusal(req: http.IncomingMessage): string | undefined {
  if (!isLoopbackAddress(req.socket.remoteAddress)) return 'development endpoints answer this machine only';
  const host = req.headers.host ?? '';
  const hostname = host.replace(/:\d+$/, '').toLowerCase();
  if (!LOOPBACK_NAMES.has(hostname)) return 'development endpoints answer under a loopback host name only';
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://${host}`)
    return 'development endpoints refuse other origins';
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') {
    return 'development endpoints refuse other sites';
  }
  return undefined;
}

/**
 * Every /dev path, known or not: never cached, refused to other machines and pages in the demo,
 * and not found outside it. Registered on the root, so it runs before any route's own hooks.
 */
export const devGate = fp(async (app: FastifyInstance, options: { demo: boolean }) => {
  app.addHook('onRequest', async (request, reply) => {
    if (!isDevPath(pathOf(request.url))) return undefined;
    reply.header('cache-control', 'no-store');
    const refusal = options.demo ? devRefusal(request.raw) : 'not found';
    if (refusal === undefined) return undefined;
    return reply
      .code(options.demo ? 403 : 404)
      .type(TEXT_TYPE)
      .send(refusal);
  });
});

/**
 * The handlers keep these objects by reference: they change `faults` and `outbox` in place, so
 * whoever else holds them sees the change.
 */
export interface DevHooks {
  faults: Faults;
  outbox: ConsoleSender['outbox'];
  /** Wipes the data and writes the demo site again. */
  reset(): Promise<void>;
}

/**
 * The first site listed stands for the demo site. It is looked up on each call, so a site written
 * by a reset is found without restarting; with no site the result is undefined, which the callers
 * handle themselves.
 */
async function demoSiteId(ctx: ServiceContext): Promise<number | undefined> {
  return (await listSites(ctx.db))[0]?.id;
}

function beaconOf(p: PointRow) {
  return { id: p.id, name: p.name, uuid: p.uuid, major: Number(p.major), minor: Number(p.minor) };
}

/**
 * The beacons the simulator can walk to. `routes` and `punchPoints` are the demo site's, as
 * before; `sites` and `points` cover every active site: each active point with its site, its
 * kind and its places on the site's active routes (1 is a route's first point). With `phone`,
 * `guardSiteId` is the site of the active guard of that number (null when there is none).
 */
async function siteBeacons(ctx: ServiceContext, phone: string | null) {
  const sites = (await listSites(ctx.db)).filter((s) => s.active);
  const guard = phone ? await activeGuardByPhone(ctx.db, phone) : undefined;
  const listed = await Promise.all(
    sites.map(async (site) => ({
      site,
      routes: await routesOfSite(ctx.db, site.id),
      points: await listPoints(ctx.db, site.id),
    })),
  );
  const points = listed.flatMap(({ site, routes, points }) => {
    const places = new Map<number, { id: number; order: number }[]>();
    for (const route of routes) {
      route.points.forEach((point, i) => {
        const list = places.get(point.id) ?? [];
        list.push({ id: route.id, order: i + 1 });
        places.set(point.id, list);
      });
    }
    return points
      .filter((p) => p.active)
      .map((p) => ({ ...beaconOf(p), siteId: site.id, kind: p.kind, routes: places.get(p.id) ?? [] }));
  });
  const demo = listed[0];
  return {
    routes: (demo?.routes ?? []).map((r) => ({ id: r.id, name: r.name, points: r.points.map(beaconOf) })),
    punchPoints: (demo?.points ?? []).filter((p) => p.kind === 'punch' && p.active).map(beaconOf),
    guardSiteId: guard && sites.some((s) => s.id === guard.siteId) ? guard.siteId : null,
    sites: listed.map(({ site, routes }) => ({
      id: site.id,
      name: site.name,
      routes: routes.map((r) => ({ id: r.id, name: r.name })),
    })),
    points,
  };
}

const PHONE_QUERY = {
  querystring: { type: 'object', properties: { phone: { type: 'string' } } },
} as const;

interface PhoneQuery {
  Querystring: { phone?: string };
}

export async function devRoutes(dev: FastifyInstance, hooks: DevHooks): Promise<void> {
  const ctx = dev.context;
  const { clock } = ctx;
  const { faults, outbox } = hooks;
  dev.addHook('preValidation', firstQueryValues);

  dev.get('/dev/health', async () => ({ ok: true }));
  dev.post('/dev/reset', async () => {
    await hooks.reset();
    outbox.length = 0;
    clock.set(null);
    faults.clear();
    return { ok: true };
  });
  dev.get<PhoneQuery>('/dev/outbox', { schema: PHONE_QUERY }, async (request) => {
    const phone = request.query.phone;
    const messages = outbox.filter((m) => phone === undefined || m.phone === phone).map((m) => ({ ...m }));
    return { messages };
  });
  dev.get<PhoneQuery>('/dev/beacons', { schema: PHONE_QUERY }, (request) =>
    siteBeacons(ctx, request.query.phone ?? null),
  );
  dev.get('/dev/received', async () => {
    const guards = new Map((await listGuards(ctx.db)).map((g) => [g.id, g]));
    const phone = (id: number) => guards.get(id)?.phone ?? String(id);
    const checks = (await allChecks(ctx.db)).map((c) => ({
      guard: phone(c.guardId),
      routeId: c.routeId,
      pointId: c.pointId,
      patrolAt: c.patrolAt,
      patrolNumbers: c.patrolNumbers,
      taskStartTime: c.taskStartTime,
      scheduleId: c.scheduleId,
      receivedAt: c.receivedAt,
    }));
    const punches = (await allPunches(ctx.db)).map((p) => ({
      guard: phone(p.guardId),
      pointId: p.pointId,
      punchedAt: p.punchedAt,
    }));
    return { checks, punches };
  });
  dev.get('/dev/clock', async () => ({ now: clock.nowSeconds() }));
  dev.post('/dev/clock', async (request, reply) => {
    const json = jsonBody(request);
    const now = json?.['now'];
    if (!json || (now !== null && (typeof now !== 'number' || !Number.isSafeInteger(now)))) {
      return bad(reply, 'expected {"now": epochSeconds | null}');
    }
    clock.set(now);
    return { ok: true, now: clock.nowSeconds() };
  });
  dev.get('/dev/faults', async () => ({ faults: faults.setting ?? null }));
  dev.post('/dev/faults', async (request, reply) => {
    const json = jsonBody(request);
    if (!json) return bad(reply, 'expected a JSON object');
    const setting = parseFaultSetting(json);
    if (typeof setting === 'string') return bad(reply, setting);
    faults.set(setting);
    return { ok: true, faults: faults.setting };
  });
  dev.delete('/dev/faults', async () => {
    faults.clear();
    return { ok: true };
  });
  dev.post('/dev/drop-route', async (request, reply) => {
    const routeId = jsonBody(request)?.['routeId'];
    if (typeof routeId !== 'number' || !Number.isSafeInteger(routeId))
      return bad(reply, 'expected {"routeId": N}');
    const siteId = await demoSiteId(ctx);
    const route =
      siteId === undefined ? undefined : (await routesOfSite(ctx.db, siteId, { ids: [routeId] }))[0];
    if (!route) return reply.code(404).send({ ok: false, error: `no route ${routeId}` });
    await deactivateRoute(ctx.db, routeId);
    return { ok: true, routeId };
  });
}
