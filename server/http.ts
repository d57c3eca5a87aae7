// Replies and the response envelope. Handlers return a `Reply` instead of writing to the
// socket, so the fault switches can withhold a reply after the work is done.
import type { IncomingMessage } from 'node:http';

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

export class BodyTooLarge extends Error {}

/** Reads the whole request body as UTF-8 text, refusing more than `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        reject(new BodyTooLarge(`body over ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', (error) => {
      if (!refused) reject(error);
    });
  });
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
