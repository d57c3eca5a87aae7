/*
 * Checks how a point and its beacon device are decoded from JSON, how a point is reset for another
 * pass, and how a sighting is matched to a device. Decoding turns `patrol_at` from seconds into
 * milliseconds and insists on a `device`, while the other point fields may be absent. Matching
 * compares texts, so the decoded `major` and `minor` must keep their exact spelling. The fixtures
 * are shared, and the tests vary them through copies.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from '../../platform/json';
import { Beacon } from '../../platform/beacon';
import { Device, Point, deviceMatches } from './point';

const device = { mac: 'AC:23:3F:01:02:03', model_id: 5, major: '7', minor: '12' };
const point = {
  id: 101,
  name: '东门岗亭',
  device,
  complete_status: 1,
  patrol_at: 1_700_000_000,
  task_start_time: 1_699_990_000,
};

/**
 * Deletes from a shallow copy, so the shared fixture keeps its key for the tests that follow.
 */
function without(key: string): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...point };
  delete copy[key];
  return copy;
}

describe('Point.fromJson', () => {
  it('reads every field, "patrol_at" seconds as milliseconds', () => {
    const p = Point.fromJson(point);
    expect(p).toMatchObject({
      id: 101,
      name: '东门岗亭',
      completeStatus: 1,
      patrolAt: 1_700_000_000_000,
      taskStartTime: 1_699_990_000,
    });
    expect(p.device).toBeInstanceOf(Device);
    expect(p.device).toMatchObject({ mac: 'AC:23:3F:01:02:03', modelId: 5, major: '7', minor: '12' });
  });

  // Only `patrolAt` falls back to 0; the other fields stay undefined, which keeps "not sent" apart
  // from a real 0 such as an unchecked `complete_status`.
  it.each([
    ['"patrol_at" absent', without('patrol_at'), 'patrolAt', 0],
    ['"patrol_at" null', { ...point, patrol_at: null }, 'patrolAt', 0],
    ['"patrol_at" 0', { ...point, patrol_at: 0 }, 'patrolAt', 0],
    ['"id" absent', without('id'), 'id', undefined],
    ['"name" null', { ...point, name: null }, 'name', undefined],
    ['"complete_status" absent', without('complete_status'), 'completeStatus', undefined],
    ['"task_start_time" null', { ...point, task_start_time: null }, 'taskStartTime', undefined],
  ])('%s', (_, json, field, expected) => {
    expect(Point.fromJson(json)[field as keyof Point]).toBe(expected);
  });

  // '0123' must keep its leading zero: read as a number it would become 123 and match a different
  // sighting.
  it('leaves the unused device fields empty and keeps "major" and "minor" as texts', () => {
    const d = Device.fromJson({ major: '0123', minor: '0', mac: null });
    expect(d).toMatchObject({ mac: undefined, modelId: undefined, major: '0123', minor: '0' });
  });

  // In the 2^50 row the seconds are still an exact integer, about 1.1e15, but times 1000 they pass
  // 2^53, about 9.0e15, so the refusal comes from the check on the product.
  it.each([
    ['no "device"', without('device')],
    ['"device" null', { ...point, device: null }],
    ['"device" a text', { ...point, device: '7/12' }],
    ['"patrol_at" a real number', { ...point, patrol_at: 1_700_000_000.5 }],
    ['"patrol_at" a text', { ...point, patrol_at: '1700000000' }],
    ['"patrol_at" whose milliseconds pass 2^53', { ...point, patrol_at: 2 ** 50 }],
    ['"id" a text', { ...point, id: '101' }],
    ['"id" beyond 2^53', JSON.parse('{"id": 9007199254740993, "device": {}}') as object],
    ['"name" a number', { ...point, name: 5 }],
    ['"complete_status" a real number', { ...point, complete_status: 0.5 }],
    ['a device "major" sent as a number', { ...point, device: { ...device, major: 7 } }],
    ['a device "model_id" sent as a text', { ...point, device: { ...device, model_id: '5' } }],
    ['not an object', [point]],
  ])('fails with %s', (_, json) => {
    expect(() => Point.fromJson(json)).toThrow(DecodeError);
  });
});

describe('Point.resetCopy', () => {
  it('keeps id, name and the same device object and clears the check', () => {
    const checked = Point.fromJson(point);
    const copy = Point.resetCopy(checked);
    expect(copy).not.toBe(checked);
    // The device is shared, not copied, so a change made to it through one point shows in the
    // other.
    expect(copy.device).toBe(checked.device);
    expect(copy).toMatchObject({
      id: 101,
      name: '东门岗亭',
      completeStatus: 0,
      patrolAt: 0,
      taskStartTime: 0,
    });
    // The reset must leave its source alone, as the checked point still holds the result of its
    // own pass.
    expect(checked).toMatchObject({ completeStatus: 1, patrolAt: 1_700_000_000_000 });
  });
});

// The sighting's numbers are written in decimal and compared as texts: 7 becomes '7', which equals
// '7' but not '07'. Swapped values fail because major and minor are compared separately, and an
// undefined `minor` equals no text.
describe('deviceMatches', () => {
  it.each([
    ['7', '12', 7, 12, true],
    ['0', '0', 0, 0, true],
    ['07', '12', 7, 12, false],
    ['7', '12', 12, 7, false],
    ['7', '12', 7, 13, false],
    ['7', undefined, 7, 12, false],
    ['65535', '65535', 65535, 65535, true],
  ])('device %s/%s against sighting %i/%i: %s', (major, minor, bMajor, bMinor, expected) => {
    expect(deviceMatches(Device.fromJson({ major, minor }), bMajor, bMinor)).toBe(expected);
  });
});

describe('a sighting against a point', () => {
  it('matches the device with the same decimal major and minor, whatever the uuid', () => {
    const b = Beacon.fromMessage(
      JSON.stringify({
        uuid: 'FDA50693-A4E2-4FB1-AFCF-C6EB07647825',
        major: 7,
        minor: 12,
        txPower: -59,
        mac: 'AC:23:3F:01:02:03',
        power: -71,
      }),
    );
    // An absent number becomes -1, whose text '-1' equals neither '7' nor '12', so a sighting
    // without its numbers would not match here.
    expect(deviceMatches(Device.fromJson({ major: '7', minor: '12' }), b.major ?? -1, b.minor ?? -1)).toBe(
      true,
    );
    // The sighting's 12 is written as '12', so a device stored as '012' does not match.
    expect(deviceMatches(Device.fromJson({ major: '7', minor: '012' }), b.major ?? -1, b.minor ?? -1)).toBe(
      false,
    );
  });
});
