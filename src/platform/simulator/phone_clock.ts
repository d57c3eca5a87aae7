// The simulated phone's clock. A person trying the app can set the phone to another time of
// day ("今天 08:30"); the app reads the phone's time through `Date`, so the clock's offset is
// applied there, from before the app starts. The offset is kept for the tab's session, so a
// restart of the app keeps the time as a phone would.

/** Where the offset is kept between restarts of the app. */
export const PHONE_CLOCK_KEY = 'simulator.clock_offset_ms';

/** The part of `Storage` the clock uses. */
export interface OffsetStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export class PhoneClock {
  private _offsetMs: number;

  constructor(
    private readonly store: OffsetStore | undefined,
    /** The real time (the browser's own clock). */
    private readonly realNow: () => number = Date.now,
  ) {
    const kept = Number(store?.getItem(PHONE_CLOCK_KEY) ?? 0);
    this._offsetMs = Number.isSafeInteger(kept) ? kept : 0;
  }

  /** How far the phone's time is ahead of the real time (negative: behind). */
  get offsetMs(): number {
    return this._offsetMs;
  }

  /** Whether the phone runs on a time of its own. */
  get shifted(): boolean {
    return this._offsetMs !== 0;
  }

  /** The phone's time now, in milliseconds since the epoch. */
  now(): number {
    return this.realNow() + this._offsetMs;
  }

  /** From now on the phone reads `epochMs` and runs on from there. */
  setTime(epochMs: number): void {
    this._offsetMs = Math.round(epochMs - this.realNow());
    this.store?.setItem(PHONE_CLOCK_KEY, String(this._offsetMs));
  }

  /** Back to the real time. */
  reset(): void {
    this._offsetMs = 0;
    this.store?.removeItem(PHONE_CLOCK_KEY);
  }
}

/**
 * Makes `target.Date` read the phone's clock: `new Date()` and `Date.now()` follow its offset;
 * dates built from a given time are as before. Timers are untouched (they count durations).
 */
export function installPhoneClock(clock: PhoneClock, target: { Date: DateConstructor } = globalThis): void {
  const Real = target.Date;
  const realNow = Real.now.bind(Real);
  class PhoneDate extends Real {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(realNow() + clock.offsetMs);
      else super(...(args as [string | number | Date]));
    }
    static override now(): number {
      return realNow() + clock.offsetMs;
    }
  }
  target.Date = PhoneDate as DateConstructor;
}

/** Epoch milliseconds of `hh:mm` on the day that holds `dayMs`, in local time. */
export function timeOnDay(dayMs: number, hh: number, mm: number): number {
  const d = new Date(dayMs);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), hh, mm).getTime();
}

/** "08:30" as hours and minutes; undefined for anything else. */
export function parseTimeOfDay(text: string): { hh: number; mm: number } | undefined {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!match) return undefined;
  const hh = Number(match[1]);
  const mm = Number(match[2]);
  return hh <= 23 && mm <= 59 ? { hh, mm } : undefined;
}
