// TanStack Query hooks, one per resource the console reads. Every key starts with the site so
// a live change can invalidate exactly that site's figures.
import { useQuery } from '@tanstack/react-query';
import {
  request,
  type Attendance,
  type Board,
  type Charts,
  type Exceptions,
  type GreetingInfo,
  type GuardInfo,
  type MottoInfo,
  type Page,
  type PointInfo,
  type RouteInfo,
  type ScheduleInfo,
  type SiteInfo,
  type TourReport,
} from './api';

const consoleApi = (siteId: number, path: string) => `/console/api/sites/${siteId}${path}`;
const adminApi = (siteId: number, path: string) => `/admin/api/sites/${siteId}${path}`;

export const keys = {
  site: (siteId: number) => ['site', siteId] as const,
};

export function useSites() {
  return useQuery({
    queryKey: ['sites'],
    queryFn: () => request<Page<SiteInfo>>('GET', '/admin/api/sites?pageSize=200'),
  });
}

export function useBoard(siteId: number) {
  return useQuery({
    queryKey: [...keys.site(siteId), 'board'],
    queryFn: () => request<Board>('GET', consoleApi(siteId, '/board')),
    // Windows open and close with the clock, not only with uploads.
    refetchInterval: 60_000,
  });
}

export function useTour(siteId: number, tourPath: string) {
  return useQuery({
    queryKey: [...keys.site(siteId), 'tour', tourPath],
    queryFn: () => request<TourReport>('GET', consoleApi(siteId, tourPath)),
  });
}

export function useExceptions(siteId: number, from: string, to: string, staleDays: number) {
  return useQuery({
    queryKey: [...keys.site(siteId), 'exceptions', from, to, staleDays],
    queryFn: () =>
      request<Exceptions>(
        'GET',
        consoleApi(siteId, `/exceptions?from=${from}&to=${to}&staleDays=${staleDays}`),
      ),
  });
}

export function useAttendance(siteId: number, from: string, to: string) {
  return useQuery({
    queryKey: [...keys.site(siteId), 'attendance', from, to],
    queryFn: () => request<Attendance>('GET', consoleApi(siteId, `/attendance?from=${from}&to=${to}`)),
  });
}

export function useCharts(siteId: number, from: string, to: string) {
  return useQuery({
    queryKey: [...keys.site(siteId), 'charts', from, to],
    queryFn: () => request<Charts>('GET', consoleApi(siteId, `/charts?from=${from}&to=${to}`)),
  });
}

export function usePoints(siteId: number) {
  return useQuery({
    queryKey: [...keys.site(siteId), 'points'],
    queryFn: () => request<Page<PointInfo>>('GET', adminApi(siteId, '/points?pageSize=200')),
  });
}

export function useGuards(siteId: number) {
  return useQuery({
    queryKey: [...keys.site(siteId), 'guards'],
    queryFn: () => request<Page<GuardInfo>>('GET', adminApi(siteId, '/guards?pageSize=200')),
  });
}

export function useRoutes(siteId: number) {
  return useQuery({
    queryKey: [...keys.site(siteId), 'routes'],
    queryFn: () => request<Page<RouteInfo>>('GET', adminApi(siteId, '/routes?pageSize=200')),
  });
}

export function useSchedules(siteId: number) {
  return useQuery({
    queryKey: [...keys.site(siteId), 'schedules'],
    queryFn: () => request<Page<ScheduleInfo>>('GET', adminApi(siteId, '/schedules?pageSize=200')),
  });
}

export function useGreetings(siteId: number) {
  return useQuery({
    queryKey: [...keys.site(siteId), 'greetings'],
    queryFn: () => request<Page<GreetingInfo>>('GET', adminApi(siteId, '/greetings')),
  });
}

export function useMottos(siteId: number) {
  return useQuery({
    queryKey: [...keys.site(siteId), 'mottos'],
    queryFn: () => request<Page<MottoInfo>>('GET', adminApi(siteId, '/mottos')),
  });
}

export { adminApi };
