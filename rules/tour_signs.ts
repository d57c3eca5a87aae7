// Signs that a tour was not really walked, read from its checks alone: each check's time on the
// phone, its time received, the order and gaps between points, and the route's usual walk learned
// from its past tours. Each sign is a rule with a threshold of the site's; the service computes
// them, the console shows them with the figures and the raw checks behind them.

/** A check as the rules see it. */
export interface SignCheck {
  id: number;
  guardId: number;
  pointId: number;
  /** The pass (lap) the check belongs to, from 1. */
  pass: number;
  /** Epoch seconds on the phone's clock. */
  patrolAt: number;
  /** Epoch seconds on the service's clock. */
  receivedAt: number;
  /** The pass start the phone sent (0 or null when none): groups a guard's checks into walks. */
  taskStartTime?: number | null;
  scheduleId?: number | null;
}

/** The thresholds of a site, kept in its settings. */
export interface TourSignSettings {
  /** 过快: a gap under this fraction of the usual one (0.25). */
  fastFraction: number;
  /** 一处打卡: at least ONE_PLACE_MIN_POINTS points all checked within this many seconds (30). */
  onePlaceSeconds: number;
  /** 顺序: points out of the walking order beyond this many, which doubling back explains (2). */
  orderSlack: number;
  /** 迟传: a check received more than this many minutes after its check time (60). */
  lateMinutes: number;
  /** 时间倒序: a check received more than this many seconds after one made later than it (120). */
  backwardsSeconds: number;
  /** 手机时间: a check time more than this many seconds ahead of the time received (120). */
  clockAheadSeconds: number;
  /** 手机时间: every check of a guard held at least this long, all by about the same (900). */
  clockShiftSeconds: number;
  /** Past tours needed before a route has a usual walk (3), and the most it learns from (30). */
  usualMinTours: number;
  usualLastTours: number;
}

/**
 * Defaults that raise nothing on a normal day: a leg walked in a quarter of its usual time, a
 * whole tour inside half a minute, three points out of order, an hour between check and
 * upload, two minutes of clock ahead, a quarter hour of clock behind on every check.
 */
export const DEFAULT_SIGN_SETTINGS: TourSignSettings = {
  fastFraction: 0.25,
  onePlaceSeconds: 30,
  orderSlack: 2,
  lateMinutes: 60,
  backwardsSeconds: 120,
  clockAheadSeconds: 120,
  clockShiftSeconds: 900,
  usualMinTours: 3,
  usualLastTours: 30,
};

/** Fewer checked points than this make no 一处打卡 sign: two beacons may hang close together. */
export const ONE_PLACE_MIN_POINTS = 3;
/** The spread within which a guard's delays count as one shifted clock, in seconds. */
export const CLOCK_SHIFT_SPREAD_SECONDS = 60;
/** Checks of one guard needed to call its clock shifted. */
export const CLOCK_SHIFT_MIN_CHECKS = 3;

export type SignRule =
  'too_fast' | 'out_of_order' | 'one_place' | 'sent_late' | 'backwards' | 'clock_ahead' | 'clock_shifted';

/** The rules as the console and the webhook name them. */
export const SIGN_LABELS: Record<SignRule, string> = {
  too_fast: '过快',
  out_of_order: '顺序异常',
  one_place: '一处打卡',
  sent_late: '迟传',
  backwards: '时间倒序',
  clock_ahead: '手机时间超前',
  clock_shifted: '手机时间偏差',
};

/** The rules that read the route's past tours; a route without them raises only the others. */
export const HISTORY_RULES: readonly SignRule[] = ['too_fast'];

export interface TourSign {
  rule: SignRule;
  /** The lap the sign is about; null for a sign about the tour's checks as a whole. */
  pass: number | null;
  /** What it found, with the figures: "3 个点 20 秒内完成，平时约 4 分钟". */
  text: string;
  /** The points and the raw checks behind it. */
  pointIds: number[];
  checkIds: number[];
  /** The figures, in seconds (or counts). */
  figures: Record<string, number>;
}

