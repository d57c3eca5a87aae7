// The rules of the patrol screen as plain functions of the route, the pass and the clock:
// time windows, pass states, and what the banner, header, tabs, tip bar and point rows show.
// Times are seconds since the epoch unless a name says milliseconds.
import type { CompleteInfo, PatrolRoute } from '../../api/model/patrol_route';
import { UPLOAD_FAILED_TEXT, UPLOAD_SUCCESS_TEXT } from '../../api/upload_bar';
import type { Point } from '../../api/model/point';
import { color } from '../../toolkit/color';
import {
  LapState,
  PATROL_LAP_RULES,
  lapBounds,
  scheduledLapState,
  selfPatrolLapState,
  formatTime,
  type LapBounds,
} from '../../../rules/lap_state';

export { color, formatTime };

/**
 * Every picture the patrol screen draws (its background, the toast's, the over-time dialog's,
 * the tip bar's, the passes' and the rows' icons): kept loaded while the app runs.
 */
export const PATROL_PICTURES: readonly string[] = [
  'image/check_bg.png',
  'image/check_finish.webp',
  'image/dialog_end.webp',
  'image/upload_err.png',
  'image/upload_suc.png',
  'image/night_patrol.png',
  'image/done_patrol.png',
  'image/start_patrol.png',
  'image/check_time_out.png',
  'image/check_ahead.png',
  'image/check_over.png',
  'image/check_not_done.png',
  'image/self_patrol_icon.png',
  'image/patrol_icon.png',
  'image/done.png',
  'image/undo.png',
];

/** The device clock in whole seconds. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

export type PassWindow = LapBounds;

/** The window of a scheduled pass. */
export const passWindow = lapBounds;

/** The point list of pass `index`; an absent list reads as empty. */
export function passPoints(route: PatrolRoute, index: number): Point[] {
  return route.points?.[index] ?? [];
}

/** A pass is finished when its count equals the length of its point list. */
export function isPassFinished(route: PatrolRoute, index: number): boolean {
  const info = route.completeInfos?.[index];
  return info !== undefined && info.count === passPoints(route, index).length;
}

/**
 * The latest check of pass `index` in milliseconds: the first point of its list (checks made
 * here move to the front). A pass without points has none: 0.
 */
export function latestCheckMillis(route: PatrolRoute, index: number): number {
  return passPoints(route, index)[0]?.patrolAt ?? 0;
}

/** The last check of the route in whole seconds: the latest check of its last pass. */
export function lastCheckSeconds(route: PatrolRoute): number {
  const passes = route.points?.length ?? 0;
  return Math.trunc(latestCheckMillis(route, passes - 1) / 1000);
}

/** State of a self-patrol pass from its percentage. */
export const selfPatrolState = selfPatrolLapState;

/** State of a scheduled pass; a pass without a check time is judged as checked at 0. */
export function scheduledState(percent: number, lastCheck: number, window: PassWindow, now: number): number {
  // The route's end only matters for an untouched pass, which this screen leaves not started.
  return scheduledLapState(percent, lastCheck, window, now, Number.POSITIVE_INFINITY, PATROL_LAP_RULES);
}

/** A night check: local hour 22 or later, or before 5. */
export function isNight(millis: number): boolean {
  const hour = new Date(millis).getHours();
  return hour >= 22 || hour < 5;
}

/** The pass's latest check was made at night; a pass without a check time counts as day. */
export function isNightPass(route: PatrolRoute, index: number): boolean {
  const at = latestCheckMillis(route, index);
  return at > 0 && isNight(at);
}

/** The end time lies between 0 and 299 seconds ahead. */
export function isEndingSoon(route: PatrolRoute, now: number): boolean {
  const left = route.endTime - now;
  return left >= 0 && left <= 299;
}

export const Colors = {
  background: 0xff9795b6,
  text: 0xff2d2628,
  blue: 0xff0035ff,
  gold: 0xfffec272,
  teal: 0xff24adc2,
  red: 0xfff46868,
  lightBlue: 0xff7390ff,
  button: 0xff6d699d,
  failureBar: 0xfffdefef,
  successBar: 0xffeefdff,
} as const;

/** Background of the progress banner of pass `index`, judged in `state`. */
export function progressColor(route: PatrolRoute, index: number, state: number): string {
  if (route.selfPatrolStatus === 1) {
    return isPassFinished(route, index) ? color(Colors.gold, 0.2) : color(Colors.blue, 0.1);
  }
  if (state === LapState.early) return color(Colors.teal, 0.2);
  if (state === LapState.late || state === LapState.unfinished) return color(Colors.red, 0.1);
  return color(Colors.blue, 0.1);
}

/** The picture of the progress banner; later rules replace earlier ones. */
export function progressIcon(route: PatrolRoute, index: number, now: number, state: number): string {
  let icon: string;
  if (isPassFinished(route, index)) {
    icon = isNightPass(route, index) ? 'image/night_patrol.png' : 'image/done_patrol.png';
  } else {
    icon = 'image/start_patrol.png';
  }
  if (route.selfPatrolStatus === 0) {
    if (isEndingSoon(route, now)) icon = 'image/check_time_out.png';
    if (state === LapState.early) icon = 'image/check_ahead.png';
    else if (state === LapState.late) icon = 'image/check_over.png';
    else if (state === LapState.unfinished) icon = 'image/check_not_done.png';
  }
  return icon;
}

export interface TextPart {
  text: string;
  color: string;
}

