// The replies of the pages and the development endpoints (their handlers return a `Reply`; the
// guards' protocol answers through Fastify, protocol/envelope.ts), and helpers for paths and bodies.

export const JSON_TYPE = 'application/json; charset=utf-8';
export const HTML_TYPE = 'text/html; charset=utf-8';
export const TEXT_TYPE = 'text/plain; charset=utf-8';

export interface Reply {
  statusCode: number;
  contentType: string;
  body: string | Buffer;
  headers?: Record<string, string>;
}

export function jsonReply(value: unknown, statusCode = 200): Reply {
  return { statusCode, contentType: JSON_TYPE, body: JSON.stringify(value) };
}

/** {"status": 0, "error": {"code", "message"}}; the HTTP status stays 200 unless given. */
export function fail(code: string, message: string, statusCode = 200): Reply {
  return jsonReply({ status: 0, error: { code, message } }, statusCode);
}

export function htmlReply(html: string, statusCode = 200, headers?: Record<string, string>): Reply {
  const reply: Reply = { statusCode, contentType: HTML_TYPE, body: html };
  if (headers) reply.headers = headers;
  return reply;
}

export function textReply(text: string, statusCode = 200): Reply {
  return { statusCode, contentType: TEXT_TYPE, body: text };
}

/** The path of a request URL, without its query. */
export function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

export type Json = Record<string, unknown>;

/** Parses a request body as a JSON object whatever its content type; undefined when it is none. */
export function parseJsonObject(body: string): Json | undefined {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
  } catch {
    return undefined;
  }
}

/** Escapes text for HTML element content and quoted attribute values. */
export function escapeHtml(value: unknown): string {
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}
