/*
 * Calls the patrol screen's rules directly, without drawing anything. Two builders make a point
 * and a one-pass route; tables then feed numbers to the window, state, label and colour functions,
 * and single cases compare the header, tip bar and point rows. The state table has its own fixed
 * window, so a change in `passWindow` does not disturb it. Route times are in seconds while check
 * times are in milliseconds, and the builders keep that split.
 */
import { describe, expect, it } from 'vitest';
import { CompleteInfo, PatrolRoute } from '../../api/model/patrol_route';
import { Device, Point } from '../../api/model/point';
import {
  color,
  formatTime,
  passWindow,
  pointRow,
  progressColor,
  progressIcon,
  progressText,
  routeHeader,
  scheduledState,
  selfPatrolState,
  showPatrolAgain,
  tabLabel,
  tipBar,
} from './pass_rules';

/**
 * Leaving the name out gives `P1`, `P2` and so on. A nameless point needs an explicit null,
 * because passing undefined would bring the default back. A positive `patrolAt` also marks the
 * point as checked.
 */
function point(id: number, patrolAt = 0, name: string | null = `P${id}`): Point {
  const p = new Point();
  p.id = id;
  p.name = name ?? undefined;
  p.device = new Device();
  p.completeStatus = patrolAt > 0 ? 1 : 0;
  p.patrolAt = patrolAt;
  p.taskStartTime = 0;
  return p;
}

/**
 * `count` is set apart from the points, which all stay unchecked. `route(1, 2, 2)` is therefore
 * finished, as 2 equals the list length, yet its latest check is 0. A total of 0 gets percent 0
 * instead of NaN.
 */
function route(self: number, count: number, total: number): PatrolRoute {
  const r = new PatrolRoute();
  r.id = 1;
  r.selfPatrolStatus = self;
  const info = CompleteInfo.newLap(1);
  info.count = count;
  info.percent = total === 0 ? 0 : count / total;
  r.completeInfos = [info];
  r.points = [Array.from({ length: total }, (_, i) => point(i + 1))];
  return r;
}

describe('pass window', () => {
  // The margin is a tenth of the length and the dead line lies two lengths past the end. For 1000
  // to 2000 that is 2000 ± 100 and 2000 + 2 × 1000 = 4000; a zero length collapses everything onto
  // the end.
  it.each([
    // start, end → normalEndStart, normalEnd, deadLine
    [1000, 2000, 1900, 2100, 4000],
    [0, 3600, 3240, 3960, 10800],
    [1000, 1009, 1009, 1009, 1027], // a tenth of 9 s truncates to 0
    [2000, 2000, 2000, 2000, 2000],
  ])('start %i end %i', (start, end, normalEndStart, normalEnd, deadLine) => {
    expect(passWindow(start, end)).toEqual({ normalEndStart, normalEnd, deadLine });
  });
});

describe('pass states', () => {
  // A missing percentage reads as untouched, the smallest share already counts as begun, and
  // anything from 1 upwards is finished.
  it.each([
    [undefined, 0],
    [0, 0],
    [0.01, 1],
    [0.99, 1],
    [1, 2],
    [1.5, 2],
  ])('self patrol at percent %s is %i', (percent, state) => {
    expect(selfPatrolState(percent)).toBe(state);
  });

  const window = { normalEndStart: 1900, normalEnd: 2100, deadLine: 4000 };
  // Each limit is tried on both sides. For a complete pass the last check decides: 1900 is still
  // early (3), 2100 still on time (2), 4000 still late (4), 4001 unfinished (5). For a half-done
  // pass `now` decides instead, and an untouched one stays 0 even at 9999.
  it.each([
    // percent, last check, now → state
    [1, 1900, 0, 3],
    [1, 1901, 0, 2],
    [1, 2100, 0, 2],
    [1, 2101, 0, 4],
    [1, 4000, 0, 4],
    [1, 4001, 0, 5],
    [0.5, 0, 4000, 1],
    [0.5, 0, 4001, 5],
    [0, 0, 9999, 0],
  ])('scheduled: percent %s, last check %i, now %i gives %i', (percent, lastCheck, now, state) => {
    expect(scheduledState(percent, lastCheck, window, now)).toBe(state);
  });
});

