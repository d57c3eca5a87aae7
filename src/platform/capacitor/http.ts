// HTTP on the phone through Capacitor's native HTTP client, so the service need not answer
// CORS for the app's page. The client asks for the raw body (base64), but the native side
// decides for itself in two cases, and the body is rebuilt from what it hands back:
// - a JSON Content-Type: the body arrives parsed (a string when it could not be parsed);
// - Android, an error status (4xx, 5xx): the body arrives as text, marked `error: true`.
// A rebuilt body is UTF-8, and the Content-Type then says so.
import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import type { HttpClient, HttpRequest, HttpResponse } from '../types';

/** The `request` call of `CapacitorHttp`. */
export interface CapacitorHttpPort {
  request(options: HttpOptions): Promise<NativeResponse>;
}

/** Waits for a connection and for each read; the browser build has the platform's own limits. */
export const CONNECT_TIMEOUT_MS = 15_000;
export const READ_TIMEOUT_MS = 30_000;

const encoder = new TextEncoder();

function base64ToBytes(text: string): Uint8Array {
  const compact = text.replace(/\s+/g, ''); // Android wraps its base64 in lines
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 === 1) {
    throw new TypeError('the native HTTP client returned a body that is not base64');
  }
  const binary = atob(compact);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The Content-Type with its charset set to UTF-8 (or only that when there was none). */
function withUtf8(contentType: string | undefined, fallback: string): string {
  const base = (contentType ?? fallback).split(';')[0]?.trim() || fallback;
  return base + '; charset=utf-8';
}

function lowerCaseHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof headers !== 'object' || headers === null) return out;
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value === 'string') out[name.toLowerCase()] = value;
    else if (typeof value === 'number') out[name.toLowerCase()] = String(value);
  }
  return out;
}

/** The response as the rest of the application expects it: status, lower-case headers, raw body. */
export function responseOf(native: NativeResponse): HttpResponse {
  if (typeof native.status !== 'number') throw new TypeError('the native HTTP client returned no status');
  const headers = lowerCaseHeaders(native.headers);
  const contentType = headers['content-type'];
  const data: unknown = native.data;
  const markedError = (native as NativeResponse & { error?: unknown }).error === true;
  let body: Uint8Array;
  if (contentType !== undefined && /application\/(vnd\.api\+)?json/i.test(contentType)) {
    // Parsed by the native side; a text is what it could not parse (or a JSON string's content).
    body = encoder.encode(typeof data === 'string' ? data : (JSON.stringify(data) ?? ''));
    headers['content-type'] = withUtf8(contentType, 'application/json');
  } else if (markedError || typeof data !== 'string') {
    body = encoder.encode(typeof data === 'string' ? data : data == null ? '' : JSON.stringify(data));
    headers['content-type'] = withUtf8(contentType, 'text/plain');
  } else {
    body = base64ToBytes(data);
  }
  return { statusCode: native.status, headers, body };
}

export class CapacitorHttpClient implements HttpClient {
  constructor(private readonly http: CapacitorHttpPort) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...request.headers };
    if (request.body !== undefined) headers['Content-Type'] = 'text/plain; charset=utf-8';
    const native = await this.http.request({
      url: request.url,
      method: request.method,
      headers,
      ...(request.body !== undefined ? { data: request.body } : {}),
      responseType: 'arraybuffer',
      connectTimeout: CONNECT_TIMEOUT_MS,
      readTimeout: READ_TIMEOUT_MS,
    });
    return responseOf(native);
  }
}
