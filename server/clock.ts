// The service's one clock. Everything that depends on "now" (today's tasks, code and token
// expiry, punches, the time a check was received) reads it here, so the development clock
// endpoint can move the whole service to another moment.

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

/** Local midnight (of the service's time zone) starting the day that holds `ms`. */
export function localDayStart(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The moment `minutes` after the local midnight of the day holding `dayMs`; minutes may pass 24 h. */
export function localDayMinute(dayMs: number, minutes: number): number {
  const d = new Date(dayMs);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 0, minutes).getTime();
}

/** The start of the next local day (23 or 25 hours later on a clock change). */
export function nextLocalDayStart(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

/** Whole minutes since local midnight. */
export function minutesSinceMidnight(ms: number): number {
  const d = new Date(ms);
  return d.getHours() * 60 + d.getMinutes();
}

/** Day number (local calendar) used to pick the motto of the day. */
export function localDayNumber(ms: number): number {
  const d = new Date(ms);
  return Math.floor(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000);
}

/** "2025-03-14 08:05:09" in local time, for pages. */
export function formatLocal(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}
