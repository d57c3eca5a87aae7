// The lap-state rules the work home and the patrol screen share: the states a lap can be in,
// the time window of a scheduled lap, and how a lap's progress, its last check and the clock
// give its state. Times are whole seconds since the epoch.

/** Lap states of `CompleteInfo.state`. */
export const LapState = {
  notStarted: 0,
  inProgress: 1,
  finished: 2,
  early: 3,
  late: 4,
  unfinished: 5,
  missed: 6,
} as const;

export type LapStateValue = (typeof LapState)[keyof typeof LapState];

export interface LapWindow {
  /** From here on a finished lap counts as finished on time; before it, as early. */
  normalEndStart: number;
  /** Up to here a finished lap counts as on time; after it, as late. */
  normalEnd: number;
  /** After this a lap counts as unfinished. */
  deadLine: number;
}

/** The window of a scheduled lap; with d = end − start (divisions truncate). */
export function lapWindow(startTime: number, endTime: number): LapWindow {
  const d = endTime - startTime;
  const tenth = Math.trunc(d / 10);
  return { normalEndStart: endTime - tenth, normalEnd: endTime + tenth, deadLine: endTime + 2 * d };
}

/** A self-patrol lap from its share done: not started, in progress or finished. */
export function selfPatrolLapState(percent: number | undefined): LapStateValue {
  const p = percent ?? 0;
  if (p > 0 && p < 1) return LapState.inProgress;
  if (p === 0) return LapState.notStarted;
  return LapState.finished;
}

/** Where the two screens judge a scheduled lap differently. */
export interface LapRules {
  /** An untouched lap once the route's end has passed. */
  untouchedAfterEnd: typeof LapState.missed | typeof LapState.notStarted;
}

/** The home list marks an untouched lap after the end as missed. */
export const HOME_LAP_RULES: LapRules = { untouchedAfterEnd: LapState.missed };
/** The patrol screen still shows it as not started. */
export const PATROL_LAP_RULES: LapRules = { untouchedAfterEnd: LapState.notStarted };

/**
 * A scheduled lap's state. `lastCheck` is the time of the lap's latest check; undefined when
 * the lap carries no check time, which leaves a finished lap simply finished.
 */
export function scheduledLapState(
  percent: number,
  lastCheck: number | undefined,
  window: LapWindow,
  now: number,
  endTime: number,
  rules: LapRules,
): LapStateValue {
  if (percent === 1) {
    if (lastCheck === undefined) return LapState.finished;
    if (lastCheck <= window.normalEndStart) return LapState.early;
    if (lastCheck <= window.normalEnd) return LapState.finished;
    if (lastCheck <= window.deadLine) return LapState.late;
    return LapState.unfinished;
  }
  if (percent > 0 && percent < 1) return now <= window.deadLine ? LapState.inProgress : LapState.unfinished;
  if (percent === 0 && now > endTime) return rules.untouchedAfterEnd;
  return LapState.notStarted;
}
