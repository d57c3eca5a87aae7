// The service's one clock. Everything that depends on "now" (today's tasks, code and token
// expiry, punches, the time a check was received) reads it here, so the development clock
// endpoint can move the whole service to another moment. Days and minutes are a site's, in its
// own time zone (rules/site_time), never the process's.
import { formatSiteTime, siteDate, siteMinuteOfDay } from '../rules/site_time';

export class ServiceClock {
  private offsetMs = 0;

  /** `source` is the underlying time in milliseconds; tests pass a fixed one. */
  constructor(private readonly source: () => number = Date.now) {}

  nowMs(): number {
    return this.source() + this.offsetMs;
  }

  nowSeconds(): number {
    return Math.floor(this.nowMs() / 1000);
  }

  /** From now on the clock reads `epochSeconds` and runs on from there; null returns to the real time. */
  set(epochSeconds: number | null): void {
    this.offsetMs = epochSeconds === null ? 0 : epochSeconds * 1000 - this.source();
  }
}

/** Whole minutes since the site's midnight at `ms`. */
export function minutesSinceMidnight(ms: number, zone: string): number {
  return siteMinuteOfDay(ms, zone);
}

/** Day number of the site's calendar, used to pick the motto of the day. */
export function localDayNumber(ms: number, zone: string): number {
  return Math.floor(Date.parse(`${siteDate(ms, zone)}T00:00:00Z`) / 86_400_000);
}

/** "2025-03-14 08:05:09" as the site's clock shows `ms`, for pages and alerts. */
export function formatLocal(ms: number, zone: string): string {
  return formatSiteTime(ms, zone, true);
}
