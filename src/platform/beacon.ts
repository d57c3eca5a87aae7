// A beacon sighting as native code reports it on the channels, and how two are compared.
import { asObject, optInt, optString, parseObject } from './json';

/**
 * One sighting reported by native code. Two sightings are equal (`equals`) when both are
 * beacons with the same uuid; major and minor are not compared, and `hashCode` is the uuid.
 * Set, Map keys, `includes` and `indexOf` compare by identity, not by `equals`: to collect
 * sightings of distinct beacons, key a Map by `hashCode`.
 */
export class Beacon {
  uuid: string | undefined;
  major: number | undefined;
  minor: number | undefined;
  txPower: number | undefined;
  mac: string | undefined;
  power: number | undefined;

  static fromJson(value: unknown): Beacon {
    const json = asObject(value, 'beacon');
    const b = new Beacon();
    b.uuid = optString(json, 'uuid');
    b.major = optInt(json, 'major');
    b.minor = optInt(json, 'minor');
    b.txPower = optInt(json, 'txPower');
    b.mac = optString(json, 'mac');
    b.power = optInt(json, 'power');
    return b;
  }

  /** Decodes the "msg" text of a "catch_beacon" call; throws when it is no beacon. */
  static fromMessage(msg: unknown): Beacon {
    if (typeof msg !== 'string') throw new TypeError('"msg" is not a text');
    return Beacon.fromJson(parseObject(msg));
  }

  equals(other: unknown): boolean {
    return other instanceof Beacon && other.uuid === this.uuid;
  }

  get hashCode(): string {
    return this.uuid ?? '';
  }
}
