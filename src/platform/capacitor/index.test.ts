// @vitest-environment jsdom
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorSqliteDriver } from './sqlite';
import { createCapacitorPlatform } from './index';

// Puts the real Capacitor methods back, so a pretended Android does not leak into another test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('createCapacitorPlatform', () => {
  it('refuses to run outside the Android or iOS app', () => {
    // Under jsdom Capacitor reports no native platform, so the throw comes before any setting is
    // read or plugin wrapped.
    expect(() => createCapacitorPlatform(() => undefined)).toThrow(
      'the phone build runs inside the Android or iOS app only',
    );
  });

  it('builds the phone set inside the Android app, logging a build without a service address', () => {
    // Both answers are needed: isNativePlatform passes the guard, and the name must be one of the
    // two phones and also picks the radio.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('android');
    const logged = vi.fn();
    const phone = createCapacitorPlatform(logged);
    expect(phone.device.platform).toBe('android');
    // Channels and host must be one object, or handlers set through the one would not hear the
    // other's calls.
    expect(phone.channels).toBe(phone.host);
    expect(phone.sqlite).toBeInstanceOf(CapacitorSqliteDriver);
    expect(phone.config.isDevelopment).toBe(true);
    expect(logged).toHaveBeenCalledWith(
      'VITE_SERVICE_BASE_URL is not set: the phone build reaches no service',
    );
  });
});
