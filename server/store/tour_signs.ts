// What the signs of a tour read and the office sets: a site's thresholds, the administrator's
// minimum per leg of a route, and a route's recent checks for its usual walk.
import type { Db } from '../db/schema';
import {
  DEFAULT_SIGN_SETTINGS,
  usualWalk,
  type SignCheck,
  type TourSignSettings,
  type UsualLeg,
} from '../../rules/tour_signs';
import type { LegMinimum, SiteSignSettings } from '../../rules/office_resources';

/** A site's thresholds as the admin API shows and takes them. */
export type SignSettingsJson = SiteSignSettings;

export const DEFAULT_SIGN_SETTINGS_JSON: SignSettingsJson = {
  fastPercent: Math.round(DEFAULT_SIGN_SETTINGS.fastFraction * 100),
  onePlaceSeconds: DEFAULT_SIGN_SETTINGS.onePlaceSeconds,
  orderSlack: DEFAULT_SIGN_SETTINGS.orderSlack,
  lateMinutes: DEFAULT_SIGN_SETTINGS.lateMinutes,
  backwardsSeconds: DEFAULT_SIGN_SETTINGS.backwardsSeconds,
  clockAheadSeconds: DEFAULT_SIGN_SETTINGS.clockAheadSeconds,
  clockShiftSeconds: DEFAULT_SIGN_SETTINGS.clockShiftSeconds,
  webhook: false,
};

export async function signSettingsJson(db: Db, siteId: number): Promise<SignSettingsJson> {
  const row = await db
    .selectFrom('site_sign_settings')
    .selectAll()
    .where('site_id', '=', siteId)
    .executeTakeFirst();
  if (!row) return { ...DEFAULT_SIGN_SETTINGS_JSON };
  return {
    fastPercent: row.fast_percent,
    onePlaceSeconds: row.one_place_seconds,
    orderSlack: row.order_slack,
    lateMinutes: row.late_minutes,
    backwardsSeconds: row.backwards_seconds,
    clockAheadSeconds: row.clock_ahead_seconds,
    clockShiftSeconds: row.clock_shift_seconds,
    webhook: row.webhook === 1,
  };
}

export function signRules(json: SignSettingsJson): TourSignSettings {
  return {
    ...DEFAULT_SIGN_SETTINGS,
    fastFraction: json.fastPercent / 100,
    onePlaceSeconds: json.onePlaceSeconds,
    orderSlack: json.orderSlack,
    lateMinutes: json.lateMinutes,
    backwardsSeconds: json.backwardsSeconds,
    clockAheadSeconds: json.clockAheadSeconds,
    clockShiftSeconds: json.clockShiftSeconds,
  };
}

export async function siteSignSettings(db: Db, siteId: number): Promise<TourSignSettings> {
  return signRules(await signSettingsJson(db, siteId));
}

/** Writes the given thresholds of a site (the others keep their values). */
export async function updateSignSettings(
  db: Db,
  siteId: number,
  patch: Partial<SignSettingsJson>,
): Promise<void> {
  if (Object.keys(patch).length === 0) return;
  const next = { ...(await signSettingsJson(db, siteId)), ...patch };
  const values = {
    fast_percent: next.fastPercent,
    one_place_seconds: next.onePlaceSeconds,
    order_slack: next.orderSlack,
    late_minutes: next.lateMinutes,
    backwards_seconds: next.backwardsSeconds,
    clock_ahead_seconds: next.clockAheadSeconds,
    clock_shift_seconds: next.clockShiftSeconds,
    webhook: next.webhook ? 1 : 0,
  };
  await db
    .insertInto('site_sign_settings')
    .values({ site_id: siteId, ...values })
    .onConflict((oc) => oc.column('site_id').doUpdateSet(values))
    .execute();
}

export type { LegMinimum };

