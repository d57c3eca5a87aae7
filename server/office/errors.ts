// The admin API's one error shape: {"error": {"code", "message", "field"?}} with an HTTP status
// that says the kind (400 invalid, 401 not signed in, 403 not allowed, 404 not found or not
// yours, 409 taken, 413 too large, 429 too many, 503 the database away for now).

export type ErrorCode =
  | 'invalid'
  | 'unauthenticated'
  | 'bad_credentials'
  | 'locked'
  | 'forbidden'
  | 'csrf'
  | 'not_found'
  | 'conflict'
  | 'too_large'
  | 'too_many_requests'
  | 'internal'
  | 'timeout'
  | 'unavailable';

const STATUS: Record<ErrorCode, number> = {
  invalid: 400,
  unauthenticated: 401,
  bad_credentials: 401,
  locked: 403,
  forbidden: 403,
  csrf: 403,
  not_found: 404,
  conflict: 409,
  too_large: 413,
  too_many_requests: 429,
  internal: 500,
  timeout: 503,
  unavailable: 503,
};

export class ApiError extends Error {
  readonly status: number;
  constructor(
    readonly code: ErrorCode,
    message: string,
    /** The input field at fault (a dotted path for nested input, e.g. "pointIds.2"). */
    readonly field?: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.status = STATUS[code];
  }

  /** For a 409: the record that already holds the value (a retired one may be brought back). */
  existingId?: number;

  toJSON(): { error: { code: ErrorCode; message: string; field?: string; existingId?: number } } {
    return {
      error: {
        code: this.code,
        message: this.message,
        ...(this.field !== undefined ? { field: this.field } : {}),
        ...(this.existingId !== undefined ? { existingId: this.existingId } : {}),
      },
    };
  }
}

/** A 409 naming the record that holds the value already. */
export function takenBy(field: string, message: string, existingId: number): ApiError {
  const error = new ApiError('conflict', message, field);
  error.existingId = existingId;
  return error;
}

export const invalid = (field: string, message: string) => new ApiError('invalid', message, field);
export const notFound = (what = '资源') => new ApiError('not_found', `${what}不存在`);
export const forbidden = () => new ApiError('forbidden', '当前账号只能查看，不能修改');

/** While the database is away: nothing was done, try again shortly. */
export const databaseAway = () =>
  new ApiError('unavailable', '数据库暂时不可用，请稍后再试', undefined, { 'retry-after': '2' });
