// Plain rules of the simulator panel: restart addresses, the seconds a walk lasts, call lines.
import type { ChannelArgs, PlatformName } from '../../types';
import type { Sighting } from '../sighting';
import type { SiteBeacon, SiteBeacons } from './site_beacons';

export const PLATFORMS: readonly PlatformName[] = ['android', 'ios', 'web'];

/** The page address that starts the app again as `platform`; everything else of it is kept. */
export function withPlatform(href: string, platform: PlatformName): string {
  const url = new URL(href);
  url.searchParams.set('platform', platform);
  url.hash = '';
  return url.toString();
}

export const DEFAULT_WALK_SECONDS = 5;
export const MAX_WALK_SECONDS = 120;

/** The seconds typed in the panel, as a whole number from 1 to the maximum; the default otherwise. */
export function walkSeconds(text: string): number {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return DEFAULT_WALK_SECONDS;
  const n = Number(trimmed);
  if (n < 1) return DEFAULT_WALK_SECONDS;
  return Math.min(n, MAX_WALK_SECONDS);
}

const ARGS_MAX_LENGTH = 160;

/** A call's arguments on one line, shortened; nothing for a call without arguments. */
export function argsText(args: ChannelArgs): string {
  if (args === undefined || args === null) return '';
  let text: string;
  try {
    text = JSON.stringify(args) ?? String(args);
  } catch {
    text = String(args);
  }
  return text.length > ARGS_MAX_LENGTH ? text.slice(0, ARGS_MAX_LENGTH - 1) + '…' : text;
}

/**
 * The last `limit` entries, newest first, each with its number in the whole list (from 1).
 * `total` counts the entries ever made when `list` holds only the newest of them.
 */
export function newestFirst<T>(
  list: readonly T[],
  limit: number,
  total: number = list.length,
): { n: number; item: T }[] {
  const out: { n: number; item: T }[] = [];
  const first = total - list.length + 1; // the number of list[0]
  for (let i = list.length - 1; i >= 0 && out.length < limit; i--) out.push({ n: first + i, item: list[i]! });
  return out;
}

function beaconKey(b: { uuid: string; major: number; minor: number }): string {
  return `${b.uuid.toUpperCase()}|${b.major}|${b.minor}`;
}

/** Names of the site's beacons by uuid, major and minor: "route · point" or "打卡点 · point". */
export function beaconNames(beacons: SiteBeacons | undefined): Map<string, string> {
  const names = new Map<string, string>();
  if (!beacons) return names;
  const add = (group: string, point: SiteBeacon) => {
    const key = beaconKey(point);
    if (!names.has(key)) names.set(key, `${group} · ${point.name}`);
  };
  for (const route of beacons.routes) for (const point of route.points) add(route.name, point);
  for (const point of beacons.punchPoints) add('打卡点', point);
  return names;
}

/** How the panel names a beacon in range. */
export function sightingLabel(sighting: Sighting, names: Map<string, string>): string {
  return names.get(beaconKey(sighting)) ?? `${sighting.major} / ${sighting.minor}`;
}
