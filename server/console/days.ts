// Local calendar days as the console's reports name them ("2025-03-14") and the tasks that open on them.
import { localDayStart, nextLocalDayStart } from '../clock';
import { ApiError } from '../office/errors';
import type { ScheduleRow } from '../store/site';
import { EARLY_SLACK_SECONDS, localDate, opensOn, taskDeadline, taskWindow } from '../tasks';

export { localDate };

/** Local midnight of a "YYYY-MM-DD" date, or undefined when it is no real date. */
export function dayStartOf(date: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const ms = new Date(y, mo - 1, d).getTime();
  return localDate(ms) === date ? ms : undefined;
}

/** A date query field, or the field's error. */
export function dateParam(query: URLSearchParams, field: string, fallback: string): number {
  const raw = query.get(field) ?? fallback;
  const ms = dayStartOf(raw);
  if (ms === undefined) throw new ApiError('invalid', '日期格式应为 YYYY-MM-DD', field);
  return ms;
}

/** The local days from `fromMs`'s day to `toMs`'s day, both inclusive, as their midnights. */
export function daysBetween(fromMs: number, toMs: number, max = 366): number[] {
  const days: number[] = [];
  for (let d = localDayStart(fromMs); d <= toMs && days.length < max; d = nextLocalDayStart(d)) days.push(d);
  return days;
}

export interface DayTask {
  schedule: ScheduleRow;
  window: { start: number; end: number };
  from: number;
  to: number;
}

/** The tasks whose windows open on the local day starting at `dayMs`. */
export function tasksOpeningOn(schedules: readonly ScheduleRow[], dayMs: number): DayTask[] {
  return schedules
    .filter((s) => opensOn(s, dayMs))
    .map((schedule) => {
      const window = taskWindow(schedule, dayMs);
      return { schedule, window, from: window.start - EARLY_SLACK_SECONDS, to: taskDeadline(window) };
    })
    .sort((a, b) => a.window.start - b.window.start || a.schedule.id - b.schedule.id);
}
