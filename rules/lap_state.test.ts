/*
 * Pins the verdicts of lapState, and the time bounds under them, using plain second counts so that
 * no clock or time zone takes part. One fixed two-hour window feeds a table of cases, several of
 * them exactly on a limit or one second past it, which shows to which side the limit belongs. Self
 * patrols are tested apart.
 */
import { describe, expect, it } from 'vitest';
import { lapBounds, lapState, LapState } from './lap_state';

// Window 08:00 to 10:00 of an arbitrary day, in seconds from that day's midnight (UTC-free arithmetic).
const start = 8 * 3600;
const end = 10 * 3600;
const at = (h: number, m: number, s = 0) => h * 3600 + m * 60 + s;

describe('lapState', () => {
  it('bounds a window by a tenth of it either side of the end and twice its length after', () => {
    // The window is 7,200 seconds, so a tenth is 720 seconds or 12 minutes, and the deadline is
    // 10:00 plus four hours.
    expect(lapBounds(start, end)).toEqual({
      normalEndStart: at(9, 48),
      normalEnd: at(10, 12),
      deadLine: at(14, 0),
    });
    // A tenth of 9 seconds truncates to 0, so the on-time range shrinks to the end itself.
    expect(lapBounds(0, 9)).toEqual({ normalEndStart: 9, normalEnd: 9, deadLine: 27 });
  });

  it.each([
    ['finished at 09:48 is early', 1, at(9, 48), at(15, 0), LapState.early],
    ['finished at 10:12 is on time', 1, at(10, 12), at(15, 0), LapState.finished],
    ['finished at 11:30 is late', 1, at(11, 30), at(15, 0), LapState.late],
    ['finished after the deadline is unfinished', 1, at(14, 0, 1), at(15, 0), LapState.unfinished],
    ['half done until the deadline is in progress', 0.5, at(9, 0), at(14, 0), LapState.inProgress],
    ['half done after the deadline is unfinished', 0.5, at(9, 0), at(14, 0, 1), LapState.unfinished],
    ['nothing by the end of the window is waiting', 0, undefined, at(10, 0), LapState.notStarted],
    ['nothing after the end of the window is missed', 0, undefined, at(10, 0, 1), LapState.missed],
  ])('%s', (_name, percent, lastCheckTime, now, expected) => {
    expect(lapState({ selfPatrol: false, startTime: start, endTime: end, percent, lastCheckTime, now })).toBe(
      expected,
    );
  });

  it('judges self patrols by progress alone', () => {
    const self = (percent: number) =>
      lapState({
        selfPatrol: true,
        startTime: 0,
        endTime: 0,
        percent,
        lastCheckTime: undefined,
        now: at(23, 0),
      });
    // At 23:00, long past an end of 0, a scheduled lap with nothing done would be missed; not
    // started shows that the window is ignored.
    expect([0, 0.3, 1].map(self)).toEqual([LapState.notStarted, LapState.inProgress, LapState.finished]);
  });
});
