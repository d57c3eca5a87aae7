/*
 * Exercises the lap rules and card texts with small routes built from JSON and an explicit `now`,
 * so no case depends on the real clock. Lap cases build a route, run it through `checkState`,
 * which gives a missing lap its default and records the verdict in the shared `judged` map, and
 * then feed the remembered state to the text and colour functions. A verdict must therefore be
 * taken before `judgedState` is read for that route. The opening check, completion line and date
 * cases call their functions directly with plain inputs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CompleteInfo, PatrolRoute } from '../../api/model/patrol_route';
import { Point } from '../../api/model/point';
import { installTestPlatform } from '../../platform/testing';
import {
  LapState,
  checkTime,
  completeLineText,
  formatTime,
  formatToday,
  getCompleteInfo,
  getTaskText,
  judgeLap,
  nextDayMark,
  timeRange,
  timelineNode,
  withDefaultLap,
} from './task_state';

beforeEach(() => {
  installTestPlatform({ config: { isDevelopment: false } });
});

// Local times on one day, so the cases read the same in every time zone.
const at = (hh: number, mm: number, ss = 0, day = 5) =>
  Math.trunc(new Date(2026, 2, day, hh, mm, ss).getTime() / 1000);

/**
 * Takes seconds, whereas `lastCheckTime` divides the model's `patrolAt` by 1000, so the cases
 * count on `fromJson` turning seconds into milliseconds. Zero stands for a point that has not been
 * checked.
 */
function point(patrolAtSeconds: number): Point {
  return Point.fromJson({
    id: 1,
    name: 'p',
    device: { major: '1', minor: '1' },
    complete_status: patrolAtSeconds > 0 ? 1 : 0,
    patrol_at: patrolAtSeconds,
    task_start_time: 0,
  });
}

/**
 * `percent` is a fraction: 1 is a complete lap and 0.4 shows as 40%.
 */
function lap(numbers: number, percent: number): CompleteInfo {
  return CompleteInfo.fromJson({ numbers, percent, count: 0 });
}

/** A scheduled task 08:00-10:00 whose last lap is at `percent`, first point checked at `checkedAt`. */
function task(percent: number, checkedAt = 0, window: [number, number] = [at(8, 0), at(10, 0)]): PatrolRoute {
  const r = PatrolRoute.fromJson({
    id: 7,
    name: 'East',
    self_patrol_status: 0,
    start_time: window[0],
    end_time: window[1],
  });
  r.completeInfos = [lap(1, percent)];
  // The checked point has to come first, because `lastCheckTime` reads the first point of the last
  // list. The unchecked second point has no effect on the verdict.
  r.points = [[point(checkedAt), point(0)]];
  return r;
}

function selfPatrol(...percents: number[]): PatrolRoute {
  // No `self_patrol_status` is given; the self-patrol cases rely on the model reading that as 1,
  // the value `judgeLap` tests for.
  const r = PatrolRoute.fromJson({ id: 12, name: 'Gate' });
  r.completeInfos = percents.map((p, i) => lap(i + 1, p));
  r.points = percents.map(() => [point(0)]);
  return r;
}

/** What the list last judged of each route, as the work home keeps it beside the records. */
const judged = new Map<PatrolRoute, number>();

/** Gives the route its default lap and judges it at `now`, as the work home does. */
function checkState(r: PatrolRoute, now: number) {
  withDefaultLap(r);
  const lap = judgeLap(r, now);
  judged.set(r, lap.state);
  return lap;
}

const stateOf = (r: PatrolRoute, now: number) => {
  const lap = checkState(r, now);
  // A self patrol has undefined bounds, and spreading undefined adds nothing, so the zeros remain
  // in its result.
  return { state: lap.state, normalEndStart: 0, normalEnd: 0, deadLine: 0, ...lap.bounds };
};
const judgedState = (r: PatrolRoute) => judged.get(r) ?? LapState.notStarted;

