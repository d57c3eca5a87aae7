// How a setting's value is written as text in a string-only store (Web Storage, the phone's
// preferences), with its type kept.
import type { SettingValue } from '../types';

/**
 * Encodes a value with its type, so that an integer reads back as an integer and the text "5"
 * as a text: "s:" text, "i:" integer, "b:" boolean.
 */
export function encodeSetting(value: SettingValue): string {
  switch (typeof value) {
    case 'string':
      return 's:' + value;
    case 'boolean':
      return value ? 'b:true' : 'b:false';
    case 'number':
      if (!Number.isSafeInteger(value)) throw new TypeError(`${value} is not an integer setting`);
      return 'i:' + String(value);
    default:
      throw new TypeError('a setting is a text, an integer or a boolean');
  }
}

/** The value of a stored entry; throws when the entry is not in the form `encodeSetting` writes. */
export function decodeSetting(stored: string): SettingValue {
  const tag = stored.slice(0, 2);
  const body = stored.slice(2);
  if (tag === 's:') return body;
  if (tag === 'b:' && (body === 'true' || body === 'false')) return body === 'true';
  if (tag === 'i:' && /^-?\d+$/.test(body)) {
    const n = Number(body);
    if (Number.isSafeInteger(n)) return n;
  }
  throw new TypeError('unreadable setting entry');
}
