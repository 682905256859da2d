// Client addresses as the service's limits count them: an IPv4 address alone (an IPv4-mapped IPv6 one
// too), and an IPv6 address by its /64, the block one home or phone is given, so that hopping between
// the addresses of its own block does not give a client a fresh allowance.
import ipaddr from 'ipaddr.js';

/** Returns the key that `address` is counted under: "192.0.2.7", or "2001:db8:1:2::/64". */
export function addressGroup(address: string): string {
  const bare = address.replace(/^\[(.*)\]$/, '$1').replace(/%.*$/, '');
  if (!ipaddr.isValid(bare)) return address;
  const parsed = ipaddr.process(bare);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const prefix = (parsed as ipaddr.IPv6).parts.slice(0, 4);
  return `${new ipaddr.IPv6([...prefix, 0, 0, 0, 0]).toString()}/64`;
}

/**
 * Returns whether an address is one of `list` (comma-separated addresses or CIDR ranges, as
 * --trust-proxy takes them); no list matches nothing.
 */
export function addressMatcher(list: string | undefined): (address: string) => boolean {
  const ranges = (list ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => {
      const parsed = entry.includes('/') ? ipaddr.parseCIDR(entry) : undefined;
      if (parsed !== undefined) return parsed;
      const address = ipaddr.process(entry);
      return [address, address.kind() === 'ipv4' ? 32 : 128] as [ipaddr.IPv4 | ipaddr.IPv6, number];
    });
  if (ranges.length === 0) return () => false;
  return (address) => {
    const bare = address.replace(/%.*$/, '');
    if (!ipaddr.isValid(bare)) return false;
    const parsed = ipaddr.process(bare);
    return ranges.some(([range, bits]) => {
      if (range.kind() !== parsed.kind()) return false;
      return (parsed as ipaddr.IPv4).match(range as ipaddr.IPv4, bits);
    });
  };
}
