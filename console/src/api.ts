// The console's calls to the service: JSON in and out, the session cookie sent by the browser,
// and the session's CSRF token on every change. Errors keep the service's code, text and field.

export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** The input field at fault, as the service names it. */
    readonly field?: string,
    /** A retired record that already holds the value (a 409), to be brought back instead. */
    readonly existingId?: number,
  ) {
    super(message);
  }
}

let csrfToken = '';

export function setCsrfToken(token: string): void {
  csrfToken = token;
}

export async function request<T>(method: string, url: string, body?: unknown): Promise<T> {
  return send<T>(method, url, body === undefined ? undefined : JSON.stringify(body), 'application/json');
}

/** Sends a text body as it is (a CSV file to import). */
export function requestText<T>(
  method: string,
  url: string,
  text: string,
  contentType = 'text/csv; charset=utf-8',
) {
  return send<T>(method, url, text, contentType);
}

/** Sends a file's bytes as they are (a CSV file to import, whatever its encoding). */
export function requestFile<T>(method: string, url: string, file: Blob, contentType = 'text/csv') {
  return send<T>(method, url, file, contentType);
}

async function send<T>(
  method: string,
  url: string,
  body: string | Blob | undefined,
  contentType: string,
): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (body !== undefined) headers['content-type'] = contentType;
  if (method !== 'GET' && csrfToken !== '') headers['x-csrf-token'] = csrfToken;
  let response: Response;
  try {
    response = await fetch(url, {
      method,
      headers,
      credentials: 'same-origin',
      ...(body !== undefined ? { body } : {}),
    });
  } catch {
    throw new ServiceError(0, 'network', '无法连接服务器，请检查网络');
  }
  if (response.status === 204) return undefined as T;
  const text = await response.text();
  let json: unknown;
  try {
    json = text === '' ? null : JSON.parse(text);
  } catch {
    throw new ServiceError(response.status, 'bad_reply', `服务器返回了无法识别的内容（${response.status}）`);
  }
  if (!response.ok) {
    const error = (
      json as { error?: { code?: string; message?: string; field?: string; existingId?: number } } | null
    )?.error;
    throw new ServiceError(
      response.status,
      error?.code ?? 'unknown',
      error?.message ?? `请求失败（${response.status}）`,
      error?.field,
      typeof error?.existingId === 'number' ? error.existingId : undefined,
    );
  }
  return json as T;
}

export interface Account {
  id: number;
  login: string;
  name: string;
  role: 'administrator' | 'supervisor';
  siteIds: number[];
  active?: boolean;
  /** Every site, those opened later too. */
  allSites?: boolean;
}

export interface SessionInfo {
  account: Account;
  csrfToken: string;
  expiresAtMs: number;
}

export interface Page<T> {
  items: T[];
  total: number;
  page: number;
  pageSize: number;
}

export interface SiteInfo {
  id: number;
  name: string;
  active: boolean;
  workStartMinute: number | null;
  workEndMinute: number | null;
  /** The site's IANA time zone: its days and times are shown on its clock. */
  timeZone?: string;
  webhookUrl: string | null;
  webhookSecretSet: boolean;
  /** The thresholds of the signs that a tour was not really walked. */
  tourSigns?: TourSignSettingsInfo;
}

export interface TourSignSettingsInfo {
  fastPercent: number;
  onePlaceSeconds: number;
  orderSlack: number;
  lateMinutes: number;
  backwardsSeconds: number;
  clockAheadSeconds: number;
  clockShiftSeconds: number;
  webhook: boolean;
}

export interface PointInfo {
  id: number;
  name: string;
  kind: 'patrol' | 'punch';
  uuid: string;
  major: number;
  minor: number;
  mac: string;
  modelId: number;
  active: boolean;
}

export interface GuardInfo {
  id: number;
  name: string;
  phone: string;
  active: boolean;
}

export interface RouteInfo {
  id: number;
  name: string;
  active: boolean;
  pointIds: number[];
  points: { id: number; name: string }[];
  /** The administrator's least time per leg (see the tour signs). */
  legMinimums?: { fromPointId: number; toPointId: number; seconds: number }[];
}

export interface ScheduleInfo {
  id: number;
  routeId: number;
  startMinute: number;
  endMinute: number;
  crossesMidnight: boolean;
  weekdays: number[];
  passes: number;
  activeFrom: string | null;
  activeTo: string | null;
  /** When it stopped counting (epoch ms): a version an edit replaced, or a retired schedule. */
  validToMs?: number | null;
  /** When it was retired and brought back (epoch ms; `toMs` null: still retired). */
  retiredPeriods?: { fromMs: number; toMs: number | null }[];
  active: boolean;
}

export interface ShiftInfo {
  id: number;
  name: string;
  startMinute: number;
  endMinute: number;
  /** Guards of the shift; empty when any guard of the site works it. */
  guardIds: number[];
  active: boolean;
}

export interface GreetingInfo {
  id: number;
  fromMinute: number;
  toMinute: number;
  text: string;
  active?: boolean;
}

export interface MottoInfo {
  id: number;
  chinese: string;
  english: string;
  active?: boolean;
}

// The console's own reads (the shapes the service's console API answers with).

export type {
  Attendance,
  Board,
  BoardSelfPatrol,
  BoardTask,
  Charts,
  Exceptions,
  JudgedTask,
  LapSummary,
  TourReport,
} from '../../rules/console_reads';