describe('labels and bars', () => {
  it.each([
    [1, '第一次'],
    [2, '第二次'],
    [10, '第十次'],
    [11, '第11次'],
    [23, '第23次'],
  ])('pass %i is labelled %s', (numbers, label) => {
    expect(tabLabel(numbers)).toBe(label);
  });

  it('tip bar: hidden whatever the failure flag, else failure or success', () => {
    expect(tipBar(false, true)).toBeNull();
    expect(tipBar(false, false)).toBeNull();
    expect(tipBar(true, true)).toMatchObject({ kind: 'failure', icon: 'image/upload_err.png' });
    expect(tipBar(true, true)?.text).toBe(
      '哎呀，您的数据未成功上传…\n不过别担心，当网络良好时，将会主动为您上传～',
    );
    expect(tipBar(true, false)).toMatchObject({
      kind: 'success',
      text: '上传成功',
      icon: 'image/upload_suc.png',
    });
  });

  // A self patrol is coloured by its count alone, so state 2 gives gold at 2 of 2 and state 1
  // gives blue at 1 of 2. A scheduled pass is coloured by its state alone, whatever the count.
  it.each([
    // self, count, total, state → banner colour
    [1, 2, 2, 2, color(0xfffec272, 0.2)],
    [1, 1, 2, 1, color(0xff0035ff, 0.1)],
    [0, 2, 2, 3, color(0xff24adc2, 0.2)],
    [0, 2, 2, 4, color(0xfff46868, 0.1)],
    [0, 1, 2, 5, color(0xfff46868, 0.1)],
    [0, 2, 2, 2, color(0xff0035ff, 0.1)],
  ])('banner colour: self %i, %i of %i, state %i', (self, count, total, state, expected) => {
    expect(progressColor(route(self, count, total), 0, state)).toBe(expected);
  });

  // Zero checks equal zero points, so the pass is finished. Its check time of 0 must not be turned
  // into a local hour: the epoch falls at midnight in UTC and would read as night there.
  it('a finished pass without points reads as finished by day, whatever the time zone', () => {
    const empty = route(1, 0, 0);
    expect(progressText(empty, 0, 0, 0).map((p) => p.text)).toEqual(['巡更完成！辛苦了，感谢努力的自己～']);
    expect(progressIcon(empty, 0, 0, 0)).toBe('image/done_patrol.png');
  });

  it('colours carry their opacity', () => {
    expect(color(0xff9795b6)).toBe('rgba(151, 149, 182, 1)');
    expect(color(0xff0035ff, 0.1)).toBe('rgba(0, 53, 255, 0.1)');
  });

  it('route header: self patrol, scheduled with its time range, unnamed', () => {
    const self = route(1, 0, 1);
    self.name = '东区';
    expect(routeHeader(self)).toMatchObject({
      icon: 'image/self_patrol_icon.png',
      title: '东区',
      subtitle: '这是一条自主巡更记录哦',
    });
    const scheduled = route(0, 0, 1);
    // Month 4 is May. The parts are local time, as is the formatted text, so 08:05 comes back in
    // the machine's own zone. Dividing by 1000 gives the seconds that `routeHeader` multiplies up
    // again.
    scheduled.startTime = new Date(2024, 4, 1, 8, 5).getTime() / 1000;
    scheduled.endTime = new Date(2024, 4, 1, 21, 30).getTime() / 1000;
    expect(routeHeader(scheduled)).toMatchObject({
      icon: 'image/patrol_icon.png',
      title: '巡更线路',
      subtitle: '08:05~21:30',
    });
  });

  it('"再次巡更" only for a finished self patrol pass', () => {
    expect(showPatrolAgain(route(1, 2, 2), 0)).toBe(true);
    expect(showPatrolAgain(route(1, 1, 2), 0)).toBe(false);
    expect(showPatrolAgain(route(0, 2, 2), 0)).toBe(false);
  });

  it('point rows: checked with its time, unchecked, unnamed', () => {
    // Kept in milliseconds, unlike the route times above, because `pointRow` formats `patrolAt` as
    // it is.
    const at = new Date(2024, 4, 1, 7, 3).getTime();
    expect(pointRow(point(1, at))).toEqual({
      checked: true,
      icon: 'image/done.png',
      iconSize: 28,
      name: 'P1',
      time: '07:03 巡更完成',
    });
    expect(pointRow(point(2))).toMatchObject({ checked: false, icon: 'image/undo.png', time: null });
    expect(pointRow(point(3, 0, null)).name).toBe('未知设备');
    expect(formatTime(new Date(2024, 4, 1, 23, 59).getTime())).toBe('23:59');
  });
});
