// Development endpoints (only with --dev): health, reset, the sign-in outbox, the site's
// beacons, what was received, the service clock, the fault switches, and dropping a route.
import type { ServiceContext } from './context';
import { parseFaultSetting, type Faults } from './faults';
import { jsonReply } from './http';
import { parseJsonObject } from './patrol';
import type { Router } from './router';

function bad(message: string) {
  return jsonReply({ ok: false, error: message }, 400);
}

export function addDevRoutes(router: Router, ctx: ServiceContext, faults: Faults): void {
  const { store, clock } = ctx;

  router.get('/dev/health', () => jsonReply({ ok: true }));

  router.post('/dev/reset', () => {
    store.reseed();
    ctx.outbox.length = 0;
    clock.set(null);
    faults.clear();
    return jsonReply({ ok: true });
  });

  router.get('/dev/outbox', ({ query }) => {
    const phone = query.get('phone');
    const messages = ctx.outbox.filter((m) => phone === null || m.phone === phone).map((m) => ({ ...m }));
    return jsonReply({ messages });
  });

  router.get('/dev/beacons', () => {
    const beacon = (p: { id: number; name: string; uuid: string; major: string; minor: string }) => ({
      id: p.id,
      name: p.name,
      uuid: p.uuid,
      major: Number(p.major),
      minor: Number(p.minor),
    });
    return jsonReply({
      routes: store.routes().map((r) => ({ id: r.id, name: r.name, points: r.points.map(beacon) })),
      punchPoints: store.punchPoints().map(beacon),
    });
  });

  router.get('/dev/received', () => {
    const phones = new Map(store.guards().map((g) => [g.id, g]));
    const checks = store.allChecks().map((c) => ({
      guard: phones.get(c.guardId)?.phone ?? String(c.guardId),
      routeId: c.routeId,
      pointId: c.pointId,
      patrolAt: c.patrolAt,
      patrolNumbers: c.patrolNumbers,
      taskStartTime: c.taskStartTime,
      scheduleId: c.scheduleId,
      receivedAt: c.receivedAt,
    }));
    const punches = store.allPunches().map((p) => ({
      guard: phones.get(p.guardId)?.phone ?? String(p.guardId),
      pointId: p.pointId,
      punchedAt: p.punchedAt,
    }));
    return jsonReply({ checks, punches });
  });

  router.post('/dev/drop-route', ({ body }) => {
    const json = parseJsonObject(body);
    const routeId = json?.['routeId'];
    if (typeof routeId !== 'number' || !Number.isSafeInteger(routeId)) return bad('expected {"routeId": N}');
    if (!store.dropRoute(routeId)) return jsonReply({ ok: false, error: 'no such route' }, 404);
    return jsonReply({ ok: true, routeId });
  });

  router.get('/dev/clock', () => jsonReply({ now: clock.nowSeconds() }));

  router.post('/dev/clock', ({ body }) => {
    const json = parseJsonObject(body);
    const now = json?.['now'];
    if (!json || (now !== null && (typeof now !== 'number' || !Number.isSafeInteger(now)))) {
      return bad('expected {"now": epochSeconds | null}');
    }
    clock.set(now);
    return jsonReply({ ok: true, now: clock.nowSeconds() });
  });

  router.get('/dev/faults', () => jsonReply({ faults: faults.setting ?? null }));

  router.post('/dev/faults', ({ body }) => {
    const json = parseJsonObject(body);
    if (!json) return bad('expected a JSON object');
    const setting = parseFaultSetting(json);
    if (typeof setting === 'string') return bad(setting);
    faults.set(setting);
    return jsonReply({ ok: true, faults: faults.setting });
  });

  router.delete('/dev/faults', () => {
    faults.clear();
    return jsonReply({ ok: true });
  });
}
