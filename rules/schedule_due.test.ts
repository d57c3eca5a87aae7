/*
 * Runs tables of named cases through `windowDue` and `retiredPeriodsAfter`. The due cases start
 * from one open, every-day schedule and override just the fields they are about, so a failure
 * points at one rule. Many put an edit or a retirement exactly on the window's end, because that
 * end alone decides which version or period has the window. A further test splits one schedule at
 * several edit moments and checks that its two versions never both claim a window or both drop it.
 */
import { describe, expect, it } from 'vitest';
import { retiredPeriodsAfter, windowDue, type ScheduleSpan } from './schedule_due';

// 2026-03-02 is a Monday; the window 10:00-11:00 of that day in UTC.
const DAY = '2026-03-02';
/**
 * `Date.UTC` counts months from 0, so the first 2 is March. The result is in milliseconds, as the
 * spans' fields want it; `WINDOW` divides by 1000 because windows are in seconds.
 */
const at = (hh: number, mm = 0) => Date.UTC(2026, 2, 2, hh, mm);
const WINDOW = { start: at(10) / 1000, end: at(11) / 1000 };
const EVERY_DAY = 0b111_1111;
/**
 * Bits 1 to 5, Monday to Friday. Monday tests 62 & 2, which is not zero; Sunday tests 62 & 1,
 * which is zero, so the window is not due.
 */
const WEEKDAYS = 0b011_1110;
const base: ScheduleSpan = { weekdays: EVERY_DAY, activeFrom: null, activeTo: null };

describe('windowDue', () => {
  const cases: [string, Partial<ScheduleSpan>, string, boolean][] = [
    ['an open schedule', {}, DAY, true],
    ['a weekday schedule on a Monday', { weekdays: WEEKDAYS }, DAY, true],
    ['a weekday schedule on a Sunday', { weekdays: WEEKDAYS }, '2026-03-01', false],
    ['before its first day', { activeFrom: '2026-03-03' }, DAY, false],
    ['on its first and last day', { activeFrom: DAY, activeTo: DAY }, DAY, true],
    ['after its last day', { activeTo: '2026-03-01' }, DAY, false],
    ['made before the window', { validFromMs: at(9) }, DAY, true],
    ['made while the window runs', { validFromMs: at(10, 30) }, DAY, true],
    ['made as the window ends', { validFromMs: at(11) }, DAY, false],
    ['made after the window ended', { validFromMs: at(15) }, DAY, false],
    ['replaced after the window ended', { validToMs: at(12) }, DAY, true],
    ['replaced as the window ends', { validToMs: at(11) }, DAY, true],
    ['replaced while the window runs (the new version has it)', { validToMs: at(10, 30) }, DAY, false],
    ['a version made and replaced around the window', { validFromMs: at(9), validToMs: at(12) }, DAY, true],
    ['retired after the window ended', { retiredPeriods: [{ fromMs: at(12), toMs: null }] }, DAY, true],
    ['retired as the window ends', { retiredPeriods: [{ fromMs: at(11), toMs: null }] }, DAY, true],
    ['retired while the window runs', { retiredPeriods: [{ fromMs: at(10, 30), toMs: null }] }, DAY, false],
    ['retired before the window, still', { retiredPeriods: [{ fromMs: at(9), toMs: null }] }, DAY, false],
    [
      'retired and back before the window ends',
      { retiredPeriods: [{ fromMs: at(8), toMs: at(10, 30) }] },
      DAY,
      true,
    ],
    [
      'retired and back as the window ends',
      { retiredPeriods: [{ fromMs: at(8), toMs: at(11) }] },
      DAY,
      false,
    ],
    ['retired around the window', { retiredPeriods: [{ fromMs: at(9), toMs: at(12) }] }, DAY, false],
    [
      'retired twice, the window between',
      {
        retiredPeriods: [
          { fromMs: at(1), toMs: at(2) },
          { fromMs: at(12), toMs: null },
        ],
      },
      DAY,
      true,
    ],
  ];
  it.each(cases)('%s', (_, span, date, due) => {
    // The case's fields are spread last so that they win over `base`; fields absent from both stay
    // undefined, which `windowDue` treats as open.
    expect(windowDue({ ...base, ...span }, date, WINDOW)).toBe(due);
  });

  it('gives each window to exactly one of two versions split at an edit', () => {
    // The window ends at 11:00. Edits at 12 and exactly 11 leave it to the old version; edits at 9
    // and 10.5 give it to the new one.
    for (const editHour of [9, 10.5, 11, 12]) {
      const edit = at(Math.floor(editHour), (editHour % 1) * 60);
      const old = windowDue({ ...base, validToMs: edit }, DAY, WINDOW);
      const next = windowDue({ ...base, validFromMs: edit }, DAY, WINDOW);
      // The hour stands on both sides so that a failure shows which edit broke the split.
      expect([editHour, old !== next]).toEqual([editHour, true]);
    }
  });
});

describe('retiredPeriodsAfter', () => {
  const cases: [
    string,
    { fromMs: number; toMs: number | null }[],
    boolean,
    { fromMs: number; toMs: number | null }[],
  ][] = [
    ['retiring one never retired', [], false, [{ fromMs: 50, toMs: null }]],
    [
      'retiring one retired already keeps its moment',
      [{ fromMs: 10, toMs: null }],
      false,
      [{ fromMs: 10, toMs: null }],
    ],
    ['bringing back ends the open period', [{ fromMs: 10, toMs: null }], true, [{ fromMs: 10, toMs: 50 }]],
    [
      'retiring again opens a second period',
      [{ fromMs: 10, toMs: 20 }],
      false,
      [
        { fromMs: 10, toMs: 20 },
        { fromMs: 50, toMs: null },
      ],
    ],
    [
      'bringing back one in force changes nothing',
      [{ fromMs: 10, toMs: 20 }],
      true,
      [{ fromMs: 10, toMs: 20 }],
    ],
  ];
  it.each(cases)('%s', (_, periods, active, after) => {
    // 50 is the moment of the change, so it appears as the new `fromMs` or `toMs` just where a
    // period opens or closes.
    expect(retiredPeriodsAfter(periods, active, 50)).toEqual(after);
  });
});
