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

// The admin API's resources (the shapes the service's admin API answers with).

export type {
  GuardResource as GuardInfo,
  GreetingResource as GreetingInfo,
  MottoResource as MottoInfo,
  OfficeAccount as Account,
  OfficeSessionInfo as SessionInfo,
  Page,
  PointResource as PointInfo,
  RouteResource as RouteInfo,
  ScheduleResource as ScheduleInfo,
  ShiftResource as ShiftInfo,
  SiteResource as SiteInfo,
  SiteSignSettings as TourSignSettingsInfo,
} from '../../rules/office_resources';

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
