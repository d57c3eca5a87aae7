/*
 * Checks the tour-sign rules mostly through tables of cases that sit on each side of a threshold.
 * The helpers build checks from second offsets; lap rules get them through `lapFirsts`, while the
 * delay and clock rules take the raw checks. Later groups learn a usual walk from past walks and
 * run whole tours through `tourSigns`, and the last tables pin the duration texts. The tests share
 * the default settings and one running id counter, so expected ids are read from the built checks.
 */
import { describe, expect, it } from 'vitest';
import {
  backwards,
  clockSigns,
  DEFAULT_SIGN_SETTINGS,
  lapFirsts,
  onePlace,
  outOfOrder,
  sentLate,
  roughDuration,
  signDuration,
  tooFast,
  tourSigns,
  unknownLegs,
  usualWalk,
  type SignCheck,
  type UsualLeg,
} from './tour_signs';

const S = DEFAULT_SIGN_SETTINGS;
/**
 * The rules use only differences and order between times, so the date itself is irrelevant. It
 * must stay large enough that past walks keep a positive `taskStartTime`, since `walksOf` treats
 * zero or less as none.
 */
const T0 = 1_800_000_000;
let nextId = 1;

/** A check of point `pointId` made `at` seconds after T0 and received `delay` seconds later. */
function check(pointId: number, at: number, delay = 2, extra: Partial<SignCheck> = {}): SignCheck {
  // `extra` is spread last and so wins, but an overridden `patrolAt` would not move `receivedAt`,
  // which is worked out from `at`. A negative `delay` puts the receipt before the check.
  return {
    id: nextId++,
    guardId: 1,
    pointId,
    pass: 1,
    patrolAt: T0 + at,
    receivedAt: T0 + at + delay,
    ...extra,
  };
}

/** A lap of points 1..n checked at the given offsets (walking order = point id order). */
function lap(offsets: readonly number[]): SignCheck[] {
  return offsets.map((at, i) => check(i + 1, at));
}

const POINTS = [1, 2, 3];
function legs(usual: number | null, minimum: number | null = null, points = POINTS): UsualLeg[] {
  // Each leg gets the same figures, so a run's usual time is their sum: three points at 120 s a
  // leg give 240 s, the 4 minutes in the texts.
  return unknownLegs(points).map((l) => ({ ...l, usualSeconds: usual, minimumSeconds: minimum }));
}

describe('too fast', () => {
  it.each([
    // usual 120 s a leg, a quarter of it is 30 s: a gap of 29 s is too fast, 30 s is not.
    ['each leg 29 s against a usual 120 s', [0, 29, 58], 120, null, ['3 个点 58 秒内完成，平时约 4 分钟']],
    ['each leg exactly a quarter of the usual', [0, 30, 60], 120, null, []],
    ['one fast leg of two', [0, 100, 110], 120, null, ['2 个点 10 秒内完成，平时约 2 分钟']],
    // Under the fraction of the usual but not under the administrator's minimum: no sign.
    ['under the fraction, not under the minimum', [0, 10, 20], 120, 5, []],
    ['under both', [0, 4, 8], 120, 5, ['3 个点 8 秒内完成，平时约 4 分钟']],
    // A new route: only the minimum the administrator set counts.
    ['no history, under the minimum', [0, 9, 18], null, 10, ['3 个点 18 秒内完成，应不少于 20 秒']],
    ['no history, at the minimum', [0, 10, 20], null, 10, []],
    ['no history and no minimum', [0, 1, 2], null, null, []],
  ])('%s', (_name, offsets, usual, minimum, texts) => {
    const firsts = lapFirsts(POINTS, lap(offsets), 1);
    expect(tooFast(firsts, legs(usual, minimum), S, 1).map((s) => s.text)).toEqual(texts);
  });

  it('names the points and checks of the run with its figures, skipping an unchecked point', () => {
    const checks = [check(1, 0), check(2, 5), check(4, 600), check(5, 605)];
    const points = [1, 2, 3, 4, 5];
    // Point 3 is undefined in the firsts, so legs 2-3 and 3-4 have no gap and end the run. That
    // leaves two signs, each a 5 s gap under the floor of 25 s (a quarter of 100).
    const signs = tooFast(lapFirsts(points, checks, 1), legs(100, null, points), S, 1);
    expect(signs.map((s) => [s.pointIds, s.checkIds, s.figures])).toEqual([
      [[1, 2], [checks[0]!.id, checks[1]!.id], { points: 2, seconds: 5, usualSeconds: 100 }],
      [[4, 5], [checks[2]!.id, checks[3]!.id], { points: 2, seconds: 5, usualSeconds: 100 }],
    ]);
  });
});

