/*
 * Checks that the service and policy addresses each fall back to the page's origin independently,
 * so giving one setting leaves the other at its default, and that a trailing slash on the service
 * address is dropped.
 */
import { describe, expect, it } from 'vitest';
import { browserConfig } from './config';

describe('browserConfig', () => {
  it.each([
    [{}, 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/qinghe/zh_cn/privacy_policy/'],
    [
      { VITE_SERVICE_BASE_URL: 'https://patrol.example.com/' },
      'https://patrol.example.com',
      'http://127.0.0.1:8080/qinghe/zh_cn/privacy_policy/',
    ],
    [
      { VITE_PRIVACY_POLICY_URL: 'https://example.com/policy' },
      'http://127.0.0.1:8080',
      'https://example.com/policy',
    ],
  ])('with %j serves %s and the policy at %s', (values, service, policy) => {
    expect(browserConfig('http://127.0.0.1:8080', values, false)).toEqual({
      serviceBaseUrl: service,
      privacyPolicyUrl: policy,
      isDevelopment: false,
    });
  });
});
