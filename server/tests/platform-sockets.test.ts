/*
 * Tests connection caps, the header timeout and shutdown over raw TCP sockets, which can stop
 * halfway through a request and connect from a chosen loopback address. The running app and the
 * client sockets are kept in module variables, so the hook after each test can release them. Tests
 * start the app with listening, occupy connections with hold, and use served to learn whether one
 * more connection gets an answer. The IPv6 test instead drives limitConnections directly with
 * event emitters.
 */
import { EventEmitter } from 'node:events';
import type { Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { limitConnections } from '../src/http/connections.ts';
import { createTestApp, type TestApp, type TestAppOptions } from './support/index.ts';

let t: TestApp | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // The sockets go first, because a connection still in the middle of a request can keep the
  // server from finishing its close.
  for (const socket of sockets.splice(0)) socket.destroy();
  await t?.close();
  t = undefined;
});

/** The app listening on 127.0.0.1 on a free port. */
async function listening(options: TestAppOptions = {}): Promise<{ t: TestApp; port: number }> {
  // Stored in the module variable before listening, so the hook closes the app even if listen
  // fails.
  t = await createTestApp(options);
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening on a port');
  return { t, port: address.port };
}

/** A raw connection from the given local address. */
function open(port: number, localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    sockets.push(socket);
    socket.once('connect', () => resolve(socket));
    // This listener stays on after the connection is made, so a first later error lands in an
    // already settled promise instead of being thrown as unhandled.
    socket.once('error', reject);
  });
}

interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Reads the next reply of a connection: its head, then as many body bytes as its Content-Length says. */
function nextReply(socket: Socket): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    // Takes both listeners off whatever the outcome, so the next call on the same socket starts
    // with an empty buffer and no old reader.
    const done = (error?: Error, reply?: RawReply) => {
      socket.off('data', onData);
      socket.off('close', onClose);
      if (error) reject(error);
      else resolve(reply as RawReply);
    };
    const onClose = () => done(new Error(`connection closed after ${JSON.stringify(buffered.toString())}`));
    const onData = (chunk: Buffer) => {
      // TCP may split a reply anywhere, even inside the blank line, so the search runs over
      // everything received so far.
      buffered = Buffer.concat([buffered, chunk]);
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) return;
      const [statusLine, ...lines] = buffered.subarray(0, end).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        // Cuts at the first colon only, so a value such as a time keeps its own colons. Names are
        // lower-cased because their case carries no meaning in HTTP.
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      const length = Number(headers['content-length'] ?? 0);
      // The 4 is the length of the blank-line marker. With the marker at byte 120 and a
      // Content-Length of 30, the reply is complete at 154 bytes. Without that header the body
      // counts as empty.
      if (buffered.length < end + 4 + length) return;
      const body = buffered.subarray(end + 4, end + 4 + length).toString();
      done(undefined, { status: Number(statusLine.split(' ')[1]), headers, body });
    };
    socket.on('data', onData);
    socket.on('close', onClose);
  });
}

/**
 * Ends after one header line, without the blank line that completes a request. Sent as it is, it
 * keeps the server waiting; one more CRLF makes it whole.
 */
const HEALTH = 'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n';

/** A connection that has sent part of a request's headers and waits. */
async function hold(port: number, localAddress: string): Promise<Socket> {
  const socket = await open(port, localAddress);
  socket.write(HEALTH);
  return socket;
}

/** Whether a new connection from that address gets an answer, or is closed without one. */
async function served(port: number, localAddress: string): Promise<boolean> {
  const socket = await open(port, localAddress);
  socket.on('error', () => {});
  // Reading starts before the request is written, so an early close is noticed too and turns into
  // false.
  const reply = nextReply(socket).then(
    (r) => r.status === 200,
    () => false,
  );
  socket.write(`${HEALTH}\r\n`);
  return reply;
}

