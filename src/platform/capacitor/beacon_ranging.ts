// The interface of the small native iOS plugin "BeaconRanging" (its Swift side is described in
// docs/ios.md). iOS hides iBeacon frames from CoreBluetooth scans, so beacons are ranged with
// CoreLocation for known proximity UUIDs instead.
import type { PluginListenerHandle } from '@capacitor/core';

/** CoreBluetooth's `CBManagerState`, as text. */
export type BluetoothState =
  'poweredOn' | 'poweredOff' | 'unauthorized' | 'unsupported' | 'resetting' | 'unknown';

/** CoreLocation's `CLAuthorizationStatus`, as text. */
export type LocationAuthorization =
  'notDetermined' | 'restricted' | 'denied' | 'authorizedWhenInUse' | 'authorizedAlways';

export interface RangingStatus {
  bluetooth: BluetoothState;
  /** `CLLocationManager.locationServicesEnabled()`. */
  locationServices: boolean;
  authorization: LocationAuthorization;
}

/** One `CLBeacon` of a ranging update. */
export interface RangedBeacon {
  /** The proximity UUID, upper case with dashes. */
  uuid: string;
  major: number;
  minor: number;
  /** Received signal strength averaged over the last second; 0 when it was not heard. */
  rssi: number;
  proximity: 'immediate' | 'near' | 'far' | 'unknown';
  /** Estimated distance in metres; negative when unknown. */
  accuracy: number;
}

export interface BeaconsRangedEvent {
  beacons: RangedBeacon[];
}

export interface BeaconRangingPlugin {
  /** The current state, asking nothing of the user. */
  getStatus(): Promise<RangingStatus>;
  /** Asks for when-in-use location access (once: iOS shows the dialog only while undetermined). */
  requestAuthorization(): Promise<{ authorization: LocationAuthorization }>;
  /** Opens this app's page in the Settings app. */
  openSettings(): Promise<void>;
  /** Ranges beacons of each proximity UUID; replaces any earlier ranging. */
  startRanging(options: { uuids: string[] }): Promise<void>;
  stopRanging(): Promise<void>;
  /** About once a second while ranging, with the beacons heard. */
  addListener(
    eventName: 'beaconsRanged',
    listener: (event: BeaconsRangedEvent) => void,
  ): Promise<PluginListenerHandle>;
  /** Bluetooth, location services or the authorization changed. */
  addListener(
    eventName: 'statusChanged',
    listener: (status: RangingStatus) => void,
  ): Promise<PluginListenerHandle>;
}
