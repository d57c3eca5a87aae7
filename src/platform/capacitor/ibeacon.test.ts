/*
 * Pins down how iBeacon frames are read, from raw manufacturer data up to the sighting the app
 * decodes. Hex texts become DataViews, go through parseIBeacon or sightingOfScanResult, and the
 * sighting is fed to Beacon.fromMessage as JSON. Anything that is not a complete iBeacon frame has
 * to give undefined rather than an error. The UUID normaliser is checked at the end.
 */
import { hexStringToDataView } from '@capacitor-community/bluetooth-le';
import { describe, expect, it } from 'vitest';
import { Beacon } from '../beacon';
import { sightingOfScanResult } from './android_radio';
import { normalizeUuid, parseIBeacon } from './ibeacon';

// Manufacturer data as the Android scanner reports it: the bytes after the company id. The
// first is the frame of a beacon configured with the well-known AirLocate UUID, major 1, minor 2
// and a measured power of -59 dBm, taken from its advertisement
// 02 01 06 | 1A FF 4C 00 02 15 E2C56DB5-DFFB-48D2-B060-D0F5A71096E0 0001 0002 C5
const AIRLOCATE = '0215 E2C56DB5DFFB48D2B060D0F5A71096E0 0001 0002 C5';
/** An iPhone's own "nearby" frame: Apple's company id, another type. */
const APPLE_NEARBY = '1005 0B1C 0F2A 3D';
/** A beacon of this site: major 0, minor 65535, measured power -77 dBm (0xB3). */
const SITE_EDGE = '0215 6A1F2C3D4B5E4F608A7192B3C4D5E6F7 0000 FFFF B3';

describe('parseIBeacon', () => {
  it.each([
    [
      'a valid frame',
      AIRLOCATE,
      { uuid: 'E2C56DB5-DFFB-48D2-B060-D0F5A71096E0', major: 1, minor: 2, measuredPower: -59 },
    ],
    [
      'major 0, minor 65535 and a negative measured power',
      SITE_EDGE,
      { uuid: '6A1F2C3D-4B5E-4F60-8A71-92B3C4D5E6F7', major: 0, minor: 65535, measuredPower: -77 },
    ],
    [
      'major 65535, minor 0 and a positive measured power',
      '0215 6A1F2C3D4B5E4F608A7192B3C4D5E6F7 FFFF 0000 04',
      { uuid: '6A1F2C3D-4B5E-4F60-8A71-92B3C4D5E6F7', major: 65535, minor: 0, measuredPower: 4 },
    ],
    [
      'big-endian numbers',
      '0215 6A1F2C3D4B5E4F608A7192B3C4D5E6F7 2711 0107 80',
      { uuid: '6A1F2C3D-4B5E-4F60-8A71-92B3C4D5E6F7', major: 10001, minor: 263, measuredPower: -128 },
    ],
    [
      'trailing bytes after the frame',
      AIRLOCATE + ' 00',
      { uuid: 'E2C56DB5-DFFB-48D2-B060-D0F5A71096E0', major: 1, minor: 2, measuredPower: -59 },
    ],
  ])('reads %s', (_name, hex, frame) => {
    // Major and minor are unsigned and big-endian, so 2711 is 10001 and 0107 is 263; the last byte
    // is signed, so 80 is -128 and B3 is 179 - 256 = -77.
    expect(parseIBeacon(hexStringToDataView(hex))).toEqual(frame);
  });

  it.each([
    ['a truncated frame (no measured power)', AIRLOCATE.slice(0, -2)],
    ['a frame cut inside the UUID', '0215 E2C56DB5DFFB48D2'],
    ['an empty block', ''],
    ['another Apple frame type', APPLE_NEARBY],
    ['an iBeacon type with a wrong length byte', '0214 E2C56DB5DFFB48D2B060D0F5A71096E0 0001 0002 C5'],
  ])('ignores %s', (_name, hex) => {
    // The truncated frame has 22 of the 23 bytes needed and stops at the length check; the one
    // with length byte 14 is long enough and is refused by its second byte.
    expect(parseIBeacon(hexStringToDataView(hex))).toBeUndefined();
  });

  it('reads a frame lying inside a larger buffer', () => {
    const packet = hexStringToDataView('0201061AFF4C00' + AIRLOCATE.replace(/ /g, ''));
    // The seven bytes in front are the flags, the length and type of the block, and the company
    // id. If parseIBeacon ignored the view's byteOffset it would see 02 01 at the start and return
    // undefined.
    const block = new DataView(packet.buffer, 7, packet.byteLength - 7);
    expect(parseIBeacon(block)?.minor).toBe(2);
  });
});

describe('sightingOfScanResult', () => {
  const device = { deviceId: 'C3:00:27:11:00:07' };

  it('reports an iBeacon of company 0x004C with the address and signal, as the app decodes it', () => {
    // The key '76' is 0x004C in decimal. The scanner's own txPower of 127 must not reach the
    // sighting, whose txPower is the frame's measured power.
    const sighting = sightingOfScanResult({
      device,
      rssi: -71,
      txPower: 127,
      manufacturerData: { '76': hexStringToDataView(SITE_EDGE) },
    });
    expect(sighting).toEqual({
      uuid: '6A1F2C3D-4B5E-4F60-8A71-92B3C4D5E6F7',
      major: 0,
      minor: 65535,
      txPower: -77,
      mac: 'C3:00:27:11:00:07',
      power: -71,
    });
    // The sighting travels as JSON text, so it is decoded from that form, which also shows that
    // major 0 survives.
    const beacon = Beacon.fromMessage(JSON.stringify(sighting));
    expect([beacon.uuid, beacon.major, beacon.minor, beacon.txPower, beacon.mac, beacon.power]).toEqual([
      '6A1F2C3D-4B5E-4F60-8A71-92B3C4D5E6F7',
      0,
      65535,
      -77,
      'C3:00:27:11:00:07',
      -71,
    ]);
  });

  it.each([
    ['the same bytes under another company', { '89': hexStringToDataView(AIRLOCATE) }],
    ['no manufacturer data', undefined],
    ['an Apple frame that is no iBeacon', { '76': hexStringToDataView(APPLE_NEARBY) }],
  ])('ignores %s', (_name, manufacturerData) => {
    // The spread leaves the manufacturerData key out altogether when there is none.
    expect(
      sightingOfScanResult({ device, rssi: -60, ...(manufacturerData ? { manufacturerData } : {}) }),
    ).toBeUndefined();
  });

  it('leaves the signal out when the scanner gives none', () => {
    expect(
      sightingOfScanResult({ device, manufacturerData: { '76': hexStringToDataView(AIRLOCATE) } }),
    ).not.toHaveProperty('power');
  });
});

describe('normalizeUuid', () => {
  // Surrounding blanks and dashes are dropped before the digits are counted; the third text has 31
  // digits instead of 32.
  it.each([
    ['e2c56db5-dffb-48d2-b060-d0f5a71096e0', 'E2C56DB5-DFFB-48D2-B060-D0F5A71096E0'],
    [' E2C56DB5DFFB48D2B060D0F5A71096E0 ', 'E2C56DB5-DFFB-48D2-B060-D0F5A71096E0'],
    ['E2C56DB5-DFFB-48D2-B060-D0F5A71096E', undefined],
    ['not-a-uuid', undefined],
    ['', undefined],
  ])('%j gives %j', (text, uuid) => {
    expect(normalizeUuid(text)).toBe(uuid);
  });
});
