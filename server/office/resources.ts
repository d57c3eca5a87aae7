// What the admin API reads and writes for each kind of record: the input readers (shared by the
// JSON calls and the CSV import) and the JSON each record is shown as.
import type { Account } from '../store/office';
import type { Guard } from '../store/guards';
import type { RouteRow } from '../store/patrol_routes';
import type { PointKind, PointRow } from '../store/points';
import type { ScheduleRow } from '../store/schedules';
import type { Site, SiteSettings } from '../store/sites';
import { DEFAULT_SITE_ZONE, isTimeZone } from '../../rules/site_time';
import { invalid } from './errors';
import {
  boolean,
  dateOrNull,
  integer,
  MAC_PATTERN,
  text,
  UUID_PATTERN,
  weekdayMask,
  weekdaysOf,
  type Input,
} from './validate';
import { PHONE_PATTERN } from '../phone_number';

const NAME = { max: 100 };
export const DAY_MINUTES = 24 * 60;

// Sites

export function siteJson(site: Site, settings: SiteSettings | undefined) {
  return {
    id: site.id,
    name: site.name,
    active: site.active,
    workStartMinute: settings?.workStartMinute ?? null,
    workEndMinute: settings?.workEndMinute ?? null,
    timeZone: settings?.timeZone ?? DEFAULT_SITE_ZONE,
    webhookUrl: settings?.webhookUrl ?? null,
    // The secret is written, never read back.
    webhookSecretSet: Boolean(settings?.webhookSecret),
  };
}

export function readSiteSettings(input: Input) {
  const webhookUrl = input['webhookUrl'];
  if (webhookUrl !== undefined && webhookUrl !== null) {
    const url = text(input, 'webhookUrl', { max: 500 });
    let parsed: URL | undefined;
    try {
      parsed = new URL(url);
    } catch {
      parsed = undefined;
    }
    if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')) {
      throw invalid('webhookUrl', 'Webhook 地址应为 http(s) 网址');
    }
  }
  const secret = input['webhookSecret'];
  const timeZone = input['timeZone'];
  if (timeZone !== undefined && (typeof timeZone !== 'string' || !isTimeZone(timeZone))) {
    throw invalid('timeZone', '时区应为 IANA 时区名，例如 Asia/Shanghai');
  }
  return {
    timeZone: timeZone as string | undefined,
    workStartMinute: integer(input, 'workStartMinute', 0, DAY_MINUTES - 1, true),
    workEndMinute: integer(input, 'workEndMinute', 0, DAY_MINUTES - 1, true),
    webhookUrl: webhookUrl === null ? null : webhookUrl === undefined ? undefined : String(webhookUrl).trim(),
    webhookSecret:
      secret === null
        ? null
        : secret === undefined
          ? undefined
          : text(input, 'webhookSecret', { min: 16, max: 200 }),
  };
}

// Guards

export function readGuard(input: Input, partial: boolean) {
  return {
    name: text(input, 'name', { max: 50 }, partial as true),
    phone: text(
      input,
      'phone',
      { max: 11, pattern: PHONE_PATTERN, patternMessage: '手机号应为以 1 开头的 11 位数字' },
      partial as true,
    ),
    active: boolean(input, 'active'),
  };
}

export const guardJson = (g: Guard) => g;

// Points

function beaconNumber(input: Input, field: 'major' | 'minor', partial: boolean): string | undefined {
  const value = input[field];
  if (value === undefined && partial) return undefined;
  const n = typeof value === 'string' && /^\d{1,5}$/.test(value.trim()) ? Number(value) : value;
  return String(integer({ [field]: n }, field, 0, 65535));
}

