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

function present(json: JsonObject, key: string): unknown {
  const value = json[key];
  return value === null ? undefined : value;
}

/**
 * An integer. JSON numbers are doubles here: integers beyond 2^53 cannot be held exactly,
 * so they are refused rather than silently rounded to another id.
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
