/*
 * Drives the phone's clock with a real time that the tests move by hand, so elapsed time is exact
 * and nothing waits. A clock is set over an in-memory store, and a second clock over the same
 * store plays the restarted app. The `Date` replacement is installed on a separate target object,
 * which leaves the test runner's own `Date` alone. The remaining tests read a time of day from
 * text and place it on a day.
 */
import { describe, expect, it } from 'vitest';
import { PHONE_CLOCK_KEY, PhoneClock, installPhoneClock, parseTimeOfDay, timeOnDay } from './phone_clock';

class MapStore {
  readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}

/**
 * Both moments are built from local date parts, as `timeOnDay` does, so the expectations do not
 * depend on one time zone. From 19:05 back to 08:30 is 10 h 35 min, an offset of -38,100,000 ms.
 */
const REAL = new Date(2026, 11, 20, 19, 5, 0).getTime();
const EIGHT_THIRTY = new Date(2026, 11, 20, 8, 30).getTime();

describe('the phone clock', () => {
  it('runs on from the time it is set to, keeps it for the next start, and goes back to the real time', () => {
    let real = REAL;
    const store = new MapStore();
    const clock = new PhoneClock(store, () => real);
    expect([clock.shifted, clock.now()]).toEqual([false, REAL]);

    clock.setTime(EIGHT_THIRTY);
    real += 5000;
    expect(clock.now()).toBe(EIGHT_THIRTY + 5000);
    const restarted = new PhoneClock(store, () => real);
    expect([restarted.shifted, restarted.now()]).toEqual([true, EIGHT_THIRTY + 5000]);

    restarted.reset();
    expect(store.values.has(PHONE_CLOCK_KEY)).toBe(false);
    expect(new PhoneClock(store, () => real).now()).toBe(real);
  });

  it('ignores a kept offset that is no whole number of milliseconds', () => {
    const store = new MapStore();
    // `Number('soon')` is NaN, which is no safe integer, so the constructor falls back to offset
    // 0.
    store.setItem(PHONE_CLOCK_KEY, 'soon');
    expect(new PhoneClock(store, () => REAL).shifted).toBe(false);
  });

  it('moves new Date() and Date.now() of the target, and nothing else', () => {
    let real = REAL;
    // Gives `new Date()` without arguments a time the test controls. `installPhoneClock` extends
    // this class, so the instance check at the end holds.
    class RealDate extends Date {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(real);
        else super(...(args as [number]));
      }
      static override now(): number {
        return real;
      }
    }
    const target = { Date: RealDate as DateConstructor };
    const clock = new PhoneClock(undefined, () => real);
    installPhoneClock(clock, target);
    clock.setTime(EIGHT_THIRTY);
    real += 1000;
    expect(target.Date.now()).toBe(EIGHT_THIRTY + 1000);
    expect(new target.Date().getTime()).toBe(EIGHT_THIRTY + 1000);
    expect(new target.Date(0).getTime()).toBe(0);
    expect(new target.Date(2026, 0, 2, 3, 4).getHours()).toBe(3);
    expect(new target.Date() instanceof RealDate).toBe(true);
  });
});

describe('times of day', () => {
  it.each([
    ['08:30', { hh: 8, mm: 30 }],
    ['8:05', { hh: 8, mm: 5 }],
    [' 23:59 ', { hh: 23, mm: 59 }],
    ['24:00', undefined],
    ['08:60', undefined],
    ['0830', undefined],
    ['', undefined],
  ])('%j reads as %j', (text, time) => {
    expect(parseTimeOfDay(text)).toEqual(time);
  });

  it('places a time on the day of a moment, in local time', () => {
    expect(timeOnDay(REAL, 8, 30)).toBe(EIGHT_THIRTY);
  });
});
