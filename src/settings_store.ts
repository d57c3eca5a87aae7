// The settings store handle: the app's typed view of the platform's settings store and its
// credential store ("token"), read from an in-memory copy; `Tool` holds the one handle.
import { platform } from './platform';
import type { SettingValue } from './platform';
import { CREDENTIAL_KEYS, Settings, type Setting } from './settings';

/**
 * The settings store handle: one in-memory copy, loaded when the handle is first obtained.
 * Reads come from the copy; a write updates it at once and persists in the background.
 */
export class SharedPreferences {
  private readonly values: Map<string, SettingValue>;

  /** `onWriteFailed` hears of a write the platform did not persist (the copy keeps the value). */
  constructor(
    values: Map<string, SettingValue>,
    private readonly onWriteFailed: (key: string, error: unknown) => void = () => undefined,
  ) {
    this.values = values;
  }

  getString(key: string): string | undefined {
    return this.typed(key, 'string');
  }
  getInt(key: string): number | undefined {
    const value = this.typed<number>(key, 'number');
    if (value !== undefined && !Number.isInteger(value)) throw new TypeError(`"${key}" holds no integer`);
    return value;
  }
  getBool(key: string): boolean | undefined {
    return this.typed(key, 'boolean');
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  /** The stored value of any type. */
  get(key: string): SettingValue | undefined {
    return this.values.get(key);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }
  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isInteger(value)) throw new TypeError(`"${key}": ${value} is no integer`);
    return this.write(key, value);
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value);
  }

  /** A setting of the schema, or its fallback while it is absent. */
  read<T extends SettingValue, R>(setting: Setting<T, R>): T | R {
    const value =
      setting.type === 'string'
        ? this.getString(setting.key)
        : setting.type === 'int'
          ? this.getInt(setting.key)
          : this.getBool(setting.key);
    return value === undefined ? setting.fallback : (value as T);
  }

  save<T extends SettingValue>(setting: Setting<T, unknown>, value: T): Promise<boolean> {
    if (setting.type === 'int') return this.setInt(setting.key, value as number);
    return this.write(setting.key, value);
  }

  private typed<T extends SettingValue>(key: string, type: 'string' | 'number' | 'boolean'): T | undefined {
    const value = this.values.get(key);
    if (value === undefined) return undefined;
    // Reading a key as another type than it was written with is the caller's error.
    if (typeof value !== type) throw new TypeError(`"${key}" holds a ${typeof value}, not a ${type}`);
    return value as T;
  }

  private write(key: string, value: SettingValue): Promise<boolean> {
    this.values.set(key, value);
    let persisted: Promise<void>;
    try {
      const p = platform();
      persisted = CREDENTIAL_KEYS.has(key)
        ? p.credentials.write(key, String(value))
        : p.settings.write(key, value);
    } catch (error) {
      persisted = Promise.reject(error);
    }
    return persisted.then(
      () => true,
      (error: unknown) => {
        this.onWriteFailed(key, error);
        return false;
      },
    );
  }
}

/** Loads the platform's settings and the token from its credential store into one handle. */
export async function loadSharedPreferences(
  onWriteFailed?: (key: string, error: unknown) => void,
): Promise<SharedPreferences> {
  const p = platform();
  const [values, token] = await Promise.all([p.settings.loadAll(), p.credentials.read(Settings.token.key)]);
  const merged = new Map(values);
  for (const key of CREDENTIAL_KEYS) merged.delete(key);
  if (token !== undefined) merged.set(Settings.token.key, token);
  return new SharedPreferences(merged, onWriteFailed);
}
