// The service and policy addresses drawn from build-time settings, for the browser build and
// the phone build alike.
import type { AppConfig } from '../types';

/** The service and policy addresses: build-time settings, else the page's own origin. */
export function browserConfig(
  origin: string,
  values: Record<string, string | undefined>,
  isDevelopment: boolean,
): AppConfig {
  const serviceBaseUrl = (values['VITE_SERVICE_BASE_URL'] ?? origin).replace(/\/+$/, '');
  const privacyPolicyUrl =
    values['VITE_PRIVACY_POLICY_URL'] ?? origin.replace(/\/+$/, '') + '/qinghe/zh_cn/privacy_policy/';
  return { serviceBaseUrl, privacyPolicyUrl, isDevelopment };
}
