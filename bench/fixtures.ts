// Prepared service data for the bench page, as the service sends it (snake_case JSON): a long
// route for the patrol screen and a day of 200 routes for the work home. Plain functions of
// their inputs, used by the bench server and by the page alike.

export interface RawPoint {
  id: number;
  name: string;
  device: { mac: string; model_id: number; major: string; minor: string };
  complete_status: number;
  patrol_at: number;
  task_start_time: number;
}

export interface RawRoute {
  id: number;
  name: string;
  self_patrol_status: number;
  schedule_id: number;
  start_time: number;
  end_time: number;
  complete_infos: { numbers: number; percent: number; count: number }[];
  points: RawPoint[][];
}

/** The beacons of a bench route share one major; the minor tells the points apart. */
export const BENCH_MAJOR = 10001;
export const BENCH_UUID = 'FDA50693-A4E2-4FB1-AFCF-C6EB07647825';

export function pointName(index: number): string {
  return `巡更点 ${String(index + 1).padStart(3, '0')}`;
}

function rawPoint(routeId: number, index: number, checkedAt: number, lapStart: number): RawPoint {
  return {
    id: routeId * 1000 + index + 1,
    name: pointName(index),
    device: {
      mac:
        'C3:00:27:11:' +
        (index >> 8).toString(16).padStart(2, '0') +
        ':' +
        (index & 0xff).toString(16).padStart(2, '0'),
      model_id: 1,
      major: String(BENCH_MAJOR),
      minor: String(index + 1),
    },
    complete_status: checkedAt > 0 ? 1 : 0,
    patrol_at: checkedAt,
    task_start_time: checkedAt > 0 ? lapStart : 0,
  };
}

/** A scheduled route of `count` unchecked points whose window holds `now` (seconds). */
export function patrolRoute(count: number, now: number): RawRoute {
  const id = 7;
  return {
    id,
    name: 'B栋地下车库夜间巡更',
    self_patrol_status: 0,
    schedule_id: 4242,
    start_time: now - 3600,
    end_time: now + 3600,
    complete_infos: [{ numbers: 1, percent: 0, count: 0 }],
    points: [Array.from({ length: count }, (_, i) => rawPoint(id, i, 0, 0))],
  };
}

const POINTS_PER_ROUTE = 12;

/**
 * A day of `count` routes around `now`: scheduled tasks whose windows lie behind, around and
 * ahead of now, walked fully, partly or not at all, early, on time or late, and self patrols
 * with several laps; so that every lap state and every card appears in the list.
 */
export function homeRoutes(count: number, now: number): RawRoute[] {
  const routes: RawRoute[] = [];
  for (let i = 0; i < count; i++) {
    const id = 100 + i;
    const self = i % 5 === 4;
    // Two-hour windows, from eight hours before now to eight hours after.
    const start = now - 8 * 3600 + (i % 9) * 1800 * 2 - 1800;
    const end = start + 7200;
    const kind = i % 7;
    const checked = kind === 0 ? 0 : kind === 1 ? 5 : POINTS_PER_ROUTE;
    // Finished laps were last checked early, on time or late against the window's end.
    const lastCheck =
      kind === 2 ? end - 1800 : kind === 3 ? end : kind === 4 ? end + 1800 : Math.min(now, end) - 60;
    const laps = self ? 1 + (i % 3) : 1;
    const completeInfos = [];
    const points: RawPoint[][] = [];
    for (let lap = 0; lap < laps; lap++) {
      const last = lap === laps - 1;
      const done = last ? checked : POINTS_PER_ROUTE;
      completeInfos.push({ numbers: lap + 1, percent: done / POINTS_PER_ROUTE, count: done });
      const lapStart = lastCheck - done * 60;
      points.push(
        Array.from({ length: POINTS_PER_ROUTE }, (_, k) =>
          rawPoint(id, k, k < done ? lastCheck - k * 60 : 0, k < done ? lapStart : 0),
        ),
      );
    }
    routes.push({
      id,
      name: (self ? '自主巡查 ' : '巡更任务 ') + (i + 1),
      self_patrol_status: self ? 1 : 0,
      schedule_id: self ? -1 : 5000 + i,
      start_time: self ? 0 : start,
      end_time: self ? 0 : end,
      complete_infos: completeInfos,
      points,
    });
  }
  return routes;
}

/** The punch points of the site. */
export function punchPoints(): RawPoint[] {
  return [rawPoint(1, 900, 0, 0), rawPoint(1, 901, 0, 0)];
}
