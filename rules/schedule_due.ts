// Whether a schedule's window is one of its tasks: the weekday is one of the schedule's, the
// window's day lies within the office's first and last days (both inclusive), and the window ends
// within the span the schedule (this version of it) counts: after the moment it was made (a window
// already over then is not due) and no later than the moment an edit replaced it (the edit's new
// version counts the windows that end after it), and outside the periods it was retired (a
// window that ends while it is retired is not due; bringing it back counts the windows that end
// after that moment, as a new version does). The service's today, board, reports, charts and
// alerts all ask this one rule.
import { weekdayOf } from './site_time';

export interface ScheduleSpan {
  /** Bit d set: the window opens on weekday d (0 Sunday ... 6 Saturday). */
  weekdays: number;
  /** The office's first and last days, "YYYY-MM-DD", both inclusive; null is open-ended. */
  activeFrom: string | null;
  activeTo: string | null;
  /** Epoch milliseconds this version counts from (made or edited), and until (replaced); null is open. */
  validFromMs?: number | null;
  validToMs?: number | null;
  /** The periods it was retired: from the moment it was retired to the one it was brought back (null: still retired). */
  retiredPeriods?: readonly RetiredPeriod[];
}

export interface RetiredPeriod {
  fromMs: number;
  toMs: number | null;
}

/** Whether the window opening on the site's day `date` (`window` in epoch seconds) is due. */
export function windowDue(
  schedule: ScheduleSpan,
  date: string,
  window: { start: number; end: number },
): boolean {
  if ((schedule.weekdays & (1 << weekdayOf(date))) === 0) return false;
  if (schedule.activeFrom !== null && date < schedule.activeFrom) return false;
  if (schedule.activeTo !== null && date > schedule.activeTo) return false;
  const endMs = window.end * 1000;
  if (schedule.validFromMs != null && endMs <= schedule.validFromMs) return false;
  if (schedule.validToMs != null && endMs > schedule.validToMs) return false;
  const retired = (p: RetiredPeriod) => endMs > p.fromMs && (p.toMs === null || endMs <= p.toMs);
  return !(schedule.retiredPeriods ?? []).some(retired);
}

/**
 * The retired periods after retiring (`active` false) or bringing back (true) at `nowMs`: a
 * retirement opens a period (an open one is kept), bringing back ends the open one.
 */
export function retiredPeriodsAfter(
  periods: readonly RetiredPeriod[],
  active: boolean,
  nowMs: number,
): RetiredPeriod[] {
  if (active) return periods.map((p) => (p.toMs === null ? { ...p, toMs: nowMs } : p));
  if (periods.some((p) => p.toMs === null)) return [...periods];
  return [...periods, { fromMs: nowMs, toMs: null }];
}
