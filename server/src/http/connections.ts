import type { Server } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import { clientKey } from '../domain/addresses.ts';

/**
 * Whether a socket's peer is one of the proxies TRUST_PROXY names, judged as Fastify judges the
 * first hop: `on` trusts every peer, a list its addresses and ranges.
 */
export function trustedPeer(trustProxy: Config['trustProxy']): (address: string) => boolean {
  if (trustProxy === true) return () => true;
  if (trustProxy === false) return () => false;
  const trust = proxyAddr.compile(trustProxy.split(',').map((entry) => entry.trim()));
  return (address) => trust(address, 0);
}

export interface ConnectionLimits {
  /** Open connections of the whole process. */
  total: number;
  /** Open connections of one client (an IPv6 /64 counts as one); a trusted proxy's are not counted. */
  perClient: number;
}

/**
 * Caps open connections in total and per client address, so that one address holding sockets
 * open cannot use up the process's file descriptors and lock every other client out. A socket
 * over a cap is destroyed at once. Behind a proxy the client address is only known per request:
 * the proxy's own connections are left to the total cap.
 */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  trustProxy: Config['trustProxy'],
  log: FastifyBaseLogger,
): void {
  server.maxConnections = limits.total;
  const isProxy = trustedPeer(trustProxy);
  const open = new Map<string, number>();
  // Addresses whose refusal is logged; logged again only after all their connections closed.
  const reported = new Set<string>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) {
      socket.destroy();
      return;
    }
    if (isProxy(address)) return;
    const client = clientKey(address);
    const count = open.get(client) ?? 0;
    if (count >= limits.perClient) {
      socket.destroy();
      if (!reported.has(client)) {
        reported.add(client);
        log.warn(`${client} holds ${count} connections: refusing more from it`);
      }
      return;
    }
    open.set(client, count + 1);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left > 0) {
        open.set(client, left);
      } else {
        open.delete(client);
        reported.delete(client);
      }
    });
  });
}
