import { DecodeError, asObject, optInt, optObject, optString, type JsonObject } from '../../platform/json';

/** The beacon fixed at a point. `major` and `minor` are decimal texts. */
export class Device {
  mac: string | undefined;
  modelId: number | undefined;
  major: string | undefined;
  minor: string | undefined;

  static fromJson(value: unknown): Device {
    const json = asObject(value, 'device');
    const d = new Device();
    d.mac = optString(json, 'mac');
    d.modelId = optInt(json, 'model_id');
    d.major = optString(json, 'major');
    d.minor = optString(json, 'minor');
    return d;
  }

  /** The same beacon by value. */
  sameAs(other: Device): boolean {
    return (
      this.mac === other.mac &&
      this.modelId === other.modelId &&
      this.major === other.major &&
      this.minor === other.minor
    );
  }
}

/** "patrol_at" seconds as milliseconds; 0 when absent. A product beyond exact integers is refused. */
function patrolAtMillis(seconds: number | undefined): number {
  const millis = (seconds ?? 0) * 1000;
  if (!Number.isSafeInteger(millis)) throw new DecodeError('"patrol_at" is beyond the exact integer range');
  return millis;
}

/** A patrol (or punch) point. `patrolAt` is in milliseconds; the JSON carries seconds. */
export class Point {
  id: number | undefined;
  name: string | undefined;
  device!: Device;
  completeStatus: number | undefined;
  patrolAt = 0;
  taskStartTime: number | undefined;

  static fromJson(value: unknown): Point {
    const json: JsonObject = asObject(value, 'point');
    const p = new Point();
    p.id = optInt(json, 'id');
    p.name = optString(json, 'name');
    const device = optObject(json, 'device');
    if (!device) throw new DecodeError('point without "device"');
    p.device = Device.fromJson(device);
    p.completeStatus = optInt(json, 'complete_status');
    p.patrolAt = patrolAtMillis(optInt(json, 'patrol_at'));
    p.taskStartTime = optInt(json, 'task_start_time');
    return p;
  }

  /** The same point in the same state, by value. */
  sameAs(other: Point): boolean {
    return (
      this.id === other.id &&
      this.name === other.name &&
      this.completeStatus === other.completeStatus &&
      this.patrolAt === other.patrolAt &&
      this.taskStartTime === other.taskStartTime &&
      (this.device === other.device || this.device.sameAs(other.device))
    );
  }

  /** A fresh, unchecked copy for a new pass: same id, name and (shared) device. */
  static resetCopy(other: Point): Point {
    const p = new Point();
    p.id = other.id;
    p.name = other.name;
    p.device = other.device;
    p.completeStatus = 0;
    p.patrolAt = 0;
    p.taskStartTime = 0;
    return p;
  }
}

/** Whether a sighting's major and minor, written in decimal, are the device's texts. */
export function deviceMatches(device: Device, major: number, minor: number): boolean {
  return device.major === String(major) && device.minor === String(minor);
}
