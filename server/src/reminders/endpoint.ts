import { lookup } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';

// A subscription's endpoint is a URL a signed-in person chooses, so the server must not post to
// its own network through it: the host has to resolve to public addresses only.

const INNER = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) {
  INNER.addSubnet(net, prefix, 'ipv4');
}
INNER.addAddress('::', 'ipv6');
INNER.addAddress('::1', 'ipv6');
INNER.addSubnet('fc00::', 7, 'ipv6');
INNER.addSubnet('fe80::', 10, 'ipv6');

/** Loopback, private, link-local, unique-local, CGNAT or unspecified; IPv4 inside IPv6 by its IPv4 part. */
export function isInnerAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped) return INNER.check(mapped, 'ipv4');
  const family = isIP(address);
  if (family === 0) return true;
  return INNER.check(address, family === 4 ? 'ipv4' : 'ipv6');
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
