// Which alert a scheduled task raises, read from its lap state: the alerts name the states the
// board and the guard's phone show, each raised once per task, at the moment the lap enters it.
import { lapBounds, LapState, type LapStateValue } from './lap_state';

export type AlertKind = 'missed' | 'unfinished' | 'late' | 'overdue' | 'uploaded_late';

/** The alert kinds as the console and the webhook's `text` name them. */
export const ALERT_TEXTS: Record<AlertKind, string> = {
  missed: '漏巡',
  unfinished: '未完成',
  late: '超时完成',
  overdue: '逾期未完成',
  uploaded_late: '补传完成',
};

/** The kinds that say a tour was not done; a follow-up tells when checks uploaded late show it was. */
export const NOT_DONE_KINDS: readonly AlertKind[] = ['missed', 'unfinished', 'overdue'];

export function alertText(kind: string): string {
  return (ALERT_TEXTS as Record<string, string>)[kind] ?? kind;
}

/** The optional alerts a site's service raises besides 漏巡 and 未完成. */
export interface AlertChoice {
  /** 超时完成: a lap finished after its on-time margin. */
  late: boolean;
  /** 逾期未完成: a started lap still unfinished when its on-time margin is over. */
  overdue: boolean;
}

/**
 * A started lap past the end of its on-time margin (the window's end plus a tenth of it): it can
 * no longer finish on time, though it is still in progress until its dead line.
 */
export function isOverdue(
  state: LapStateValue,
  window: { start: number; end: number },
  now: number,
): boolean {
  return state === LapState.inProgress && now > lapBounds(window.start, window.end).normalEnd;
}

/**
 * The alert the task's lap calls for now, given the kinds already raised for the task: 漏巡 when
 * it is missed (state 6, untouched after the window), 未完成 when it is unfinished (state 5, at
 * its dead line), 超时完成 at state 4 when chosen, and 逾期未完成 when chosen for a started lap
 * past its on-time margin that was not alerted missed already.
 */
export function dueAlert(
  state: LapStateValue,
  overdue: boolean,
  raised: ReadonlySet<string>,
  choice: AlertChoice,
): AlertKind | undefined {
  const once = (kind: AlertKind) => (raised.has(kind) ? undefined : kind);
  switch (state) {
    case LapState.missed:
      return once('missed');
    case LapState.unfinished:
      return once('unfinished');
    case LapState.late:
      return choice.late ? once('late') : undefined;
    case LapState.inProgress:
      return overdue && choice.overdue && !raised.has('missed') ? once('overdue') : undefined;
    default:
      return undefined;
  }
}

/**
 * Whether a task alerted as not done, now finished (on time, early or late), may call for the
 * follow-up 补传完成: it does when checks made before the alert reached the service after it.
 */
export function followUpDue(state: LapStateValue, raised: ReadonlySet<string>): boolean {
  const done = state === LapState.finished || state === LapState.early || state === LapState.late;
  return done && !raised.has('uploaded_late') && NOT_DONE_KINDS.some((k) => raised.has(k));
}
