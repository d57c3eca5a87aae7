import { describe, expect, it } from 'vitest';
import { windowDue, type ScheduleSpan } from './schedule_due';

// 2026-03-02 is a Monday; the window 10:00-11:00 of that day in UTC.
const DAY = '2026-03-02';
const at = (hh: number, mm = 0) => Date.UTC(2026, 2, 2, hh, mm);
const WINDOW = { start: at(10) / 1000, end: at(11) / 1000 };
const EVERY_DAY = 0b111_1111;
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
  ];
  it.each(cases)('%s', (_, span, date, due) => {
    expect(windowDue({ ...base, ...span }, date, WINDOW)).toBe(due);
  });

  it('gives each window to exactly one of two versions split at an edit', () => {
    for (const editHour of [9, 10.5, 11, 12]) {
      const edit = at(Math.floor(editHour), (editHour % 1) * 60);
      const old = windowDue({ ...base, validToMs: edit }, DAY, WINDOW);
      const next = windowDue({ ...base, validFromMs: edit }, DAY, WINDOW);
      expect([editHour, old !== next]).toEqual([editHour, true]);
    }
  });
});
