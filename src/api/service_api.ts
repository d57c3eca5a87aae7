// The wire side of every service call: URL, query, the single "token" header, text bodies,
// charset decoding and the response envelope. Each screen applies its own reaction to the
// outcome (`classify`). The HTTP status code never decides anything; it is only logged.
import { isAndroid, platform } from '../platform';
import type { HttpRequest } from '../platform';
import { Tool } from '../tool';
import { Settings } from '../settings';
import { DecodeError, type JsonObject } from '../platform/json';
import { failed, readResponse, type ApiResult } from './wire';

export { decodeBody, readResponse, type ApiResponse, type ApiResult } from './wire';

export { HOME_TOKEN_CODES, PATROL_TOKEN_CODES } from '../../rules/protocol_codes';
/** For the calls made before sign-in: no code means a rejected token. */
export const NO_TOKEN_CODES: readonly string[] = [];

export type Outcome = 'noToken' | 'tokenRejected' | 'otherCode' | 'failure' | 'success';

/** "status" equals the integer 1. */
export function isSuccess(json: JsonObject): boolean {
  return json['status'] === 1;
}

/** The phone check's own rule: anything but "status" 0 is success, a reply without "status" too. */
export function isPhoneCheckSuccess(json: JsonObject): boolean {
  return json['status'] !== 0;
}

/** The "error" / "code" string; a code that is not a string (a number 6) gives undefined. */
export function errorCode(json: JsonObject): string | undefined {
  const error = json['error'];
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as JsonObject)['code'];
  return typeof code === 'string' ? code : undefined;
}

export function errorMessage(json: JsonObject): string | undefined {
  const error = json['error'];
  if (typeof error !== 'object' || error === null) return undefined;
  const message = (error as JsonObject)['message'];
  return typeof message === 'string' ? message : undefined;
}

/** Sorts a result into one of the five outcomes every caller reacts to. */
export function classify(
  result: ApiResult,
  tokenCodes: readonly string[],
  succeeded: (json: JsonObject) => boolean = isSuccess,
): Outcome {
  if (result.kind === 'noToken') return 'noToken';
  if (result.kind === 'failure') return 'failure';
  if (succeeded(result.json)) return 'success';
  const code = errorCode(result.json);
  return code !== undefined && tokenCodes.includes(code) ? 'tokenRejected' : 'otherCode';
}

/** "device_type": 1 on Android, 2 on any other platform. */
export function deviceType(): number {
  return isAndroid() ? 1 : 2;
}

export interface Call {
  method: 'GET' | 'POST';
  path: string;
  query?: string;
  auth: boolean;
  body?: string;
}

/** What a header value may hold; anything else would make the client throw with the value in its message. */
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/** The request of a call: the token header for an authenticated one; none without a token. */
async function requestOf(call: Call): Promise<HttpRequest | undefined> {
  const headers: Record<string, string> = {};
  if (call.auth) {
    const stored = (await Tool.getSharedPreferences()).read(Settings.token);
    if (stored === '') return undefined;
    if (!HEADER_VALUE.test(stored)) throw new DecodeError('the stored token is no valid header value');
    headers['token'] = stored;
  }
  // The path is parsed on its own first, so that a parse error never carries the query (a code).
  const base = platform().config.serviceBaseUrl + call.path;
  new URL(base);
  const request: HttpRequest = {
    method: call.method,
    url: new URL(base + (call.query ?? '')).toString(),
    headers,
  };
  if (call.body !== undefined) request.body = call.body;
  return request;
}

/**
 * Makes a call's request and hands it to `deliver`, which sends it and reads the answer; without
 * a token nothing is sent. Every call of the service is made here, wherever its answer is read.
 */
export async function sendCall<R>(
  call: Call,
  deliver: (request: HttpRequest) => Promise<R>,
): Promise<R | ApiResult> {
  try {
    const request = await requestOf(call);
    if (!request) return { kind: 'noToken' };
    return await deliver(request);
  } catch (error) {
    return failed(error);
  }
}

function send(call: Call): Promise<ApiResult> {
  return sendCall(call, async (request) => {
    const response = await platform().http.send(request);
    Tool.logger.debug(`${call.method} ${call.path}: HTTP ${response.statusCode}`);
    return readResponse(response);
  });
}

/** Today's tasks. */
export const TODAY_ROUTES_CALL: Call = { method: 'GET', path: '/v3/patrol/route', auth: true };

/** The eleven digits of a number as the entry field shows it ("138 0013 8000"). */
export function barePhone(phone: string): string {
  return phone.replace(/\s+/g, '');
}

/** Every call of the service. Phone numbers are sent as their bare digits. */
export const ServiceApi = {
  verifyToken: (): Promise<ApiResult> => send({ method: 'GET', path: '/user/verify_token', auth: true }),

  /** action 0 sends the text-message code; action 1 only checks that the number is known. */
  verifyPhone: (phone: string, action: 0 | 1): Promise<ApiResult> =>
    send({
      method: 'GET',
      path: '/user/verify_phone',
      query: `?device_type=${deviceType()}&phone=${encodeURIComponent(barePhone(phone))}&action=${action}`,
      auth: false,
    }),

  verifyCode: (phone: string, code: string): Promise<ApiResult> =>
    send({
      method: 'GET',
      path: '/user/verify_code',
      query: `?device_type=${deviceType()}&phone=${encodeURIComponent(barePhone(phone))}&code=${encodeURIComponent(code)}`,
      auth: false,
    }),

  selfPatrolRoutes: (): Promise<ApiResult> => send({ method: 'GET', path: '/v2/patrol/routes', auth: true }),

  routePoints: (routeId: number): Promise<ApiResult> =>
    Number.isSafeInteger(routeId)
      ? send({ method: 'GET', path: '/v2/patrol/route/points', query: `?route_id=${routeId}`, auth: true })
      : Promise.resolve(failed(new DecodeError('the route id is no integer'))),

  /** Today's tasks. */
  todayRoutes: (): Promise<ApiResult> => send(TODAY_ROUTES_CALL),

  punchPoints: (): Promise<ApiResult> => send({ method: 'GET', path: '/punch/point', auth: true }),

  punch: (pointId: number): Promise<ApiResult> =>
    send({
      method: 'POST',
      path: '/punch/bluetooth',
      auth: true,
      body: JSON.stringify({ point_id: pointId }),
    }),

  /** The upload of checks; `body` is the batch text of the upload queue, sent as it is. */
  uploadPatrols: (body: string): Promise<ApiResult> =>
    send({ method: 'POST', path: '/v3/patrol', auth: true, body }),

  /**
   * A GET of a full URL (the work home's shared loader takes URLs). Only URLs of the service
   * itself are fetched, so the token never goes to another host: "https://svc.example" does
   * not cover "https://svc.example.other.net/...".
   */
  getUrl: (url: string, auth = true): Promise<ApiResult> => {
    const base = platform().config.serviceBaseUrl;
    const rest = url.slice(base.length);
    if (!url.startsWith(base) || !(rest === '' || rest.startsWith('/') || rest.startsWith('?'))) {
      return Promise.resolve(failed(new Error('URL outside the service')));
    }
    const query = rest.indexOf('?');
    return query < 0
      ? send({ method: 'GET', path: rest, auth })
      : send({ method: 'GET', path: rest.slice(0, query), query: rest.slice(query), auth });
  },
};
