/**
 * The unit in which the service counts clients: an IPv4 address, or the /64 prefix of an IPv6
 * address, since one subscriber is routinely given a whole /64 and picks addresses in it at will.
 */
import { isIPv4, isIPv6 } from 'node:net';

function expandIPv6(address: string): string[] | undefined {
  const zoneless = address.split('%')[0] ?? '';
  const halves = zoneless.split('::');
  if (halves.length > 2) return undefined;
  const parse = (part: string) => (part === '' ? [] : part.split(':'));
  const head = parse(halves[0] ?? '');
  let tail = parse(halves[1] ?? '');
  // An IPv4 tail ("::ffff:1.2.3.4") stands for two groups.
  const last = tail.at(-1) ?? head.at(-1);
  if (last !== undefined && isIPv4(last)) {
    const [a, b, c, d] = last.split('.').map(Number) as [number, number, number, number];
    const groups = [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
    if (tail.length > 0) tail = [...tail.slice(0, -1), ...groups];
    else head.splice(-1, 1, ...groups);
  }
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 0) return undefined;
  return [...head, ...Array<string>(Math.max(0, missing)).fill('0'), ...tail].map((g) => g.toLowerCase().padStart(4, '0'));
}

export function addressKey(address: string | undefined): string {
  if (address === undefined || address === '') return 'unknown';
  if (isIPv4(address)) return address;
  if (!isIPv6(address)) return address;
  const groups = expandIPv6(address);
  if (!groups) return address;
  // An IPv4-mapped address is the IPv4 client it maps.
  if (groups.slice(0, 5).every((g) => g === '0000') && groups[5] === 'ffff') {
    const n = (i: number) => parseInt(groups[i]!, 16);
    return [n(6) >> 8, n(6) & 255, n(7) >> 8, n(7) & 255].join('.');
  }
  return `${groups.slice(0, 4).join(':')}::/64`;
}

const IPV6_LOOPBACK = '0000:0000:0000:0000:0000:0000:0000:0001';

/** A peer on this machine: 127.0.0.0/8 or ::1, in any of their written forms. */
export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  const key = addressKey(address);
  if (isIPv4(key)) return key.startsWith('127.');
  return expandIPv6(address)?.join(':') === IPV6_LOOPBACK;
}
