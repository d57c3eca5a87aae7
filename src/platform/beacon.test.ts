/*
 * Pins down how a native beacon message is decoded and when two sightings count as the same
 * beacon. Decoding is strict about types but lenient about missing fields, while equality is built
 * through `fromJson` directly, without message text.
 */
import { describe, expect, it } from 'vitest';
import { Beacon } from './beacon';

const msg = JSON.stringify({
  uuid: 'FDA50693-A4E2-4FB1-AFCF-C6EB07647825',
  major: 7,
  minor: 12,
  txPower: -59,
  mac: 'AC:23:3F:01:02:03',
  power: -71,
});

describe('Beacon.fromMessage', () => {
  it('reads every field of the sighting', () => {
    expect(Beacon.fromMessage(msg)).toMatchObject({
      uuid: 'FDA50693-A4E2-4FB1-AFCF-C6EB07647825',
      major: 7,
      minor: 12,
      txPower: -59,
      mac: 'AC:23:3F:01:02:03',
      power: -71,
    });
  });

  it('leaves absent and null fields empty and reads "txPower" by its exact name', () => {
    // Neither near-miss spelling may supply the -59, so `txPower` stays undefined, just like the
    // null `minor` and the missing `uuid`.
    const b = Beacon.fromMessage('{"major": 7, "minor": null, "tx_power": -59, "TxPower": -59}');
    expect(b).toMatchObject({
      major: 7,
      minor: undefined,
      uuid: undefined,
      txPower: undefined,
      power: undefined,
    });
  });

  // The first two rows fail the string check; the rest are strings and fail later. A single
  // mistyped field, such as minor 12.5, rejects the whole sighting.
  it.each([
    ['no text', undefined],
    ['a number', 7],
    ['a text that is no JSON', 'major=7'],
    ['an empty text', ''],
    ['a JSON list', '[7, 12]'],
    ['JSON null', 'null'],
    ['"major" a text', '{"major": "7", "minor": 12}'],
    ['"minor" a real number', '{"major": 7, "minor": 12.5}'],
    ['"uuid" a number', '{"uuid": 5, "major": 7, "minor": 12}'],
  ])('throws on %s', (_, value) => {
    expect(() => Beacon.fromMessage(value)).toThrow();
  });
});

describe('beacon equality', () => {
  it('compares the uuid alone', () => {
    const one = Beacon.fromJson({ uuid: 'U-1', major: 7, minor: 12 });
    const otherMajor = Beacon.fromJson({ uuid: 'U-1', major: 8, minor: 1 });
    expect(one.equals(otherMajor)).toBe(true);
    // Equal beacons must share a hash code, because Maps of distinct beacons are keyed by it.
    expect(one.hashCode).toBe(otherMajor.hashCode);
    expect(one.equals(Beacon.fromJson({ uuid: 'U-2', major: 7, minor: 12 }))).toBe(false);
    // A matching uuid is not enough: a plain object fails the `instanceof` check.
    expect(one.equals({ uuid: 'U-1' })).toBe(false);
  });
});