export const Texts = {
  doneNight: '巡更完成！感谢你深夜的守护，辛苦了～',
  doneDay: '巡更完成！辛苦了，感谢努力的自己～',
  started: '巡更开始啦，让我们更好更快的完成它吧～',
  halfBefore: '已经完成',
  half: '50%',
  halfAfter: '了，超棒的～继续加油哦～',
  endingSoon: '结束时间快要到咯，要保质保量的完成哦～',
  notDone: '巡更没有完成…这样可不太好哦…',
} as const;

/** Minutes as "m分钟" up to an hour, as "h小时r分钟" beyond. */
function minutesText(minutes: number): string {
  if (minutes <= 60) return `${minutes}分钟`;
  const hours = Math.trunc(minutes / 60);
  return `${hours}小时${minutes - 60 * hours}分钟`;
}

/** The text of the progress banner, in coloured parts; later rules override earlier ones. */
export function progressText(route: PatrolRoute, index: number, now: number, state: number): TextPart[] {
  const info: CompleteInfo | undefined = route.completeInfos?.[index];
  const percent = info?.percent ?? 0;
  let parts: TextPart[];
  if (isPassFinished(route, index)) {
    const text = isNightPass(route, index) ? Texts.doneNight : Texts.doneDay;
    parts = [{ text, color: color(Colors.gold) }];
  } else if (percent >= 0.5 && percent < 1 && state !== LapState.unfinished) {
    parts = [
      { text: Texts.halfBefore, color: color(Colors.lightBlue) },
      { text: Texts.half, color: color(Colors.gold) },
      { text: Texts.halfAfter, color: color(Colors.lightBlue) },
    ];
  } else {
    parts = [{ text: Texts.started, color: color(Colors.lightBlue) }];
  }
  if (route.selfPatrolStatus === 0) {
    if (isEndingSoon(route, now) && percent !== 1) {
      parts = [{ text: Texts.endingSoon, color: color(Colors.lightBlue) }];
    }
    const lastCheck = lastCheckSeconds(route);
    if (state === LapState.early) {
      const minutes = Math.trunc((route.endTime - lastCheck) / 60);
      parts = [
        { text: `巡更提前${minutesText(minutes)}完成啦～超棒的！辛苦啦～`, color: color(Colors.teal) },
      ];
    } else if (state === LapState.late) {
      const minutes = Math.trunc((lastCheck - route.endTime) / 60);
      parts = [
        { text: `巡更完成！但是，超时了${minutesText(minutes)}…下次要注意啦`, color: color(Colors.red) },
      ];
    } else if (state === LapState.unfinished) {
      parts = [{ text: Texts.notDone, color: color(Colors.red) }];
    }
  }
  return parts;
}

/** The banner's row sits at the top for a late pass, centred otherwise. */
export function progressRowAlign(state: number): 'flex-start' | 'center' {
  return state === LapState.late ? 'flex-start' : 'center';
}

export const NUMBER_TEXTS: readonly string[] = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十'];

/** Tab label of pass number `numbers`: 第一次 … 第十次, then 第11次. */
export function tabLabel(numbers: number | undefined, numberTexts: readonly string[] = NUMBER_TEXTS): string {
  const n = numbers ?? 0;
  const text = n >= 1 && n < 11 ? numberTexts[n - 1] : String(n);
  return `第${text}次`;
}

export type TipBar =
  | { kind: 'failure'; background: string; icon: string; text: string; color: string }
  | { kind: 'success'; background: string; icon: string; text: string; color: string };

/** The upload tip bar, or none. */
export function tipBar(showUploadTip: boolean, uploadFailed: boolean): TipBar | null {
  if (!showUploadTip) return null;
  if (uploadFailed) {
    return {
      kind: 'failure',
      background: color(Colors.failureBar),
      icon: 'image/upload_err.png',
      text: UPLOAD_FAILED_TEXT,
      color: color(Colors.red),
    };
  }
  return {
    kind: 'success',
    background: color(Colors.successBar),
    icon: 'image/upload_suc.png',
    text: UPLOAD_SUCCESS_TEXT,
    color: color(Colors.teal),
  };
}

export interface RouteHeader {
  icon: string;
  iconSize: number;
  title: string;
  subtitle: string;
  self: boolean;
}

/** The route header's picture and two lines. */
export function routeHeader(route: PatrolRoute): RouteHeader {
  const title = route.name ?? '巡更线路';
  if (route.selfPatrolStatus !== 0) {
    return {
      icon: 'image/self_patrol_icon.png',
      iconSize: 35,
      title,
      subtitle: '这是一条自主巡更记录哦',
      self: true,
    };
  }
  const range = `${formatTime(route.startTime * 1000)}~${formatTime(route.endTime * 1000)}`;
  return { icon: 'image/patrol_icon.png', iconSize: 45, title, subtitle: range, self: false };
}

/** "再次巡更" is offered on a self patrol whose current pass is finished. */
export function showPatrolAgain(route: PatrolRoute, currentIndex: number): boolean {
  return route.selfPatrolStatus === 1 && isPassFinished(route, currentIndex);
}

export interface PointRow {
  checked: boolean;
  icon: string;
  iconSize: number;
  name: string;
  /** "HH:mm 巡更完成" for a checked point. */
  time: string | null;
}

export function pointRow(point: Point): PointRow {
  const name = point.name ?? '未知设备';
  if (point.completeStatus === 1) {
    return {
      checked: true,
      icon: 'image/done.png',
      iconSize: 28,
      name,
      time: `${formatTime(point.patrolAt)} 巡更完成`,
    };
  }
  return { checked: false, icon: 'image/undo.png', iconSize: 22, name, time: null };
}
