/*
 * Builds the default dependencies from a configuration and exercises their mail and captcha parts.
 * With SMTP_URL the message goes to a small SMTP server started here on loopback; without it the
 * message becomes a file in the outbox folder. Folders and servers register their own removal in a
 * shared list, which is worked off after each test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { codeMessage } from '../src/auth/mailer.ts';
import { loadConfig } from '../src/config.ts';
import { createDefaultDeps } from '../src/deps.ts';

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // splice empties the list while handing over its items, so no cleanup is carried into the next
  // test even if one of them throws.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-mail-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Just enough of an SMTP server to take messages on loopback. */
async function smtpSink(): Promise<{ port: number; received: string[] }> {
  const received: string[] = [];
  const server: Server = createServer((socket) => {
    // null means that commands are expected. A string means that the client is between DATA and
    // the closing dot, and it collects the lines of the message.
    let data: string | null = null;
    let buffer = '';
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk) => {
      // A chunk may end in the middle of a line or hold several lines. From "EHLO a\r\nMAIL" the
      // loop answers EHLO and leaves "MAIL" in the buffer until the rest arrives.
      buffer += chunk.toString('utf8');
      let end = buffer.indexOf('\r\n');
      while (end >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data !== null) {
          // A dot alone on its line ends the message in SMTP. The message is stored before the
          // reply is written, so it is already in received when the sender learns of its success.
          if (line === '.') {
            received.push(data);
            data = null;
            socket.write('250 queued\r\n');
          } else data += `${line}\n`;
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 sink\r\n');
        else if (/^DATA/i.test(line)) {
          data = '';
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
        end = buffer.indexOf('\r\n');
      }
    });
  });
  // Port 0 lets the system choose a free port, which is read from the server afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { port: (server.address() as { port: number }).port, received };
}

describe('mail transports', () => {
  it('send through SMTP when SMTP_URL is set', async () => {
    const sink = await smtpSink();
    const config = loadConfig({
      DATA_DIR: tempDir(),
      SMTP_URL: `smtp://127.0.0.1:${sink.port}`,
      MAIL_FROM: 'Zorvane <codes@example.com>',
    });
    // The configuration alone decides the transport: the same call without SMTP_URL gives the
    // outbox in the next test.
    const deps = createDefaultDeps(config, () => {});
    await deps.mail.send(codeMessage('to@example.com', 'en', '246801', 10));
    expect(sink.received).toHaveLength(1);
    expect(sink.received[0]).toContain('To: to@example.com');
    expect(sink.received[0]).toContain('codes@example.com');
    expect(sink.received[0]).toContain('246801');
  });

  it('write to the outbox folder without SMTP_URL, logging the file but never the code', async () => {
    const dataDir = tempDir();
    const logged: string[] = [];
    const deps = createDefaultDeps(loadConfig({ DATA_DIR: dataDir }), (line) => logged.push(line));
    await deps.mail.send(codeMessage('to@example.com', 'ja', '135790', 10));
    const files = readdirSync(join(dataDir, 'outbox'));
    expect(files).toHaveLength(1);
    const text = readFileSync(join(dataDir, 'outbox', files[0]), 'utf8');
    expect(text).toContain('To: to@example.com');
    expect(text).toContain('135790');
    // Compares the whole list, so a second log line of any content would fail too.
    expect(logged).toEqual([`mail written to ${join(dataDir, 'outbox', files[0])}`]);
    expect(logged.join('')).not.toContain('135790');
  });

  it('give captchas from svg-captcha', () => {
    const deps = createDefaultDeps(loadConfig({ DATA_DIR: tempDir() }), () => {});
    const { answer, svg } = deps.captcha.create();
    expect(answer).toHaveLength(4);
    expect(svg).toMatch(/^<svg[^>]*width="120"/);
  });
});