describe('lap state of a scheduled task (window 08:00-10:00)', () => {
  it('sets the bounds from the window', () => {
    const l = stateOf(task(0), at(9, 0));
    // The window lasts 120 minutes. The finishing band reaches 12 minutes, a tenth of it, to
    // either side of 10:00, and the deadline falls four hours after the end.
    expect([l.normalEndStart, l.normalEnd, l.deadLine]).toEqual([at(9, 48), at(10, 12), at(14, 0)]);
    expect([formatTime(l.normalEndStart * 1000), formatTime(l.deadLine * 1000)]).toEqual(['09:48', '14:00']);
  });

  // Complete laps are judged by when they were checked, not by `now`, which stays at 15:00
  // throughout. Both edges matter: 09:48:00 still counts as early, 10:12:00 still as on time, and
  // one second past the 14:00 deadline is unfinished despite a percent of 1.
  it.each([
    ['09:30', at(9, 30), 3, '提前30分钟完成～撒花', 'image/pre_cpl.png'],
    ['09:48:00', at(9, 48), 3, '提前12分钟完成～撒花', 'image/pre_cpl.png'],
    ['10:05', at(10, 5), 2, '巡更完成～', undefined],
    ['10:12:00', at(10, 12), 2, '巡更完成～', undefined],
    ['11:30', at(11, 30), 4, '超时1小时30分钟完成…下次要注意啦', 'image/over_cpl.png'],
    ['14:00:01', at(14, 0, 1), 5, '巡更没有完成哦…', 'image/not_cpl.png'],
  ])('a complete lap checked at %s gives state %i', (_label, checkedAt, state, text, icon) => {
    const r = task(1, checkedAt);
    expect(stateOf(r, at(15, 0)).state).toBe(state);
    expect(getTaskText(r, judgedState(r)).text).toBe(text);
    expect(getTaskText(r, judgedState(r)).icon).toBe(icon);
  });

  // Incomplete laps are judged by `now`. A started lap stays in progress up to and including
  // 14:00:00, while an untouched one is missed one second after the window ends, without waiting
  // for the deadline.
  it.each([
    [0.5, at(9, 0), 1, '进行中，加油～'],
    [0.5, at(14, 0), 1, '进行中，加油～'],
    [0.5, at(14, 0, 1), 5, '巡更没有完成哦…'],
    [0, at(10, 0), 0, '待完成'],
    [0, at(10, 0, 1), 6, '没有巡更啊…下不为例哦'],
    [1.5, at(9, 0), 0, '待完成'],
    [-0.1, at(9, 0), 0, '待完成'],
  ])('percent %d at %i gives state %i', (percent, now, state, text) => {
    const r = task(percent);
    expect(stateOf(r, now).state).toBe(state);
    expect(getTaskText(r, judgedState(r)).text).toBe(text);
  });

  // Sixty minutes is the last value written in minutes alone; 61 becomes one hour and one minute,
  // and the early text then also gains a closing exclamation mark.
  it.each([
    [60, '提前60分钟完成～撒花'],
    [61, '提前1小时1分钟完成～撒花！'],
  ])('%i minutes early reads "%s"', (minutes, text) => {
    const r = task(1, at(10, 0) - minutes * 60, [at(2, 0), at(10, 0)]);
    expect(stateOf(r, at(15, 0)).state).toBe(3);
    expect(getTaskText(r, judgedState(r)).text).toBe(text);
  });

  it('a window of 9 s has no finishing band around its end', () => {
    const l = stateOf(task(0, 0, [at(8, 0), at(8, 0, 9)]), at(8, 0));
    // A tenth of 9 s is less than one second, so both edges of the band fall on the end itself.
    expect(l.normalEndStart).toBe(at(8, 0, 9));
    expect(l.normalEnd).toBe(at(8, 0, 9));
  });

  it('judges any status other than 1 by the scheduled rules', () => {
    const r = task(0);
    r.selfPatrolStatus = 2;
    // State 6 proves that the window was consulted, since a self patrol at percent 0 would give 0.
    expect(stateOf(r, at(10, 0, 1)).state).toBe(6);
  });

  it('gives a route without laps the default lap, kept on the route', () => {
    const r = PatrolRoute.fromJson({
      id: 3,
      name: 'x',
      self_patrol_status: 0,
      start_time: at(8, 0),
      end_time: at(10, 0),
    });
    expect(stateOf(r, at(9, 0)).state).toBe(0);
    expect(r.completeInfos).toHaveLength(1);
    expect(r.completeInfos![0]).toMatchObject({ numbers: 1, percent: 0, count: 0 });
    // An empty list is a separate case from a missing one, and must be filled as well.
    r.completeInfos = [];
    withDefaultLap(r);
    expect(r.completeInfos).toHaveLength(1);
  });

  it('calls a finished lap without any point list done', () => {
    const r = task(1);
    // Without points there is no check time to compare with the band, so the lap can be called
    // neither early nor late.
    r.points = undefined;
    expect(stateOf(r, at(15, 0)).state).toBe(2);
  });
});