/** A leg of a route (a pair of consecutive points) and how long it usually takes. */
export interface UsualLeg {
  fromPointId: number;
  toPointId: number;
  /** The median gap of the route's recent unmarked tours; null without enough of them. */
  usualSeconds: number | null;
  /** The least time the administrator set for it; null when none. */
  minimumSeconds: number | null;
  /** How many past tours the usual gap was learned from. */
  tours: number;
}

/** "20 秒", "4 分钟", "1 小时 5 分钟": a length of time as the signs' texts show it. */
export function signDuration(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) return `${s} 秒`;
  if (s < 3600) {
    const m = Math.floor(s / 60);
    const rest = s % 60;
    return rest === 0 || m >= 10 ? `${Math.round(s / 60)} 分钟` : `${m} 分 ${rest} 秒`;
  }
  const h = Math.floor(s / 3600);
  const m = Math.round((s % 3600) / 60);
  return m === 0 ? `${h} 小时` : `${h} 小时 ${m} 分钟`;
}

/** "约 6 分钟": a usual length of time, to the minute above a minute. */
export function roughDuration(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) return `${s} 秒`;
  if (s < 3600) return `${Math.round(s / 60)} 分钟`;
  return signDuration(Math.round(s / 60) * 60);
}

/** Each point's first check in the lap, in walking order (undefined where unchecked). */
export function lapFirsts(
  pointIds: readonly number[],
  checks: readonly SignCheck[],
  pass: number,
): (SignCheck | undefined)[] {
  const first = new Map<number, SignCheck>();
  for (const c of checks) {
    if (c.pass !== pass) continue;
    const seen = first.get(c.pointId);
    if (!seen || c.patrolAt < seen.patrolAt || (c.patrolAt === seen.patrolAt && c.id < seen.id)) {
      first.set(c.pointId, c);
    }
  }
  return pointIds.map((id) => first.get(id));
}

/** The least time a leg may take before it counts as too fast; null when nothing is known of it. */
function legFloor(leg: UsualLeg | undefined, settings: TourSignSettings): number | null {
  if (!leg) return null;
  const floors = [
    leg.usualSeconds === null ? null : leg.usualSeconds * settings.fastFraction,
    leg.minimumSeconds,
  ].filter((f): f is number => f !== null);
  // Under every floor that is known: under a fraction of the usual, and under the set minimum.
  return floors.length === 0 ? null : Math.min(...floors);
}

/**
 * 过快: runs of consecutive legs (both points checked, in walking order) each walked faster than
 * its floor (see `legFloor`); one sign per run, with the run's time against its usual time.
 */
export function tooFast(
  firsts: readonly (SignCheck | undefined)[],
  legs: readonly UsualLeg[],
  settings: TourSignSettings,
  pass: number,
): TourSign[] {
  const signs: TourSign[] = [];
  let run: { from: number; to: number } | null = null;
  const close = () => {
    if (!run) return;
    const points = firsts.slice(run.from, run.to + 1) as SignCheck[];
    const runLegs = legs.slice(run.from, run.to);
    const seconds = points[points.length - 1]!.patrolAt - points[0]!.patrolAt;
    const usual = runLegs.every((l) => l.usualSeconds !== null)
      ? runLegs.reduce((sum, l) => sum + l.usualSeconds!, 0)
      : null;
    const minimum = runLegs.every((l) => l.minimumSeconds !== null)
      ? runLegs.reduce((sum, l) => sum + l.minimumSeconds!, 0)
      : null;
    const against =
      usual !== null ? `平时约 ${roughDuration(usual)}` : `应不少于 ${signDuration(minimum ?? 0)}`;
    signs.push({
      rule: 'too_fast',
      pass,
      text: `${points.length} 个点 ${signDuration(seconds)}内完成，${against}`,
      pointIds: points.map((c) => c.pointId),
      checkIds: points.map((c) => c.id),
      figures: {
        points: points.length,
        seconds,
        ...(usual !== null ? { usualSeconds: usual } : {}),
        ...(minimum !== null ? { minimumSeconds: minimum } : {}),
      },
    });
    run = null;
  };
  for (let i = 1; i < firsts.length; i++) {
    const before = firsts[i - 1];
    const after = firsts[i];
    const floor = legFloor(legs[i - 1], settings);
    const gap = before && after ? after.patrolAt - before.patrolAt : null;
    if (gap !== null && gap >= 0 && floor !== null && gap < floor) {
      if (run && run.to === i - 1) run.to = i;
      else {
        close();
        run = { from: i - 1, to: i };
      }
    } else close();
  }
  close();
  return signs;
}

