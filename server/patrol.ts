// Routes, points, today's tasks and the upload of checks.
import { authenticate } from './auth';
import type { ServiceContext } from './context';
import { fail, ok, type Reply } from './http';
import type { Router } from './router';
import type { CheckInput, Store } from './store';
import { checkRange, pointJson, todayRoutes } from './tasks';

/**
 * badField is the default of `refusal`; the route points endpoint reuses badField and unknownRoute
 * for its query parameter. The values must stay apart from the sign-in code '6' that `guarded`
 * answers.
 */
export const UPLOAD_CODES = {
  notJson: 'E001',
  badField: 'E002',
  unknownRoute: 'P001',
  unknownPoint: 'P002',
} as const;

/** Pass numbers above this are refused as a wrong value. */
export const MAX_PASS = 100;

type Json = Record<string, unknown>;

/**
 * `typeof` gives 'object' for null and for arrays too, so both are excluded by hand. An upload
 * body of `[]` is therefore refused as not being an object.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses a request body as a JSON object whatever its content type; undefined when it is none. */
export function parseJsonObject(body: string): Json | undefined {
  try {
    const value: unknown = JSON.parse(body);
    return isObject(value) ? value : undefined;
  } catch {
    // Malformed text ends up like valid JSON that is no object, so callers have a single case to
    // handle.
    return undefined;
  }
}

/**
 * Nothing is coerced: '1', 1.5, NaN and integers beyond 2^53 - 1 all fail, so an id that passes is
 * exact.
 */
function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/**
 * Validates an upload body as a whole: the checks to store, or the one error that refuses the
 * batch. Keys missing or null in records of older app versions ("patrol_numbers",
 * "task_start_time", "schedule_id") are kept as null.
 */
export function parseBatch(body: string, store: Store): { checks: CheckInput[] } | { reply: Reply } {
  const json = parseJsonObject(body);
  if (!json) return { reply: fail(UPLOAD_CODES.notJson, '上传内容不是有效的JSON对象') };
  const patrols = json['patrols'];
  if (!Array.isArray(patrols)) return { reply: fail(UPLOAD_CODES.badField, '缺少巡更记录列表 patrols') };
  const routes = new Map(store.routes().map((r) => [r.id, r]));
  const checks: CheckInput[] = [];
  for (const [i, record] of patrols.entries()) {
    const where = `第${i + 1}条巡更记录`;
    const bad = (message: string) => ({ reply: fail(UPLOAD_CODES.badField, `${where}${message}`) });
    if (!isObject(record)) return bad('不是对象');
    const { route_id: routeId, point_id: pointId, patrol_at: patrolAt } = record;
    if (!isInt(routeId)) return bad('的 route_id 不是整数');
    if (!isInt(pointId)) return bad('的 point_id 不是整数');
    if (!isInt(patrolAt) || patrolAt <= 0) return bad('的 patrol_at 不是有效的时间');
    const optional: Record<'patrol_numbers' | 'task_start_time' | 'schedule_id', number | null> = {
      patrol_numbers: null,
      task_start_time: null,
      schedule_id: null,
    };
    for (const key of Object.keys(optional) as (keyof typeof optional)[]) {
      const value = record[key];
      if (value === undefined || value === null) continue;
      if (!isInt(value))
        return bad(`（路线 ${routeId}，点位 ${pointId}，时间 ${patrolAt}）的 ${key} 不是整数`);
      optional[key] = value;
    }
    const pass = optional.patrol_numbers;
    if (pass !== null && (pass < 1 || pass > MAX_PASS))
      return bad(`（路线 ${routeId}，点位 ${pointId}，时间 ${patrolAt}）的 patrol_numbers 超出范围`);
    // A refused record is named by its route, point and check time, so a supervisor can find it.
    const named = `${where}（路线 ${routeId}，点位 ${pointId}，时间 ${patrolAt}）`;
    const route = routes.get(routeId);
    if (!route) return { reply: fail(UPLOAD_CODES.unknownRoute, `${named}的路线 ${routeId} 不存在`) };
    if (!route.points.some((p) => p.id === pointId)) {
      return {
        reply: fail(UPLOAD_CODES.unknownPoint, `${named}的点位 ${pointId} 不在路线「${route.name}」上`),
      };
    }
    checks.push({
      routeId,
      pointId,
      patrolAt,
      patrolNumbers: pass,
      taskStartTime: optional.task_start_time,
      scheduleId: optional.schedule_id,
    });
  }
  return { checks };
}

export function addPatrolRoutes(router: Router, ctx: ServiceContext): void {
  const { store, clock } = ctx;

  router.get('/v2/patrol/routes', ({ headers }) => {
    const auth = authenticate(ctx, headers);
    if ('reply' in auth) return auth.reply;
    return ok({ routes: store.routes().map((r) => ({ id: r.id, name: r.name, self_patrol_status: 1 })) });
  });

  router.get('/v2/patrol/route/points', ({ headers, query }) => {
    const auth = authenticate(ctx, headers);
    if ('reply' in auth) return auth.reply;
    const text = query.get('route_id') ?? '';
    if (!/^\d{1,15}$/.test(text)) return fail(UPLOAD_CODES.badField, '参数 route_id 不是整数');
    const route = store.routeById(Number(text));
    if (!route) return fail(UPLOAD_CODES.unknownRoute, `路线 ${text} 不存在`);
    return ok({ points: route.points.map(pointJson) });
  });

  router.get('/v3/patrol/route', ({ headers }) => {
    const auth = authenticate(ctx, headers);
    if ('reply' in auth) return auth.reply;
    const now = clock.nowMs();
    const range = checkRange(now);
    const checks = store.checksOf(auth.guard.id, range.from, range.to);
    return ok({ routes: todayRoutes(store.routes(), store.schedules(), checks, now) });
  });

  router.post('/v3/patrol', ({ headers, body }) => {
    const auth = authenticate(ctx, headers);
    if ('reply' in auth) return auth.reply;
    const batch = parseBatch(body, store);
    if ('reply' in batch) return batch.reply;
    const added = store.insertChecks(auth.guard.id, batch.checks, clock.nowSeconds());
    return ok({ received: batch.checks.length, stored: added });
  });

  router.get('/punch/point', ({ headers }) => {
    const auth = authenticate(ctx, headers);
    if ('reply' in auth) return auth.reply;
    return ok({ points: store.punchPoints().map(pointJson) });
  });
}
