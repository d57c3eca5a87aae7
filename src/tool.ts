import { platform } from './platform';
import type { SettingValue } from './platform';
import { Logger } from './logger';
import { setToolkitLog } from './toolkit/log';
import { CREDENTIAL_KEYS, Settings, type Setting } from './settings';

/**
 * The settings store handle: one in-memory copy, loaded when the handle is first obtained.
 * Reads come from the copy; a write updates it at once and persists in the background.
 */
export class SharedPreferences {
  private readonly values: Map<string, SettingValue>;

  constructor(values: Map<string, SettingValue>) {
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

  /** The one store of the process; the same handle as `Tool.getSharedPreferences()`. */
  static getInstance(): Promise<SharedPreferences> {
    return Tool.getSharedPreferences();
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
        Tool.logger.error('settings write failed for ' + key, error);
        return false;
      },
    );
  }
}

async function loadPreferences(): Promise<SharedPreferences> {
  const p = platform();
  const [values, token] = await Promise.all([p.settings.loadAll(), p.credentials.read(Settings.token.key)]);
  const merged = new Map(values);
  for (const key of CREDENTIAL_KEYS) merged.delete(key);
  if (token !== undefined) merged.set(Settings.token.key, token);
  return new SharedPreferences(merged);
}

/**
 * Whether this is a development build: the installed platform says so. Before any platform is
 * installed (nothing of the app runs then) the build's own flag decides, so that the logger
 * never throws.
 */
function isDevelopmentBuild(): boolean {
  try {
    return platform().config.isDevelopment;
  } catch {
    return import.meta.env?.DEV === true;
  }
}

/** Process-wide holder of the settings store handle and the shared logger. */
export class Tool {
  private static _sharePreference: SharedPreferences | undefined;
  private static _pending: Promise<SharedPreferences> | undefined;
  private static _logger: Logger | undefined;

  /** The settings store handle; overlapping first calls share one load. Errors pass to the caller. */
  static getSharedPreferences(): Promise<SharedPreferences> {
    if (Tool._sharePreference) return Promise.resolve(Tool._sharePreference);
    if (!Tool._pending) {
      Tool._pending = loadPreferences().then(
        (prefs) => {
          Tool._sharePreference = prefs;
          return prefs;
        },
        (error: unknown) => {
          Tool._pending = undefined;
          throw error;
        },
      );
    }
    return Tool._pending;
  }

  /** The shared logger; whether it prints is fixed when it is first used. */
  static get logger(): Logger {
    if (!Tool._logger) Tool._logger = new Logger(isDevelopmentBuild());
    return Tool._logger;
  }

  /** Forgets the handle and the logger, so the next test starts like a fresh process. */
  static resetForTests(): void {
    Tool._sharePreference = undefined;
    Tool._pending = undefined;
    Tool._logger = undefined;
  }
}

// The toolkit writes through the app's logger once the app is loaded.
setToolkitLog(() => Tool.logger);
