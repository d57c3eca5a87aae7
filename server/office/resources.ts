// The JSON each kind of record of the admin API is shown as, and the checks across a record's
// fields (its bodies' own checks are bodies.ts).
import type {
  GuardResource,
  OfficeAccount,
  PointResource,
  RouteResource,
  ScheduleResource,
  SiteResource,
} from '../../rules/office_resources';
import type { Account } from '../store/office';
import type { Guard } from '../store/guards';
import type { RouteRow } from '../store/patrol_routes';
import type { PointRow } from '../store/points';
import type { ScheduleRow } from '../store/schedules';
import type { Site, SiteSettings } from '../store/sites';
import { DEFAULT_SITE_ZONE } from '../../rules/site_time';
import { invalid } from './errors';
import { weekdaysOf } from './validate';

// Sites

export function siteJson(site: Site, settings: SiteSettings | undefined): Omit<SiteResource, 'tourSigns'> {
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

// Guards

export const guardJson = (g: Guard): GuardResource => g;

// Points

export function pointJson(p: PointRow): PointResource {
  return { ...p, major: Number(p.major), minor: Number(p.minor) };
}

// Routes

export function routeJson(r: RouteRow): Omit<RouteResource, 'legMinimums'> {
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

export function checkActiveDates(activeFrom: string | null, activeTo: string | null): void {
  // Compares the dates as strings, which is right only while they are written year first with
  // fixed widths. Equal dates pass, giving a schedule of one day, and a null end is open.
  if (activeFrom !== null && activeTo !== null && activeTo < activeFrom) {
    throw invalid('activeTo', '截止日期不能早于生效日期');
  }
}

export function scheduleJson(s: ScheduleRow, siteId: number): ScheduleResource {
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

export function checkGreetingWindow(fromMinute: number, toMinute: number): void {
  if (toMinute <= fromMinute) throw invalid('toMinute', '结束时间应晚于开始时间');
}

// Accounts

export const accountJson = (a: Account): OfficeAccount => a;