describe('connection caps', () => {
  it('refuses connections over the cap of one address while other addresses are served', async () => {
    const { t, port } = await listening({ config: { limits: { connectionsPerClient: 3, connections: 100 } } });
    const serverSide: Socket[] = [];
    // Collects the server's ends of the connections in the order they arrive, so the first one
    // here pairs with the first client socket.
    t.app.server.on('connection', (socket) => serverSide.push(socket));
    for (let i = 0; i < 3; i++) await hold(port, '127.0.0.1');
    expect(await served(port, '127.0.0.1')).toBe(false);
    expect(await served(port, '127.0.0.2')).toBe(true);

    // Once one of them closes, that address is served again.
    const closed = new Promise((resolve) => serverSide[0].once('close', resolve));
    // The client's end closes before the server has noticed, so the test waits for the server's
    // end before it expects a free place.
    sockets[0].destroy();
    await closed;
    expect(await served(port, '127.0.0.1')).toBe(true);
  });

  it('counts the addresses of one IPv6 /64 as one client', () => {
    // The machine has no second address in a /64 to connect from, so the sockets are stand-ins.
    const server = new EventEmitter();
    const warnings: string[] = [];
    const log = { warn: (line: string) => warnings.push(line) } as never;
    limitConnections(server as Server, { total: 100, perClient: 2 }, false, log);
    const connectFrom = (remoteAddress: string) => {
      const socket = Object.assign(new EventEmitter(), {
        remoteAddress,
        destroyed: false,
        // Only sets the flag and emits no close event, so a place is freed here only when the test
        // emits close itself.
        destroy() {
          this.destroyed = true;
        },
      });
      server.emit('connection', socket);
      return socket;
    };
    const first = connectFrom('2001:db8:5:1::1');
    connectFrom('2001:db8:5:1::2');
    // The first four groups, 2001:db8:5:1, match the two open connections, so this is a third for
    // the same /64. The next address differs in the fourth group and counts as another client.
    expect(connectFrom('2001:db8:5:1:abcd::3').destroyed).toBe(true);
    expect(connectFrom('2001:db8:5:2::1').destroyed).toBe(false);
    expect(warnings).toEqual(['2001:db8:5:1::/64 holds 2 connections: refusing more from it']);
    first.emit('close');
    // One of two places is free again. Had the refused socket been counted as well, two would
    // still be taken and this one would be refused.
    expect(connectFrom('2001:db8:5:1::9').destroyed).toBe(false);
  });

  it('caps all connections together, and leaves the proxies TRUST_PROXY names to that cap', async () => {
    const { port } = await listening({
      config: { trustProxy: '127.0.0.3', limits: { connectionsPerClient: 2, connections: 5 } },
    });
    for (let i = 0; i < 4; i++) await hold(port, '127.0.0.3');
    // Five from the proxy, over its per-address cap: the fifth stays open after its answer.
    expect(await served(port, '127.0.0.3')).toBe(true);
    // The proxy holds all five places, so this address is refused although it has no connection of
    // its own.
    expect(await served(port, '127.0.0.2')).toBe(false);
  });

  it('closes a connection whose headers do not arrive in time', async () => {
    const { port } = await listening({ config: { headersTimeoutMs: 1000 } });
    const slow = await hold(port, '127.0.0.1');
    // Sends nothing at all, so the time limit must also cover a connection that never begins a
    // request.
    const silent = await open(port, '127.0.0.1');
    const replies = await Promise.all([nextReply(slow), nextReply(silent)]);
    expect(replies.map((r) => r.status)).toEqual([408, 408]);
    expect(await served(port, '127.0.0.1')).toBe(true);
  });
});

describe('stopping', () => {
  it('answers with an envelope a request that arrives on a kept-alive connection while the server stops', async () => {
    const { t, port } = await listening();
    const socket = await open(port);
    // The first request whole and the start of the next: the connection is busy, so closing leaves it open.
    const first = nextReply(socket);
    socket.write(`${HEALTH}\r\n${HEALTH}`);
    expect((await first).status).toBe(200);

    const server = t.app.server;
    const closeStarted = new Promise<void>((resolve) => {
      const close = server.close.bind(server);
      // Wrapped before the app is told to close, so the test learns when the server has really
      // begun to stop. The signal comes after the real close has returned; finishing the second
      // request earlier would test an ordinary reply.
      server.close = ((callback?: (error?: Error) => void) => {
        const result = close(callback);
        resolve();
        return result;
      }) as typeof server.close;
    });
    const stopped = t.app.close();
    await closeStarted;
    const second = nextReply(socket);
    // This blank line completes the second request, whose headers were sent before the stop began.
    socket.write('\r\n');
    const reply = await second;
    // Served like the requests before it, and the connection ends with it.
    expect({ status: reply.status, body: JSON.parse(reply.body) }).toEqual({
      status: 200,
      body: { rc: 0, data: expect.objectContaining({ status: 'ok' }) },
    });
    expect(reply.headers.connection).toBe('close');
    // Awaited only now, because closing cannot finish while this connection is still waiting for
    // its reply.
    await stopped;
  });
});
