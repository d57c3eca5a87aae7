// The admin API's resources as the service answers them and the console reads them: one module,
// so that a field renamed on one side fails the build of the other. Lists answer `Page`s.

export type OfficeRole = 'administrator' | 'supervisor';

export interface OfficeAccount {
  id: number;
  login: string;
  name: string;
  role: OfficeRole;
  active: boolean;
  /** Every site, those opened later too. */
  allSites: boolean;
  /** The sites the account may see (and, for an administrator, change). */
  siteIds: number[];
}

/** Who is signed in, and the token every change sends back (`x-csrf-token`). */
export interface OfficeSessionInfo {
  account: OfficeAccount;
  csrfToken: string;
  expiresAtMs: number;
}

export interface Page<T> {
  items: T[];
  /** The whole list's count, whatever the page. */
  total: number;
  page: number;
  pageSize: number;
}

/** A site's thresholds of the signs that a tour was not really walked, as the admin API shows and takes them. */
export interface SiteSignSettings {
  fastPercent: number;
  onePlaceSeconds: number;
  orderSlack: number;
  lateMinutes: number;
  backwardsSeconds: number;
  clockAheadSeconds: number;
  clockShiftSeconds: number;
  /** Each tour's signs also go to the site's webhook (off unless set). */
  webhook: boolean;
}

export interface SiteResource {
  id: number;
  name: string;
  active: boolean;
  workStartMinute: number | null;
  workEndMinute: number | null;
  /** The site's IANA time zone: its days and times are on its clock. */
  timeZone: string;
  webhookUrl: string | null;
  /** The secret is written, never shown. */
  webhookSecretSet: boolean;
  tourSigns: SiteSignSettings;
}

/** What every record of a site has. */
export interface SiteRecordResource {
  id: number;
  siteId: number;
  active: boolean;
}

export interface GuardResource extends SiteRecordResource {
  name: string;
  phone: string;
}

export type PointKind = 'patrol' | 'punch';

export interface PointResource extends SiteRecordResource {
  name: string;
  kind: PointKind;
  uuid: string;
  major: number;
  minor: number;
  /** Empty when the beacon's address is not known. */
  mac: string;
  modelId: number;
}

/** The administrator's least time for the walk from one point to the next. */
export interface LegMinimum {
  fromPointId: number;
  toPointId: number;
  seconds: number;
}

export interface RouteResource extends SiteRecordResource {
  name: string;
  /** In walking order. */
  pointIds: number[];
  points: { id: number; name: string; major: number; minor: number }[];
  legMinimums: LegMinimum[];
}

/** When a schedule was retired and brought back (epoch ms; `toMs` null: still retired). */
export interface RetiredPeriod {
  fromMs: number;
  toMs: number | null;
}

export interface ScheduleResource extends SiteRecordResource {
  routeId: number;
  startMinute: number;
  endMinute: number;
  /** An end not after the start is on the next day. */
  crossesMidnight: boolean;
  /** 0 is Sunday. */
  weekdays: number[];
  passes: number;
  activeFrom: string | null;
  activeTo: string | null;
  /** The moments this version counts from and until (an edit starts a new version). */
  validFromMs: number | null;
  validToMs: number | null;
  retiredPeriods: RetiredPeriod[];
}

export interface ShiftResource {
  id: number;
  name: string;
  startMinute: number;
  endMinute: number;
  active: boolean;
  /** Guards of the shift; empty when any guard of the site works it. */
  guardIds: number[];
}

export interface GreetingResource extends SiteRecordResource {
  fromMinute: number;
  toMinute: number;
  text: string;
}

export interface MottoResource extends SiteRecordResource {
  chinese: string;
  english: string;
}

/** One line of a CSV import's report. */
export interface ImportLine {
  line: number;
  ok: boolean;
  /** The id of the record written (not on a dry run). */
  id?: number;
  field?: string;
  /** The file's own name of that field's column ("手机号" for phone). */
  column?: string;
  message?: string;
}

export interface ImportReport {
  dryRun: boolean;
  imported: number;
  failed: number;
  lines: ImportLine[];
}

/** One entry of the audit log: who changed what, when and from where, with the record before and after. */
export interface AuditEntry {
  id: number;
  atMs: number;
  accountId: number | null;
  accountLogin: string | null;
  address: string | null;
  siteId: number | null;
  action: string;
  targetKind: string;
  targetId: number | null;
  before: unknown;
  after: unknown;
}
