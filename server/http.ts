// The service's content types, and helpers for paths and bodies.

export const JSON_TYPE = 'application/json; charset=utf-8';
export const HTML_TYPE = 'text/html; charset=utf-8';
export const TEXT_TYPE = 'text/plain; charset=utf-8';

/** The path of a request URL, without its query. */
export function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/** The query of a request URL, as the browser's own reader reads it (a name given twice keeps both). */
export function searchOf(url: string): URLSearchParams {
  const query = url.indexOf('?');
  return new URLSearchParams(query === -1 ? '' : url.slice(query + 1));
}

/** A hook that makes a query name given twice count by its first value, as it always has. */
export async function firstQueryValues(request: { query: unknown }): Promise<void> {
  const query = request.query as Record<string, string | string[]>;
  for (const [key, value] of Object.entries(query)) if (Array.isArray(value)) query[key] = value[0] ?? '';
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
