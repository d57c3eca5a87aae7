// Routes, points, today's tasks and the upload of checks.
import type { FastifyInstance, FastifyReply } from 'fastify';
import Type, { type Static } from 'typebox';
import { formatLocal } from '../clock';
import type { ServiceContext } from '../context';
import { parseJsonObject, type Json } from '../http';
import {
  addRefusedRecord,
  checksOfSchedule,
  insertChecks,
  selfPatrolChecks,
  type CheckInput,
} from '../store/checks';
import type { Guard } from '../store/guards';
import { routeById, routesOfSite } from '../store/patrol_routes';
import { punchPoints } from '../store/points';
import { scheduleRoutes, schedulesOfSite } from '../store/schedules';
import { siteZone } from '../store/sites';
import { countRequest } from '../store/sign_in';
import { pointJson, todayRange, todayRoutes, todayTasks } from '../tasks';
import { guardOf } from './auth';
import { accepted, CODES, refused, TOO_MANY_REQUESTS_MESSAGE, type Answer, type Refused } from './envelope';
import { refusal as refusalNote } from './schema';

/** Pass numbers above this are refused as a wrong value. */
export const MAX_PASS = 100;
export const MAX_BATCH = 500;
/** Uploads may carry a full batch; every other body is small. */
export const UPLOAD_BODY_LIMIT = 256 * 1024;
/** A check older than this is refused: no phone keeps one that long. */
export const MAX_CHECK_AGE_SECONDS = 7 * 86_400;
/** A check this far ahead of the service's clock is refused (phone clocks run a little fast). */
export const MAX_CHECK_AHEAD_SECONDS = 5 * 60;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export interface Refusal {
  answer: Refused;
  /** The record at fault, when one is. */
  record?: unknown;
}

/** Names a record in a refusal: its place in the batch and, where it has them, route, point and time. */
function recordName(index: number, record: Json, zone: string): string {
  const parts: string[] = [];
  if (isInt(record['route_id'])) parts.push(`路线 ${record['route_id']}`);
  if (isInt(record['point_id'])) parts.push(`点位 ${record['point_id']}`);
  const at = record['patrol_at'];
  if (isInt(at) && at > 0 && at < 1e11) parts.push(`时间 ${formatLocal(at * 1000, zone)}`);
  return `第${index + 1}条巡更记录${parts.length > 0 ? `（${parts.join('，')}）` : ''}`;
}

/** The record at `index` that refuses the batch; named (in the site's zone) only once refused. */
interface Fault {
  index: number;
  record: Json;
  message: string;
  code: string;
}

function fault(index: number, record: Json, message: string, code: string = CODES.badField): Fault {
  return { index, record, message, code };
}

/**
 * Validates an upload body as a whole: the checks to store, or the one error that refuses the
 * batch. Keys missing or null in records of older app versions ("patrol_numbers",
 * "task_start_time", "schedule_id") are kept as null.
 */
export async function parseBatch(
  ctx: ServiceContext,
  guard: Guard,
  body: string,
): Promise<{ checks: CheckInput[] } | Refusal> {
  const json = parseJsonObject(body);
  if (!json) return { answer: refused(CODES.notJson, '上传内容不是有效的JSON对象') };
  const patrols = json['patrols'];
  if (!Array.isArray(patrols)) return { answer: refused(CODES.badField, '缺少巡更记录列表 patrols') };
  if (patrols.length > MAX_BATCH) {
    return {
      answer: refused(CODES.badField, `一次最多上传${MAX_BATCH}条巡更记录，本次有${patrols.length}条`),
    };
  }
  const nowSeconds = ctx.clock.nowSeconds();
  const routeIds = new Set<number>();
  const scheduleIds = new Set<number>();
  for (const p of patrols) {
    if (!isObject(p)) continue;
    const routeId = p['route_id'];
    const scheduleId = p['schedule_id'];
    if (isInt(routeId)) routeIds.add(routeId);
    if (isInt(scheduleId) && scheduleId !== -1) scheduleIds.add(scheduleId);
  }
  // The site's zone names a refused record's time: it is read only for a refusal.
  const [routeRows, scheduleRouteIds] = await Promise.all([
    routesOfSite(ctx.db, guard.siteId, { ids: [...routeIds] }),
    scheduleRoutes(ctx.db, guard.siteId, [...scheduleIds]),
  ]);
  const routes = new Map(
    routeRows.map((r) => [r.id, { route: r, pointIds: new Set(r.points.map((p) => p.id)) }]),
  );
  const checked = checkRecords(patrols, routes, scheduleRouteIds, nowSeconds);
  if ('checks' in checked) return checked;
  if ('answer' in checked) return checked;
  const zone = await siteZone(ctx.db, guard.siteId);
  return {
    answer: refused(checked.code, `${recordName(checked.index, checked.record, zone)}${checked.message}`),
    record: checked.record,
  };
}

