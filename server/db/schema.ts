// The service's tables as Kysely sees them. Times named `_ms` are epoch milliseconds, the others
// epoch seconds (as the guards' protocol carries them); flags are 0/1 integers on both engines.
import type { ColumnType, Generated, Kysely } from 'kysely';

type Id = Generated<number>;
type Flag = ColumnType<number, number | undefined, number>;

export interface SitesTable {
  id: Id;
  name: string;
  active: Flag;
  created_at_ms: number;
}

/** One row per site: the office's webhook and the shift times punches are judged by. */
export interface SiteSettingsTable {
  site_id: number;
  webhook_url: string | null;
  webhook_secret: string | null;
  work_start_minute: number;
  work_end_minute: number;
  time_zone: Generated<string>;
}

export interface GuardsTable {
  id: Id;
  site_id: number;
  name: string;
  phone: string;
  active: Flag;
}

export interface PointsTable {
  id: Id;
  site_id: number;
  name: string;
  kind: 'patrol' | 'punch';
  uuid: string;
  major: string;
  minor: string;
  mac: string;
  model_id: number;
  active: Flag;
}

export interface RoutesTable {
  id: Id;
  site_id: number;
  name: string;
  active: Flag;
  /** JSON [[fromMs, toMs | null], ...]: when it was retired and brought back; null: never retired. */
  retired_periods: string | null;
}

export interface RoutePointsTable {
  route_id: number;
  point_id: number;
  position: number;
}

export interface SchedulesTable {
  id: Id;
  route_id: number;
  /** Minutes after local midnight; an end at or before the start lies on the next day. */
  start_minute: number;
  end_minute: number;
  /** Bit d set: the window opens on weekday d (0 Sunday ... 6 Saturday). */
  weekdays: number;
  passes: number;
  /** Local dates "YYYY-MM-DD", both inclusive; null is open-ended. */
  active_from: string | null;
  active_to: string | null;
  /** Epoch ms this version counts from (made or edited) and until (replaced by an edit); null open. */
  valid_from_ms: number | null;
  valid_to_ms: number | null;
  /** JSON [[fromMs, toMs | null], ...]: when it was retired and brought back; null: never retired. */
  retired_periods: string | null;
  active: Flag;
}

export interface GreetingsTable {
  id: Id;
  site_id: number;
  from_minute: number;
  to_minute: number;
  text: string;
  active: Flag;
}

export interface MottosTable {
  id: Id;
  site_id: number;
  chinese: string;
  english: string;
  active: Flag;
}

export interface ChecksTable {
  id: Id;
  guard_id: number;
  route_id: number;
  point_id: number;
  patrol_at: number;
  patrol_numbers: number | null;
  /** `patrol_numbers`, or 1 when the app sent none: part of the check's identity. */
  pass: number;
  task_start_time: number | null;
  schedule_id: number | null;
  received_at: number;
}

export interface RefusedRecordsTable {
  id: Id;
  guard_id: number;
  received_at: number;
  code: string;
  message: string;
  /** The refused record as JSON text, cut to a bounded length. */
  record: string;
}

export interface PunchesTable {
  id: Id;
  guard_id: number;
  point_id: number;
  punched_at: number;
}

/** One outstanding code per number; the code itself only as a salted hash. */
export interface SignInCodesTable {
  phone: string;
  salt: string | null;
  code_hash: string | null;
  sent_at_ms: number;
  expires_at_ms: number;
  tries: number;
}

/** Sign-in events counted per number: codes sent and wrong codes given. */
export interface SignInEventsTable {
  id: Id;
  phone: string;
  kind: 'code_sent' | 'wrong_code';
  at_ms: number;
}

/** Fixed-window request counters (per address and route), shared by every process. */
export interface RateLimitsTable {
  key: string;
  window_start_ms: number;
  count: number;
}

/** Tokens only as SHA-256 hashes; a guard's older token is revoked by a new sign-in. */
export interface TokensTable {
  token_hash: string;
  guard_id: number;
  created_at_ms: number;
  expires_at_ms: number;
  revoked_at_ms: number | null;
}

export interface OfficeAccountsTable {
  id: Id;
  login: string;
  name: string;
  role: 'administrator' | 'supervisor';
  /** scrypt, with its parameters and salt in the text. */
  password_hash: string;
  failed_logins: number;
  locked_until_ms: number | null;
  active: Flag;
  created_at_ms: number;
  /** 1: sees every site, also those made later. */
  all_sites: Flag;
}

/** Wrong passwords per login (known or not) and address, with the lock they led to. */
export interface OfficeSignInFailuresTable {
  login: string;
  address: string;
  failures: number;
  locked_until_ms: number | null;
  updated_at_ms: number;
}

export interface AccountSitesTable {
  account_id: number;
  site_id: number;
}

