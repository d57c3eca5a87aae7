// Development endpoints (demo mode only): health, reset, the sign-in outbox, the site's
// beacons (of every site), what was received, the service clock, the fault switches and dropping a route.
import type { ServiceContext } from './context';
import { parseFaultSetting, type Faults } from './faults';
import { jsonReply, parseJsonObject } from './http';
import type { ServiceRoute } from './route';
import type { ConsoleSender } from './sms';
import { allChecks, allPunches } from './store/checks';
import { activeGuardByPhone, listGuards } from './store/guards';
import { deactivateRoute, routesOfSite } from './store/patrol_routes';
import { listPoints, type PointRow } from './store/points';
import { listSites } from './store/sites';

function bad(message: string) {
  return jsonReply({ ok: false, error: message }, 400);
}

export interface DevHooks {
  faults: Faults;
  outbox: ConsoleSender['outbox'];
  /** Wipes the data and writes the demo site again. */
  reset(): Promise<void>;
}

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

export function devRoutes(ctx: ServiceContext, hooks: DevHooks): ServiceRoute[] {
  const { clock } = ctx;
  const { faults, outbox } = hooks;
  return [
    { method: 'GET', url: '/dev/health', handler: () => jsonReply({ ok: true }) },
    {
      method: 'POST',
      url: '/dev/reset',
      handler: async () => {
        await hooks.reset();
        outbox.length = 0;
        clock.set(null);
        faults.clear();
        return jsonReply({ ok: true });
      },
    },
    {
      method: 'GET',
      url: '/dev/outbox',
      handler: ({ query }) => {
        const phone = query.get('phone');
        const messages = outbox.filter((m) => phone === null || m.phone === phone).map((m) => ({ ...m }));
        return jsonReply({ messages });
      },
    },
    {
      method: 'GET',
      url: '/dev/beacons',
      handler: async ({ query }) => jsonReply(await siteBeacons(ctx, query.get('phone'))),
    },
    {
      method: 'GET',
      url: '/dev/received',
      handler: async () => {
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
        return jsonReply({ checks, punches });
      },
    },
    { method: 'GET', url: '/dev/clock', handler: () => jsonReply({ now: clock.nowSeconds() }) },
    {
      method: 'POST',
      url: '/dev/clock',
      handler: ({ body }) => {
        const json = parseJsonObject(body);
        const now = json?.['now'];
        if (!json || (now !== null && (typeof now !== 'number' || !Number.isSafeInteger(now)))) {
          return bad('expected {"now": epochSeconds | null}');
        }
        clock.set(now);
        return jsonReply({ ok: true, now: clock.nowSeconds() });
      },
    },
    { method: 'GET', url: '/dev/faults', handler: () => jsonReply({ faults: faults.setting ?? null }) },
    {
      method: 'POST',
      url: '/dev/faults',
      handler: ({ body }) => {
        const json = parseJsonObject(body);
        if (!json) return bad('expected a JSON object');
        const setting = parseFaultSetting(json);
        if (typeof setting === 'string') return bad(setting);
        faults.set(setting);
        return jsonReply({ ok: true, faults: faults.setting });
      },
    },
    {
      method: 'DELETE',
      url: '/dev/faults',
      handler: () => {
        faults.clear();
        return jsonReply({ ok: true });
      },
    },
    {
      method: 'POST',
      url: '/dev/drop-route',
      handler: async ({ body }) => {
        const routeId = parseJsonObject(body)?.['routeId'];
        if (typeof routeId !== 'number' || !Number.isSafeInteger(routeId))
          return bad('expected {"routeId": N}');
        const siteId = await demoSiteId(ctx);
        const route =
          siteId === undefined ? undefined : (await routesOfSite(ctx.db, siteId, { ids: [routeId] }))[0];
        if (!route) return jsonReply({ ok: false, error: `no route ${routeId}` }, 404);
        await deactivateRoute(ctx.db, routeId);
        return jsonReply({ ok: true, routeId });
      },
    },
  ];
}
