import type { SettingValue, SettingsBackend } from '../types';
import { ignoreErrors, type ErrorReporter } from '../shared/report';
import { decodeSetting, encodeSetting } from '../shared/setting_codec';

/** Prefix of the settings' entries in localStorage, so nothing else on the origin collides. */
export const SETTINGS_PREFIX = 'patrol.settings.';

/** A string setting read at any time, with a note after each write of it in this window. */
export interface WatchedSetting {
  current(): string;
  subscribe(listener: () => void): () => void;
}

/** The plain settings store on localStorage (or any Web Storage). */
export class LocalStorageSettings implements SettingsBackend {
  private readonly writeListeners = new Set<(key: string) => void>();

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
    for (const listener of this.writeListeners) listener(key);
  }

  /**
   * One string setting as stored now ("" while absent or unreadable), told of every write of
   * it through this store: the simulator's panel follows the signed-in guard with it.
   */
  watch(key: string): WatchedSetting {
    return {
      current: () => {
        const stored = this.storage.getItem(this.prefix + key);
        if (stored === null) return '';
        try {
          const value = decodeSetting(stored);
          return typeof value === 'string' ? value : '';
        } catch {
          return '';
        }
      },
      subscribe: (listener) => {
        const onWrite = (written: string) => written === key && listener();
        this.writeListeners.add(onWrite);
        return () => this.writeListeners.delete(onWrite);
      },
    };
  }
}
