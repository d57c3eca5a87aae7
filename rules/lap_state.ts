// How a lap of a route is judged against its window and the clock. The phone's home list, its
// patrol screen and the office's board all read their verdicts here. Every time is whole seconds since the epoch.

/** Lap states, in the numbering the phone's task list uses. */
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

/** The finishing window of a scheduled lap and its deadline. */
export interface LapBounds {
  /** From here on a finished lap counts as finished on time; before it, as early. */
  normalEndStart: number;
  /** Up to here a finished lap counts as on time; after it, as late. */
  normalEnd: number;
  /** After this a lap counts as unfinished. */
  deadLine: number;
}

/** A tenth of the window either side of its end is on time; checks count until twice its length after. */
export function lapBounds(startTime: number, endTime: number): LapBounds {
  const length = endTime - startTime;
  const tenth = Math.trunc(length / 10);
  return { normalEndStart: endTime - tenth, normalEnd: endTime + tenth, deadLine: endTime + 2 * length };
}

/** A self-patrol lap from its share done: not started, in progress or finished. */
export function selfPatrolLapState(percent: number | undefined): LapStateValue {
  const p = percent ?? 0;
  if (p > 0 && p < 1) return LapState.inProgress;
  if (p === 0) return LapState.notStarted;
  return LapState.finished;
}

/** Where the phone's two screens judge a scheduled lap differently. */
export interface LapRules {
  /** An untouched lap once the route's end has passed. */
  untouchedAfterEnd: typeof LapState.missed | typeof LapState.notStarted;
}

/** The home list (and the office's board) mark an untouched lap after the end as missed. */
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
  bounds: LapBounds,
  now: number,
  endTime: number,
  rules: LapRules,
): LapStateValue {
  if (percent === 1) {
    if (lastCheck === undefined) return LapState.finished;
    if (lastCheck <= bounds.normalEndStart) return LapState.early;
    if (lastCheck <= bounds.normalEnd) return LapState.finished;
    if (lastCheck <= bounds.deadLine) return LapState.late;
    return LapState.unfinished;
  }
  if (percent > 0 && percent < 1) return now <= bounds.deadLine ? LapState.inProgress : LapState.unfinished;
  if (percent === 0 && now > endTime) return rules.untouchedAfterEnd;
  return LapState.notStarted;
}

export interface LapFacts {
  /** Self-chosen patrols are judged by their progress alone. */
  selfPatrol: boolean;
  startTime: number;
  endTime: number;
  /** Fraction of the lap's points checked, 0 to 1. */
  percent: number;
  /** When the lap was last checked; undefined when it holds no points. */
  lastCheckTime: number | undefined;
  now: number;
}

/** The state of a lap as the home list and the office's board judge it. */
export function lapState(facts: LapFacts): LapStateValue {
  if (facts.selfPatrol) return selfPatrolLapState(facts.percent);
  return scheduledLapState(
    facts.percent,
    facts.lastCheckTime,
    lapBounds(facts.startTime, facts.endTime),
    facts.now,
    facts.endTime,
    HOME_LAP_RULES,
  );
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local clock time of a moment in milliseconds: "08:05". */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}