describe('out of order', () => {
  // The number is the expected figure of the sign, with 0 meaning no sign. 2,1,4,3,6,5 keeps at
  // most three points in increasing order, so three are out, over the slack of 2; the full reverse
  // keeps one and leaves five.
  it.each([
    ['in walking order', [1, 2, 3, 4, 5, 6], 0],
    ['one point doubled back for', [1, 3, 4, 2, 5, 6], 0],
    ['two out of place (the slack)', [1, 4, 2, 5, 3, 6], 0],
    ['three out of place', [2, 1, 4, 3, 6, 5], 3],
    ['walked backwards', [6, 5, 4, 3, 2, 1], 5],
  ])('%s', (_name, order, outOfPlace) => {
    // Point `order[k]` checked k minutes in.
    const checks = order.map((p, k) => check(p, k * 60));
    const signs = outOfOrder(lapFirsts([1, 2, 3, 4, 5, 6], checks, 1), S, 1);
    expect(signs.map((s) => s.figures['points'])).toEqual(outOfPlace === 0 ? [] : [outOfPlace]);
  });
});

describe('one place', () => {
  it.each([
    ['three points within 30 s', [0, 15, 30], true],
    ['three points within 31 s', [0, 15, 31], false],
    ['two points within a second', [0, 1], false],
    ['three points walked normally', [0, 120, 240], false],
  ])('%s', (_name, offsets, marked) => {
    const points = offsets.map((_, i) => i + 1);
    expect(onePlace(lapFirsts(points, lap(offsets), 1), S, 1)).toHaveLength(marked ? 1 : 0);
  });
});

describe('sent late and backwards', () => {
  it.each([
    ['received an hour after', 3600, 0],
    ['received an hour and a second after', 3601, 1],
  ])('%s', (_name, delay, count) => {
    // The second check, 2 s late, must stay out of the count.
    const signs = sentLate([check(1, 0, delay), check(2, 60, 2)], S);
    expect(signs.map((s) => s.figures['checks'])).toEqual(count === 0 ? [] : [count]);
  });

  it.each([
    // A check that failed once arrives with the next retry, seconds after a later one: normal.
    ['retried 10 s after the next check', 10, 0],
    ['at the edge, 120 s after', 120, 0],
    ['121 s after a check made later', 121, 1],
  ])('%s', (_name, after, count) => {
    const later = check(2, 300, 1);
    // The later check arrives at 301 s, so `after` is exactly the time between the two arrivals,
    // which is what the rule compares with 120 s.
    const earlier = check(1, 0, 301 + after);
    expect(backwards([later, earlier], S).map((s) => s.checkIds)).toEqual(count === 0 ? [] : [[earlier.id]]);
  });

  it('compares a guard only with the same guard', () => {
    const other = check(2, 300, 1, { guardId: 2 });
    // The arrivals are 1699 s apart, which would raise a sign if both checks belonged to one
    // guard.
    expect(backwards([other, check(1, 0, 2000)], S)).toEqual([]);
  });
});

describe('phone clock', () => {
  it.each([
    ['check time 120 s ahead of the service', -120, []],
    ['check time 121 s ahead', -121, ['clock_ahead']],
  ])('%s', (_name, delay, rules) => {
    expect(clockSigns([check(1, 0, delay)], S).map((s) => s.rule)).toEqual(rules);
  });

  // Both limits are inclusive: a least delay of 900 s and a spread of 60 s still count as a
  // shifted clock.
  it.each([
    // Every check about 15 minutes late, within a minute of each other: a clock set back.
    ['three checks 900-960 s late', [900, 930, 960], ['clock_shifted']],
    ['three checks 899-959 s late', [899, 930, 959], []],
    ['delays spread wider than a minute', [900, 950, 1000], []],
    ['two checks only', [900, 900], []],
  ])('%s', (_name, delays, rules) => {
    const checks = delays.map((d, i) => check(i + 1, i * 120, d));
    expect(clockSigns(checks, S).map((s) => s.rule)).toEqual(rules);
  });
});

