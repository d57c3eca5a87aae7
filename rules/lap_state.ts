// How a lap of a route is judged against its window and the clock. The phone's home list and the
// office's board both read their verdicts here. Every time is whole seconds since the epoch.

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
  normalEndStart: number;
  normalEnd: number;
  deadLine: number;
}

/** A tenth of the window either side of its end is on time; checks count until twice its length after. */
export function lapBounds(startTime: number, endTime: number): LapBounds {
  const length = endTime - startTime;
  const tenth = Math.trunc(length / 10);
  return { normalEndStart: endTime - tenth, normalEnd: endTime + tenth, deadLine: endTime + 2 * length };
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

/** The state of a lap. */
export function lapState(facts: LapFacts): LapStateValue {
  const p = facts.percent;
  if (facts.selfPatrol) {
    if (p > 0 && p < 1) return LapState.inProgress;
    if (p === 0) return LapState.notStarted;
    return LapState.finished;
  }
  const bounds = lapBounds(facts.startTime, facts.endTime);
  const checkedAt = facts.lastCheckTime;
  if (p === 1) {
    // A finished lap with no point list carries no check time to judge: it is simply done.
    if (checkedAt === undefined) return LapState.finished;
    if (checkedAt <= bounds.normalEndStart) return LapState.early;
    if (checkedAt <= bounds.normalEnd) return LapState.finished;
    if (checkedAt <= bounds.deadLine) return LapState.late;
    return LapState.unfinished;
  }
  if (p > 0 && p < 1) return facts.now <= bounds.deadLine ? LapState.inProgress : LapState.unfinished;
  if (p === 0) return facts.now > facts.endTime ? LapState.missed : LapState.notStarted;
  return LapState.notStarted;
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local clock time of a moment in milliseconds: "08:05". */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}
