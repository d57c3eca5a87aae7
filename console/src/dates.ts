// Days and times as the console shows and sends them: days as the service names them
// ("2025-03-14"), times of day as minutes after midnight, instants as epoch seconds. Instants are
// shown on the chosen site's clock (its time zone), whatever zone the browser is in, and "today"
// is the site's today.
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/zh-cn';
import timezone from 'dayjs/plugin/timezone';
import utc from 'dayjs/plugin/utc';
import { DEFAULT_SITE_ZONE } from '../../rules/site_time';

dayjs.extend(utc);
dayjs.extend(timezone);
dayjs.locale('zh-cn');

let siteZone = DEFAULT_SITE_ZONE;

/** Shows every instant from now on in `zone`, the zone of the site the console shows. */
export function setSiteZone(zone: string): void {
  siteZone = zone;
}

export function currentSiteZone(): string {
  return siteZone;
}

/** The browser's own zone, to say when it is not the site's. */
export function browserZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Now on the site's clock, as a day and time picked in the browser would be read. */
function siteNow(): Dayjs {
  const now = dayjs().tz(siteZone);
  // A plain local Dayjs with the site's wall clock, so pickers and formats show the site's day.
  return dayjs(now.format('YYYY-MM-DDTHH:mm:ss'));
}

/** An instant (epoch seconds) on the site's clock. */
function atSite(seconds: number): Dayjs {
  return dayjs.unix(seconds).tz(siteZone);
}

export const DAY_FORMAT = 'YYYY-MM-DD';

export type Range = [Dayjs, Dayjs];

/** The last `days` days, today included. */
export function lastDays(days: number): Range {
  const today = siteNow().startOf('day');
  return [today.subtract(days - 1, 'day'), today];
}

export function dayText(d: Dayjs): string {
  return d.format(DAY_FORMAT);
}

/** Today as the service names days. */
export function todayText(): string {
  return dayText(siteNow());
}

/** The site's current month, for month pickers. */
export function thisMonth(): Dayjs {
  return siteNow().startOf('month');
}

/** Minutes after midnight of a time picked in a form. */
export function minuteOfDay(time: Dayjs): number {
  return time.hour() * 60 + time.minute();
}

/** A form's time value for minutes after midnight; null stays null. */
export function timeOfMinute(minute: number | null): Dayjs | null {
  return minute === null ? null : dayjs().startOf('day').add(minute, 'minute');
}

/** "08:30" from minutes after midnight. */
export function minuteText(minute: number | null): string {
  if (minute === null) return '';
  const hours = Math.floor(minute / 60) % 24;
  return `${String(hours).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
}

/** "2025-03-14 08:05:09" on the site's clock from epoch seconds; "" for null. */
export function dateTime(seconds: number | null): string {
  return seconds === null ? '' : atSite(seconds).format('YYYY-MM-DD HH:mm:ss');
}

/** "08:05:09" on the site's clock from epoch seconds; "" for null. */
export function clockTime(seconds: number | null): string {
  return seconds === null ? '' : atSite(seconds).format('HH:mm:ss');
}

/** "08:05" on the site's clock from epoch milliseconds. */
export function formatTime(ms: number): string {
  return atSite(Math.floor(ms / 1000)).format('HH:mm');
}

/** The site's date of an instant (epoch seconds). */
export function siteDay(seconds: number): string {
  return atSite(seconds).format(DAY_FORMAT);
}

/**
 * The epoch seconds from the start of the first day to the start of the day after the last, on
 * the site's own clock (the admin API's `from` and `to` of records).
 */
export function siteDaySeconds(from: string, to: string, zone: string): { from: number; to: number } {
  const start = dayjs.tz(from, zone).startOf('day');
  // The day after is counted on the calendar, not as 24 hours (a clock change makes it 23 or 25).
  const next = dayjs(to, DAY_FORMAT).add(1, 'day').format(DAY_FORMAT);
  const end = dayjs.tz(next, zone).startOf('day');
  return { from: start.unix(), to: end.unix() };
}

export { dayjs };
