import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Envelope } from '../../protocol/envelope';
import { parseServerMessage, PUSH_PATH, type PushServerMessage } from '../../protocol/push';
import { SERVICE_PATH } from '../../protocol/transport';
import { buildServer } from './http';
import { createSettings } from './settings';
import { createTestDatabase, signInByCode, TEST_POSTGRES_URL, type TestDatabase } from './test-support';

/** Two backend instances on one PostgreSQL database, as behind a balancer. */
describe.skipIf(TEST_POSTGRES_URL === '')('two instances on one PostgreSQL', () => {
  let database: TestDatabase;
  let a: FastifyInstance;
  let b: FastifyInstance;
  const sockets: WebSocket[] = [];

  beforeAll(async () => {
    database = await createTestDatabase();
    const instance = async () => {
      const app = await buildServer(createSettings({
        databaseUrl: database.url, seed: false, logLevel: 'silent', distDir: '/nonexistent/tessaro-dist', port: 0,
      }));
      await app.listen({ port: 0, host: '127.0.0.1' });
      return app;
    };
    // Both start together, as a deployment's instances do: the migrations run once.
    [a, b] = await Promise.all([instance(), instance()]);
  });
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await Promise.all([a?.close(), b?.close()]);
    await database?.drop();
  });

  const call = async (app: FastifyInstance, params: Record<string, unknown>) =>
    (await app.inject({ method: 'POST', url: SERVICE_PATH, payload: params })).json() as Envelope;

  /** A device's socket on `app`, bound to the user; its later frames in order. */
  async function device(app: FastifyInstance, uid: number, token: string): Promise<() => Promise<PushServerMessage>> {
    return (await deviceSocket(app, uid, token)).next;
  }

  async function deviceSocket(app: FastifyInstance, uid: number, token: string): Promise<{ socket: WebSocket; next: () => Promise<PushServerMessage> }> {
    const port = (app.server.address() as AddressInfo).port;
    const socket = new WebSocket(`ws://127.0.0.1:${port}${PUSH_PATH}`);
    sockets.push(socket);
    const frames: PushServerMessage[] = [];
    const waiting: ((m: PushServerMessage) => void)[] = [];
    socket.on('message', (data) => {
      const message = parseServerMessage(data.toString());
      if (!message) return;
      const waiter = waiting.shift();
      if (waiter) waiter(message);
      else frames.push(message);
    });
    const next = () => new Promise<PushServerMessage>((resolve) => {
      const ready = frames.shift();
      if (ready) resolve(ready);
      else waiting.push(resolve);
    });
    await new Promise<void>((resolve, reject) => { socket.once('open', () => resolve()); socket.once('error', reject); });
    socket.send(JSON.stringify({ type: 'hello', clientid: `phone-${uid}-${Date.now().toString(36)}-abcdef` }));
    expect(await next()).toEqual({ type: 'ready', calls: true });
    socket.send(JSON.stringify({ type: 'bind', uid, token }));
    expect(await next()).toEqual({ type: 'bound', uid });
    return { socket, next };
  }

  it('delivers a message sent through one instance to a socket held by the other', async () => {
    const sender = await signInByCode(a, '13900000401');
    // The session opened on A is good on B: sessions live in the database.
    const receiver = await signInByCode(a, '13900000402');
    const onB = await device(b, receiver.id, receiver.token);

    const sent = await call(a, {
      action: 'message_sendmsg', uid: sender.id, token: sender.token, fromuid: sender.id, touid: receiver.id,
      content: '明天上午九点到', mtype: 'txt', push: '您有一条新消息',
    });
    expect(sent.msg).toBe('ok');
    expect(await onB()).toMatchObject({
      type: 'push', content: '您有一条新消息',
      payload: { fromid: sender.id, type: 'txt' },
      message: { fromuid: sender.id, touid: receiver.id, mtype: 'txt', content: '明天上午九点到' },
    });

    // And the other way round, once, with a push sent through B to a socket on A.
    const onA = await device(a, sender.id, sender.token);
    expect((await call(b, {
      action: 'message_sendmsg', uid: receiver.id, token: receiver.token, fromuid: receiver.id, touid: sender.id, content: '好的', mtype: 'txt',
    })).msg).toBe('ok');
    expect((await call(b, { action: 'igt', uid: receiver.id, token: receiver.token, toid: sender.id, fromid: receiver.id, content: '好的' })).msg).toBe('ok');
    expect(await onA()).toMatchObject({ type: 'push', content: '好的' });
  });

  it('delivers a message sent on a push socket of one instance to a socket held by the other', async () => {
    const sender = await signInByCode(a, '13900000403');
    const receiver = await signInByCode(b, '13900000404');
    const onA = await deviceSocket(a, sender.id, sender.token);
    const onB = await device(b, receiver.id, receiver.token);
    onA.socket.send(JSON.stringify({
      type: 'call', seq: 1, action: 'message_sendmsg',
      params: { uid: sender.id, token: sender.token, fromuid: sender.id, touid: receiver.id, content: '在路上了', mtype: 'txt', push: '您收到一条消息' },
    }));
    expect(await onA.next()).toEqual({ type: 'answer', seq: 1, body: { msg: 'ok' } });
    expect(await onB()).toMatchObject({ type: 'push', content: '您收到一条消息', payload: { fromid: sender.id } });
  });

  it('counts the sign-in limits of one address together on both instances, also when the calls come at once', async () => {
    // Ten slider tokens a minute per address: twelve simultaneous asks, six through each instance.
    const ask = (app: FastifyInstance) => app.inject({ method: 'POST', url: SERVICE_PATH, payload: { action: 'dun' }, remoteAddress: '203.0.113.7' })
      .then((res) => (res.json() as Envelope).msg);
    const answers = await Promise.all([...Array.from({ length: 6 }, () => ask(a)), ...Array.from({ length: 6 }, () => ask(b))]);
    expect(answers.filter((msg) => msg === 'ok')).toHaveLength(10);
    expect(await ask(b)).not.toBe('ok');
  });
});

describe.skipIf(TEST_POSTGRES_URL === '')('two instances starting together on an empty PostgreSQL database', () => {
  it('seed the demo marketplace once, and both start', async () => {
    const database = await createTestDatabase();
    const apps: FastifyInstance[] = [];
    try {
      const start = () => buildServer(createSettings({
        databaseUrl: database.url, seed: true, logLevel: 'silent', distDir: '/nonexistent/tessaro-dist', port: 0,
        dataDir: mkdtempSync(join(tmpdir(), 'tessaro-seed-twice-')),
      })).then((app) => { apps.push(app); return app; });
      const [a, b] = await Promise.all([start(), start()]);
      // One of them seeded; the other found the data there.
      expect([a!.tessaro.seeded, b!.tessaro.seeded].filter((report) => report !== null)).toHaveLength(1);
      const trades = await a!.tessaro.db.selectFrom('trades').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const demoCustomers = await a!.tessaro.db.selectFrom('users').select('id').where('mobile', '=', '13800000001').execute();
      expect(Number(trades.n)).toBeGreaterThan(0);
      expect(demoCustomers).toHaveLength(1);
    } finally {
      await Promise.all(apps.map((app) => app.close()));
      for (const app of apps) rmSync(app.tessaro.settings.dataDir, { recursive: true, force: true });
      await database.drop();
    }
  }, 60_000);
});
