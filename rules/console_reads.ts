// The shapes of the service's console reads: what the service answers and what the console
// draws. One module, so that a field renamed on one side fails the build of the other.
import type { LapStateValue } from './lap_state';
import type { TourSign } from './tour_signs';

export type { TourSign } from './tour_signs';

/** Checks of a task that reached the service after its window had ended (补传). */
export interface LateUpload {
  checks: number;
  /** The longest time one of them was held on the phone: received minus made, in seconds. */
  maxDelaySeconds: number;
}

export interface LapSummary {
  /** The latest lap's number, from 1. */
  pass: number;
  passes: number;
  done: number;
  total: number;
  state: LapStateValue;
  /** When the latest lap was last checked (epoch seconds), or null. */
  lastCheckAt: number | null;
  /** Started, still in progress, and past its on-time margin: shown as 逾期未完成. */
  overdue: boolean;
}

export interface BoardTask extends LapSummary {
  scheduleId: number;
  routeId: number;
  routeName: string;
  start: number;
  end: number;
  deadline: number;
  /** Everyone who checked a point of this task, in the order of their first check. */
  guards: string[];
  /** The task's newest alert; `note` tells that checks uploaded late showed it done after all. */
  alert: { kind: string; createdAtMs: number; note?: string } | null;
  lateUpload?: LateUpload | null;
  /** Signs that the tour was not really walked (see rules/tour_signs.ts). */
  signs?: TourSign[];
}

export interface BoardSelfPatrol extends LapSummary {
  routeId: number;
  routeName: string;
  guardId: number;
  guardName: string;
}

export interface OnDuty {
  guardId: number;
  guardName: string;
  /** The punch-in, epoch seconds. */
  since: number;
  pointName: string;
}

/** Today's board of a site. */
export interface Board {
  now: number;
  tasks: BoardTask[];
  selfPatrols: BoardSelfPatrol[];
  onDuty: OnDuty[];
}

export interface TourPoint {
  pointId: number;
  name: string;
  /** Epoch seconds of the lap's first check of the point, or null. */
  checkedAt: number | null;
  guardName: string | null;
  /** Seconds since the previous checked point of the lap, in walking order; null for the first. */
  gap: number | null;
  /** Unchecked after the window ended. */
  missed: boolean;
  /** Its check reached the service after the window had ended: received minus made, in seconds. */
  lateDelaySeconds?: number | null;
}

export interface TourLap {
  pass: number;
  points: TourPoint[];
}

export interface RawCheck {
  id: number;
  pass: number;
  pointId: number;
  pointName: string;
  guardName: string;
  patrolAt: number;
  receivedAt: number;
  /** Received after its task's window had ended: received minus made, in seconds. */
  lateDelaySeconds?: number | null;
}

/** One tour: each lap's points in walking order, and the raw checks behind it. */
export interface TourReport {
  routeId: number;
  routeName: string;
  scheduleId: number | null;
  start: number | null;
  end: number | null;
  summary: LapSummary;
  laps: TourLap[];
  checks: RawCheck[];
  lateUpload?: LateUpload | null;
  /** Signs that the tour was not really walked, each naming the raw checks behind it. */
  signs?: TourSign[];
}

/** A task of a past day, judged once its window is over. */
export interface JudgedTask {
  date: string;
  scheduleId: number;
  routeId: number;
  routeName: string;
  start: number;
  end: number;
  state: LapStateValue;
  /** See `LapSummary.overdue`. */
  overdue: boolean;
  done: number;
  total: number;
  guards: string[];
  lateUpload?: LateUpload | null;
  signs?: TourSign[];
}

export interface RefusedRecord {
  id: number;
  guardId: number;
  guardName: string;
  receivedAt: number;
  code: string;
  message: string;
  /** The refused record as the guard's phone sent it (JSON text, cut at 2,000 characters). */
  record: string;
}

/** Set when the range asked for was longer than a report covers: the days it covers instead. */
export type RangeCap = { from: string; to: string; days: number } | null;

/** The records of one guard refused for one reason (code) in a range: a flood of one shows here. */
export interface RefusalCount {
  guardId: number;
  guardName: string;
  code: string;
  count: number;
  /** The latest of them (epoch seconds). */
  lastAt: number;
}

