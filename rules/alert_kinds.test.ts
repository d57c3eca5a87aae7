/*
 * Checks which alerts a task raises as its lap changes state, when a tour found done earns a
 * follow-up, and the second at which a started lap becomes overdue. The sequence cases go through
 * a helper that feeds each step to `dueAlert` and carries the raised kinds forward, so a later
 * step is judged against the earlier ones. There the overdue flag is given by hand; only the last
 * test derives it from a window and a clock.
 */
import { describe, expect, it } from 'vitest';
import { dueAlert, followUpDue, isOverdue, type AlertChoice } from './alert_kinds';
import { LapState, type LapStateValue } from './lap_state';

const S = LapState;
const ALL: AlertChoice = { late: true, overdue: true };
const NONE: AlertChoice = { late: false, overdue: false };

/** The alerts a task raises as its lap passes through `steps` ([state, past its on-time margin]). */
function alertsAlong(steps: [LapStateValue, boolean][], choice: AlertChoice): string[] {
  // Starts empty on every call, so no case sees the alerts of another.
  const raised = new Set<string>();
  for (const [state, overdue] of steps) {
    const kind = dueAlert(state, overdue, raised, choice);
    // `dueAlert` only reads the set, so the kind has to be recorded here. That is how an earlier
    // missed alert silences overdue: missed, then in progress past the margin, then unfinished
    // gives 'missed', nothing, 'unfinished'.
    if (kind) raised.add(kind);
  }
  // A Set keeps insertion order, so the comparison also covers the order in which the alerts were
  // raised.
  return [...raised];
}

describe('dueAlert', () => {
  it.each([
    [
      'untouched until the window ends: missed',
      [
        [S.notStarted, false],
        [S.missed, false],
      ],
      ALL,
      ['missed'],
    ],
    [
      'walked on time: nothing',
      [
        [S.inProgress, false],
        [S.finished, false],
      ],
      ALL,
      [],
    ],
    [
      'walked early: nothing',
      [
        [S.inProgress, false],
        [S.early, false],
      ],
      ALL,
      [],
    ],
    [
      'started, past its margin, left until the dead line: overdue, then unfinished',
      [
        [S.inProgress, false],
        [S.inProgress, true],
        [S.inProgress, true],
        [S.unfinished, false],
      ],
      ALL,
      ['overdue', 'unfinished'],
    ],
    [
      'started, past its margin, finished before the dead line: overdue, then late',
      [
        [S.inProgress, true],
        [S.late, false],
      ],
      ALL,
      ['overdue', 'late'],
    ],
    [
      'the same without the optional kinds: unfinished only at the dead line',
      [
        [S.inProgress, true],
        [S.unfinished, false],
      ],
      NONE,
      ['unfinished'],
    ],
    [
      'finished late without the late alert: nothing',
      [
        [S.inProgress, true],
        [S.late, false],
      ],
      NONE,
      [],
    ],
    [
      'missed, then begun late and left: missed, then unfinished (no overdue on top)',
      [
        [S.missed, false],
        [S.inProgress, true],
        [S.unfinished, false],
      ],
      ALL,
      ['missed', 'unfinished'],
    ],
    [
      'missed, then walked whole before the dead line: missed, then late',
      [
        [S.missed, false],
        [S.late, false],
      ],
      ALL,
      ['missed', 'late'],
    ],
    [
      'each state raises once however often it is judged',
      [
        [S.missed, false],
        [S.missed, false],
      ],
      ALL,
      ['missed'],
    ],
  ] as [string, [LapStateValue, boolean][], AlertChoice, string[]][])(
    '%s',
    (_name, steps, choice, expected) => {
      expect(alertsAlong(steps, choice)).toEqual(expected);
    },
  );

  // True needs three things together: a done state, a not-done kind already raised, and no
  // 'uploaded_late' yet. 'late' is not a not-done kind, so alone it earns nothing, while 'overdue'
  // beside it does.
  it.each([
    ['missed, then found walked early', S.early, ['missed'], true],
    ['overdue, then found finished late', S.late, ['overdue', 'late'], true],
    ['unfinished, then found finished on time', S.finished, ['unfinished'], true],
    ['told already', S.finished, ['missed', 'uploaded_late'], false],
    ['never alerted', S.finished, [], false],
    ['alerted, still not done', S.unfinished, ['overdue', 'unfinished'], false],
    ['only alerted late', S.late, ['late'], false],
  ] as [string, LapStateValue, string[], boolean][])(
    'a follow-up when a tour turns out done: %s',
    (_name, state, raised, expected) => {
      expect(followUpDue(state, new Set(raised))).toBe(expected);
    },
  );

  it('calls a started lap overdue only past the window end and its tenth', () => {
    // The window is 7,200 seconds long, so its tenth is 720 seconds and the on-time margin ends at
    // 10:12:00.
    const window = { start: 8 * 3600, end: 10 * 3600 };
    // The comparison is strict: 10:12:00 is still within the margin and 10:12:01 is past it. At
    // 11:00 the other two laps stay false because only a lap in progress can be overdue.
    expect(
      [
        [S.inProgress, 10 * 3600 + 12 * 60],
        [S.inProgress, 10 * 3600 + 12 * 60 + 1],
        [S.notStarted, 11 * 3600],
        [S.late, 11 * 3600],
      ].map(([state, now]) => isOverdue(state as LapStateValue, window, now!)),
    ).toEqual([false, true, false, false]);
  });
});
