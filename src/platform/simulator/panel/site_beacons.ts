// The site's beacons as the demo service lists them on its development endpoint, for the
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
  points: SiteBeacon[];
}

export interface SiteBeacons {
  routes: SiteRoute[];
  punchPoints: SiteBeacon[];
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

function decodeBeacon(value: unknown): SiteBeacon | undefined {
  if (!isRecord(value)) return undefined;
  const { id, name, uuid, major, minor } = value;
  if (typeof id !== 'number' || !Number.isFinite(id)) return undefined;
  if (typeof uuid !== 'string' || uuid.length === 0) return undefined;
  if (!isBeaconNumber(major) || !isBeaconNumber(minor)) return undefined;
  return { id, name: typeof name === 'string' ? name : `#${id}`, uuid, major, minor };
}

/**
 * Reads the endpoint's JSON. A reply of another shape throws; single entries that do not
 * describe a beacon are left out and counted.
 */
export function decodeSiteBeacons(json: unknown): SiteBeacons {
  if (!isRecord(json) || !Array.isArray(json['routes']) || !Array.isArray(json['punchPoints'])) {
    throw new TypeError('not a beacon list: expected "routes" and "punchPoints" lists');
  }
  let skipped = 0;
  const beacons = (list: unknown[]): SiteBeacon[] => {
    const out: SiteBeacon[] = [];
    for (const item of list) {
      const beacon = decodeBeacon(item);
      if (beacon) out.push(beacon);
      else skipped++;
    }
    return out;
  };
  const routes: SiteRoute[] = [];
  for (const item of json['routes'] as unknown[]) {
    if (!isRecord(item) || typeof item['id'] !== 'number' || !Array.isArray(item['points'])) {
      skipped++;
      continue;
    }
    const id = item['id'];
    const name = typeof item['name'] === 'string' ? item['name'] : `#${id}`;
    routes.push({ id, name, points: beacons(item['points'] as unknown[]) });
  }
  const punchPoints = beacons(json['punchPoints'] as unknown[]);
  return { routes, punchPoints, skipped };
}

/** The endpoint's address under the service's origin. */
export function siteBeaconsUrl(serviceBaseUrl: string): string {
  return serviceBaseUrl.replace(/\/+$/, '') + SITE_BEACONS_PATH;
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
