/*
 * Checks the conversions between a site's wall clock and epoch time, mostly against fixed UTC
 * moments, with the days of clock changes in Berlin and New York as the hard cases. The last group
 * instead computes its expected values straight from Temporal, because it tests the remembered
 * days: an answer must not depend on what was asked before. Those days live in module state that
 * the tests here share, so earlier tests may already have filled part of it.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import {
  addDays,
  daysBetween,
  formatSiteTime,
  isTimeZone,
  nextSiteDayStart,
  siteDate,
  siteDayStart,
  siteDayStartOf,
  siteMinuteOfDay,
  siteMoment,
  siteOffsetMinutes,
  weekdayOf,
} from './site_time';

const iso = (ms: number) => new Date(ms).toISOString();

describe('a site day and its wall-clock minutes', () => {
  // Minutes are wall-clock readings, not elapsed time. 25 * 60 + 30 becomes one day and 90
  // minutes, so 01:30 on January 3 in Shanghai, 17:30 UTC the day before. On Berlin's short day,
  // 21:00 is 19:00 UTC, although only 20 hours have passed since midnight.
  it.each([
    // zone, date, minutes, the moment in UTC
    ['Asia/Shanghai', '2027-01-02', 11 * 60, '2027-01-02T03:00:00.000Z'],
    ['Asia/Shanghai', '2027-01-02', 25 * 60 + 30, '2027-01-02T17:30:00.000Z'],
    ['UTC', '2027-01-02', 0, '2027-01-02T00:00:00.000Z'],
    // Berlin springs forward at 02:00 on 2026-03-29: 02:30 does not exist, 03:30 CEST is taken.
    ['Europe/Berlin', '2026-03-29', 2 * 60 + 30, '2026-03-29T01:30:00.000Z'],
    ['Europe/Berlin', '2026-03-29', 21 * 60, '2026-03-29T19:00:00.000Z'],
    // Berlin falls back at 03:00 on 2026-10-25: 02:30 is shown twice, the first (CEST) is taken.
    ['Europe/Berlin', '2026-10-25', 2 * 60 + 30, '2026-10-25T00:30:00.000Z'],
    ['Europe/Berlin', '2026-10-25', 7 * 60, '2026-10-25T06:00:00.000Z'],
    // A night window from the evening before a change back ends an hour later in UTC terms.
    ['Europe/Berlin', '2026-10-24', 24 * 60 + 7 * 60, '2026-10-25T06:00:00.000Z'],
    ['America/New_York', '2026-03-08', 9 * 60, '2026-03-08T13:00:00.000Z'],
    ['America/New_York', '2026-11-01', 9 * 60, '2026-11-01T14:00:00.000Z'],
  ])('%s %s + %i min is %s', (zone, date, minutes, utc) => {
    const ms = siteMoment(date, minutes, zone);
    expect(iso(ms)).toBe(utc);
  });

  // The two Berlin rows are an hour apart yet show the same date and minute; the offset alone, 120
  // or 60, tells them apart.
  it.each([
    // zone, moment, its site date, its minute of the day, offset
    ['Asia/Shanghai', '2027-01-01T16:30:00.000Z', '2027-01-02', 30, 480],
    ['Asia/Shanghai', '2027-01-01T15:59:00.000Z', '2027-01-01', 23 * 60 + 59, 480],
    ['America/New_York', '2027-01-02T03:00:00.000Z', '2027-01-01', 22 * 60, -300],
    ['Europe/Berlin', '2026-10-25T00:30:00.000Z', '2026-10-25', 2 * 60 + 30, 120],
    ['Europe/Berlin', '2026-10-25T01:30:00.000Z', '2026-10-25', 2 * 60 + 30, 60],
  ])('%s at %s is %s, minute %i, offset %i', (zone, at, date, minute, offset) => {
    const ms = Date.parse(at);
    expect(siteDate(ms, zone)).toBe(date);
    expect(siteMinuteOfDay(ms, zone)).toBe(minute);
    expect(siteOffsetMinutes(ms, zone)).toBe(offset);
  });

  it('counts a day of 23 and of 25 hours on the clock-change days', () => {
    // The start of the day is fed back in as a moment, so this also checks that a day's first
    // instant belongs to that day and not to the one before.
    const hours = (zone: string, date: string) =>
      (nextSiteDayStart(siteDayStart(date, zone), zone) - siteDayStart(date, zone)) / 3_600_000;
    expect(hours('Europe/Berlin', '2026-03-29')).toBe(23);
    expect(hours('Europe/Berlin', '2026-10-25')).toBe(25);
    expect(hours('Asia/Shanghai', '2026-10-25')).toBe(24);
    // Noon is after the change, at UTC+1, but the day began before it at UTC+2, so its start is
    // 22:00 UTC and not 23:00.
    expect(siteDayStartOf(Date.parse('2026-10-25T12:00:00Z'), 'Europe/Berlin')).toBe(
      Date.parse('2026-10-24T22:00:00Z'),
    );
  });
});

describe('dates', () => {
  it('steps, counts and names weekdays across months, years and leap days', () => {
    expect(addDays('2028-02-28', 1)).toBe('2028-02-29');
    expect(addDays('2027-01-01', -1)).toBe('2026-12-31');
    expect(daysBetween('2026-12-25', '2027-01-02')).toBe(8);
    expect(daysBetween('2027-01-02', '2026-12-25')).toBe(-8);
    expect(weekdayOf('2027-01-02')).toBe(6); // a Saturday
    // Temporal numbers Sunday 7; the remainder by 7 turns it into 0, the bit that schedules use,
    // and leaves the other days as they are.
    expect(weekdayOf('2027-01-03')).toBe(0); // a Sunday
  });

  it('formats a moment as the site shows it', () => {
    // The same instant falls on different dates: UTC+8 gives 11:04 on January 2, UTC-5 gives 22:04
    // on January 1. Without `withSeconds` the 5 seconds are dropped, not rounded.
    const ms = Date.parse('2027-01-02T03:04:05Z');
    expect(formatSiteTime(ms, 'Asia/Shanghai')).toBe('2027-01-02 11:04');
    expect(formatSiteTime(ms, 'America/New_York', true)).toBe('2027-01-01 22:04:05');
  });

  // The empty and the padded name are turned down before Temporal is asked; the unknown zone is
  // turned down because Temporal throws on it.
  it.each([
    ['Asia/Shanghai', true],
    ['UTC', true],
    ['Europe/Berlin', true],
    ['Mars/Olympus', false],
    ['', false],
    [' Asia/Shanghai', false],
  ])('knows whether %j is a time zone', (name, known) => {
    expect(isTimeZone(name)).toBe(known);
  });
});

describe('the days remembered between conversions', () => {
  // Each zone's moments asked in an order that goes back and forth over its days' edges, on days
  // of 23 and 25 hours too: every answer is what Temporal gives for that moment alone.
  const fresh = (ms: number, zone: string) => {
    // Floors as `dayHolding` does, so fractional moments compare alike, and works out the bounds
    // anew each time without the remembered spans.
    const z = Temporal.Instant.fromEpochMilliseconds(Math.floor(ms)).toZonedDateTimeISO(zone);
    return {
      date: z.toPlainDate().toString(),
      start: z.startOfDay().epochMilliseconds,
      next: z.toPlainDate().add({ days: 1 }).toZonedDateTime({ timeZone: zone }).epochMilliseconds,
    };
  };
  // Each edge is a local midnight. The New York days that start there last 23 and 25 hours, the
  // Berlin one 25.
  it.each([
    ['Asia/Shanghai', '2027-01-02T16:00:00Z'],
    ['America/New_York', '2026-03-08T05:00:00Z'],
    ['America/New_York', '2026-11-01T04:00:00Z'],
    ['Europe/Berlin', '2026-10-24T22:00:00Z'],
  ])('%s around %s', (zone, edge) => {
    const at = Date.parse(edge);
    const hour = 3_600_000;
    // `at - 1` and `at` lie on either side of midnight, which catches a span that wrongly includes
    // its end. `at + 0.5` floors into the new day, `at - 1.5` stays in the old one. The steps of
    // 23, 24 and 25 hours reach the next midnight for each length of day.
    const moments = [at, at - 1, at + 0.5, at - 1.5, at + 23 * hour, at + 24 * hour, at + 25 * hour - 1];
    // Going back to days already asked for makes the remembered spans answer, after newer ones
    // have been put in front of them.
    moments.push(at + 25 * hour, at - 24 * hour, at - 1, at + 24 * hour - 1, at);
    for (const ms of moments) {
      const expected = fresh(ms, zone);
      // All three answers come from one span, so comparing them together shows a date paired with
      // another day's bounds.
      expect([siteDate(ms, zone), siteDayStartOf(ms, zone), nextSiteDayStart(ms, zone)]).toEqual([
        expected.date,
        expected.start,
        expected.next,
      ]);
    }
  });
});
