// What the signs of a tour read and the office sets: a site's thresholds, the administrator's
// minimum per leg of a route, and a route's recent checks for its usual walk.
import { sql } from 'kysely';
import type { Db } from '../db/schema';
import { jsonRows, perEntry } from './entry_reads';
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

/** A route's history to read: its checks made before `before` (epoch seconds). */
export interface HistoryAsk {
  route: { id: number; points: readonly { id: number }[] };
  before: number;
}

/**
 * Each asked route's checks made before its `before`: each point's newest `perPoint` (newest
 * first, then by id), read through the point's index of checks by time, whatever the route's
 * whole history holds. One statement for every route and point asked.
 */
export async function routeHistories(
  db: Db,
  siteId: number,
  asks: readonly HistoryAsk[],
  perPoint: number,
): Promise<SignCheck[][]> {
  const seeks = asks.flatMap((ask, k) => ask.route.points.map((p, j) => ({ k, j, ask, pointId: p.id })));
  const found: SignCheck[][] = asks.map(() => []);
  if (seeks.length === 0) return found;
  const table = perEntry(
    db,
    [
      { name: 'k', type: 'integer', values: seeks.map((s) => s.k) },
      { name: 'j', type: 'integer', values: seeks.map((s) => s.j) },
      { name: 'point_id', type: 'integer', values: seeks.map((s) => s.pointId) },
      { name: 'route_id', type: 'integer', values: seeks.map((s) => s.ask.route.id) },
      { name: 'before', type: 'bigint', values: seeks.map((s) => s.ask.before) },
    ],
    (t) => sql`SELECT ${sql.raw(HISTORY_FIELDS.map((f) => `c.${f} AS c_${f}`).join(', '))}
      FROM checks AS c INNER JOIN guards AS g ON g.id = c.guard_id
      WHERE c.point_id = ${t('point_id')} AND c.patrol_at < ${t('before')}
        AND c.route_id = ${t('route_id')} AND g.site_id = ${siteId}
      ORDER BY c.patrol_at DESC, c.id DESC LIMIT ${perPoint}`,
  );
  const rows = await jsonRows(db, table, ['k', 'j', ...HISTORY_FIELDS.map((f) => `c_${f}`)]);
  // Each point's checks in the points' order, newest first, as the route's walks are learned.
  rows.sort(
    (a, b) =>
      (a[0] as number) - (b[0] as number) ||
      (a[1] as number) - (b[1] as number) ||
      (b[6] as number) - (a[6] as number) ||
      (b[2] as number) - (a[2] as number),
  );
  for (const r of rows) found[r[0] as number]!.push(historyCheckOf(r, 2));
  return found;
}

/** A check of a route's history from its `HISTORY_FIELDS` read as an array, from `at` on. */
export function historyCheckOf(r: readonly unknown[], at: number): SignCheck {
  return {
    id: r[at] as number,
    guardId: r[at + 1] as number,
    pointId: r[at + 2] as number,
    pass: r[at + 3] as number,
    patrolAt: r[at + 4] as number,
    receivedAt: r[at + 5] as number,
    taskStartTime: (r[at + 6] ?? null) as number | null,
    scheduleId: (r[at + 7] ?? null) as number | null,
  };
}

/** The columns of a route's history, in the order `historyCheckOf` takes them. */
export const HISTORY_FIELDS = [
  'id',
  'guard_id',
  'point_id',
  'pass',
  'patrol_at',
  'received_at',
  'task_start_time',
  'schedule_id',
] as const;

/** A route's checks made before `before`: see `routeHistories`. */
export async function routeHistory(
  db: Db,
  siteId: number,
  route: HistoryAsk['route'],
  before: number,
  perPoint: number,
): Promise<SignCheck[]> {
  return (await routeHistories(db, siteId, [{ route, before }], perPoint))[0]!;
}

/** Each asked route's usual walk as of its `before`: one read of the histories, one of the minimums. */
export async function routeUsualWalks(
  db: Db,
  siteId: number,
  asks: readonly HistoryAsk[],
  settings: TourSignSettings,
): Promise<UsualLeg[][]> {
  const [histories, minimums] = await Promise.all([
    routeHistories(db, siteId, asks, historyLimit(settings)),
    legMinimumsOf(db, [...new Set(asks.map((a) => a.route.id))]),
  ]);
  return asks.map((ask, i) => usualWalkOf(ask.route, histories[i]!, minimums, settings));
}

/** A route's usual walk from its history read and the minimums of the routes' legs. */
export function usualWalkOf(
  route: HistoryAsk['route'],
  history: readonly SignCheck[],
  minimums: ReadonlyMap<number, LegMinimum[]>,
  settings: TourSignSettings,
): UsualLeg[] {
  return usualWalk({
    pointIds: route.points.map((p) => p.id),
    history,
    minimums: new Map(
      (minimums.get(route.id) ?? []).map((m) => [`${m.fromPointId}:${m.toPointId}`, m.seconds]),
    ),
    settings,
  });
}

/** The route's usual walk as of `before`: its recent unmarked tours and the administrator's minimums. */
export async function routeUsualWalk(
  db: Db,
  siteId: number,
  route: HistoryAsk['route'],
  before: number,
  settings: TourSignSettings,
): Promise<UsualLeg[]> {
  return (await routeUsualWalks(db, siteId, [{ route, before }], settings))[0]!;
}
