// Where a site's webhook may point: a public address only. The name is resolved and every
// address it gives is checked, when the URL is set and again at each call, and the call then
// connects to the address that was checked (so a second lookup cannot swap in another).
import dns from 'node:dns/promises';
import net from 'node:net';

/** IPv4 ranges no webhook may reach: this host, private and shared networks, link-local, multicast. */
const BLOCKED_V4: [string, number][] = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
];

function v4Number(address: string): number {
  return address.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

function inV4(address: string, [base, bits]: [string, number]): boolean {
  const size = 2 ** (32 - bits);
  return Math.floor(v4Number(address) / size) === Math.floor(v4Number(base) / size);
}

/** The eight 16-bit groups of an IPv6 address (with an embedded dotted quad), or undefined. */
export function v6Groups(address: string): number[] | undefined {
  let text = address.toLowerCase();
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  const quad = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (quad) {
    if (net.isIPv4(quad[1]!) === false) return undefined;
    const n = v4Number(quad[1]!);
    text = `${text.slice(0, quad.index)}${(n >>> 16).toString(16)}:${(n & 0xffff).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const part = (s: string) => (s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)));
  const head = part(halves[0]!);
  const tail = halves.length === 2 ? part(halves[1]!) : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return undefined;
  const groups = [...head, ...Array<number>(halves.length === 2 ? missing : 0).fill(0), ...tail];
  return groups.some((g) => !Number.isInteger(g) || g < 0 || g > 0xffff) ? undefined : groups;
}

function v4Of(high: number, low: number): string {
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
}

export type AddressKind = 'public' | 'loopback' | 'blocked';

/** Whether an IP address is public, this host's loopback, or otherwise not for webhooks. */
export function addressKind(address: string): AddressKind {
  if (net.isIPv4(address)) {
    if (inV4(address, ['127.0.0.0', 8])) return 'loopback';
    return BLOCKED_V4.some((range) => inV4(address, range)) ? 'blocked' : 'public';
  }
  const g = v6Groups(address);
  if (!g || !net.isIPv6(address.split('%')[0]!)) return 'blocked';
  const [a, b, c, d, e, f, h, i] = g as [number, number, number, number, number, number, number, number];
  const zeros = (...xs: number[]) => xs.every((x) => x === 0);
  if (zeros(a, b, c, d, e, f, h) && i === 1) return 'loopback';
  // IPv4-mapped (::ffff:a.b.c.d) and NAT64 (64:ff9b::a.b.c.d): judged by the IPv4 address
  // they carry. The unspecified ::, and the rest of ::/16 (IPv4-compatible included), is reserved.
  if (zeros(a, b, c, d, e) && f === 0xffff) return addressKind(v4Of(h, i));
  if (a === 0x64 && b === 0xff9b && zeros(c, d, e, f)) return addressKind(v4Of(h, i));
  // 6to4 carries its IPv4 address in the second and third groups.
  if (a === 0x2002) return addressKind(v4Of(b, c));
  if ((a & 0xfe00) === 0xfc00) return 'blocked'; // unique local fc00::/7
  if ((a & 0xffc0) === 0xfe80) return 'blocked'; // link-local fe80::/10
  if ((a & 0xffc0) === 0xfec0) return 'blocked'; // site-local fec0::/10
  if ((a & 0xff00) === 0xff00) return 'blocked'; // multicast
  if (a === 0x2001 && b === 0x0db8) return 'blocked'; // documentation
  if (zeros(a)) return 'blocked'; // the rest of ::/16 is reserved
  return 'public';
}

export interface AddressPolicy {
  /** Allows http: and loopback receivers (the demo and tests only). */
  allowLoopback: boolean;
}

export class WebhookAddressError extends Error {}

function allowed(address: string, policy: AddressPolicy): boolean {
  const kind = addressKind(address);
  return kind === 'public' || (kind === 'loopback' && policy.allowLoopback);
}

/** The URL's own checks, before any lookup: https (http only where loopback is allowed), no credentials. */
export function checkWebhookUrl(raw: string, policy: AddressPolicy): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new WebhookAddressError('不是有效的网址');
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && policy.allowLoopback)) {
    throw new WebhookAddressError(policy.allowLoopback ? '应为 http(s) 网址' : '应为 https 网址');
  }
  if (url.username || url.password) throw new WebhookAddressError('网址不能带用户名或密码');
  return url;
}

export type Lookup = (hostname: string) => Promise<{ address: string; family: number }[]>;

export const systemLookup: Lookup = (hostname) => dns.lookup(hostname, { all: true, verbatim: true });

/**
 * The address to connect to for the URL's host: every address the name resolves to must be
 * allowed (a name with one private address among public ones is refused), and the first is used.
 */
export async function checkedAddress(
  url: URL,
  policy: AddressPolicy,
  lookup: Lookup = systemLookup,
): Promise<{ address: string; family: 4 | 6 }> {
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  let addresses: { address: string; family: number }[];
  if (net.isIP(host)) {
    addresses = [{ address: host, family: net.isIP(host) }];
  } else {
    try {
      addresses = await lookup(host);
    } catch {
      throw new WebhookAddressError(`无法解析主机名 ${host}`);
    }
  }
  if (addresses.length === 0) throw new WebhookAddressError(`无法解析主机名 ${host}`);
  const refused = addresses.find((a) => !allowed(a.address, policy));
  if (refused) throw new WebhookAddressError(`地址 ${refused.address} 属于本机或内部网络`);
  const first = addresses[0]!;
  return { address: first.address, family: first.family === 6 ? 6 : 4 };
}
