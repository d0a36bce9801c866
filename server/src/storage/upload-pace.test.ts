import { connect, type Socket } from 'node:net';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REST_PREFIX, CLOUD_UPLOAD_PATH, IMAGE_UPLOAD_PATH } from '../../../protocol/transport';
import type { Settings } from '../settings';
import { createTestServer, type TestServer } from '../test-support';
import { MSG_UPLOAD_BUSY } from './image-store';
import { MSG_UPLOAD_TOO_SLOW } from './routes';

const BOUNDARY = 'pace-test-boundary';

/** The form up to the first byte of the file: the caller's fields, then the file part's header. */
function formStart(fields: Record<string, string>): Buffer {
  const parts = Object.entries(fields).map(([name, value]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  return Buffer.from(`${parts.join('')}--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
}

function head(port: number, path: string, length: number): string {
  return `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${length}\r\n\r\n`;
}

/** A raw connection and everything it has received; `closed` settles when the server closes it. */
function open(port: number): { socket: Socket; received: () => string; closed: Promise<void> } {
  const socket = connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  socket.on('data', (chunk) => chunks.push(chunk));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, received: () => Buffer.concat(chunks).toString('utf8'), closed };
}

/** Status and envelope of a raw answer. */
function answerOf(text: string): { status: number; msg: string } {
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
  const body = text.slice(text.indexOf('\r\n\r\n') + 4);
  return { status, msg: (JSON.parse(body) as { msg: string }).msg };
}

/** Lets the sockets and the server run a turn without moving any timer. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the pace an upload body must keep', () => {
  let server: TestServer | undefined;
  const sockets: Socket[] = [];
  afterEach(async () => {
    vi.useRealTimers();
    for (const socket of sockets.splice(0)) socket.destroy();
    await server?.close();
    server = undefined;
  });

  it.each<[string, Settings['uploadPace'], number]>([
    // A trickle far below the minimum rate is cut at the end of the first window.
    ['the minimum rate', { deadlineMs: 600_000, minBytesPerSecond: 1000, rateWindowMs: 5_000 }, 5_000],
    // Without a minimum rate, the deadline for the whole body still frees the slot.
    ['the deadline for the whole body', { deadlineMs: 60_000, minBytesPerSecond: 0, rateWindowMs: 5_000 }, 60_000],
  ])('frees the slots of trickling uploads at %s', async (_case, uploadPace, cutAfterMs) => {
    server = await createTestServer({ uploadPace });
    const user = await server.signIn('13800000081');
    const address = new URL(await server.app.listen({ host: '127.0.0.1', port: 0 }));
    const port = Number(address.port);
    const picture = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#336699' } }).jpeg().toBuffer();

    /** A whole upload through the REST path, answered once the server closes the connection. */
    const upload = async () => {
      const body = Buffer.concat([formStart({ id: String(user.id), token: user.token }), picture, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]);
      const connection = open(port);
      sockets.push(connection.socket);
      connection.socket.write(head(port, `${REST_PREFIX}${IMAGE_UPLOAD_PATH}`, body.length).replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'));
      // Not half-closed: a server aborts a request whose caller ends its side first.
      connection.socket.write(body);
      await connection.closed;
      return answerOf(connection.received()).msg;
    };
    /** Uploads until one is answered `msg`; how many tries it took (at most 50). */
    const untilAnswered = async (msg: string) => {
      for (let tries = 1; tries <= 50; tries++) {
        if (await upload() === msg) return tries;
        await turn();
      }
      return Infinity;
    };

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // Four uploads from one address announce 5 MB each and send one byte of the file: they hold
    // every slot of the address.
    const trickles = Array.from({ length: 4 }, () => {
      const connection = open(port);
      sockets.push(connection.socket);
      const start = formStart({ uid: String(user.id), token: user.token });
      connection.socket.write(head(port, CLOUD_UPLOAD_PATH, 5 * 1024 * 1024) + start.toString('latin1'), 'latin1');
      connection.socket.write(Buffer.from([0xff]));
      return connection;
    });
    expect(await untilAnswered(MSG_UPLOAD_BUSY)).toBeLessThan(50);
    vi.advanceTimersByTime(cutAfterMs - 1);
    expect(await upload()).toBe(MSG_UPLOAD_BUSY);

    vi.advanceTimersByTime(1);
    expect(await untilAnswered('ok')).toBeLessThan(50);
    await Promise.all(trickles.map((trickle) => trickle.closed));
    for (const trickle of trickles) expect(answerOf(trickle.received())).toEqual({ status: 408, msg: MSG_UPLOAD_TOO_SLOW });
  });
});
