// The beacon radio of Android: Bluetooth LE scanning through the community Bluetooth LE plugin.
// iBeacon frames are read from the manufacturer data of each scan result.
import type { PermissionState } from '@capacitor/core';
import type { BleClientInterface, ScanMode, ScanResult } from '@capacitor-community/bluetooth-le';
import type { ErrorReporter } from '../shared/report';
import { IBEACON_COMPANY_ID, parseIBeacon } from './ibeacon';
import type { BeaconRadio, BeaconSighting, RadioStatus, Requirement } from './radio';

/** The calls of the plugin's client that the radio uses. */
export type BleClientPort = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestEnable'
  | 'isLocationEnabled'
  | 'openLocationSettings'
  | 'openAppSettings'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'startEnabledNotifications'
>;

/**
 * Every Capacitor plugin on Android answers `checkPermissions` with the state of each
 * permission alias it declares; the Bluetooth LE plugin declares the six below.
 */
export interface PermissionsPort {
  checkPermissions(): Promise<Partial<Record<string, PermissionState>>>;
}

/** What `initialize` asks for on Android 12 and later (scanning that may derive location). */
export const MODERN_ALIASES = ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION'] as const;
/** What it asks for up to Android 11, where BLUETOOTH is granted at install. */
export const LEGACY_ALIASES = [
  'ACCESS_COARSE_LOCATION',
  'ACCESS_FINE_LOCATION',
  'BLUETOOTH',
  'BLUETOOTH_ADMIN',
] as const;

/**
 * The aliases this phone needs: BLUETOOTH (declared up to Android 11 only) is granted exactly
 * on the phones that predate the Bluetooth scan permission.
 */
function neededAliases(states: Partial<Record<string, PermissionState>>): readonly string[] {
  return states['BLUETOOTH'] === 'granted' ? LEGACY_ALIASES : MODERN_ALIASES;
}

/** The scan permissions are granted: `initialize` will succeed without asking. */
export function scanPermissionGranted(states: Partial<Record<string, PermissionState>>): boolean {
  return neededAliases(states).every((alias) => states[alias] === 'granted');
}

/** The guard refused for good: the system shows no dialog any more, only the app's settings can. */
export function scanPermissionBlocked(states: Partial<Record<string, PermissionState>>): boolean {
  return neededAliases(states).some((alias) => states[alias] === 'denied');
}

const SCAN_MODE_LOW_LATENCY: ScanMode = 2;

/** The iBeacon sighting of one scan result, or undefined when it carries none. */
export function sightingOfScanResult(result: ScanResult): BeaconSighting | undefined {
  const data = result.manufacturerData?.[String(IBEACON_COMPANY_ID)];
  if (!data) return undefined;
  const frame = parseIBeacon(data);
  if (!frame) return undefined;
  const sighting: BeaconSighting = {
    uuid: frame.uuid,
    major: frame.major,
    minor: frame.minor,
    txPower: frame.measuredPower,
    mac: result.device.deviceId,
  };
  if (typeof result.rssi === 'number') sighting.power = result.rssi;
  return sighting;
}

export class AndroidBeaconRadio implements BeaconRadio {
  private initialized: Promise<void> | undefined;
  private notifying = false;
  private readonly hints = new Set<() => void>();

  constructor(
    private readonly ble: BleClientPort,
    private readonly permissions: PermissionsPort,
    private readonly report: ErrorReporter = () => undefined,
  ) {}

  async status(): Promise<RadioStatus> {
    const permission = scanPermissionGranted(await this.permissions.checkPermissions());
    const location = await this.ble.isLocationEnabled();
    // The plugin reads the adapter only once it is initialised, which needs the permission.
    const bluetooth = permission ? (await this.initialize(), await this.ble.isEnabled()) : undefined;
    return { bluetooth, location, permission };
  }

  async request(requirement: Requirement): Promise<void> {
    switch (requirement) {
      case 'bluetooth':
        await this.initialize();
        await this.ble.requestEnable();
        return;
      case 'location':
        await this.ble.openLocationSettings();
        return;
      case 'permission':
        if (scanPermissionBlocked(await this.permissions.checkPermissions()))
          await this.ble.openAppSettings();
        else await this.initialize(); // shows the system's permission dialog
        return;
    }
  }

  async prepare(): Promise<void> {
    // Android asks through the kick-off alerts only.
  }

  async startScan(onSighting: (sighting: BeaconSighting) => void): Promise<void> {
    await this.initialize();
    await this.ble.requestLEScan({ allowDuplicates: true, scanMode: SCAN_MODE_LOW_LATENCY }, (result) => {
      const sighting = sightingOfScanResult(result);
      if (sighting) onSighting(sighting);
    });
  }

  async stopScan(): Promise<void> {
    await this.ble.stopLEScan();
  }

  onStatusHint(listener: () => void): () => void {
    this.hints.add(listener);
    return () => this.hints.delete(listener);
  }

  /** Initialises the plugin once; a failed attempt (permission refused) is tried again next time. */
  private initialize(): Promise<void> {
    if (!this.initialized) {
      const attempt = this.ble.initialize();
      this.initialized = attempt;
      attempt.then(
        () => this.listenForSwitch(),
        () => {
          if (this.initialized === attempt) this.initialized = undefined;
        },
      );
    }
    return this.initialized;
  }

  private listenForSwitch(): void {
    if (this.notifying) return;
    this.notifying = true;
    this.ble
      .startEnabledNotifications(() => {
        for (const hint of [...this.hints]) hint();
      })
      .catch((error: unknown) => {
        this.notifying = false;
        this.report('listening for Bluetooth being switched failed', error);
      });
  }
}
