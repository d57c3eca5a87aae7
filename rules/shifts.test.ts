/*
 * Follows punches from the choice of an occurrence, through pairing into in and out, to the
 * verdict on how the shift was kept. A day shift and a night shift over midnight share one set of
 * rules, so the cases can sit right on the edges of the grace and repeat spans. Punches are in
 * epoch seconds, while `occurrenceAt` and `judgeShift` take milliseconds, hence the factors of
 * 1000.
 */
import { describe, expect, it } from 'vitest';
import { judgeShift, occurrenceAt, pairPunches, shiftHours, shiftsOfGuard, type Shift } from './shifts';
import { siteMoment } from './site_time';

const ZONE = 'Asia/Shanghai';
/**
 * With these numbers the night shift opens at 19:00 and the day shift at 06:00. A punch less than
 * 10 minutes after the punch-in counts as the same tap.
 */
const RULES = { zone: ZONE, graceMinutes: 120, repeatMinutes: 10 };
const DAY: Shift = { id: 1, name: '白班', startMinute: 8 * 60, endMinute: 20 * 60, guardIds: [] };
/**
 * The end, 420, is not after the start, 1260, so a day is added and the shift ends at minute 1860,
 * 07:00 on the next day.
 */
const NIGHT: Shift = { id: 2, name: '夜班', startMinute: 21 * 60, endMinute: 7 * 60, guardIds: [] };

/** Epoch seconds of hh:mm on the site's clock, `days` after 2027-01-04. */
const at = (hh: number, mm: number, days = 0) =>
  Math.floor(siteMoment('2027-01-04', days * 1440 + hh * 60 + mm, ZONE) / 1000);

describe('which shift a punch belongs to', () => {
  it.each([
    // punch, shifts, the occurrence's shift and date
    ['20:55 before the night shift', at(20, 55), [NIGHT], 2, '2027-01-04'],
    ['07:02 after the night shift', at(7, 2, 1), [NIGHT], 2, '2027-01-04'],
    ['18:59, a grace before the night shift opens', at(18, 59), [NIGHT], 2, '2027-01-03'],
    ['19:00, the grace opens', at(19, 0), [NIGHT], 2, '2027-01-04'],
    ['06:00 with day and night shifts', at(6, 0, 1), [DAY, NIGHT], 1, '2027-01-05'],
  ])('%s', (_name, punch, shifts, shiftId, date) => {
    // An occurrence has no upper limit here: 18:59 still falls in the night that began the day
    // before. At 06:00 the day shift has just opened, later than the night shift did, so it wins.
    const o = occurrenceAt(shifts, punch * 1000, RULES);
    expect([o?.shift.id, o?.date]).toEqual([shiftId, date]);
  });

  it('takes the shifts that name a guard, else those open to every guard', () => {
    // Being named replaces the open shifts instead of adding to them, so guard 7 does not get the
    // day shift as well.
    const named = { ...NIGHT, guardIds: [7] };
    expect(shiftsOfGuard([DAY, named], 7)).toEqual([named]);
    expect(shiftsOfGuard([DAY, named], 8)).toEqual([DAY]);
    expect(shiftsOfGuard([named], 8)).toEqual([]);
  });
});

describe("pairing and judging a guard's punches", () => {
  const judge = (shifts: Shift[], punches: number[], nowS: number) =>
    pairPunches(shifts, punches, RULES).map((g) => ({
      shift: g.occurrence.shift.name,
      date: g.occurrence.date,
      in: g.punchIn,
      out: g.punchOut,
      status: judgeShift(g, nowS * 1000, RULES).status,
    }));

  // Night case: 21:01 is 6 minutes after 20:55, so it sets no punch-out; 07:02 does, as the
  // occurrence accepts punches until 09:00. Likewise 20:10 stays in the day shift, open until
  // 22:00, though the night shift opened at 19:00. The next day's 08:30 is past that limit and
  // starts a new group.
  it.each([
    [
      'a night shift in at 20:55, a second tap at 21:01, out at 07:02',
      [NIGHT],
      [at(20, 55), at(21, 1), at(7, 2, 1)],
      at(12, 0, 1),
      [{ shift: '夜班', date: '2027-01-04', in: at(20, 55), out: at(7, 2, 1), status: 'onTime' }],
    ],
    [
      'late in, early out',
      [NIGHT],
      [at(21, 1), at(6, 30, 1)],
      at(12, 0, 1),
      [{ shift: '夜班', date: '2027-01-04', in: at(21, 1), out: at(6, 30, 1), status: 'late' }],
    ],
    [
      'in only, while the shift runs and once it is over',
      [NIGHT],
      [at(20, 50)],
      at(3, 0, 1),
      [{ shift: '夜班', date: '2027-01-04', in: at(20, 50), out: null, status: 'onTime' }],
    ],
    [
      'a day guard leaving as the night shift opens stays in the day shift',
      [DAY, NIGHT],
      [at(7, 55), at(20, 10)],
      at(23, 0),
      [{ shift: '白班', date: '2027-01-04', in: at(7, 55), out: at(20, 10), status: 'onTime' }],
    ],
    [
      'two days of day shifts, the first without a punch-out',
      [DAY],
      [at(7, 55), at(8, 30, 1), at(19, 0, 1)],
      at(23, 0, 1),
      [
        { shift: '白班', date: '2027-01-04', in: at(7, 55), out: null, status: 'noPunchOut' },
        { shift: '白班', date: '2027-01-05', in: at(8, 30, 1), out: at(19, 0, 1), status: 'late' },
      ],
    ],
  ])('%s', (_name, shifts, punches, now, expected) => {
    expect(judge(shifts, punches, now)).toEqual(expected);
  });

  it('says an early leave when the punch-out comes before the end', () => {
    const [group] = pairPunches([DAY], [at(7, 59), at(19, 59)], RULES);
    // The punch-in at 07:59 is on time, so nothing ranks ahead of the early leave; a late punch-in
    // would take the status while `earlyLeave` stayed true.
    expect(judgeShift(group!, at(23, 0) * 1000, RULES)).toMatchObject({
      earlyLeave: true,
      status: 'earlyLeave',
    });
  });

  it('names a shift by its hours, the end on the next day when it is', () => {
    expect(shiftHours(NIGHT)).toBe('21:00–次日07:00');
    expect(shiftHours(DAY)).toBe('08:00–20:00');
  });
});
