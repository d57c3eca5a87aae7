// Every key the app keeps in its settings store, with its type and the value a read gives when
// the key is absent. Screens read and write through these entries (`SharedPreferences.read` /
// `save`), never through a bare key string.
import type { SettingValue } from './platform';

type SettingType = 'string' | 'int' | 'boolean';
type ValueOf<K extends SettingType> = K extends 'string' ? string : K extends 'int' ? number : boolean;

export interface Setting<T extends SettingValue = SettingValue, R = T | undefined> {
  readonly key: string;
  readonly type: SettingType;
  /** What a read gives while the key is absent. */
  readonly fallback: R;
  /** Kept in the credential store rather than among the plain settings. */
  readonly credential?: boolean;
}

function setting<K extends SettingType, R extends ValueOf<K> | undefined>(
  key: string,
  type: K,
  fallback: R,
  credential = false,
): Setting<ValueOf<K>, R> {
  return { key, type, fallback, credential };
}

export const Settings = {
  /** The service's token; "" while signed out. */
  token: setting('token', 'string', '', true),
  /** The guard's name the service gave at sign-in; absent before the first sign-in. */
  userName: setting('user_id', 'string', undefined),
  /** The phone number the guard signed in with: the owner of the stored checks. */
  guardPhone: setting('phone', 'string', ''),
  /** Unset until the kick-off screen has been passed once. */
  firstStart: setting('first_start', 'boolean', true),
  /** Wrong numbers entered on the phone screen in a row. */
  phoneErrorCount: setting('phone_error_count', 'int', 0),
  /** When the phone screen's lock-out ends, in milliseconds since the epoch. */
  phoneLockEnds: setting('phone_error_times', 'int', 0),
  /** Offline copy of the punch points (JSON). */
  punchPoints: setting('punch_point', 'string', undefined),
  /** Offline copy of the self-patrol routes (JSON). */
  routes: setting('routes', 'string', undefined),
} as const;

/** Offline copy of one route's points (JSON), one key per route. */
export function routePointsSetting(routeId: number | string | undefined): Setting<string> {
  return setting('route' + String(routeId), 'string', undefined);
}

/** The keys that live in the credential store. */
export const CREDENTIAL_KEYS: ReadonlySet<string> = new Set(
  Object.values(Settings as Record<string, Setting>)
    .filter((s) => s.credential)
    .map((s) => s.key),
);