export interface OfficeSessionsTable {
  id_hash: string;
  account_id: number;
  csrf_token: string;
  created_at_ms: number;
  expires_at_ms: number;
}

/** A task that needs the office's attention; `claim_key` lets exactly one process raise it. */
export interface AlertsTable {
  id: Id;
  site_id: number;
  schedule_id: number | null;
  /** Epoch seconds of the window start the alert is about. */
  task_start: number | null;
  guard_id: number | null;
  kind: string;
  created_at_ms: number;
  claim_key: string;
}

export interface ShiftsTable {
  id: Id;
  site_id: number;
  name: string;
  /** Minutes of the site's day; an end at or before the start lies on the next day. */
  start_minute: number;
  end_minute: number;
  active: Flag;
  /** When it was made (epoch ms); null for shifts made before this was kept. */
  created_at_ms: number | null;
}

export interface ShiftGuardsTable {
  shift_id: number;
  guard_id: number;
}

/**
 * One delivery of an alert to the site's webhook: tried by whichever process holds its lease,
 * again after growing pauses, until the receiver acknowledges it or it is given up.
 */
export interface WebhookDeliveriesTable {
  id: Id;
  alert_id: number;
  site_id: number;
  /** The JSON body, fixed when the delivery is made. */
  body: string;
  state: 'pending' | 'delivered' | 'failed';
  attempts: number;
  next_try_at_ms: number;
  lease_until_ms: number | null;
  lease_token: string | null;
  /** The URL of the latest try (the site's webhook at that moment). */
  url: string | null;
  last_try_at_ms: number | null;
  last_status: number | null;
  last_error: string | null;
  delivered_at_ms: number | null;
  created_at_ms: number;
  /** The delivery this one sends again (the office's resend). */
  resend_of: number | null;
}

/** One office change; `before_json`/`after_json` hold no password, hash, token or secret. */
export interface AuditLogTable {
  id: Id;
  at_ms: number;
  account_id: number | null;
  account_login: string | null;
  address: string | null;
  /** null: a change of the whole organisation (an account of no site, say). */
  site_id: number | null;
  action: string;
  target_kind: string;
  target_id: number | null;
  before_json: string | null;
  after_json: string | null;
}

/** A site's thresholds of the signs that a tour was not really walked; no row: the defaults. */
export interface SiteSignSettingsTable {
  site_id: number;
  fast_percent: number;
  one_place_seconds: number;
  order_slack: number;
  late_minutes: number;
  backwards_seconds: number;
  clock_ahead_seconds: number;
  clock_shift_seconds: number;
  /** 1: each tour's signs also go to the site's webhook. */
  webhook: number;
}

/** The least time the administrator set for walking from one point of a route to the next. */
export interface RouteLegMinimumsTable {
  route_id: number;
  from_point_id: number;
  to_point_id: number;
  seconds: number;
}

export interface Schema {
  sites: SitesTable;
  site_settings: SiteSettingsTable;
  guards: GuardsTable;
  points: PointsTable;
  routes: RoutesTable;
  route_points: RoutePointsTable;
  schedules: SchedulesTable;
  greetings: GreetingsTable;
  mottos: MottosTable;
  checks: ChecksTable;
  refused_records: RefusedRecordsTable;
  punches: PunchesTable;
  sign_in_codes: SignInCodesTable;
  sign_in_events: SignInEventsTable;
  rate_limits: RateLimitsTable;
  tokens: TokensTable;
  office_accounts: OfficeAccountsTable;
  account_sites: AccountSitesTable;
  office_sessions: OfficeSessionsTable;
  office_sign_in_failures: OfficeSignInFailuresTable;
  alerts: AlertsTable;
  shifts: ShiftsTable;
  shift_guards: ShiftGuardsTable;
  webhook_deliveries: WebhookDeliveriesTable;
  audit_log: AuditLogTable;
  site_sign_settings: SiteSignSettingsTable;
  route_leg_minimums: RouteLegMinimumsTable;
}

export type Db = Kysely<Schema>;

/** Every table, children before parents, for wiping the demo data. */
export const TABLES_CHILDREN_FIRST: readonly (keyof Schema)[] = [
  'route_leg_minimums',
  'site_sign_settings',
  'shift_guards',
  'shifts',
  'webhook_deliveries',
  'audit_log',
  'alerts',
  'office_sessions',
  'office_sign_in_failures',
  'account_sites',
  'office_accounts',
  'tokens',
  'rate_limits',
  'sign_in_events',
  'sign_in_codes',
  'punches',
  'refused_records',
  'checks',
  'mottos',
  'greetings',
  'schedules',
  'route_points',
  'routes',
  'points',
  'guards',
  'site_settings',
  'sites',
];
