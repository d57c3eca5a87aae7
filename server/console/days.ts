// A site's calendar days as the console's reports name them ("2025-03-14") and the tasks that
// open on them, in the site's own time zone.
import { nextSiteDayStart, siteDate, siteDayStart, siteDayStartOf } from '../../rules/site_time';
import { ApiError } from '../office/errors';
import type { ScheduleRow } from '../store/schedules';
import { EARLY_SLACK_SECONDS, opensOn, taskDeadline, taskWindow } from '../tasks';

/** The site's midnight of a "YYYY-MM-DD" date, or undefined when it is no real date. */
export function dayStartOf(date: string, zone: string): number | undefined {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return undefined;
  let ms: number;
  try {
    ms = siteDayStart(date, zone);
  } catch {
    return undefined;
  }
  return siteDate(ms, zone) === date ? ms : undefined;
}

/** A date query field (`fallback` when not given), or the field's error. */
export function dateParam(raw: string | undefined, field: string, fallback: string, zone: string): number {
  const ms = dayStartOf(raw ?? fallback, zone);
  if (ms === undefined) throw new ApiError('invalid', '日期格式应为 YYYY-MM-DD', field);
  return ms;
}

/** The site's days from `fromMs`'s day to `toMs`'s day, both inclusive, as their midnights. */
export function daysBetween(fromMs: number, toMs: number, zone: string, max = 366): number[] {
  const days: number[] = [];
  for (let d = siteDayStartOf(fromMs, zone); d <= toMs && days.length < max; d = nextSiteDayStart(d, zone))
    days.push(d);
  return days;
}

export interface DayTask {
  schedule: ScheduleRow;
  window: { start: number; end: number };
  from: number;
  to: number;
}

/** The tasks whose windows open on the site's day starting at `dayMs`. */
export function tasksOpeningOn(schedules: readonly ScheduleRow[], dayMs: number, zone: string): DayTask[] {
  return schedules
    .filter((s) => opensOn(s, dayMs, zone))
    .map((schedule) => {
      const window = taskWindow(schedule, dayMs, zone);
      return { schedule, window, from: window.start - EARLY_SLACK_SECONDS, to: taskDeadline(window) };
    })
    .sort((a, b) => a.window.start - b.window.start || a.schedule.id - b.schedule.id);
}