/** Positions (indexes into `order`) of one longest increasing run, not necessarily contiguous. */
function longestIncreasing(order: readonly number[]): Set<number> {
  const tails: number[] = [];
  const tailAt: number[] = [];
  const previous: number[] = new Array<number>(order.length).fill(-1);
  order.forEach((value, i) => {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (tails[mid]! < value) lo = mid + 1;
      else hi = mid;
    }
    tails[lo] = value;
    tailAt[lo] = i;
    previous[i] = lo > 0 ? tailAt[lo - 1]! : -1;
  });
  const kept = new Set<number>();
  for (let i = tails.length > 0 ? tailAt[tails.length - 1]! : -1; i >= 0; i = previous[i]!) kept.add(i);
  return kept;
}

/**
 * 顺序异常: the lap's points, in the order they were checked, against the walking order. The
 * points outside the longest run that keeps the walking order are out of place; a guard who
 * doubles back for a point or two explains up to `orderSlack` of them.
 */
export function outOfOrder(
  firsts: readonly (SignCheck | undefined)[],
  settings: TourSignSettings,
  pass: number,
): TourSign[] {
  const checked = firsts
    .map((c, position) => (c ? { c, position } : null))
    .filter((x): x is { c: SignCheck; position: number } => x !== null)
    .sort((a, b) => a.c.patrolAt - b.c.patrolAt || a.c.id - b.c.id);
  const kept = longestIncreasing(checked.map((x) => x.position));
  const out = checked.filter((_, i) => !kept.has(i));
  if (out.length <= settings.orderSlack) return [];
  return [
    {
      rule: 'out_of_order',
      pass,
      text: `${out.length} 个点未按路线顺序巡查（共 ${checked.length} 个）`,
      pointIds: out.map((x) => x.c.pointId),
      checkIds: out.map((x) => x.c.id),
      figures: { points: out.length, checked: checked.length },
    },
  ];
}

/** 一处打卡: every checked point of the lap (at least three) within `onePlaceSeconds` of each other. */
export function onePlace(
  firsts: readonly (SignCheck | undefined)[],
  settings: TourSignSettings,
  pass: number,
): TourSign[] {
  const checked = firsts.filter((c): c is SignCheck => c !== undefined);
  if (checked.length < ONE_PLACE_MIN_POINTS) return [];
  const times = checked.map((c) => c.patrolAt);
  const seconds = Math.max(...times) - Math.min(...times);
  if (seconds > settings.onePlaceSeconds) return [];
  return [
    {
      rule: 'one_place',
      pass,
      text: `${checked.length} 个点在 ${signDuration(seconds)}内全部打卡，像在一处完成`,
      pointIds: checked.map((c) => c.pointId),
      checkIds: checked.map((c) => c.id),
      figures: { points: checked.length, seconds },
    },
  ];
}

/** 迟传: checks received more than `lateMinutes` after their check time. */
export function sentLate(checks: readonly SignCheck[], settings: TourSignSettings): TourSign[] {
  const limit = settings.lateMinutes * 60;
  const late = checks.filter((c) => c.receivedAt - c.patrolAt > limit);
  if (late.length === 0) return [];
  const longest = Math.max(...late.map((c) => c.receivedAt - c.patrolAt));
  return [
    {
      rule: 'sent_late',
      pass: null,
      text: `${late.length} 条记录在巡更后 ${signDuration(limit)}以上才收到（最长 ${signDuration(longest)}）`,
      pointIds: [...new Set(late.map((c) => c.pointId))],
      checkIds: late.map((c) => c.id),
      figures: { checks: late.length, maxDelaySeconds: longest, limitSeconds: limit },
    },
  ];
}

function byGuard(checks: readonly SignCheck[]): SignCheck[][] {
  const groups = new Map<number, SignCheck[]>();
  for (const c of checks) {
    const group = groups.get(c.guardId);
    if (group) group.push(c);
    else groups.set(c.guardId, [c]);
  }
  return [...groups.values()];
}