// Percent alone decides here. A value above 1 counts as finished, unlike on a scheduled task,
// where 1.5 reads as not started.
describe('lap state of a self patrol', () => {
  it.each([
    [0, 0, 'circle'],
    [0.3, 1, 'image/done.png'],
    [1, 2, 'image/done.png'],
    [1.2, 2, 'image/done.png'],
  ])('percent %d gives state %i and node %s', (percent, state, node) => {
    const r = selfPatrol(percent);
    expect(stateOf(r, at(9, 0)).state).toBe(state);
    expect(timelineNode(state)).toBe(node);
  });
});

describe('opening check of a scheduled task', () => {
  // Both ends of the window are inclusive. After it, any progress keeps the task open, even at
  // 23:00, and percent 0 gives warning code 2; code 0 means too early.
  it.each([
    [0, at(7, 59, 59), 0],
    [0, at(8, 0), 'open'],
    [0, at(10, 0), 'open'],
    [0, at(10, 0, 1), 2],
    [0.2, at(10, 0, 1), 'open'],
    [1, at(23, 0), 'open'],
  ])('percent %d, tapped at %i: %s', (percent, now, outcome) => {
    const r = task(percent);
    checkState(r, now);
    expect(checkTime(r, now)).toBe(outcome);
  });
});

describe('completion line of a self patrol', () => {
  // The separator appears when both a done part and a percent part exist. For `[1, 0]` the comma
  // belongs to the pending part instead. 0.125 makes 12.5, which rounds up to 13%.
  it.each([
    [[1, 1, 0.4], '已完成2次', ',', '第3次完成', '40%'],
    [[1, 0], '已完成1次', '', ',第2次待完成', ''],
    [[0.5], '', '', '第1次完成', '50%'],
    [[0], '', '', '待完成', ''],
    [[1], '已完成1次', '', '', ''],
    [[0.125], '', '', '第1次完成', '13%'],
    [[], '', '', '待完成', ''],
  ])('laps %j', (percents, done, separator, pending, percent) => {
    const line = getCompleteInfo(selfPatrol(...percents), LapState.notStarted);
    expect([line.donePart, line.separator, line.pendingPart, line.percentPart]).toEqual([
      done,
      separator,
      pending,
      percent,
    ]);
  });

  it('keeps a percent part set by an earlier lap', () => {
    expect(completeLineText(getCompleteInfo(selfPatrol(0.5, 0), LapState.notStarted))).toBe(
      ',第2次待完成50%',
    );
  });

  it('uses the light colour on the ongoing card', () => {
    const ongoing = selfPatrol(0.4);
    checkState(ongoing, 0);
    const idle = selfPatrol(1);
    checkState(idle, 0);
    expect(getCompleteInfo(ongoing, judgedState(ongoing)).color).toBe('rgba(255, 255, 255, 0.5)');
    expect(getCompleteInfo(idle, judgedState(idle)).color).toBe('rgba(109, 105, 157, 0.6)');
  });
});

describe('times and dates', () => {
  // The mark depends on length, not on crossing midnight: 23:00 to 07:00 is 8 hours and exactly 24
  // hours is not enough, while 25 hours shows "+1".
  it.each([
    [at(23, 0), at(7, 0, 0, 6), '23:00-07:00', ''],
    [at(8, 0), at(8, 0, 0, 6), '08:00-08:00', ''],
    [at(8, 0), at(9, 0, 0, 6), '08:00-09:00', '+1'],
  ])('window %i-%i shows %s%s', (start, end, range, mark) => {
    const r = PatrolRoute.fromJson({
      id: 1,
      name: 'n',
      self_patrol_status: 0,
      start_time: start,
      end_time: end,
    });
    expect(timeRange(r)).toBe(range);
    expect(nextDayMark(r)).toBe(mark);
  });

  it.each([
    [new Date(2026, 2, 5), '03月05日 周四'],
    [new Date(2026, 2, 8), '03月08日 周日'],
    [new Date(2026, 11, 28), '12月28日 周一'],
  ])('date line of %s', (date, text) => {
    expect(formatToday(date)).toBe(text);
  });
});
