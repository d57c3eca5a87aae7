// Readers of decoded JSON objects shared by the records' decoders. A null value counts as
// absent; a present value of the wrong type throws, and the caller treats the whole decode
// as failed.

export type JsonObject = Record<string, unknown>;

export class DecodeError extends Error {
  override name = 'DecodeError';
}

export function asObject(value: unknown, what = 'value'): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DecodeError(`${what} is not a JSON object`);
  }
  return value as JsonObject;
}

export function asList(value: unknown, what = 'value'): unknown[] {
  if (!Array.isArray(value)) throw new DecodeError(`${what} is not a JSON array`);
  return value;
}

/** The value under exactly `key` (own keys only, so "constructor" is no key); null counts as absent. */
function present(json: JsonObject, key: string): unknown {
  if (!Object.hasOwn(json, key)) return undefined;
  const value = json[key];
  return value === null ? undefined : value;
}

/**
 * An integer. The service's integers are 64-bit, but a decoded JSON number is a double: above
 * 2^53 (Number.MAX_SAFE_INTEGER = 2^53 - 1) it may already have been rounded to a neighbour,
 * so such a value is refused rather than accepted as another id or time. A real number with
 * a fraction is refused too; 3.0 cannot be told from 3 once decoded and reads as 3.
 */
export function optInt(json: JsonObject, key: string): number | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new DecodeError(`"${key}" is not an integer`);
  }
  if (!Number.isSafeInteger(value)) throw new DecodeError(`"${key}" is beyond the exact integer range`);
  return value;
}

export function optString(json: JsonObject, key: string): string | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new DecodeError(`"${key}" is not a string`);
  return value;
}

/** A real number; an integer is converted. */
export function optDouble(json: JsonObject, key: string): number | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new DecodeError(`"${key}" is not a number`);
  return value;
}

export function optObject(json: JsonObject, key: string): JsonObject | undefined {
  const value = present(json, key);
  return value === undefined ? undefined : asObject(value, `"${key}"`);
}

export function optList(json: JsonObject, key: string): unknown[] | undefined {
  const value = present(json, key);
  return value === undefined ? undefined : asList(value, `"${key}"`);
}

/** Parses a text that must hold one JSON object. */
export function parseObject(text: string): JsonObject {
  return asObject(JSON.parse(text) as unknown, 'body');
}
