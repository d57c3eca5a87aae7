// How the console shows lap states, times and durations. The states themselves are judged by
// the rules the phone uses.
import { ALERT_TEXTS } from '../../rules/alert_kinds';
import { LapState } from '../../rules/lap_state';
import { clockTime, dateTime, formatTime, minuteText, siteDay } from './dates';

export { clockTime, dateTime, formatTime, minuteText };

export const STATE_LABELS: Record<number, string> = {
  [LapState.notStarted]: '待开始',
  [LapState.inProgress]: '进行中',
  [LapState.finished]: '按时完成',
  [LapState.early]: '提前完成',
  [LapState.late]: '超时完成',
  [LapState.unfinished]: '未完成',
  [LapState.missed]: '漏巡',
};

/** Ant Design tag colours per state. */
export const STATE_COLORS: Record<number, string> = {
  [LapState.notStarted]: 'default',
  [LapState.inProgress]: 'processing',
  [LapState.finished]: 'success',
  [LapState.early]: 'cyan',
  [LapState.late]: 'warning',
  [LapState.unfinished]: 'volcano',
  [LapState.missed]: 'error',
};

export const ALERT_LABELS: Record<string, string> = ALERT_TEXTS;

export function stateLabel(state: number): string {
  return STATE_LABELS[state] ?? STATE_LABELS[LapState.notStarted]!;
}

/** A task's state, with a started task past its on-time margin named 逾期未完成 as its alert is. */
export function taskStateLabel(task: { state: number; overdue?: boolean }): string {
  return task.overdue ? ALERT_TEXTS.overdue : stateLabel(task.state);
}

/** "08:00-10:00", with "+1" when the window ends on a later day than it starts. */
export function windowText(start: number, end: number): string {
  const nextDay = siteDay(end) !== siteDay(start);
  return `${formatTime(start * 1000)}-${formatTime(end * 1000)}${nextDay ? ' (+1)' : ''}`;
}

/** A gap between checks: "45秒", "8分0秒", "1小时2分". */
export function durationText(seconds: number | null): string {
  if (seconds === null) return '';
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) return `${s}秒`;
  if (s < 3600) return `${Math.floor(s / 60)}分${s % 60}秒`;
  return `${Math.floor(s / 3600)}小时${Math.floor((s % 3600) / 60)}分`;
}

/** A fraction as a whole percent, "" for none. */
export function percentText(rate: number | null): string {
  return rate === null ? '' : `${Math.round(rate * 100)}%`;
}

export const WEEKDAY_LABELS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
