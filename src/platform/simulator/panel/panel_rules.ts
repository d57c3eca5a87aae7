// Plain rules of the simulator panel: restart addresses, the seconds a walk lasts, call lines.
import type { ChannelArgs, PlatformName } from '../../types';
import type { Sighting } from '../sighting';
import type { SiteBeacon, SiteBeacons, SiteGroup } from './site_beacons';

export const PLATFORMS: readonly PlatformName[] = ['android', 'ios', 'web'];

/** The page address that starts the app again as `platform`; everything else of it is kept. */
export function withPlatform(href: string, platform: PlatformName): string {
  const url = new URL(href);
  url.searchParams.set('platform', platform);
  url.hash = '';
  return url.toString();
}

/** Long enough to reach the app's 1-second permission check and a check toast after it. */
export const DEFAULT_WALK_SECONDS = 15;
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

/**
 * The sites as the panel lists them: the guard's site first (else the service's first site),
 * the others after it in the service's order.
 */
export function sitesInOrder(beacons: SiteBeacons): SiteGroup[] {
  const lead = beacons.sites.find((s) => s.id === beacons.guardSiteId) ?? beacons.sites[0];
  return lead ? [lead, ...beacons.sites.filter((s) => s !== lead)] : [];
}

/**
 * Names of the beacons by uuid, major and minor: "route · point" or "打卡点 · point"; where two
 * sites use one beacon, the leading site's name wins.
 */
export function beaconNames(beacons: SiteBeacons | undefined): Map<string, string> {
  const names = new Map<string, string>();
  if (!beacons) return names;
  const add = (group: string, point: SiteBeacon) => {
    const key = beaconKey(point);
    if (!names.has(key)) names.set(key, `${group} · ${point.name}`);
  };
  for (const site of sitesInOrder(beacons)) {
    for (const route of site.routes) for (const point of route.points) add(route.name, point);
    for (const point of site.punchPoints) add('打卡点', point);
  }
  return names;
}

/** How the panel names a beacon in range. */
export function sightingLabel(sighting: Sighting, names: Map<string, string>): string {
  return names.get(beaconKey(sighting)) ?? `${sighting.major} / ${sighting.minor}`;
}

const CHANNEL_NAMES: Readonly<Record<string, string>> = {
  check_point_channel: '巡更',
  start_channel: '打卡',
  kick_off_channel: '启动页',
};

/** Which screen a channel serves, in the guard's words; an unknown channel keeps its name. */
export function channelName(channel: string): string {
  return Object.hasOwn(CHANNEL_NAMES, channel) ? CHANNEL_NAMES[channel]! : channel;
}

const ALERT_TITLES: Readonly<Record<string, string>> = {
  quest_bt_permission: '开启蓝牙',
  quest_location: '开启定位服务',
  quest_location_permission: '允许获取位置权限',
};

/** The permission alert a kind stands for, by its title; an unknown kind keeps its name. */
export function alertTitle(kind: string): string {
  return Object.hasOwn(ALERT_TITLES, kind) ? ALERT_TITLES[kind]! : kind;
}

/** The scanning line: who scans, and whether it can hear anything. */
export function scanLine(scanning: string | null, bluetoothOn: boolean): string {
  if (scanning === null) return '未在扫描';
  return `扫描中：${channelName(scanning)}${bluetoothOn ? '' : '（蓝牙已关，听不到信标）'}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "12月20日 08:30:05" in local time. */
export function clockText(ms: number): string {
  const d = new Date(ms);
  return (
    `${two(d.getMonth() + 1)}月${two(d.getDate())}日 ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}
