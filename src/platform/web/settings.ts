import type { SettingValue, SettingsBackend } from '../types';
import { ignoreErrors, type ErrorReporter } from '../shared/report';
import { decodeSetting, encodeSetting } from '../shared/setting_codec';

/** Prefix of the settings' entries in localStorage, so nothing else on the origin collides. */
export const SETTINGS_PREFIX = 'patrol.settings.';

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
