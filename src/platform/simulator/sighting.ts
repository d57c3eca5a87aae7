/** A beacon of the simulated world, as a test or the panel names it (points of /dev/beacons fit). */
export interface SimBeacon {
  uuid: string;
  /** An integer, or its decimal text. */
  major: number | string;
  minor: number | string;
  txPower?: number;
  mac?: string;
  /** Received signal strength. */
  power?: number;
}

/** What native code reports of a beacon: the JSON text of this object is the "msg". */
export interface Sighting {
  uuid: string;
  major: number;
  minor: number;
  txPower: number;
  mac: string;
  power: number;
}

const DEFAULT_TX_POWER = -59;
const DEFAULT_POWER = -62;

/** An iBeacon major or minor: 0 to 65535. */
function beaconNumber(value: unknown, name: string): number {
  const n = typeof value === 'string' && /^\d{1,5}$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > 0xffff) {
    throw new TypeError(`beacon ${name} must be an integer from 0 to 65535`);
  }
  return n;
}

function optInteger(value: unknown, name: string, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`beacon ${name} must be an integer`);
  return value;
}

function hexByte(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, '0');
}

/** A stable made-up address for a beacon without one. */
function macOf(major: number, minor: number): string {
  return [
    'C3',
    '00',
    hexByte(major >> 8),
    hexByte(major & 0xff),
    hexByte(minor >> 8),
    hexByte(minor & 0xff),
  ].join(':');
}

/** Checks a beacon given to the simulator and fills in what it leaves out. Throws on a bad one. */
export function sightingOf(beacon: SimBeacon): Sighting {
  if (typeof beacon !== 'object' || beacon === null) throw new TypeError('a beacon is an object');
  if (typeof beacon.uuid !== 'string' || beacon.uuid.length === 0)
    throw new TypeError('beacon uuid must be a text');
  const major = beaconNumber(beacon.major, 'major');
  const minor = beaconNumber(beacon.minor, 'minor');
  if (beacon.mac !== undefined && typeof beacon.mac !== 'string')
    throw new TypeError('beacon mac must be a text');
  return {
    uuid: beacon.uuid,
    major,
    minor,
    txPower: optInteger(beacon.txPower, 'txPower', DEFAULT_TX_POWER),
    mac: beacon.mac ?? macOf(major, minor),
    power: optInteger(beacon.power, 'power', DEFAULT_POWER),
  };
}