/**
 * 时间倒序: a guard's check that arrived more than `backwardsSeconds` after another of the guard's
 * checks made later than it. The phone sends each check at once and a failed one again every few
 * seconds, so a check that waited alone arrives right behind the next; one that comes long after
 * was made up later, or its time was.
 */
export function backwards(checks: readonly SignCheck[], settings: TourSignSettings): TourSign[] {
  const found: { check: SignCheck; behind: number }[] = [];
  for (const own of byGuard(checks)) {
    const arrived = [...own].sort((a, b) => a.receivedAt - b.receivedAt || a.id - b.id);
    // The latest-made check received so far, and when it was received.
    let latest: SignCheck | undefined;
    for (const c of arrived) {
      if (
        latest &&
        c.patrolAt < latest.patrolAt &&
        c.receivedAt - latest.receivedAt > settings.backwardsSeconds
      ) {
        found.push({ check: c, behind: latest.patrolAt - c.patrolAt });
      }
      if (!latest || c.patrolAt > latest.patrolAt) latest = c;
    }
  }
  if (found.length === 0) return [];
  const most = Math.max(...found.map((f) => f.behind));
  return [
    {
      rule: 'backwards',
      pass: null,
      text: `${found.length} 条记录晚到，巡更时间却早于先收到的记录（最多早 ${signDuration(most)}）`,
      pointIds: [...new Set(found.map((f) => f.check.pointId))],
      checkIds: found.map((f) => f.check.id),
      figures: { checks: found.length, maxBehindSeconds: most },
    },
  ];
}

/**
 * 手机时间: check times ahead of the time the service received them (a clock set forward), and
 * a guard whose every check (three or more) came at least `clockShiftSeconds` late, all by about
 * the same: a clock set back, since checks held on a phone arrive oldest first with delays that
 * shrink as the walk goes on.
 */
export function clockSigns(checks: readonly SignCheck[], settings: TourSignSettings): TourSign[] {
  const signs: TourSign[] = [];
  const ahead = checks.filter((c) => c.patrolAt - c.receivedAt > settings.clockAheadSeconds);
  if (ahead.length > 0) {
    const most = Math.max(...ahead.map((c) => c.patrolAt - c.receivedAt));
    signs.push({
      rule: 'clock_ahead',
      pass: null,
      text: `${ahead.length} 条记录的巡更时间比服务收到时还晚（最多 ${signDuration(most)}），手机时间超前`,
      pointIds: [...new Set(ahead.map((c) => c.pointId))],
      checkIds: ahead.map((c) => c.id),
      figures: { checks: ahead.length, maxAheadSeconds: most },
    });
  }
  for (const own of byGuard(checks)) {
    if (own.length < CLOCK_SHIFT_MIN_CHECKS) continue;
    const delays = own.map((c) => c.receivedAt - c.patrolAt);
    const least = Math.min(...delays);
    const spread = Math.max(...delays) - least;
    if (least < settings.clockShiftSeconds || spread > CLOCK_SHIFT_SPREAD_SECONDS) continue;
    signs.push({
      rule: 'clock_shifted',
      pass: null,
      text: `${own.length} 条记录都晚约 ${signDuration(least)}收到，手机时间可能偏慢`,
      pointIds: [...new Set(own.map((c) => c.pointId))],
      checkIds: own.map((c) => c.id),
      figures: { checks: own.length, shiftSeconds: least, spreadSeconds: spread },
    });
  }
  return signs;
}

/** The route's legs with nothing known of them: for a route with no history and no minimums. */
export function unknownLegs(pointIds: readonly number[]): UsualLeg[] {
  return pointIds.slice(1).map((to, i) => ({
    fromPointId: pointIds[i]!,
    toPointId: to,
    usualSeconds: null,
    minimumSeconds: null,
    tours: 0,
  }));
}

