// The phone build's platform (Android and iOS through Capacitor): settings on Preferences, the
// token in the Keystore / Keychain, the native host over Bluetooth LE (Android) or CoreLocation
// ranging (iOS), native HTTP, the SQLite plugin, and the app plugin for lifecycle, back and
// exit. Nothing here reaches the browser's simulator.
import { App } from '@capacitor/app';
import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { BleClient, BluetoothLe } from '@capacitor-community/bluetooth-le';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { Platform } from '../types';
import type { ErrorReporter } from '../shared/report';
import { AndroidBeaconRadio, type PermissionsPort } from './android_radio';
import { CapacitorAppControl, CapacitorDevice, CapacitorLifecycle } from './app';
import type { BeaconRangingPlugin } from './beacon_ranging';
import { phoneConfig } from './config';
import { SecureStorageCredentials } from './credentials';
import { CapacitorHttpClient } from './http';
import { IosBeaconRadio } from './ios_radio';
import { PhoneNativeHost } from './native_host';
import { PreferencesSettings } from './settings';
import { CapacitorSqliteDriver } from './sqlite';
import { afterNextFrame, browserFrameScheduler } from '../shared/next_frame';

export interface PhonePlatform extends Platform {
  host: PhoneNativeHost;
}

/**
 * Builds the phone's implementation set; the caller installs it with `installPlatform`.
 * `report` hears of every failure that an implementation turns into a fallback.
 */
export function createCapacitorPlatform(report: ErrorReporter): PhonePlatform {
  const name = Capacitor.getPlatform();
  if (!Capacitor.isNativePlatform() || (name !== 'android' && name !== 'ios')) {
    throw new Error('the phone build runs inside the Android or iOS app only');
  }
  const config = phoneConfig(window.location.origin, import.meta.env, import.meta.env.DEV);
  for (const problem of config.problems) report(problem);

  const lifecycle = new CapacitorLifecycle(App, report);
  const radio =
    name === 'android'
      ? // Every Android plugin answers checkPermissions; the plugin's typings leave it out.
        new AndroidBeaconRadio(BleClient, BluetoothLe as unknown as PermissionsPort, report)
      : new IosBeaconRadio(
          registerPlugin<BeaconRangingPlugin>('BeaconRanging'),
          () => config.beaconUuids,
          report,
        );
  const host = new PhoneNativeHost({
    platform: name,
    radio,
    report,
    lifecycle,
    announceResumed: () => lifecycle.announceResumed(),
  });

  return {
    host,
    settings: new PreferencesSettings(Preferences, report),
    credentials: new SecureStorageCredentials(SecureStorage, report),
    channels: host,
    http: new CapacitorHttpClient(CapacitorHttp),
    sqlite: new CapacitorSqliteDriver(new SQLiteConnection(CapacitorSQLite), report),
    lifecycle,
    device: new CapacitorDevice(name, App),
    app: new CapacitorAppControl(App, report),
    config,
    afterNextFrame: () => afterNextFrame(browserFrameScheduler),
  };
}
