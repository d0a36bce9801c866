import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Envelope } from '../../protocol/envelope';
import { parseServerMessage, PUSH_CLOSE_RESTART, PUSH_PATH, type PushServerMessage } from '../../protocol/push';
import { SERVICE_PATH } from '../../protocol/transport';
import { buildServer } from './http';
import { createSettings } from './settings';
import { signInByCode, TEST_OPERATOR_PASSWORD } from './test-support';

type User = { id: number; token: string };

/** A POST of the service function over a real connection; resolves with the envelope, or the transport's error. */
function post(port: number, agent: Agent, params: Record<string, unknown>): Promise<Envelope | Error> {
  const body = JSON.stringify(params);
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: SERVICE_PATH, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => { text += chunk.toString(); });
      res.on('end', () => {
        try { resolve(JSON.parse(text) as Envelope); } catch { resolve(new Error(`status ${res.statusCode}: ${text}`)); }
      });
      res.on('error', resolve);
    });
    req.on('error', resolve);
    req.end(body);
  });
}

/** A push socket bound to `user`: its frames as they come, and how it was closed. */
async function phone(port: number, user: User, clientid: string) {
  const socket = new WebSocket(`ws://127.0.0.1:${port}${PUSH_PATH}`);
  const frames: PushServerMessage[] = [];
  let heard = () => {};
  socket.on('message', (data) => {
    const frame = parseServerMessage(data.toString());
    if (frame) frames.push(frame);
    heard();
  });
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  const until = (test: (frame: PushServerMessage) => boolean) => new Promise<PushServerMessage>((resolve) => {
    const look = () => {
      const found = frames.find(test);
      if (found) resolve(found);
      else heard = look;
    };
    look();
  });
  await new Promise<void>((resolve, reject) => { socket.once('open', () => resolve()); socket.once('error', reject); });
  socket.send(JSON.stringify({ type: 'hello', clientid }));
  await until((frame) => frame.type === 'ready');
  socket.send(JSON.stringify({ type: 'bind', uid: user.id, token: user.token }));
  await until((frame) => frame.type === 'bound');
  return { socket, frames, until, closed };
}

