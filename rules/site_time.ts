// A site's own time. Schedules, shifts and reports speak of a site's calendar days and its
// wall-clock minutes ("10:00 on 2026-03-29"), which only mean a moment once the site's IANA time
// zone is known. Every conversion between those and epoch time goes through here, so the service
// gives the same answer whatever the process's own zone is. Dates are "YYYY-MM-DD" strings.
import { Temporal } from 'temporal-polyfill';

/** The zone a site has until its administrator sets another. */
export const DEFAULT_SITE_ZONE = 'Asia/Shanghai';

const MINUTES_PER_DAY = 24 * 60;

/** Whether `name` is an IANA time zone this runtime knows ("Asia/Shanghai", "UTC"). */
export function isTimeZone(name: string): boolean {
  if (name.trim() === '' || name !== name.trim()) return false;
  try {
    Temporal.Now.instant().toZonedDateTimeISO(name);
    return true;
  } catch {
    return false;
  }
}

function zoned(ms: number, zone: string): Temporal.ZonedDateTime {
  return Temporal.Instant.fromEpochMilliseconds(Math.floor(ms)).toZonedDateTimeISO(zone);
}

/** A site's day as the instants it spans, [from, to), with its date. */
interface DaySpan {
  date: string;
  from: number;
  to: number;
}

/**
 * The days asked for lately, per zone: a day's date and bounds are the same for every moment in
 * it, and the service asks for the same few days all day long (each conversion takes Temporal
 * tens of microseconds).
 */
const recentDays = new Map<string, DaySpan[]>();
const RECENT_DAYS_PER_ZONE = 8;

function dayHolding(ms: number, zone: string): DaySpan {
  const at = Math.floor(ms);
  const days = recentDays.get(zone);
  const hit = days?.find((d) => at >= d.from && at < d.to);
  if (hit) return hit;
  const z = zoned(at, zone);
  const date = z.toPlainDate().toString();
  const from = z.startOfDay().epochMilliseconds;
  const to = Temporal.PlainDate.from(date)
    .add({ days: 1 })
    .toZonedDateTime({ timeZone: zone }).epochMilliseconds;
  const span = { date, from, to };
  if (recentDays.size > 64) recentDays.clear();
  recentDays.set(zone, [span, ...(days ?? []).slice(0, RECENT_DAYS_PER_ZONE - 1)]);
  return span;
}

/** The site's calendar date holding the moment `ms`. */
export function siteDate(ms: number, zone: string): string {
  return dayHolding(ms, zone).date;
}

/** Minutes since the site's midnight at `ms`, as its wall clock shows them (0 to 1439). */
export function siteMinuteOfDay(ms: number, zone: string): number {
  const z = zoned(ms, zone);
  return z.hour * 60 + z.minute;
}

/** The day of the week of a date: 0 = Sunday … 6 = Saturday, as schedules' weekday bits count. */
export function weekdayOf(date: string): number {
  return Temporal.PlainDate.from(date).dayOfWeek % 7;
}

/** The date `days` after (or before, when negative) `date`. */
export function addDays(date: string, days: number): string {
  return Temporal.PlainDate.from(date).add({ days }).toString();
}

/** Whole days from `from` to `to` (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  return Temporal.PlainDate.from(from).until(Temporal.PlainDate.from(to), { largestUnit: 'days' }).days;
}

/** The first moment of the site's day `date` (its midnight, or the first minute after a gap). */
export function siteDayStart(date: string, zone: string): number {
  return Temporal.PlainDate.from(date).toZonedDateTime({ timeZone: zone }).epochMilliseconds;
}

/** The first moment of the site's day holding `ms`. */
export function siteDayStartOf(ms: number, zone: string): number {
  return dayHolding(ms, zone).from;
}

/** The first moment of the site's next day after the one holding `ms` (23 or 25 h on a clock change). */
export function nextSiteDayStart(ms: number, zone: string): number {
  return dayHolding(ms, zone).to;
}

/**
 * The moment the site's wall clock shows `minutes` after midnight of `date`; minutes from 1440 on
 * fall on the following days (a window that ends after midnight). A wall-clock time the clock
 * skips on a change forward is taken as the same length after the change (02:30 → 03:30); one it
 * shows twice on a change back is taken the first time.
 */
export function siteMoment(date: string, minutes: number, zone: string): number {
  const key = `${zone} ${date} ${minutes}`;
  let moment = recentMoments.get(key);
  if (moment === undefined) {
    if (recentMoments.size >= RECENT_MOMENTS) recentMoments.clear();
    moment = momentOf(date, minutes, zone);
    recentMoments.set(key, moment);
  }
  return moment;
}

/** Wall-clock moments asked for lately: the same schedules' minutes on the same days. */
const recentMoments = new Map<string, number>();
const RECENT_MOMENTS = 4096;

function momentOf(date: string, minutes: number, zone: string): number {
  const days = Math.floor(minutes / MINUTES_PER_DAY);
  const minute = minutes - days * MINUTES_PER_DAY;
  return Temporal.PlainDate.from(date)
    .add({ days })
    .toPlainDateTime({ hour: Math.floor(minute / 60), minute: minute % 60 })
    .toZonedDateTime(zone, { disambiguation: 'compatible' }).epochMilliseconds;
}

/** How far the site's clock is ahead of UTC at `ms`, in minutes (480 for Asia/Shanghai). */
export function siteOffsetMinutes(ms: number, zone: string): number {
  return Math.round(zoned(ms, zone).offsetNanoseconds / 60e9);
}

/** "2026-03-29 10:05" (or with `withSeconds`, "10:05:07"), as the site's wall clock shows `ms`. */
export function formatSiteTime(ms: number, zone: string, withSeconds = false): string {
  const z = zoned(ms, zone);
  const two = (n: number) => String(n).padStart(2, '0');
  const clock = `${two(z.hour)}:${two(z.minute)}${withSeconds ? `:${two(z.second)}` : ''}`;
  return `${z.toPlainDate().toString()} ${clock}`;
}
