// iBeacon frames in Bluetooth LE advertisements. An iBeacon advertises manufacturer-specific
// data of company 0x004C laid out as
//   0x02 0x15 | proximity UUID (16 bytes) | major (2, big-endian) | minor (2, big-endian) | measured power (1, signed)
// The scanner hands us that data without the two company-id bytes, keyed by the company id.

/** Company identifier under which iBeacon frames are advertised. */
export const IBEACON_COMPANY_ID = 0x004c;
const IBEACON_TYPE = 0x02;
const IBEACON_LENGTH = 0x15;
/** Type and length bytes plus the 21 bytes they announce. */
const IBEACON_FRAME_BYTES = 2 + IBEACON_LENGTH;

export interface IBeaconFrame {
  /** Upper-case, in the 8-4-4-4-12 form. */
  uuid: string;
  major: number;
  minor: number;
  /** The calibrated signal strength at one metre, in dBm. */
  measuredPower: number;
}

function bytesOf(data: DataView | Uint8Array): Uint8Array {
  return data instanceof Uint8Array ? data : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

function hex(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += b.toString(16).padStart(2, '0');
  return text.toUpperCase();
}

/**
 * The iBeacon in the manufacturer data of company 0x004C (the bytes after the company id), or
 * undefined when the data is some other Apple frame, or too short to be one.
 */
export function parseIBeacon(data: DataView | Uint8Array): IBeaconFrame | undefined {
  const bytes = bytesOf(data);
  if (bytes.length < IBEACON_FRAME_BYTES) return undefined;
  if (bytes[0] !== IBEACON_TYPE || bytes[1] !== IBEACON_LENGTH) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const id = hex(bytes.subarray(2, 18));
  return {
    uuid: `${id.slice(0, 8)}-${id.slice(8, 12)}-${id.slice(12, 16)}-${id.slice(16, 20)}-${id.slice(20)}`,
    major: view.getUint16(18, false),
    minor: view.getUint16(20, false),
    measuredPower: view.getInt8(22),
  };
}

/** Text form of a UUID for comparisons: upper case with dashes; undefined when it is none. */
export function normalizeUuid(text: string): string | undefined {
  const plain = text.trim().replace(/-/g, '');
  if (!/^[0-9a-fA-F]{32}$/.test(plain)) return undefined;
  const id = plain.toUpperCase();
  return `${id.slice(0, 8)}-${id.slice(8, 12)}-${id.slice(12, 16)}-${id.slice(16, 20)}-${id.slice(20)}`;
}
