/*
 * Starts a small SMTP server inside the test process, points a test backend at it and checks that
 * a recovery mail arrives there and not in the backend's own list of mails. The sink pushes
 * received messages into an array that it hands out together with its port, and the test reads
 * that array directly. The sink has to listen before the backend starts, because its port goes
 * into smtpUrl.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { startTestBackend, type TestBackend } from '../../src/testing.js';
import { client, email, mails } from './helpers.js';

// Every case starts or drives a whole backend; leave room on a loaded machine.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 180_000 });

/** A minimal SMTP sink: enough of the protocol for one client to hand over mail. */
function smtpSink(): Promise<{ server: Server; port: number; received: string[] }> {
  const received: string[] = [];
  const server = createServer((socket: Socket) => {
    // Buffer and mode belong to one connection. TCP may split or join lines, so text gathers here
    // until a whole line or message is present.
    let buffer = '';
    let inData = false;
    const reply = (line: string) => socket.write(line + '\r\n');
    reply('220 sink ESMTP');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          // A line with a single dot ends the message. Searching the whole buffer again finds a
          // terminator that was split over two chunks.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          received.push(buffer.slice(0, end));
          // Skips the five characters of the terminator and keeps what follows as the next
          // command.
          buffer = buffer.slice(end + 5);
          inData = false;
          reply('250 queued');
          continue;
        }
        const nl = buffer.indexOf('\r\n');
        if (nl < 0) return;
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 2);
        const verb = line.split(' ')[0].toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') reply('250 sink');
        else if (verb === 'DATA') {
          inData = true;
          reply('354 go on');
        } else if (verb === 'QUIT') {
          reply('221 bye');
          socket.end();
        } else reply('250 ok');
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, port: (server.address() as AddressInfo).port, received }),
    ),
  );
}

describe('mail through SMTP', () => {
  let sink: Awaited<ReturnType<typeof smtpSink>>;
  let b: TestBackend;
  beforeAll(async () => {
    sink = await smtpSink();
    b = await startTestBackend({
      smtpUrl: `smtp://127.0.0.1:${sink.port}`,
      smtpFrom: 'Nurvik <care@example.com>',
    });
  });
  afterAll(async () => {
    // The backend is the sink's client, so it stops first: close() calls back only after open
    // connections have ended.
    await b.stop();
    await new Promise<void>((r) => sink.server.close(() => r()));
  });

  it('sends the recovery mail to the SMTP server and keeps nothing in the outbox', async () => {
    const addr = email('smtp');
    await client(b.url, b.anonKey).auth.signUp({ email: addr, password: 'Secret123!' });
    expect((await client(b.url, b.anonKey).auth.resetPasswordForEmail(addr)).error).toBeNull();
    // Read as soon as the call resolves, so the mail must be handed over before the backend
    // answers. The count of one also shows that the sign-up sent no mail.
    expect(sink.received).toHaveLength(1);
    // Quoted-printable folds long lines with a trailing '='. Removing these soft breaks puts the
    // link back in one piece; an encoded '=' stays as =3D, hence the two forms in the pattern
    // below.
    const message = sink.received[0].replace(/=\r\n/g, '');
    expect(message).toContain(`To: ${addr}`);
    expect(message).toContain('From: Nurvik <care@example.com>');
    expect(message).toContain('Subject: Reset your password');
    expect(message).toMatch(
      /\/auth\/v1\/verify\?token=3D[\w-]+&type=3Drecovery|\/auth\/v1\/verify\?token=[\w-]+&type=recovery/,
    );
    expect(await mails(b.url)).toEqual([]);
  });
});