export function readPoint(input: Input, partial: boolean) {
  const kind = input['kind'];
  if (kind !== undefined && kind !== 'patrol' && kind !== 'punch') {
    throw invalid('kind', '类型应为 patrol（巡更点）或 punch（打卡点）');
  }
  const uuid = text(
    input,
    'uuid',
    { max: 36, pattern: UUID_PATTERN, patternMessage: 'UUID 格式应为 8-4-4-4-12 位十六进制' },
    partial as true,
  );
  const mac =
    input['mac'] === '' || input['mac'] === null
      ? ''
      : text(
          input,
          'mac',
          { max: 17, pattern: MAC_PATTERN, patternMessage: 'MAC 地址格式应为 AA:BB:CC:DD:EE:FF' },
          true,
        );
  return {
    name: text(input, 'name', NAME, partial as true),
    kind: (kind as PointKind | undefined) ?? (partial ? undefined : 'patrol'),
    uuid: uuid?.toUpperCase(),
    major: beaconNumber(input, 'major', partial),
    minor: beaconNumber(input, 'minor', partial),
    mac: mac?.toUpperCase() ?? (partial ? undefined : ''),
    modelId: integer(input, 'modelId', 0, 1_000_000, true) ?? (partial ? undefined : 0),
    active: boolean(input, 'active'),
  };
}

export function pointJson(p: PointRow) {
  return { ...p, major: Number(p.major), minor: Number(p.minor) };
}

// Routes

export function routeJson(r: RouteRow) {
  return {
    id: r.id,
    siteId: r.siteId,
    name: r.name,
    active: r.active,
    pointIds: r.points.map((p) => p.id),
    points: r.points.map((p) => ({ id: p.id, name: p.name, major: Number(p.major), minor: Number(p.minor) })),
  };
}

// Schedules

export function readSchedule(input: Input, partial: boolean) {
  const passes = integer(input, 'passes', 1, 48, true);
  return {
    routeId: partial ? undefined : integer(input, 'routeId', 1, Number.MAX_SAFE_INTEGER),
    startMinute: integer(input, 'startMinute', 0, DAY_MINUTES - 1, partial as true),
    endMinute: integer(input, 'endMinute', 0, DAY_MINUTES - 1, partial as true),
    weekdays: weekdayMask(input, 'weekdays'),
    passes: passes ?? (partial ? undefined : 1),
    activeFrom: dateOrNull(input, 'activeFrom'),
    activeTo: dateOrNull(input, 'activeTo'),
    active: boolean(input, 'active'),
  };
}

export function checkActiveDates(activeFrom: string | null, activeTo: string | null): void {
  if (activeFrom !== null && activeTo !== null && activeTo < activeFrom) {
    throw invalid('activeTo', '截止日期不能早于生效日期');
  }
}

export function scheduleJson(s: ScheduleRow, siteId: number) {
  return {
    id: s.id,
    siteId,
    routeId: s.routeId,
    startMinute: s.startMinute,
    endMinute: s.endMinute,
    // A window whose end is not after its start closes on the next day.
    crossesMidnight: s.endMinute <= s.startMinute,
    weekdays: weekdaysOf(s.weekdays),
    passes: s.passes,
    activeFrom: s.activeFrom,
    activeTo: s.activeTo,
    // The moments this version counts from and until (an edit starts a new version).
    validFromMs: s.validFromMs ?? null,
    validToMs: s.validToMs ?? null,
    // When it was retired and brought back: the windows ending in between count nothing.
    retiredPeriods: (s.retiredPeriods ?? []).map((p) => ({ fromMs: p.fromMs, toMs: p.toMs })),
    active: s.active,
  };
}

// Greetings and mottos

export function readGreeting(input: Input, partial: boolean) {
  return {
    fromMinute: integer(input, 'fromMinute', 0, DAY_MINUTES - 1, partial as true),
    toMinute: integer(input, 'toMinute', 1, DAY_MINUTES, partial as true),
    text: text(input, 'text', { max: 100 }, partial as true),
  };
}

export function checkGreetingWindow(fromMinute: number, toMinute: number): void {
  if (toMinute <= fromMinute) throw invalid('toMinute', '结束时间应晚于开始时间');
}

export function readMotto(input: Input, partial: boolean) {
  const english = input['english'] === '' ? '' : text(input, 'english', { max: 300 }, true);
  return {
    chinese: text(input, 'chinese', { max: 200 }, partial as true),
    english: english ?? (partial ? undefined : ''),
  };
}

// Accounts

export const accountJson = (a: Account) => a;
