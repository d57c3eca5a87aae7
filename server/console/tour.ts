// The report of one tour: each lap's points in walking order with the time each was checked,
// the gap since the point before, and the points left unchecked once the window was over; the
// raw checks behind it. Checks that reached the service after the window had ended are marked
// with how long the phone held them (补传).
import { laps } from '../tasks';
import type { RouteRow } from '../store/patrol_routes';
import type { TourLap, TourReport } from '../../rules/console_reads';
import { summarize } from './board';
import { lateDelay } from './late_uploads';
import type { SiteCheck } from './site_reads';

export type { RawCheck, TourLap, TourPoint, TourReport } from '../../rules/console_reads';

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
  const windowEnd = window?.end ?? null;
  const delays = checks.map((c) => lateDelay(c, windowEnd)).filter((d) => d !== null);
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
        lateDelaySeconds: first ? lateDelay(first, windowEnd) : null,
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
      lateDelaySeconds: lateDelay(c, windowEnd),
    })),
    lateUpload: delays.length > 0 ? { checks: delays.length, maxDelaySeconds: Math.max(...delays) } : null,
  };
}
