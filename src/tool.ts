// `Tool`: the holder of the process-wide settings store handle (settings_store.ts) and of the
// shared logger (logger.ts).
import { platform } from './platform';
import { Logger } from './logger';
import type { SettingValue } from './platform';
import { CREDENTIAL_KEYS, type Setting } from './settings';
import { SharedPreferences, loadSharedPreferences } from './settings_store';
import { setToolkitLog } from './toolkit/log';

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
      Tool._pending = loadSharedPreferences((key, error) =>
        Tool.logger.error('settings write failed for ' + key, error),
      ).then(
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

  /**
   * One setting of the plain settings store, read without waiting for the credential store,
   * whose sealed token the handle's first load unseals (the browser's key store and WebCrypto
   * answer only once the page's current task has ended): the kick-off's start-up read. From the
   * handle once it is there (it holds every write), else from the platform's store itself.
   * Errors pass to the caller.
   */
  static async readSetting<T extends SettingValue, R>(setting: Setting<T, R>): Promise<T | R> {
    if (Tool._sharePreference || CREDENTIAL_KEYS.has(setting.key)) {
      return (await Tool.getSharedPreferences()).read(setting);
    }
    return new SharedPreferences(await platform().settings.loadAll()).read(setting);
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
