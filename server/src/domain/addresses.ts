import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';

/**
 * An IPv6 address, without a zone. ipaddr reads a trailing dotted IPv4 as IPv4-mapped whatever
 * comes before it, so the URL parser writes the address in hex first.
 */
export function parseIPv6(address: string): ipaddr.IPv6 {
  const bare = address.split('%')[0];
  return ipaddr.IPv6.parse(new URL(`http://[${bare}]`).hostname.slice(1, -1));
}

/**
 * What a client address is counted under in limits and caps. An IPv6 host is handed a whole /64
 * (every home line gets one), so it counts by that prefix; IPv4 by its address, also when it
 * arrives as IPv4-mapped IPv6. Anything that is no address stays as it is.
 */
export function clientKey(address: string): string {
  const family = isIP(address);
  if (family === 4) return address;
  if (family === 0) return address;
  const parsed = parseIPv6(address);
  if (parsed.isIPv4MappedAddress()) return parsed.toIPv4Address().toString();
  const prefix = new ipaddr.IPv6([...parsed.parts.slice(0, 4), 0, 0, 0, 0]);
  return `${prefix.toString()}/64`;
}
