// The beacon radio of iOS: CoreLocation ranging through the "BeaconRanging" plugin, for the
// proximity UUIDs of the site's beacons. Ranging gives no device address and no measured power,
// so those keys are absent from its sightings.
import type { PluginListenerHandle } from '@capacitor/core';
import type { ErrorReporter } from '../shared/report';
import type { BeaconRangingPlugin, BluetoothState, RangingStatus } from './beacon_ranging';
import { normalizeUuid } from './ibeacon';
import type { BeaconRadio, BeaconSighting, RadioStatus, Requirement } from './radio';

/**
 * Bluetooth as far as ranging is concerned. Reading its state needs CoreBluetooth's own
 * authorization, which ranging does not: without it the state is unknown, not off.
 */
export function bluetoothOf(state: BluetoothState): boolean | undefined {
  if (state === 'poweredOn') return true;
  if (state === 'poweredOff' || state === 'unsupported') return false;
  return undefined;
}

export function radioStatusOf(status: RangingStatus): RadioStatus {
  return {
    bluetooth: bluetoothOf(status.bluetooth),
    location: status.locationServices === true,
    permission: status.authorization === 'authorizedWhenInUse' || status.authorization === 'authorizedAlways',
  };
}

/** The distinct valid UUIDs of a list, normalised; the invalid ones are returned apart. */
export function rangingUuids(list: readonly string[]): { uuids: string[]; invalid: string[] } {
  const uuids = new Set<string>();
  const invalid: string[] = [];
  for (const entry of list) {
    const uuid = normalizeUuid(entry);
    if (uuid) uuids.add(uuid);
    else invalid.push(entry);
  }
  return { uuids: [...uuids], invalid };
}

function isBeaconNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0xffff;
}

/** A sighting of one ranged beacon; undefined when it was not heard in the last second or is malformed. */
export function sightingOfRanged(beacon: unknown): BeaconSighting | undefined {
  if (typeof beacon !== 'object' || beacon === null) return undefined;
  const b = beacon as Record<string, unknown>;
  const uuid = typeof b['uuid'] === 'string' ? normalizeUuid(b['uuid']) : undefined;
  const rssi = b['rssi'];
  if (!uuid || !isBeaconNumber(b['major']) || !isBeaconNumber(b['minor'])) return undefined;
  if (typeof rssi !== 'number' || !Number.isInteger(rssi) || rssi === 0) return undefined;
  return { uuid, major: b['major'], minor: b['minor'], power: rssi };
}

export class IosBeaconRadio implements BeaconRadio {
  private onSighting: ((sighting: BeaconSighting) => void) | undefined;
  private rangedListener: Promise<PluginListenerHandle> | undefined;
  private statusListener: Promise<PluginListenerHandle> | undefined;
  private readonly hints = new Set<() => void>();

  constructor(
    private readonly plugin: BeaconRangingPlugin,
    /** The proximity UUIDs of the site's beacons. */
    private readonly uuids: () => readonly string[] | Promise<readonly string[]>,
    private readonly report: ErrorReporter = () => undefined,
  ) {}

  async status(): Promise<RadioStatus> {
    return radioStatusOf(await this.plugin.getStatus());
  }

  async request(requirement: Requirement): Promise<void> {
    // iOS lets no app switch Bluetooth or location services on; its settings page is the way.
    if (requirement === 'permission' && (await this.plugin.getStatus()).authorization === 'notDetermined') {
      await this.plugin.requestAuthorization();
      return;
    }
    await this.plugin.openSettings();
  }

  /** On a first start iOS skips the kick-off check; the first scanning screen asks instead. */
  async prepare(): Promise<void> {
    if ((await this.plugin.getStatus()).authorization === 'notDetermined') {
      await this.plugin.requestAuthorization();
    }
  }

  async startScan(onSighting: (sighting: BeaconSighting) => void): Promise<void> {
    const { uuids, invalid } = rangingUuids(await this.uuids());
    if (invalid.length > 0) this.report('beacon UUIDs that are no UUIDs are left out: ' + invalid.join(', '));
    if (uuids.length === 0) throw new Error('no beacon UUID is configured for ranging');
    this.onSighting = onSighting;
    this.rangedListener ??= this.plugin.addListener('beaconsRanged', (event) => this.onRanged(event));
    await this.rangedListener;
    await this.plugin.startRanging({ uuids });
  }

  async stopScan(): Promise<void> {
    this.onSighting = undefined;
    await this.plugin.stopRanging();
  }

  onStatusHint(listener: () => void): () => void {
    this.hints.add(listener);
    this.statusListener ??= this.plugin.addListener('statusChanged', () => {
      for (const hint of [...this.hints]) hint();
    });
    this.statusListener.catch((error: unknown) => this.report('listening for status changes failed', error));
    return () => this.hints.delete(listener);
  }

  private onRanged(event: unknown): void {
    const deliver = this.onSighting;
    if (!deliver) return;
    const beacons = (event as { beacons?: unknown } | null)?.beacons;
    if (!Array.isArray(beacons)) {
      this.report('a ranging update without a list of beacons was ignored');
      return;
    }
    for (const beacon of beacons) {
      const sighting = sightingOfRanged(beacon);
      if (sighting) deliver(sighting);
    }
  }
}
