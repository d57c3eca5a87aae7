// Build-time settings of the phone build. In the app the page's own origin is the app's local
// server (https://localhost), not the service, so the service's address must be given.
import type { AppConfig } from '../types';
import { browserConfig } from '../shared/config';

export interface PhoneConfig extends AppConfig {
  /** Proximity UUIDs of the site's beacons, ranged on iOS (VITE_BEACON_UUIDS). */
  beaconUuids: string[];
  /** What is wrong with the settings, for the log; empty when nothing is. */
  problems: string[];
}

/** A build-time setting; unset or blank counts as absent. */
function setting(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim().length > 0 ? value.trim() : undefined;
}

export function phoneConfig(
  origin: string,
  values: Record<string, unknown>,
  isDevelopment: boolean,
): PhoneConfig {
  const service = setting(values['VITE_SERVICE_BASE_URL']);
  const problems: string[] = [];
  if (!service) problems.push('VITE_SERVICE_BASE_URL is not set: the phone build reaches no service');
  else if (!/^https:\/\//i.test(service) && !isDevelopment) {
    problems.push('VITE_SERVICE_BASE_URL is not https: the phone refuses plain http unless allowed');
  }
  const base = browserConfig(
    origin,
    { VITE_SERVICE_BASE_URL: service, VITE_PRIVACY_POLICY_URL: setting(values['VITE_PRIVACY_POLICY_URL']) },
    isDevelopment,
  );
  // The policy page lives with the service, not with the app's local files.
  if (service && !setting(values['VITE_PRIVACY_POLICY_URL'])) {
    base.privacyPolicyUrl = base.serviceBaseUrl + '/qinghe/zh_cn/privacy_policy/';
  }
  const beaconUuids = (setting(values['VITE_BEACON_UUIDS']) ?? '')
    .split(/[\s,;]+/)
    .filter((u) => u.length > 0);
  return { ...base, beaconUuids, problems };
}
