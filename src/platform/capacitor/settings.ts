// The plain settings store on the phone: @capacitor/preferences (SharedPreferences on Android,
// UserDefaults on iOS). Values carry their type as in the browser build ("s:", "i:", "b:"), so
// an integer reads back as an integer and the text "5" as a text.
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SettingValue, SettingsBackend } from '../types';
import type { ErrorReporter } from '../shared/report';
import { decodeSetting, encodeSetting } from '../shared/setting_codec';

/** Prefix of the application's entries, so that nothing else in the store collides. */
export const SETTINGS_PREFIX = 'patrol.settings.';

export type PreferencesPort = Pick<PreferencesPlugin, 'keys' | 'get' | 'set'>;

export class PreferencesSettings implements SettingsBackend {
  /** Writes reach the store in call order, so the last write of a key wins. */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly preferences: PreferencesPort,
    private readonly report: ErrorReporter = () => undefined,
    private readonly prefix: string = SETTINGS_PREFIX,
  ) {}

  async loadAll(): Promise<Map<string, SettingValue>> {
    await this.tail;
    const { keys } = await this.preferences.keys();
    const values = new Map<string, SettingValue>();
    for (const name of keys) {
      if (!name.startsWith(this.prefix)) continue;
      const key = name.slice(this.prefix.length);
      const { value } = await this.preferences.get({ key: name });
      if (value === null) continue;
      try {
        values.set(key, decodeSetting(value));
      } catch (error) {
        // One damaged entry must not cost the others: it reads as absent.
        this.report('the stored setting ' + key + ' cannot be read', error);
      }
    }
    return values;
  }

  write(key: string, value: SettingValue): Promise<void> {
    let encoded: string;
    try {
      encoded = encodeSetting(value);
    } catch (error) {
      return Promise.reject(error);
    }
    const run = this.tail.then(() => this.preferences.set({ key: this.prefix + key, value: encoded }));
    this.tail = run.catch(() => undefined);
    return run;
  }
}
