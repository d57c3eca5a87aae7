// The protocol's envelope, {"status": 1, "data": ...} or {"status": 0, "error": {"code", "message"}},
// and the paths that are the protocol's.
import { PROTOCOL_CODES } from '../../rules/protocol_codes';

export const CODES = PROTOCOL_CODES;

export const TOO_MANY_REQUESTS_MESSAGE = '请求太频繁，请稍后再试';

/** Every path under these is the protocol's, unknown ones included. */
export const PROTOCOL_PREFIXES = ['/user/', '/v2/', '/v3/', '/punch/'] as const;

export function isProtocolPath(path: string): boolean {
  return PROTOCOL_PREFIXES.some((prefix) => path.startsWith(prefix));
}

export interface Accepted<T> {
  status: 1;
  data?: T;
}

export interface Refused {
  status: 0;
  error: { code: string; message: string };
}

/** {"status": 1} alone when there is no data. */
export function accepted<T>(data?: T): Accepted<T> {
  return data === undefined ? { status: 1 } : { status: 1, data };
}

/** What a call answers. */
export type Answer<T = unknown> = Accepted<T> | Refused;

export function refused(code: string, message: string): Refused {
  return { status: 0, error: { code, message } };
}

/**
 * A refusal raised where an answer cannot simply be returned (a hook before the body is read);
 * the protocol's error handler sends it as it is, with its HTTP status.
 */
export class ProtocolRefusal extends Error {
  readonly answer: Refused;

  constructor(
    code: string,
    message: string,
    readonly httpStatus = 200,
  ) {
    super(message);
    this.answer = refused(code, message);
  }
}
