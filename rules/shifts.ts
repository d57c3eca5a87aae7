// Shifts and the punches that belong to them. A shift is a span of the site's wall clock (an end
// at or before the start lies on the next day); each day it occurs once, named by the date it
// starts on. A guard's punch belongs to the occurrence it falls in, counted from a grace before
// the start (a guard arriving early) until the next occurrence of the guard's shifts opens; the
// first punch of an occurrence is its punch-in, the latest one its punch-out, and a punch within
// a few minutes of the punch-in is the same punch-in tapped again. Plain functions of their
// inputs, shared by the service's punch answer and its attendance report.
import { addDays, siteDate, siteMoment } from './site_time';

const DAY_MINUTES = 24 * 60;

export interface Shift {
  /** null for the site's default shift, made from its work start and end. */
  id: number | null;
  name: string;
  startMinute: number;
  endMinute: number;
  /** Guards of the shift; empty when any guard of the site may work it. */
  guardIds: readonly number[];
}

export interface ShiftRules {
  zone: string;
  /** How long before its start a shift's punch-in may come. */
  graceMinutes: number;
  /** A punch this soon after the punch-in is the punch-in again, not a punch-out. */
  repeatMinutes: number;
}

export interface Occurrence {
  shift: Shift;
  /** The site's date the occurrence starts on. */
  date: string;
  /** Epoch milliseconds of its start and end on the site's wall clock. */
  startMs: number;
  endMs: number;
  /** From when a punch belongs to it. */
  opensMs: number;
}

export function occurrenceOf(shift: Shift, date: string, rules: ShiftRules): Occurrence {
  const endMinute = shift.endMinute > shift.startMinute ? shift.endMinute : shift.endMinute + DAY_MINUTES;
  const startMs = siteMoment(date, shift.startMinute, rules.zone);
  return {
    shift,
    date,
    startMs,
    endMs: siteMoment(date, endMinute, rules.zone),
    opensMs: startMs - rules.graceMinutes * 60_000,
  };
}

/** The shifts a guard works: those that name the guard, else those open to every guard. */
export function shiftsOfGuard(shifts: readonly Shift[], guardId: number): Shift[] {
  const named = shifts.filter((s) => s.guardIds.includes(guardId));
  return named.length > 0 ? named : shifts.filter((s) => s.guardIds.length === 0);
}

/** The occurrence of `shifts` that a punch at `atMs` falls in: the latest one opened by then. */
export function occurrenceAt(
  shifts: readonly Shift[],
  atMs: number,
  rules: ShiftRules,
): Occurrence | undefined {
  const today = siteDate(atMs, rules.zone);
  let found: Occurrence | undefined;
  for (const days of [-2, -1, 0, 1]) {
    const date = addDays(today, days);
    for (const shift of shifts) {
      const o = occurrenceOf(shift, date, rules);
      if (o.opensMs <= atMs && (!found || o.opensMs > found.opensMs)) found = o;
    }
  }
  return found;
}

export interface ShiftPunches {
  occurrence: Occurrence;
  /** Epoch seconds. */
  punchIn: number;
  punchOut: number | null;
  /** Every punch of the occurrence, in order (a repeat of the punch-in included). */
  punches: number[];
}

const key = (o: Occurrence) => `${o.shift.id ?? 'default'}:${o.date}`;

/**
 * A guard's punches (epoch seconds, any order) grouped into the occurrences of the guard's shifts.
 * A punch that comes while the guard is punched in and before that occurrence's end plus its grace
 * is part of it even when another shift has opened since (a day guard leaving as the night shift's
 * grace begins).
 */
export function pairPunches(
  shifts: readonly Shift[],
  punches: readonly number[],
  rules: ShiftRules,
): ShiftPunches[] {
  const groups: ShiftPunches[] = [];
  const byKey = new Map<string, ShiftPunches>();
  let open: ShiftPunches | undefined;
  for (const at of [...punches].sort((a, b) => a - b)) {
    const ms = at * 1000;
    const stillOpen =
      open !== undefined &&
      open.punchOut === null &&
      ms <= open.occurrence.endMs + rules.graceMinutes * 60_000;
    const occurrence = stillOpen ? open!.occurrence : occurrenceAt(shifts, ms, rules);
    if (!occurrence) continue;
    let group = byKey.get(key(occurrence));
    if (!group) {
      group = { occurrence, punchIn: at, punchOut: null, punches: [] };
      byKey.set(key(occurrence), group);
      groups.push(group);
    }
    group.punches.push(at);
    if (at - group.punchIn >= rules.repeatMinutes * 60) group.punchOut = at;
    open = group;
  }
  return groups;
}

export type AttendanceStatus = 'onTime' | 'late' | 'earlyLeave' | 'noPunchOut' | 'absent';

export interface ShiftVerdict {
  late: boolean;
  earlyLeave: boolean;
  noPunchOut: boolean;
  /** The one word a list shows: the first fault, or on time. */
  status: AttendanceStatus;
}

/**
 * How a guard kept an occurrence, judged at `nowMs`: a punch-in after the start is late, a
 * punch-out before the end leaves early, and an occurrence over (its end and grace passed) with
 * no punch-out has none.
 */
export function judgeShift(group: ShiftPunches, nowMs: number, rules: ShiftRules): ShiftVerdict {
  const { occurrence } = group;
  const late = group.punchIn * 1000 >= occurrence.startMs + 60_000;
  const earlyLeave = group.punchOut !== null && group.punchOut * 1000 < occurrence.endMs;
  const noPunchOut = group.punchOut === null && nowMs > occurrence.endMs + rules.graceMinutes * 60_000;
  const status: AttendanceStatus = late
    ? 'late'
    : earlyLeave
      ? 'earlyLeave'
      : noPunchOut
        ? 'noPunchOut'
        : 'onTime';
  return { late, earlyLeave, noPunchOut, status };
}

/** "21:00–07:00" (the end on the next day when it is not after the start). */
export function shiftHours(shift: Pick<Shift, 'startMinute' | 'endMinute'>): string {
  const hm = (m: number) =>
    `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
  const nextDay = shift.endMinute <= shift.startMinute ? '次日' : '';
  return `${hm(shift.startMinute)}–${nextDay}${hm(shift.endMinute)}`;
}