/** The batch's records as checks, or the first record at fault. */
function checkRecords(
  patrols: readonly unknown[],
  routes: ReadonlyMap<number, { route: { name: string }; pointIds: ReadonlySet<number> }>,
  scheduleRouteIds: ReadonlyMap<number, number>,
  nowSeconds: number,
): { checks: CheckInput[] } | Refusal | Fault {
  const checks: CheckInput[] = new Array(patrols.length);
  for (let i = 0; i < patrols.length; i++) {
    const record: unknown = patrols[i];
    if (!isObject(record)) return { answer: refused(CODES.badField, `第${i + 1}条巡更记录不是对象`), record };
    const { route_id: routeId, point_id: pointId, patrol_at: patrolAt } = record;
    if (!isInt(routeId)) return fault(i, record, '的 route_id 不是整数');
    if (!isInt(pointId)) return fault(i, record, '的 point_id 不是整数');
    if (!isInt(patrolAt) || patrolAt <= 0) return fault(i, record, '的 patrol_at 不是有效的时间');
    if (patrolAt < nowSeconds - MAX_CHECK_AGE_SECONDS)
      return fault(i, record, '的巡更时间早于7天前，不予接收');
    if (patrolAt > nowSeconds + MAX_CHECK_AHEAD_SECONDS)
      return fault(i, record, '的巡更时间晚于服务器时间，请校准手机时间');
    const pass = record['patrol_numbers'] ?? null;
    if (pass !== null && !isInt(pass)) return fault(i, record, '的 patrol_numbers 不是整数');
    const start = record['task_start_time'] ?? null;
    if (start !== null && !isInt(start)) return fault(i, record, '的 task_start_time 不是整数');
    const scheduleId = record['schedule_id'] ?? null;
    if (scheduleId !== null && !isInt(scheduleId)) return fault(i, record, '的 schedule_id 不是整数');
    if (pass !== null && (pass < 1 || pass > MAX_PASS)) return fault(i, record, '的 patrol_numbers 超出范围');
    if (start !== null && (start < 0 || start > patrolAt))
      return fault(i, record, '的 task_start_time 晚于巡更时间');
    const known = routes.get(routeId);
    if (!known) return fault(i, record, `的路线 ${routeId} 不存在`, CODES.unknownRoute);
    if (!known.pointIds.has(pointId)) {
      return fault(i, record, `的点位 ${pointId} 不在路线「${known.route.name}」上`, CODES.unknownPoint);
    }
    if (scheduleId !== null && scheduleId !== -1) {
      if (scheduleRouteIds.get(scheduleId) !== routeId)
        return fault(i, record, `的排班 ${scheduleId} 不存在或不属于该路线`);
    }
    checks[i] = {
      routeId,
      pointId,
      patrolAt,
      patrolNumbers: pass,
      taskStartTime: start,
      scheduleId,
    };
  }
  return { checks };
}

async function todayOf(ctx: ServiceContext, guard: Guard): Promise<Answer> {
  const now = ctx.clock.nowMs();
  const [routes, schedules, zone] = await Promise.all([
    routesOfSite(ctx.db, guard.siteId),
    schedulesOfSite(ctx.db, guard.siteId),
    siteZone(ctx.db, guard.siteId),
  ]);
  const day = todayRange(now, zone);
  // Each task reads its own window's checks through the (guard, schedule, time) index.
  const lists = await Promise.all([
    ...todayTasks(schedules, now, zone).map((t) =>
      checksOfSchedule(ctx.db, guard.id, t.schedule.id, t.from, t.to),
    ),
    selfPatrolChecks(ctx.db, guard.id, day.from, day.to),
  ]);
  const byId = new Map(lists.flat().map((c) => [c.id, c]));
  const checks = [...byId.values()].sort((a, b) => a.id - b.id);
  return accepted({ routes: todayRoutes(routes, schedules, checks, now, zone) });
}