/** Every sign of one tour: the lap rules per pass, the check rules over all its checks. */
export function tourSigns(input: {
  /** The route's points in walking order. */
  pointIds: readonly number[];
  checks: readonly SignCheck[];
  /** The route's legs, in walking order (see `usualWalk`). */
  legs: readonly UsualLeg[];
  settings: TourSignSettings;
}): TourSign[] {
  const { pointIds, checks, legs, settings } = input;
  const passes = [...new Set(checks.map((c) => c.pass))].sort((a, b) => a - b);
  const signs: TourSign[] = [];
  for (const pass of passes) {
    const firsts = lapFirsts(pointIds, checks, pass);
    signs.push(...tooFast(firsts, legs, settings, pass));
    signs.push(...outOfOrder(firsts, settings, pass));
    signs.push(...onePlace(firsts, settings, pass));
  }
  signs.push(...sentLate(checks, settings));
  signs.push(...backwards(checks, settings));
  signs.push(...clockSigns(checks, settings));
  return signs;
}

/** A break this long between a guard's checks starts another walk, when the phone sent no pass start. */
const WALK_BREAK_SECONDS = 6 * 3600;

/**
 * The route's checks grouped into walks: one guard's checks of one pass of one task (schedule and
 * pass start), a long break starting another; newest walk first.
 */
export function walksOf(checks: readonly SignCheck[]): SignCheck[][] {
  const groups = new Map<string, SignCheck[]>();
  for (const c of checks) {
    const key = `${c.guardId}:${c.scheduleId ?? -1}:${c.pass}:${c.taskStartTime && c.taskStartTime > 0 ? c.taskStartTime : 0}`;
    const group = groups.get(key);
    if (group) group.push(c);
    else groups.set(key, [c]);
  }
  const walks: SignCheck[][] = [];
  for (const group of groups.values()) {
    const sorted = [...group].sort((a, b) => a.patrolAt - b.patrolAt || a.id - b.id);
    let walk: SignCheck[] = [];
    for (const c of sorted) {
      if (walk.length > 0 && c.patrolAt - walk[walk.length - 1]!.patrolAt > WALK_BREAK_SECONDS) {
        walks.push(walk);
        walk = [];
      }
      walk.push(c);
    }
    if (walk.length > 0) walks.push(walk);
  }
  return walks.sort((a, b) => b[0]!.patrolAt - a[0]!.patrolAt);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * The route's usual walk, learned from its past checks: the newest `usualLastTours` finished
 * walks (every point checked) that carry no sign of their own (the rules that need no history,
 * and the administrator's minimums), and for each leg the median gap over them, once there are
 * `usualMinTours` of them. A marked tour teaches nothing, so a route walked from one spot every
 * day does not learn that as its usual.
 */
export function usualWalk(input: {
  pointIds: readonly number[];
  /** The route's past checks (any order). */
  history: readonly SignCheck[];
  /** The administrator's minimum per leg, by "from:to" point ids. */
  minimums: ReadonlyMap<string, number>;
  settings: TourSignSettings;
}): UsualLeg[] {
  const { pointIds, settings } = input;
  const legs = unknownLegs(pointIds).map((leg) => ({
    ...leg,
    minimumSeconds: input.minimums.get(`${leg.fromPointId}:${leg.toPointId}`) ?? null,
  }));
  if (pointIds.length < 2) return legs;
  const gaps: number[][] = legs.map(() => []);
  let used = 0;
  for (const walk of walksOf(input.history)) {
    if (used >= settings.usualLastTours) break;
    const pass = walk[0]!.pass;
    const firsts = lapFirsts(pointIds, walk, pass);
    if (firsts.some((c) => c === undefined)) continue;
    const marked =
      tooFast(firsts, legs, settings, pass).length > 0 ||
      outOfOrder(firsts, settings, pass).length > 0 ||
      onePlace(firsts, settings, pass).length > 0;
    if (marked) continue;
    used++;
    for (let i = 1; i < firsts.length; i++) {
      const gap = firsts[i]!.patrolAt - firsts[i - 1]!.patrolAt;
      if (gap >= 0) gaps[i - 1]!.push(gap);
    }
  }
  return legs.map((leg, i) => {
    const values = gaps[i]!;
    return values.length >= settings.usualMinTours
      ? { ...leg, usualSeconds: median(values), tours: values.length }
      : { ...leg, tours: values.length };
  });
}
