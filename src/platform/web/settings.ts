import type { SettingValue, SettingsBackend } from '../types';
import { ignoreErrors, type ErrorReporter } from './report';

/** Prefix of the settings' entries in localStorage, so nothing else on the origin collides. */
export const SETTINGS_PREFIX = 'patrol.settings.';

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

/** The plain settings store on localStorage (or any Web Storage). */
export class LocalStorageSettings implements SettingsBackend {
  constructor(
    private readonly storage: Storage,
    private readonly report: ErrorReporter = ignoreErrors,
    private readonly prefix: string = SETTINGS_PREFIX,
  ) {}

  async loadAll(): Promise<Map<string, SettingValue>> {
    const values = new Map<string, SettingValue>();
    const names: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name !== null && name.startsWith(this.prefix)) names.push(name);
    }
    for (const name of names) {
      const stored = this.storage.getItem(name);
      if (stored === null) continue;
      const key = name.slice(this.prefix.length);
      try {
        values.set(key, decodeSetting(stored));
      } catch (error) {
        // One damaged entry must not cost the others: it reads as absent.
        this.report('the stored setting ' + key + ' cannot be read', error);
      }
    }
    return values;
  }

  async write(key: string, value: SettingValue): Promise<void> {
    this.storage.setItem(this.prefix + key, encodeSetting(value));
  }
}
