// Every site's beacons as the demo service lists them on its development endpoint, for the
// simulator panel's "walk here". Anything else at that address (another service, the app's own
// page, no service at all) counts as "not available": the panel then offers nothing to walk to.

export const SITE_BEACONS_PATH = '/dev/beacons';

/** How long the panel waits for the list before it gives up. */
export const SITE_BEACONS_TIMEOUT_MS = 10_000;

export interface SiteBeacon {
  id: number;
  name: string;
  uuid: string;
  major: number;
  minor: number;
}

export interface SiteRoute {
  id: number;
  name: string;
  /** In walking order. */
  points: SiteBeacon[];
}

/** One site's routes and punch points. */
export interface SiteGroup {
  id: number;
  name: string;
  routes: SiteRoute[];
  punchPoints: SiteBeacon[];
}

export interface SiteBeacons {
  /** Every site, in the service's order. */
  sites: SiteGroup[];
  /** The site of the guard the list was asked for; null when unknown. */
  guardSiteId: number | null;
  /** Entries left out because they did not describe a usable beacon. */
  skipped: number;
}

export type SiteBeaconsResult =
  { kind: 'ready'; beacons: SiteBeacons } | { kind: 'unavailable'; reason: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An iBeacon major or minor. */
function isBeaconNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0xffff;
}

const isId = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function decodeBeacon(value: Record<string, unknown>): SiteBeacon | undefined {
  const { id, name, uuid, major, minor } = value;
  if (!isId(id)) return undefined;
  if (typeof uuid !== 'string' || uuid.length === 0) return undefined;
  if (!isBeaconNumber(major) || !isBeaconNumber(minor)) return undefined;
  return { id, name: typeof name === 'string' ? name : `#${id}`, uuid, major, minor };
}

/** A point's places on routes: `{ id, order }`, order 1 first; malformed places are dropped. */
function placesOf(value: unknown): { id: number; order: number }[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((place: unknown) =>
    isRecord(place) && isId(place['id']) && isId(place['order'])
      ? [{ id: place['id'], order: place['order'] }]
      : [],
  );
}

/**
 * Reads the endpoint's JSON: `sites` (with their routes' names) and `points` (each with its
 * site, kind and places on routes), grouped here by site and route in walking order. A reply
 * of another shape throws; single entries that do not describe a beacon are left out and counted.
 */
export function decodeSiteBeacons(json: unknown): SiteBeacons {
  if (!isRecord(json) || !Array.isArray(json['sites']) || !Array.isArray(json['points'])) {
    throw new TypeError('not a beacon list: expected "sites" and "points" lists');
  }
  let skipped = 0;
  const sites: SiteGroup[] = [];
  const bySite = new Map<
    number,
    { group: SiteGroup; routes: Map<number, { order: number; point: SiteBeacon }[]> }
  >();
  for (const item of json['sites'] as unknown[]) {
    if (!isRecord(item) || !isId(item['id']) || bySite.has(item['id'])) {
      skipped++;
      continue;
    }
    const id = item['id'];
    const group: SiteGroup = {
      id,
      name: typeof item['name'] === 'string' ? item['name'] : `#${id}`,
      routes: [],
      punchPoints: [],
    };
    const routes = new Map<number, { order: number; point: SiteBeacon }[]>();
    for (const route of Array.isArray(item['routes']) ? (item['routes'] as unknown[]) : []) {
      if (!isRecord(route) || !isId(route['id']) || routes.has(route['id'])) continue;
      const routeId = route['id'];
      group.routes.push({
        id: routeId,
        name: typeof route['name'] === 'string' ? route['name'] : `#${routeId}`,
        points: [],
      });
      routes.set(routeId, []);
    }
    sites.push(group);
    bySite.set(id, { group, routes });
  }
  for (const item of json['points'] as unknown[]) {
    const point = isRecord(item) ? decodeBeacon(item) : undefined;
    const site = isRecord(item) && isId(item['siteId']) ? bySite.get(item['siteId']) : undefined;
    if (!point || !site || !isRecord(item)) {
      skipped++;
      continue;
    }
    if (item['kind'] === 'punch') site.group.punchPoints.push(point);
    for (const place of placesOf(item['routes']))
      site.routes.get(place.id)?.push({ order: place.order, point });
  }
  for (const { group, routes } of bySite.values()) {
    for (const route of group.routes) {
      route.points = (routes.get(route.id) ?? []).sort((a, b) => a.order - b.order).map((p) => p.point);
    }
  }
  const guardSiteId =
    isId(json['guardSiteId']) && bySite.has(json['guardSiteId']) ? json['guardSiteId'] : null;
  return { sites, guardSiteId, skipped };
}

/** The endpoint's address under the service's origin; with a phone number, that guard's site is named. */
export function siteBeaconsUrl(serviceBaseUrl: string, guardPhone = ''): string {
  const url = serviceBaseUrl.replace(/\/+$/, '') + SITE_BEACONS_PATH;
  return guardPhone === '' ? url : `${url}?phone=${encodeURIComponent(guardPhone)}`;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.name === 'TimeoutError' ? 'no answer' : error.message;
  return String(error);
}

/** Fetches and decodes the list; never throws. */
export async function loadSiteBeacons(
  url: string,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): Promise<SiteBeaconsResult> {
  try {
    const response = await fetchImpl(url, {
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(SITE_BEACONS_TIMEOUT_MS),
    });
    if (!response.ok) return { kind: 'unavailable', reason: `HTTP ${response.status}` };
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return { kind: 'unavailable', reason: 'the reply is not JSON' };
    }
    return { kind: 'ready', beacons: decodeSiteBeacons(json) };
  } catch (error) {
    return { kind: 'unavailable', reason: describe(error) };
  }
}
