// The report of one tour: each lap's points in walking order with the time each was checked,
// the gap since the point before, and the points left unchecked once the window was over; the
// raw checks behind it.
import { laps } from '../tasks';
import type { RouteRow } from '../store/site';
import { summarize, type LapSummary } from './board';
import type { SiteCheck } from './store';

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
}

export interface TourReport {
  routeId: number;
  routeName: string;
  scheduleId: number | null;
  start: number | null;
  end: number | null;
  summary: LapSummary;
  laps: TourLap[];
  checks: RawCheck[];
}

export function tourReport(input: {
  route: RouteRow;
  scheduleId: number | null;
  window: { start: number; end: number } | null;
  passes: number;
  checks: readonly SiteCheck[];
  nowMs: number;
}): TourReport {
  const { route, window, checks } = input;
  const now = Math.floor(input.nowMs / 1000);
  const over = window !== null && now > window.end;
  const { complete_infos: infos } = laps(route, checks, input.passes);
  const names = new Map(route.points.map((p) => [p.id, p.name]));
  const tourLaps: TourLap[] = infos.map((info) => {
    const lapChecks = checks.filter((c) => (c.patrolNumbers ?? 1) === info.numbers);
    let previous: number | null = null;
    const points = route.points.map((p) => {
      const first = lapChecks
        .filter((c) => c.pointId === p.id)
        .reduce<SiteCheck | undefined>((a, c) => (!a || c.patrolAt < a.patrolAt ? c : a), undefined);
      const checkedAt = first?.patrolAt ?? null;
      const gap = checkedAt !== null && previous !== null ? checkedAt - previous : null;
      if (checkedAt !== null) previous = checkedAt;
      return {
        pointId: p.id,
        name: p.name,
        checkedAt,
        guardName: first?.guardName ?? null,
        gap,
        missed: checkedAt === null && over,
      };
    });
    return { pass: info.numbers, points };
  });
  return {
    routeId: route.id,
    routeName: route.name,
    scheduleId: input.scheduleId,
    start: window?.start ?? null,
    end: window?.end ?? null,
    summary: summarize(route, checks, input.passes, window, now),
    laps: tourLaps,
    checks: checks.map((c) => ({
      id: c.id,
      pass: c.patrolNumbers ?? 1,
      pointId: c.pointId,
      pointName: names.get(c.pointId) ?? String(c.pointId),
      guardName: c.guardName,
      patrolAt: c.patrolAt,
      receivedAt: c.receivedAt,
    })),
  };
}