/** The administrator's minimums of the routes' legs, per route id. */
export async function legMinimumsOf(db: Db, routeIds: readonly number[]): Promise<Map<number, LegMinimum[]>> {
  const byRoute = new Map<number, LegMinimum[]>(routeIds.map((id) => [id, []]));
  if (routeIds.length === 0) return byRoute;
  const rows = await db
    .selectFrom('route_leg_minimums')
    .selectAll()
    .where('route_id', 'in', [...routeIds])
    .orderBy('route_id')
    .orderBy('from_point_id')
    .execute();
  for (const r of rows) {
    byRoute
      .get(r.route_id)
      ?.push({ fromPointId: r.from_point_id, toPointId: r.to_point_id, seconds: r.seconds });
  }
  return byRoute;
}

/** Replaces a route's minimums; a leg the route no longer walks is dropped. */
export async function setLegMinimums(
  db: Db,
  routeId: number,
  pointIds: readonly number[],
  minimums: readonly LegMinimum[],
): Promise<void> {
  const legs = new Set(pointIds.slice(1).map((to, i) => `${pointIds[i]}:${to}`));
  const kept = minimums.filter((m) => legs.has(`${m.fromPointId}:${m.toPointId}`));
  await db.deleteFrom('route_leg_minimums').where('route_id', '=', routeId).execute();
  if (kept.length > 0) {
    await db
      .insertInto('route_leg_minimums')
      .values(
        kept.map((m) => ({
          route_id: routeId,
          from_point_id: m.fromPointId,
          to_point_id: m.toPointId,
          seconds: m.seconds,
        })),
      )
      .execute();
  }
}

/** The most checks of each point its route's usual walk reads: enough for the last tours at a few laps each. */
export function historyLimit(settings: TourSignSettings): number {
  return (settings.usualLastTours + 10) * 3;
}

/**
 * A route's checks made before `before` (epoch seconds): each point's newest `perPoint`, read
 * through the point's index of checks by time, whatever the route's whole history holds.
 */
export async function routeHistory(
  db: Db,
  siteId: number,
  route: { id: number; points: readonly { id: number }[] },
  before: number,
  perPoint: number,
): Promise<SignCheck[]> {
  const perPointRows = await Promise.all(
    route.points.map((p) =>
      db
        .selectFrom('checks as c')
        .innerJoin('guards as g', 'g.id', 'c.guard_id')
        .select([
          'c.id',
          'c.guard_id',
          'c.point_id',
          'c.pass',
          'c.patrol_at',
          'c.received_at',
          'c.task_start_time',
          'c.schedule_id',
        ])
        .where('c.point_id', '=', p.id)
        .where('c.patrol_at', '<', before)
        .where('c.route_id', '=', route.id)
        .where('g.site_id', '=', siteId)
        .orderBy('c.patrol_at', 'desc')
        .limit(perPoint)
        .execute(),
    ),
  );
  return perPointRows.flat().map((r) => ({
    id: r.id,
    guardId: r.guard_id,
    pointId: r.point_id,
    pass: Number(r.pass),
    patrolAt: Number(r.patrol_at),
    receivedAt: Number(r.received_at),
    taskStartTime: r.task_start_time === null ? null : Number(r.task_start_time),
    scheduleId: r.schedule_id,
  }));
}

/** The route's usual walk as of `before`: its recent unmarked tours and the administrator's minimums. */
export async function routeUsualWalk(
  db: Db,
  siteId: number,
  route: { id: number; points: readonly { id: number }[] },
  before: number,
  settings: TourSignSettings,
): Promise<UsualLeg[]> {
  const pointIds = route.points.map((p) => p.id);
  const [history, minimums] = await Promise.all([
    routeHistory(db, siteId, route, before, historyLimit(settings)),
    legMinimumsOf(db, [route.id]),
  ]);
  return usualWalk({
    pointIds,
    history,
    minimums: new Map(
      (minimums.get(route.id) ?? []).map((m) => [`${m.fromPointId}:${m.toPointId}`, m.seconds]),
    ),
    settings,
  });
}