describe('an orderly shutdown', () => {
  const cleanups: (() => Promise<unknown>)[] = [];
  afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

  /** A backend on a SQLite file that holds back the service calls whose content starts with "held" until released. */
  async function start(graceMs: number) {
    const dataDir = await mkdtemp(join(tmpdir(), 'tessaro-shutdown-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const settings = createSettings({
      databaseUrl: '', dataDir, seed: false, logLevel: 'silent', distDir: '/nonexistent/tessaro-dist', operatorPassword: TEST_OPERATOR_PASSWORD, shutdownGraceMs: graceMs,
    });
    const app = await buildServer(settings);
    let release = () => {};
    const released = new Promise<void>((resolve) => { release = resolve; });
    let arrived = () => {};
    const heldArrived = new Promise<void>((resolve) => { arrived = resolve; });
    app.addHook('preHandler', async (req) => {
      const content = (req.body as { content?: unknown } | undefined)?.content;
      if (typeof content === 'string' && content.startsWith('held')) {
        arrived();
        await released;
      }
    });
    const sender = await signInByCode(app, '13900000701');
    const receiver = await signInByCode(app, '13900000702');
    await app.listen({ host: '127.0.0.1', port: 0 });
    cleanups.push(() => app.close());
    const port = (app.server.address() as AddressInfo).port;
    const agent = new Agent({ keepAlive: true });
    cleanups.push(async () => agent.destroy());
    const send = (content: string) => post(port, agent, {
      action: 'message_sendmsg', uid: sender.id, token: sender.token, fromuid: sender.id, touid: receiver.id, content, mtype: 'txt', push: content,
    });
    return { app, dataDir, port, agent, sender, receiver, send, release, heldArrived };
  }

  /** The messages the receiver lists from the sender, read by a new backend on the same data after the first has gone. */
  async function listedAfterRestart(dataDir: string, receiver: User, sender: User): Promise<string[]> {
    const again: FastifyInstance = await buildServer(createSettings({
      databaseUrl: '', dataDir, seed: false, logLevel: 'silent', distDir: '/nonexistent/tessaro-dist', operatorPassword: TEST_OPERATOR_PASSWORD,
    }));
    try {
      const page = (await again.inject({ method: 'POST', url: SERVICE_PATH, payload: {
        action: 'message_getlistbyuid', uid: receiver.id, token: receiver.token, minmsgid: -1, page: 1, rows: 50, otheruid: sender.id,
      } })).json() as Envelope<Array<{ content: string }>>;
      return (page.data ?? []).map((row) => row.content);
    } finally {
      await again.close();
    }
  }

  it('finishes the requests under way, refuses new ones, tells sockets to reconnect, and loses no acknowledged message', async () => {
    const backend = await start(10_000);
    const receiverPhone = await phone(backend.port, backend.receiver, 'shutdown-receiver-000001');
    const senderPhone = await phone(backend.port, backend.sender, 'shutdown-sender-00000001');

    const before = await Promise.all(['第一条', '第二条', '第三条'].map(backend.send));
    expect(before.map((answer) => (answer as Envelope).msg)).toEqual(['ok', 'ok', 'ok']);
    const held = backend.send('held 第四条');
    await backend.heldArrived;
    // Calls on the sender's socket race the shutdown: each is answered and stored, or left unanswered.
    const socketCalls = [1, 2, 3].map((seq) => {
      senderPhone.socket.send(JSON.stringify({
        type: 'call', seq, action: 'message_sendmsg',
        params: { uid: backend.sender.id, token: backend.sender.token, fromuid: backend.sender.id, touid: backend.receiver.id, content: `套接字 ${seq}`, mtype: 'txt' },
      }));
      return `套接字 ${seq}`;
    });

    const stopping = backend.app.tessaro.lifecycle.shutDown();
    expect(backend.app.tessaro.lifecycle.draining).toBe(true);
    expect((await backend.app.inject('/readyz')).statusCode).toBe(503);
    expect((await backend.app.inject('/healthz')).statusCode).toBe(200);
    // A new connection is not accepted any more.
    const late = await post(backend.port, new Agent(), { action: 'dun' });
    expect(late).toBeInstanceOf(Error);

    backend.release();
    expect(await held).toMatchObject({ msg: 'ok' });
    expect(await stopping).toBe('finished');
    expect(await receiverPhone.closed).toBe(PUSH_CLOSE_RESTART);
    expect(await senderPhone.closed).toBe(PUSH_CLOSE_RESTART);

    const answeredOk = senderPhone.frames.filter((frame) => frame.type === 'answer' && frame.body.msg === 'ok')
      .map((frame) => socketCalls[(frame as { seq: number }).seq - 1]!);
    const acknowledged = ['第一条', '第二条', '第三条', 'held 第四条', ...answeredOk];
    const listed = await listedAfterRestart(backend.dataDir, backend.receiver, backend.sender);
    expect(listed.filter((content) => acknowledged.includes(content)).sort()).toEqual([...acknowledged].sort());
    // What was pushed before the sockets closed is what was stored; nothing is pushed twice.
    const pushed = receiverPhone.frames.filter((frame) => frame.type === 'push').map((frame) => (frame as { content?: string }).content ?? '');
    expect(pushed.every((content) => listed.includes(content))).toBe(true);
    // Each push leaves before its sender's answer and the sockets close after the answers: every acknowledged message was pushed too.
    expect(acknowledged.filter((content) => !pushed.includes(content))).toEqual([]);
    expect(new Set(pushed).size).toBe(pushed.length);
  });

  it('cuts off a request that outlasts the grace period, and says so', async () => {
    const backend = await start(0);
    const held = backend.send('held 太久');
    await backend.heldArrived;
    const stopping = backend.app.tessaro.lifecycle.shutDown();
    // Its connection is closed: the caller gets no answer, so it never counts the message as sent.
    expect(await held).toBeInstanceOf(Error);
    backend.release();
    expect(await stopping).toBe('cut off');
  });
});
