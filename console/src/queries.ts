// TanStack Query hooks, one per resource the console reads. Every key starts with the site so
// a live change can invalidate exactly that site's figures.
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import type { ConsoleReadAt, ConsoleReadPath, FilledPath } from '../../rules/console_reads';
import {
  request,
  type Exceptions,
  type GreetingInfo,
  type MottoInfo,
  type Page,
  type PointInfo,
  type RouteInfo,
  type SiteInfo,
} from './api';
import { LARGEST_PAGE, listUrl, type ListQuery } from './lists';

const adminApi = (siteId: number, path: string) => `/admin/api/sites/${siteId}${path}`;

export const keys = {
  // Query keys match by prefix, element by element: invalidating ['site', 1] reaches ['site', 1,
  // 'board'] and ['site', 1, 'points'] but not ['site', 12, 'board'].
  site: (siteId: number) => ['site', siteId] as const,
};

export function useSites() {
  return useQuery({
    queryKey: ['sites'],
    queryFn: async () => {
      const items = await fetchAll<SiteInfo>('/admin/api/sites');
      return { items, total: items.length, page: 1, pageSize: items.length };
    },
  });
}

/** A console read's path with its segments filled in ("/board", "/tours/3/1741910400"). */
export type ReadPath = { [P in ConsoleReadPath]: FilledPath<P> }[ConsoleReadPath];

/** A tour report's path, as the tour page's address names it. */
export type TourPath =
  FilledPath<'/tours/:scheduleId/:start'> | FilledPath<'/self-tours/:routeId/:guardId/:day'>;

/** One of the site's console reads (`query` from its "?"); the answer has the type its path has in the contract. */
export function read<S extends ReadPath>(siteId: number, path: S, query = ''): Promise<ConsoleReadAt<S>> {
  return request('GET', `/console/api/sites/${siteId}${path}${query}`);
}

export function useBoard(siteId: number) {
  return useQuery({
    queryKey: [...keys.site(siteId), 'board'],
    queryFn: () => read(siteId, '/board'),
    // Windows open and close with the clock, not only with uploads.
    refetchInterval: 60_000,
  });
}

export function useTour(siteId: number, tourPath: string) {
  return useQuery({
    queryKey: [...keys.site(siteId), 'tour', tourPath],
    // The page's address names the tour; for any other path the service answers 404.
    queryFn: () => read(siteId, tourPath as TourPath),
  });
}

/** The exceptions of a site over a range, as every page of them is read. */
export interface ExceptionsRead {
  siteId: number;
  query: string;
}

export function exceptionsPath(
  siteId: number,
  from: string,
  to: string,
  staleDays: number,
  signsOnly = false,
): ExceptionsRead {
  const only = signsOnly ? '&signs=only' : '';
  return { siteId, query: `?from=${from}&to=${to}&staleDays=${staleDays}${only}` };
}

/** One page of the exceptions (the same page of its tours and of its stale points). */
export function useExceptions(
  siteId: number,
  from: string,
  to: string,
  staleDays: number,
  page = 1,
  pageSize = 20,
  signsOnly = false,
) {
  return useQuery({
    queryKey: [...keys.site(siteId), 'exceptions', from, to, staleDays, page, pageSize, signsOnly],
    queryFn: () => {
      const { query } = exceptionsPath(siteId, from, to, staleDays, signsOnly);
      return read(siteId, '/exceptions', `${query}&page=${page}&pageSize=${pageSize}`);
    },
    placeholderData: keepPreviousData,
  });
}

/** Every tour and stale point of the exceptions, read a page at a time (for the CSV). */
export async function allExceptions({
  siteId,
  query,
}: ExceptionsRead): Promise<Pick<Exceptions, 'tours' | 'stalePoints'>> {
  const tours: Exceptions['tours'] = [];
  const stalePoints: Exceptions['stalePoints'] = [];
  for (let page = 1; ; page++) {
    const answer = await read(siteId, '/exceptions', `${query}&page=${page}&pageSize=${LARGEST_PAGE}`);
    tours.push(...answer.tours);
    stalePoints.push(...answer.stalePoints);
    const more = tours.length < answer.toursTotal || stalePoints.length < answer.stalePointsTotal;
    if (!more || (answer.tours.length === 0 && answer.stalePoints.length === 0))
      return { tours, stalePoints };
  }
}

export function useAttendance(siteId: number, from: string, to: string) {
  return useQuery({
    queryKey: [...keys.site(siteId), 'attendance', from, to],
    queryFn: () => read(siteId, '/attendance', `?from=${from}&to=${to}`),
  });
}

export function useCharts(siteId: number, from: string, to: string) {
  return useQuery({
    queryKey: [...keys.site(siteId), 'charts', from, to],
    queryFn: () => read(siteId, '/charts', `?from=${from}&to=${to}`),
  });
}

/** Every row of a list, read a page at a time: for names and exports, never cut short. */
export async function fetchAll<T>(
  path: string,
  query: Omit<ListQuery, 'page' | 'pageSize'> = {},
): Promise<T[]> {
  const items: T[] = [];
  for (let page = 1; ; page++) {
    const answer = await request<Page<T>>('GET', listUrl(path, { ...query, page, pageSize: LARGEST_PAGE }));
    items.push(...answer.items);
    if (answer.items.length === 0 || items.length >= answer.total) return items;
  }
}

/** One page of a list as the table asks for it; the last page stays on screen while the next loads. */
export function usePage<T>(key: readonly unknown[], path: string, query: ListQuery) {
  return useQuery({
    queryKey: [...key, query],
    queryFn: () => request<Page<T>>('GET', listUrl(path, query)),
    placeholderData: keepPreviousData,
  });
}

export function useSitePage<T>(siteId: number, resource: string, query: ListQuery) {
  return usePage<T>([...keys.site(siteId), resource], adminApi(siteId, `/${resource}`), query);
}

/** All of the site's routes (for names and choices); a site has tens of them, not thousands. */
export function useAllRoutes(siteId: number) {
  return useQuery({
    queryKey: [...keys.site(siteId), 'routes', 'all'],
    queryFn: () => fetchAll<RouteInfo>(adminApi(siteId, '/routes')),
  });
}

/** Points found by a search, for a picker. */
export function usePointSearch(siteId: number, q: string, kind?: PointInfo['kind']) {
  return usePage<PointInfo>([...keys.site(siteId), 'points', 'search'], adminApi(siteId, '/points'), {
    page: 1,
    pageSize: 50,
    sort: 'name',
    q,
    ...(kind ? { filters: { kind, active: 'true' } } : { filters: { active: 'true' } }),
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
