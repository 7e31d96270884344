/** Which client a network address stands for, in the bounds kept per client. */
import { isIPv4, isIPv6 } from 'node:net';

/**
 * The key a client counts under (its connections, its sign-ups): the IPv4 address, or an IPv6
 * address's /64 network (one machine has a whole one); null for this machine's own addresses and
 * for no address at all.
 */
export function clientKey(address: string | undefined): string | null {
  if (address === undefined) return null;
  const v4 = address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address;
  if (isIPv4(v4)) return v4.startsWith('127.') ? null : v4;
  if (!isIPv6(address)) return null;
  const groups = expandIPv6(address);
  if (groups.every((g, i) => g === (i === 7 ? 1 : 0))) return null;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address (a zone is dropped). */
function expandIPv6(address: string): number[] {
  const [head, tail] = address.split('%')[0].split('::');
  const part = (text: string | undefined): number[] => {
    if (!text) return [];
    return text.split(':').flatMap((group) => {
      if (!group.includes('.')) return [parseInt(group, 16)];
      // A trailing IPv4 form stands for two groups.
      const [a, b, c, d] = group.split('.').map(Number);
      return [(a << 8) | b, (c << 8) | d];
    });
  };
  const first = part(head);
  const last = part(tail);
  return tail === undefined
    ? first
    : [...first, ...Array<number>(8 - first.length - last.length).fill(0), ...last];
}