describe('the usual walk', () => {
  /** A past walk of points 1-3 with the given gaps, `daysAgo` back. */
  function walk(daysAgo: number, gaps: [number, number], guardId = 1): SignCheck[] {
    const start = -daysAgo * 86_400;
    // The shared `taskStartTime` puts the three checks in one walk and keeps different days apart.
    return [
      check(1, start, 2, { guardId, taskStartTime: T0 + start }),
      check(2, start + gaps[0], 2, { guardId, taskStartTime: T0 + start }),
      check(3, start + gaps[0] + gaps[1], 2, { guardId, taskStartTime: T0 + start }),
    ];
  }

  it('is the median of the recent finished walks, once there are enough of them', () => {
    const history = [...walk(1, [100, 200]), ...walk(2, [120, 240]), ...walk(3, [140, 180])];
    const learned = usualWalk({ pointIds: POINTS, history, minimums: new Map(), settings: S });
    // Medians per leg: 100, 120, 140 give 120, and 200, 240, 180 give 200.
    expect(learned.map((l) => [l.usualSeconds, l.tours])).toEqual([
      [120, 3],
      [200, 3],
    ]);
    const two = usualWalk({
      pointIds: POINTS,
      history: history.slice(0, 6),
      minimums: new Map(),
      settings: S,
    });
    expect(two.map((l) => l.usualSeconds)).toEqual([null, null]);
  });

  it('learns nothing from tours already marked, or unfinished, or beyond the last N', () => {
    // The first walk is marked, its 10 s in all being within the 30 s of one place. Neither it nor
    // the unfinished one uses up a place among the last three. Were day 6 counted, the first leg's
    // median would be 115 instead of 110.
    const history = [
      ...walk(1, [5, 5]), // walked from one spot
      ...walk(2, [100, 100]).slice(0, 2), // unfinished
      ...walk(3, [100, 200]),
      ...walk(4, [110, 210]),
      ...walk(5, [120, 220]),
      ...walk(6, [900, 900]), // beyond the last three
    ];
    const settings = { ...S, usualLastTours: 3 };
    const learned = usualWalk({ pointIds: POINTS, history, minimums: new Map([['1:2', 50]]), settings });
    expect(learned.map((l) => [l.usualSeconds, l.minimumSeconds])).toEqual([
      [110, 50],
      [210, null],
    ]);
  });
});

describe('a whole tour', () => {
  it('a new route with no history raises only the rules that need none', () => {
    const checks = lap([0, 10, 20]);
    const signs = tourSigns({ pointIds: POINTS, checks, legs: unknownLegs(POINTS), settings: S });
    expect(signs.map((s) => s.rule)).toEqual(['one_place']);
  });

  it('a normal walk against its usual raises nothing', () => {
    const checks = lap([0, 110, 250]);
    expect(tourSigns({ pointIds: POINTS, checks, legs: legs(120), settings: S })).toEqual([]);
  });

  it('a tour walked in 20 s against a usual of 4 minutes', () => {
    const checks = lap([0, 10, 20]);
    const signs = tourSigns({ pointIds: POINTS, checks, legs: legs(120), settings: S });
    // The order matters here: `tourSigns` adds too-fast signs before one-place ones within a lap.
    expect(signs.map((s) => [s.rule, s.text])).toEqual([
      ['too_fast', '3 个点 20 秒内完成，平时约 4 分钟'],
      ['one_place', '3 个点在 20 秒内全部打卡，像在一处完成'],
    ]);
  });
});

it.each([
  [20, '20 秒'],
  [240, '4 分钟'],
  [150, '2 分 30 秒'],
  [3900, '1 小时 5 分钟'],
])('signDuration(%s) is %s', (seconds, text) => {
  expect(signDuration(seconds)).toBe(text);
});

// Unlike `signDuration`, seconds are dropped from a minute up: 389 s is 6.48 minutes and rounds to
// 6.
it.each([
  [45, '45 秒'],
  [361, '6 分钟'],
  [389, '6 分钟'],
  [3929, '1 小时 5 分钟'],
])('roughDuration(%s) is %s', (seconds, text) => {
  expect(roughDuration(seconds)).toBe(text);
});