/**
 * The refused record as kept: its JSON text, or the body's start when there is no record or it
 * cannot be written out (nested deeper than the stack allows).
 */
export function keptRecordText(record: unknown, body: string): string {
  if (record !== undefined) {
    try {
      return JSON.stringify(record);
    } catch {
      // Too deep to write out: the body's start shows what came.
    }
  }
  return body.slice(0, 200);
}

/** The window in which a guard's uploads are counted. */
export const UPLOAD_WINDOW_MS = 60_000;

/**
 * Counts the upload against the guard's limit (one statement, shared by every process); past it,
 * the answer asks for a retry, which the phone takes by keeping the checks and sending them later.
 */
async function overUploadLimit(ctx: ServiceContext, guard: Guard, reply: FastifyReply): Promise<boolean> {
  const now = ctx.clock.nowMs();
  const key = `upload|guard:${guard.id}`;
  const { count, resetAtMs } = await countRequest(ctx.db, key, now, UPLOAD_WINDOW_MS);
  if (count <= ctx.settings.uploadsPerGuardPerMinute) return false;
  reply.code(429).header('retry-after', String(Math.max(1, Math.ceil((resetAtMs - now) / 1000))));
  return true;
}

async function upload(ctx: ServiceContext, guard: Guard, body: string, reply: FastifyReply): Promise<Answer> {
  if (await overUploadLimit(ctx, guard, reply))
    return refused(CODES.tooManyRequests, TOO_MANY_REQUESTS_MESSAGE);
  const batch = await parseBatch(ctx, guard, body);
  if ('answer' in batch) {
    await addRefusedRecord(ctx.db, {
      guardId: guard.id,
      receivedAt: ctx.clock.nowSeconds(),
      code: batch.answer.error.code,
      message: batch.answer.error.message,
      record: keptRecordText(batch.record, body),
    });
    ctx.changes.announce(guard.siteId);
    return batch.answer;
  }
  const added = await insertChecks(ctx.db, guard.id, batch.checks, ctx.clock.nowSeconds());
  if (added > 0) ctx.changes.announce(guard.siteId);
  return accepted({ received: batch.checks.length, stored: added });
}

const RoutePointsQuery = Type.Object({
  route_id: Type.String({ pattern: '^\\d{1,15}$', ...refusalNote(CODES.badField, '参数 route_id 不是整数') }),
});

/** The guarded calls of patrols: routes, points, today's tasks, the upload and the punch points. */
export async function patrolRoutes(guarded: FastifyInstance): Promise<void> {
  const ctx = guarded.context;
  guarded.get('/v2/patrol/routes', async (request) => {
    const routes = await routesOfSite(ctx.db, guardOf(request).siteId);
    return accepted({ routes: routes.map((r) => ({ id: r.id, name: r.name, self_patrol_status: 1 })) });
  });
  guarded.get<{ Querystring: Static<typeof RoutePointsQuery> }>(
    '/v2/patrol/route/points',
    { schema: { querystring: RoutePointsQuery } },
    async (request) => {
      const text = request.query.route_id;
      const route = await routeById(ctx.db, guardOf(request).siteId, Number(text));
      if (!route) return refused(CODES.unknownRoute, `路线 ${text} 不存在`);
      return accepted({ points: route.points.map(pointJson) });
    },
  );
  guarded.get('/v3/patrol/route', (request) => todayOf(ctx, guardOf(request)));
  // The batch stays text: a batch that is refused keeps its record (or the body's start) as it came.
  guarded.post<{ Body: string | undefined }>(
    '/v3/patrol',
    { bodyLimit: UPLOAD_BODY_LIMIT },
    (request, reply) => upload(ctx, guardOf(request), request.body ?? '', reply),
  );
  guarded.get('/punch/point', async (request) =>
    accepted({ points: (await punchPoints(ctx.db, guardOf(request).siteId)).map(pointJson) }),
  );
}
