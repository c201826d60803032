import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, type TestAppOptions } from './support/index.ts';

let t: TestApp | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await t?.close();
  t = undefined;
});

/** The app listening on 127.0.0.1 on a free port. */
async function listening(options: TestAppOptions = {}): Promise<{ t: TestApp; port: number }> {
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
    const done = (error?: Error, reply?: RawReply) => {
      socket.off('data', onData);
      socket.off('close', onClose);
      if (error) reject(error);
      else resolve(reply as RawReply);
    };
    const onClose = () => done(new Error(`connection closed after ${JSON.stringify(buffered.toString())}`));
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) return;
      const [statusLine, ...lines] = buffered.subarray(0, end).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      const length = Number(headers['content-length'] ?? 0);
      if (buffered.length < end + 4 + length) return;
      const body = buffered.subarray(end + 4, end + 4 + length).toString();
      done(undefined, { status: Number(statusLine.split(' ')[1]), headers, body });
    };
    socket.on('data', onData);
    socket.on('close', onClose);
  });
}

const HEALTH = 'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n';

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
      server.close = ((callback?: (error?: Error) => void) => {
        const result = close(callback);
        resolve();
        return result;
      }) as typeof server.close;
    });
    const stopped = t.app.close();
    await closeStarted;
    const second = nextReply(socket);
    socket.write('\r\n');
    const reply = await second;
    // Served like the requests before it, and the connection ends with it.
    expect({ status: reply.status, body: JSON.parse(reply.body) }).toEqual({
      status: 200,
      body: { rc: 0, data: { status: 'ok' } },
    });
    expect(reply.headers.connection).toBe('close');
    await stopped;
  });
});
