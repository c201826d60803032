/*
 * Runs two tables through the endpoint checks: bare addresses through the synchronous
 * isInnerAddress, and whole URLs through the asynchronous isPublicEndpoint. The second table
 * repeats some address kinds from the first in URL form, with IPv6 in brackets. Each URL's host is
 * a numeric address, so no row depends on a name lookup.
 */
import { describe, expect, it } from 'vitest';
import { isInnerAddress, isPublicEndpoint } from '../src/reminders/endpoint.ts';

// The server posts to a subscription's endpoint: only plain public unicast addresses may be reached,
// IPv4 carried inside IPv6 judged by that IPv4.
describe('push endpoint addresses', () => {
  it.each([
    ['8.8.8.8', 'public'],
    ['151.101.1.69', 'public'],
    ['2a00:1450:4001:80b::200e', 'public'],
    ['2606:4700::1111', 'public'],
    ['::ffff:8.8.8.8', 'public'],
    ['::ffff:0808:0808', 'public'],
    ['64:ff9b::808:808', 'public'],
    ['2002:808:808::1', 'public'],
    ['0.1.2.3', 'inner'],
    ['10.0.0.1', 'inner'],
    ['100.64.0.1', 'inner'],
    ['127.0.0.1', 'inner'],
    ['169.254.169.254', 'inner'],
    ['172.16.0.1', 'inner'],
    ['192.0.0.8', 'inner'],
    ['192.0.2.1', 'inner'],
    ['192.168.1.1', 'inner'],
    ['198.18.0.1', 'inner'],
    ['198.19.255.254', 'inner'],
    ['198.51.100.7', 'inner'],
    ['203.0.113.1', 'inner'],
    ['224.0.0.1', 'inner'],
    ['239.255.255.250', 'inner'],
    ['240.0.0.1', 'inner'],
    ['255.255.255.255', 'inner'],
    ['::', 'inner'],
    ['::1', 'inner'],
    ['::127.0.0.1', 'inner'],
    ['::8.8.8.8', 'inner'],
    ['::ffff:127.0.0.1', 'inner'],
    ['::ffff:10.0.0.1', 'inner'],
    ['::ffff:0:10.0.0.1', 'inner'],
    ['64:ff9b::10.0.0.1', 'inner'],
    ['64:ff9b::7f00:1', 'inner'],
    ['64:ff9b::a9fe:a9fe', 'inner'],
    ['64:ff9b:1::808:808', 'inner'],
    ['2002:7f00:1::1', 'inner'],
    ['2002:c0a8:101::1', 'inner'],
    ['2002:a00:1::', 'inner'],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', 'inner'],
    ['2001:db8::1', 'inner'],
    ['2001:2::1', 'inner'],
    ['3fff::1', 'inner'],
    ['100::1', 'inner'],
    ['5f00::1', 'inner'],
    ['fc00::1', 'inner'],
    ['fd12:3456::1', 'inner'],
    ['fe80::1', 'inner'],
    ['fe80::1%eth0', 'inner'],
    ['fec0::1', 'inner'],
    ['ff02::1', 'inner'],
    ['ff0e::1', 'inner'],
    ['4000::1', 'inner'],
    ['localhost', 'inner'],
    ['', 'inner'],
  ])('%s is %s', (address, verdict) => {
    expect(isInnerAddress(address) ? 'inner' : 'public').toBe(verdict);
  });

  it.each([
    ['https://8.8.8.8/push/x', true],
    ['https://[2606:4700::1111]/push/x', true],
    ['https://[64:ff9b::c0a8:101]/push/x', false],
    ['https://[2002:c0a8:101::1]/push/x', false],
    ['https://198.18.0.1/push/x', false],
    ['https://224.0.0.251/push/x', false],
    ['https://[ff02::1]/push/x', false],
    // The URL parser writes other IPv4 forms as dotted decimal first.
    ['https://0x7f.1/push/x', false],
    ['https://3232235777/push/x', false],
  ])('an endpoint at %s may be reached: %s', async (endpoint, allowed) => {
    expect(await isPublicEndpoint(endpoint)).toBe(allowed);
  });
});