/** The signs of one guard's tours of one route by one rule, in a range. */
export interface SignCount {
  guardId: number;
  guardName: string;
  routeId: number;
  routeName: string;
  rule: string;
  count: number;
}

export interface Exceptions {
  from: string;
  to: string;
  rangeCappedTo: RangeCap;
  /** The page of `tours` and of `stalePoints` (`?page=`, `?pageSize=`), and their totals. */
  page: number;
  pageSize: number;
  toursTotal: number;
  stalePointsTotal: number;
  tours: JudgedTask[];
  stalePoints: { pointId: number; name: string; routes: string[]; lastCheckAt: number | null }[];
  /** The newest refused records, at most 1,000. */
  refused: RefusedRecord[];
  /** Every refused record of the range, counted per guard and reason, most first. */
  refusedCounts: RefusalCount[];
  /** Signs that tours were not really walked, counted per guard, route and rule, most first. */
  signCounts?: SignCount[];
}

export interface AttendanceRow {
  guardId: number;
  guardName: string;
  /** The site's date the shift's occurrence starts on. */
  date: string;
  /** null for the site's default shift (its work start to its work end). */
  shiftId: number | null;
  shiftName: string;
  /** "21:00–次日07:00". */
  shiftHours: string;
  /** Epoch seconds; null when the guard was absent. */
  punchIn: number | null;
  punchOut: number | null;
  late: boolean;
  earlyLeave: boolean;
  /** The occurrence is over and the guard never punched out. */
  noPunchOut: boolean;
  /** A guard named for the shift who did not punch at all. */
  absent: boolean;
  status: 'onTime' | 'late' | 'earlyLeave' | 'noPunchOut' | 'absent';
}

export interface Attendance {
  from: string;
  to: string;
  rangeCappedTo: RangeCap;
  workStartMinute: number;
  workEndMinute: number;
  /** The site's IANA time zone, in which every day and time of the answer is. */
  timeZone: string;
  shifts: { id: number | null; name: string; hours: string }[];
  guards: { id: number; name: string }[];
  rows: AttendanceRow[];
}

export interface Charts {
  from: string;
  to: string;
  rangeCappedTo: RangeCap;
  routes: { id: number; name: string }[];
  completion: { date: string; tasks: number; site: number | null; routes: Record<string, number | null> }[];
  hours: { hour: number; checks: number }[];
}

/**
 * Every console read under `/console/api/sites/:siteId`, by its path (`:name` a segment the
 * caller fills in), with the type of its answer: the service's handlers answer with these
 * types and the console reads them back by the same path.
 */
export interface ConsoleReads {
  '/board': Board;
  '/tours/:scheduleId/:start': TourReport;
  '/self-tours/:routeId/:guardId/:day': TourReport;
  '/exceptions': Exceptions;
  '/attendance': Attendance;
  '/charts': Charts;
}

export type ConsoleReadPath = keyof ConsoleReads;

/** The answer of the read at `P`. */
export type ConsoleRead<P extends ConsoleReadPath> = ConsoleReads[P];

/** A read path with each `:name` segment filled in ("/tours/3/1741910400"). */
export type FilledPath<P extends string> = P extends `${infer Head}:${string}/${infer Rest}`
  ? `${Head}${string}/${FilledPath<Rest>}`
  : P extends `${infer Head}:${string}`
    ? `${Head}${string}`
    : P;

/** The answer of a filled-in read path, found by the path it fills. */
export type ConsoleReadAt<S extends string> = {
  [P in ConsoleReadPath]: S extends FilledPath<P> ? ConsoleReads[P] : never;
}[ConsoleReadPath];

/** Every path of `ConsoleReads`, for the service's check that it serves each of them. */
export const CONSOLE_READ_PATHS = [
  '/board',
  '/tours/:scheduleId/:start',
  '/self-tours/:routeId/:guardId/:day',
  '/exceptions',
  '/attendance',
  '/charts',
] as const satisfies readonly ConsoleReadPath[];

// Fails to compile when a path of the map is missing from the list.
const everyPathListed: Exclude<ConsoleReadPath, (typeof CONSOLE_READ_PATHS)[number]> extends never
  ? true
  : never = true;
void everyPathListed;
