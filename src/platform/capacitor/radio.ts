// What the phone's native host needs of the beacon hardware, whichever way it is reached
// (Bluetooth LE scanning on Android, CoreLocation ranging on iOS).

/** The three things scanning depends on, in the order the guard is asked about them. */
export type Requirement = 'bluetooth' | 'location' | 'permission';

export interface RadioStatus {
  /** Bluetooth is on; undefined while it cannot be read (on Android, before the permission). */
  bluetooth: boolean | undefined;
  /** The location service of the phone is on. */
  location: boolean;
  /** The app may scan for beacons. */
  permission: boolean;
}

/** One beacon heard: the "catch_beacon" message is the JSON text of this object. */
export interface BeaconSighting {
  uuid: string;
  major: number;
  minor: number;
  /** The beacon's measured power (absent on iOS). */
  txPower?: number;
  /** The device address (absent on iOS). */
  mac?: string;
  /** Received signal strength. */
  power?: number;
}

export interface BeaconRadio {
  /** Reads the state without asking the guard anything. */
  status(): Promise<RadioStatus>;
  /** The guard accepted the alert about `requirement`: ask the system for it. */
  request(requirement: Requirement): Promise<void>;
  /** Runs before a scanning screen's check: asks once for what the system has never asked. */
  prepare(): Promise<void>;
  /** Starts scanning; every beacon frame heard goes to `onSighting`. */
  startScan(onSighting: (sighting: BeaconSighting) => void): Promise<void>;
  stopScan(): Promise<void>;
  /** Calls `listener` when Bluetooth or location may have changed; returns the remover. */
  onStatusHint(listener: () => void): () => void;
}
