import { lookup } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';
import { parseIPv6 } from '../domain/addresses.ts';

// A subscription's endpoint is a URL a signed-in person chooses, so the server must not post to
// its own network through it: the host has to resolve to plain public unicast addresses only.

// IPv6 outside it is unassigned, reserved or special.
const GLOBAL_UNICAST = ipaddr.IPv6.parseCIDR('2000::/3');
const NAT64_WELL_KNOWN = ipaddr.IPv6.parseCIDR('64:ff9b::/96');

/** The IPv4 address an IPv6 address carries and leads to (mapped, translated, NAT64, 6to4). */
function carriedIPv4(address: ipaddr.IPv6): ipaddr.IPv4 | undefined {
  const [, a, b, , , , c, d] = address.parts;
  const range = address.range();
  if (range === 'ipv4Mapped' || range === 'rfc6145' || (range === 'rfc6052' && address.match(NAT64_WELL_KNOWN))) {
    return new ipaddr.IPv4([c >> 8, c & 0xff, d >> 8, d & 0xff]);
  }
  if (range === '6to4') return new ipaddr.IPv4([a >> 8, a & 0xff, b >> 8, b & 0xff]);
  return undefined;
}

/** Anything but a plain public unicast address; IPv4 inside IPv6 by its IPv4 part. */
export function isInnerAddress(address: string): boolean {
  const family = isIP(address);
  // A zone belongs to link-local addresses only.
  if (family === 0 || address.includes('%')) return true;
  if (family === 4) return ipaddr.IPv4.parse(address).range() !== 'unicast';
  const parsed = parseIPv6(address);
  const carried = carriedIPv4(parsed);
  if (carried) return carried.range() !== 'unicast';
  return parsed.range() !== 'unicast' || !parsed.match(GLOBAL_UNICAST);
}

/** The host of an https URL without credentials (IPv6 without brackets), or undefined. */
export function endpointHost(endpoint: string): string | undefined {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.hostname === '') return undefined;
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

/** Whether the endpoint is an https URL without credentials whose host resolves to public addresses only. */
export async function isPublicEndpoint(endpoint: string): Promise<boolean> {
  const host = endpointHost(endpoint);
  if (host === undefined) return false;
  if (isIP(host) !== 0) return !isInnerAddress(host);
  try {
    const addresses = await new Promise<{ address: string }[]>((done, fail) =>
      lookup(host, { all: true }, (error, found) => (error ? fail(error) : done(found))),
    );
    return addresses.length > 0 && addresses.every((a) => !isInnerAddress(a.address));
  } catch {
    return false;
  }
}

/**
 * The name lookup of the connections to push services: it refuses a name that resolves to an inner
 * address, and the connection goes to the addresses it checked, so a changed DNS answer between
 * subscribing and sending cannot lead it inside.
 */
export const publicLookup: LookupFunction = (hostname, options, callback) => {
  lookup(hostname, { ...options, all: true }, (error, found) => {
    if (error) return callback(error, '', 0);
    const inner = found.find((a) => isInnerAddress(a.address));
    if (inner || found.length === 0) {
      const refused = Object.assign(new Error(`push endpoint ${hostname} resolves to an inner address`), {
        code: 'EADDRNOTAVAIL',
      });
      return callback(refused, '', 0);
    }
    if (options.all) return (callback as unknown as (e: null, a: typeof found) => void)(null, found);
    return callback(null, found[0].address, found[0].family);
  });
};
