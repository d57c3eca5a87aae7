// The wire side of a service answer, the same wherever it is read (the main thread or a
// worker): the body decoded by its charset and parsed as one JSON object.
import type { HttpResponse } from '../platform/types';
import { DecodeError, asObject, type JsonObject } from '../platform/json';

export interface ApiResponse {
  statusCode: number;
  bodyText: string;
  /** The body decoded as one JSON object. */
  json: JsonObject;
}

export type ApiResult =
  /** An authenticated call with no stored token: nothing was sent. */
  | { kind: 'noToken' }
  /** No response, or a body that is not one JSON object. */
  | { kind: 'failure'; error: unknown; statusCode?: number; bodyText?: string }
  | ({ kind: 'response' } & ApiResponse);

/**
 * Decodes a body by the charset its Content-Type names. When none is named, or one this
 * platform does not know, UTF-8 is used: a service that sends plain application/json means
 * UTF-8 (the JSON default), and reading it as ISO-8859-1 would garble every Chinese name.
 */
export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  return bodyDecoder(contentType).decode(body);
}

/** The decoder of a body by its Content-Type (see `decodeBody`). */
export function bodyDecoder(contentType: string | undefined): TextDecoder {
  const match = /(?:^|;)\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  if (match?.[1]) {
    try {
      return new TextDecoder(match[1]);
    } catch {
      // an unknown charset: fall through to UTF-8
    }
  }
  return new TextDecoder('utf-8');
}

export function failed(error: unknown, statusCode?: number, bodyText?: string): ApiResult {
  const failure: ApiResult = { kind: 'failure', error };
  if (statusCode !== undefined) failure.statusCode = statusCode;
  if (bodyText !== undefined) failure.bodyText = bodyText;
  return failure;
}

/** Parses the body text, which must be one JSON object; the error names no part of the body. */
export function parseBody(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new DecodeError(`body is not JSON (${text.length} characters)`);
  }
  return asObject(value, 'body');
}

/** Reads a response: the body decoded by its charset and parsed as one JSON object. */
export function readResponse(response: HttpResponse): ApiResult {
  return parseResponse(response.statusCode, responseText(response));
}

export function responseText(response: HttpResponse): string {
  return decodeBody(response.body, response.headers['content-type']);
}

/** A decoded body parsed as one JSON object; a failure keeps the status and the text. */
export function parseResponse(statusCode: number, bodyText: string): ApiResult {
  try {
    return { kind: 'response', statusCode, bodyText, json: parseBody(bodyText) };
  } catch (error) {
    return failed(error, statusCode, bodyText);
  }
}
