// The rules that judge a route's latest lap against the clock and the time it was walked,
// and the texts, colours and icons the home list draws from that verdict. Everything here is
// a plain function of its inputs; `now` is always whole seconds since the epoch.
import { CompleteInfo, type PatrolRoute } from '../../api/model/patrol_route';
import {
  formatTime,
  lapBounds,
  lapState,
  LapState,
  type LapBounds,
  type LapStateValue,
} from '../../../rules/lap_state';
import { Tool } from '../../tool';

export { formatTime, LapState, type LapStateValue };

/** Warning codes of the home screen's toast. */
export const WarningCode = {
  early: 0,
  noNetwork: 1,
  over: 2,
} as const;

export function nowSeconds(): number {
  return Math.trunc(Date.now() / 1000);
}

/** A CSS colour from 0xRRGGBB and an opacity. */
export function rgba(rgb: number, opacity = 1): string {
  const r = (rgb >> 16) & 0xff;
  const g = (rgb >> 8) & 0xff;
  const b = rgb & 0xff;
  return opacity === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export const WEEKDAYS: readonly string[] = ['', '一', '二', '三', '四', '五', '六', '日'];

/** The date line: "03月05日 周四". */
export function formatToday(date: Date, weekdays: readonly string[] = WEEKDAYS): string {
  const weekday = date.getDay() === 0 ? 7 : date.getDay();
  return `${two(date.getMonth() + 1)}月${two(date.getDate())}日 周${weekdays[weekday] ?? ''}`;
}

/** The route's current lap; undefined only before `withDefaultLap` has given it one. */
export function lastLap(route: PatrolRoute): CompleteInfo | undefined {
  const laps = route.completeInfos;
  return laps && laps.length > 0 ? laps[laps.length - 1] : undefined;
}

/**
 * When the current lap was last checked, in seconds: the first point of the lap's list (the
 * patrol screen moves every fresh check to the top). Undefined when the lap has no points.
 */
export function lastCheckTime(route: PatrolRoute): number | undefined {
  const lists = route.points;
  const last = lists && lists.length > 0 ? lists[lists.length - 1] : undefined;
  const first = last?.[0];
  return first === undefined ? undefined : Math.trunc(first.patrolAt / 1000);
}

/**
 * Gives a route without laps, or with an empty lap list, the default lap, which then stays on
 * the route and travels with it to the patrol screen. Done as routes enter the home list.
 */
export function withDefaultLap(route: PatrolRoute): void {
  if (!route.completeInfos || route.completeInfos.length === 0) {
    route.completeInfos = [CompleteInfo.newLap(1)];
  }
}

/** How the work home judges a route's current lap at one moment; the records stay as they are. */
export interface HomeLap {
  state: LapStateValue;
  /** The window bounds of a scheduled route; undefined for a self patrol. */
  bounds: LapBounds | undefined;
}

/** The state of the route's last lap now (and for scheduled routes the window bounds). */
export function judgeLap(route: PatrolRoute, now: number): HomeLap {
  const p = lastLap(route)?.percent ?? 0;
  if (route.selfPatrolStatus === 1) {
    const state = lapState({
      selfPatrol: true,
      startTime: 0,
      endTime: 0,
      percent: p,
      lastCheckTime: undefined,
      now,
    });
    return { state, bounds: undefined };
  }
  const bounds = lapBounds(route.startTime, route.endTime);
  Tool.logger.debug(
    `normalEndStart: ${formatTime(bounds.normalEndStart * 1000)}, normalEnd: ${formatTime(bounds.normalEnd * 1000)}, deadLine: ${formatTime(bounds.deadLine * 1000)}`,
  );
  const checkedAt = lastCheckTime(route);
  Tool.logger.debug(`lastCheckTime: ${checkedAt}, ${bounds.normalEnd}, ${bounds.deadLine}`);
  const state = lapState({
    selfPatrol: false,
    startTime: route.startTime,
    endTime: route.endTime,
    percent: p,
    lastCheckTime: checkedAt,
    now,
  });
  return { state, bounds };
}

/** Whether a tap on a scheduled task may open it: 'open', or the warning code to show. */
export function checkTime(route: PatrolRoute, now: number): 'open' | number {
  Tool.logger.debug(`current: ${now},route.startTime: ${route.startTime}`);
  if (now < route.startTime) return WarningCode.early;
  if (now <= route.endTime) return 'open';
  return (lastLap(route)?.percent ?? 0) === 0 ? WarningCode.over : 'open';
}

export interface TaskText {
  text: string;
  icon?: string;
  color: string;
}

function minutesText(m: number, prefix: string, short: string, long: string): string {
  if (m <= 60) return `${prefix}${m}${short}`;
  return `${prefix}${Math.trunc(m / 60)}小时${m % 60}${long}`;
}

/** "提前30分钟完成～撒花", measured from the end of the window. */
export function earlyText(route: PatrolRoute): string {
  const m = Math.trunc((route.endTime - (lastCheckTime(route) ?? 0)) / 60);
  return minutesText(m, '提前', '分钟完成～撒花', '分钟完成～撒花！');
}

/** "超时1小时30分钟完成…下次要注意啦", measured from the end of the window. */
export function lateText(route: PatrolRoute): string {
  const m = Math.trunc(((lastCheckTime(route) ?? 0) - route.endTime) / 60);
  return minutesText(m, '超时', '分钟完成…下次要注意啦', '分钟完成…下次要注意啦');
}

/** The state line of a task card whose current lap is in `state`. */
export function getTaskText(route: PatrolRoute, state: number): TaskText {
  switch (state) {
    case LapState.finished:
      return { text: '巡更完成～', color: rgba(0x6d699d, 0.5) };
    case LapState.unfinished:
      return { text: '巡更没有完成哦…', icon: 'image/not_cpl.png', color: rgba(0xf59b59, 0.7) };
    case LapState.missed:
      return { text: '没有巡更啊…下不为例哦', icon: 'image/not_start.png', color: rgba(0xf46868, 0.7) };
    case LapState.inProgress:
      return { text: '进行中，加油～', color: rgba(0xffffff, 0.5) };
    case LapState.early:
      return { text: earlyText(route), icon: 'image/pre_cpl.png', color: rgba(0x24adc2, 0.7) };
    case LapState.late:
      return { text: lateText(route), icon: 'image/over_cpl.png', color: rgba(0xf46868, 0.7) };
    default:
      return { text: '待完成', color: rgba(0x6d699d, 0.5) };
  }
}

export interface CompleteLine {
  donePart: string;
  separator: string;
  pendingPart: string;
  percentPart: string;
  /** Colour of everything but the percent part. */
  color: string;
  percentColor: string;
}

/** Rounds to the nearest whole number, halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The completion line of a self-patrol card: "已完成2次,第3次完成40%". */
export function getCompleteInfo(route: PatrolRoute, state: number): CompleteLine {
  const laps = route.completeInfos ?? [];
  const color = state === LapState.inProgress ? rgba(0xffffff, 0.5) : rgba(0x6d699d, 0.6);
  const percentColor = rgba(0xfec272);
  if (laps.length === 0 || (laps.length === 1 && laps[0]!.percent === 0)) {
    return { donePart: '', separator: '', pendingPart: '待完成', percentPart: '', color, percentColor };
  }
  let donePart = '';
  let pendingPart = '';
  let percentPart = '';
  let completed = 0;
  for (const lap of laps) {
    if (lap.percent === 1) {
      completed++;
      donePart = `已完成${completed}次`;
    } else if (lap.percent === 0) {
      pendingPart = `,第${lap.numbers}次待完成`;
    } else {
      pendingPart = `第${lap.numbers}次完成`;
      percentPart = `${roundHalfAway(lap.percent * 100)}%`;
    }
  }
  const separator = donePart !== '' && percentPart !== '' ? ',' : '';
  return { donePart, separator, pendingPart, percentPart, color, percentColor };
}

/** The whole completion line as one text. */
export function completeLineText(line: CompleteLine): string {
  return line.donePart + line.separator + line.pendingPart + line.percentPart;
}

/** The timeline node of a list item: a plain circle, or a picture. */
export function timelineNode(state: number): 'circle' | 'image/done.png' | 'image/warning.png' {
  if (state === LapState.inProgress || state === LapState.finished || state === LapState.early) {
    return 'image/done.png';
  }
  if (state === LapState.late || state === LapState.unfinished || state === LapState.missed) {
    return 'image/warning.png';
  }
  return 'circle';
}

/** "+1" when the window lasts strictly more than one day. */
export function nextDayMark(route: PatrolRoute): string {
  return route.endTime - route.startTime > 86400 ? '+1' : '';
}

/** The time range of a task card, "08:00-10:00". */
export function timeRange(route: PatrolRoute): string {
  return `${formatTime(route.startTime * 1000)}-${formatTime(route.endTime * 1000)}`;
}
