// Replies and the response envelope. Handlers return a `Reply` instead of writing to the
// socket, so the fault switches can withhold a reply after the work is done.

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

/** {"status": 1, "data": ...} */
export function ok(data?: unknown): Reply {
  return jsonReply(data === undefined ? { status: 1 } : { status: 1, data });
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

/** Escapes text for HTML element content and quoted attribute values. */
export function escapeHtml(value: unknown): string {
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}
