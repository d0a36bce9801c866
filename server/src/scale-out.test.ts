/*
 * Tests that two backend instances sharing one PostgreSQL database behave as one service. The
 * first suite calls each instance directly, the second starts both on an empty database with
 * seeding on, and the third puts nginx in front and lets it choose the instance. They check that a
 * push reaches a socket held by the other instance, that sign-in limits are counted jointly and
 * that demo data is seeded once. Every suite makes and drops its own database, and all are skipped
 * without a PostgreSQL URL; the last also needs nginx.
 */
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
import { findNginx, startNginx, type Nginx } from '../../scripts/nginx';

/** Two backend instances on one PostgreSQL database, each called directly. */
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
      // Service calls are injected and need no port, but the push sockets connect over the
      // network. Port 0 lets the system pick a free one for each instance.
      await app.listen({ port: 0, host: '127.0.0.1' });
      return app;
    };
    // Both start together, as a deployment's instances do: the migrations run once.
    [a, b] = await Promise.all([instance(), instance()]);
  });
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    // The optional calls matter when `beforeAll` failed halfway: whatever was started is still
    // cleaned up, and the database is dropped after the instances using it are closed.
    await Promise.all([a?.close(), b?.close()]);
    await database?.drop();
  });

  const call = async (app: FastifyInstance, params: Record<string, unknown>) =>
    (await app.inject({ method: 'POST', url: SERVICE_PATH, payload: params })).json() as Envelope;

  /** A device's socket on `app`, bound to the user; its later frames in order. */
  async function device(app: FastifyInstance, uid: number, token: string): Promise<() => Promise<PushServerMessage>> {
    return (await deviceSocket(app, uid, token)).next;
  }

  // Opens a socket and completes the hello and bind steps before returning. Frames that come early
  // wait in `frames`, and calls of `next` that come early wait in `waiting`; at most one of the
  // two lists is non-empty, so frames are handed out in order of arrival. `next` has no timeout of
  // its own: a missing frame shows as the test timing out.
  async function deviceSocket(app: FastifyInstance, uid: number, token: string): Promise<{ socket: WebSocket; next: () => Promise<PushServerMessage> }> {
    const port = (app.server.address() as AddressInfo).port;
    const socket = new WebSocket(`ws://127.0.0.1:${port}${PUSH_PATH}`);
    sockets.push(socket);
    const frames: PushServerMessage[] = [];
    const waiting: ((m: PushServerMessage) => void)[] = [];
    // Attached before the socket opens, so that no frame can arrive unheard.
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
    // This consumes the `ready` and `bound` frames, so the first `next()` of the caller gives the
    // first frame after binding.
    expect(await next()).toEqual({ type: 'bound', uid });
    return { socket, next };
  }

  it('delivers a message sent through one instance to a socket held by the other', async () => {
    const sender = await signInByCode(a, '13900000401');
    // The session opened on A is good on B: sessions live in the database.
    const receiver = await signInByCode(a, '13900000402');
    // The receiver is bound before the message is sent, since the test is about live delivery to
    // an open socket.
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
    // This send has no `push` text, unlike the first one; the notification is asked for by the
    // separate `igt` call that follows.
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
    // The answer repeats the `seq` of the call and is the next frame on the sender's socket, so
    // the sender gets no push of its own message ahead of it.
    expect(await onA.next()).toEqual({ type: 'answer', seq: 1, body: { msg: 'ok' } });
    expect(await onB()).toMatchObject({ type: 'push', content: '您收到一条消息', payload: { fromid: sender.id } });
  });

  it('counts the sign-in limits of one address together on both instances, also when the calls come at once', async () => {
    // Ten slider tokens a minute per address: twelve simultaneous asks, six through each instance.
    const ask = (app: FastifyInstance) => app.inject({ method: 'POST', url: SERVICE_PATH, payload: { action: 'dun' }, remoteAddress: '203.0.113.7' })
      .then((res) => (res.json() as Envelope).msg);
    // Each instance gets only 6 calls, fewer than the limit of 10. Counted separately, all 12
    // would pass; exactly 10 passing shows a joint count that also holds under simultaneous calls.
    const answers = await Promise.all([...Array.from({ length: 6 }, () => ask(a)), ...Array.from({ length: 6 }, () => ask(b))]);
    expect(answers.filter((msg) => msg === 'ok')).toHaveLength(10);
    // A thirteenth call, made alone, shows that the allowance stays used up after the burst.
    expect(await ask(b)).not.toBe('ok');
  });
});

describe.skipIf(TEST_POSTGRES_URL === '')('two instances starting together on an empty PostgreSQL database', () => {
  it('seed the demo marketplace once, and both start', async () => {
    const database = await createTestDatabase();
    const apps: FastifyInstance[] = [];
    try {
      // Each instance gets a data directory of its own, so the database is what they share. An app
      // is recorded as soon as it is built, which lets the `finally` block close it even if the
      // other start fails.
      const start = () => buildServer(createSettings({
        databaseUrl: database.url, seed: true, logLevel: 'silent', distDir: '/nonexistent/tessaro-dist', port: 0,
        dataDir: mkdtempSync(join(tmpdir(), 'tessaro-seed-twice-')),
      })).then((app) => { apps.push(app); return app; });
      const [a, b] = await Promise.all([start(), start()]);
      // One of them seeded; the other found the data there.
      expect([a!.tessaro.seeded, b!.tessaro.seeded].filter((report) => report !== null)).toHaveLength(1);
      const trades = await a!.tessaro.db.selectFrom('trades').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const demoCustomers = await a!.tessaro.db.selectFrom('users').select('id').where('mobile', '=', '13800000001').execute();
      // PostgreSQL counts are 64-bit and the driver may return them as strings, hence the
      // conversion.
      expect(Number(trades.n)).toBeGreaterThan(0);
      // Exactly one row for this demo number: seeding that ran on both instances must not leave a
      // second copy.
      expect(demoCustomers).toHaveLength(1);
    } finally {
      // Closing comes first, because the instances may still be using the directories and the
      // database removed next.
      await Promise.all(apps.map((app) => app.close()));
      for (const app of apps) rmSync(app.tessaro.settings.dataDir, { recursive: true, force: true });
      await database.drop();
    }
  }, 60_000);
});

/** nginx (installed from Debian when missing) only where these tests run: on PostgreSQL. */
const NGINX = TEST_POSTGRES_URL === '' ? null : findNginx();
// Printed only when PostgreSQL is configured; without it the suites are skipped anyway and nginx
// was not looked for.
if (TEST_POSTGRES_URL !== '' && NGINX === null) process.stderr.write('nginx is not installed and could not be installed: the scale-out tests behind it are skipped\n');

/**
 * Two instances on one PostgreSQL database behind nginx with the site configuration of
 * deploy/nginx, as deployed: every call and socket goes where nginx sends it.
 */
describe.skipIf(NGINX === null)('two instances on one PostgreSQL behind nginx', () => {
  let database: TestDatabase;
  let apps: FastifyInstance[] = [];
  let nginx: Nginx;
  /** Which instance got each socket (by its push path) and each service call (by its content or action). */
  const served: { instance: number; what: string }[] = [];

  beforeAll(async () => {
    database = await createTestDatabase();
    apps = await Promise.all([0, 1].map(async (instance) => {
      // Requests reach the instances from nginx, so one proxy hop is trusted to learn the caller's
      // address. The loopback exemption is switched off because the test's own calls come from
      // this machine and would otherwise escape the limits.
      const app = await buildServer(createSettings({
        databaseUrl: database.url, seed: false, logLevel: 'silent', distDir: '/nonexistent/tessaro-dist', port: 0,
        trustProxy: { hops: 1 }, limitsExemptLoopback: false,
      }));
      // At `preHandler` the body is already parsed, so the content or action can be read. A
      // message is recorded by its content, which takes precedence over the action, and a socket
      // by its path.
      app.addHook('preHandler', async (req) => {
        const body = req.body as { content?: unknown; action?: unknown } | undefined;
        served.push({ instance, what: req.url === PUSH_PATH ? PUSH_PATH : String(body?.content ?? body?.action ?? req.url) });
      });
      await app.listen({ port: 0, host: '127.0.0.1' });
      return app;
    }));
    // Started last, since its configuration needs the ports that the instances were given when
    // they began to listen.
    nginx = await startNginx(apps.map((app) => (app.server.address() as AddressInfo).port), { binary: NGINX! });
  });
  afterAll(async () => {
    nginx?.stop();
    await Promise.all(apps.map((app) => app.close()));
    await database?.drop();
  });

  const instanceOf = (what: string) => served.filter((entry) => entry.what === what).map((entry) => entry.instance);
  const post = (params: Record<string, unknown>) => fetch(`${nginx.url}${SERVICE_PATH}`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(params),
  }).then((res) => res.json() as Promise<Envelope>);

  it('counts the sign-in limits of the caller nginx names together on both instances', async () => {
    // Ten slider tokens a minute per address: twelve at once, spread by nginx over both instances.
    const answers = await Promise.all(Array.from({ length: 12 }, () => post({ action: 'dun' }).then((answer) => answer.msg)));
    expect(answers.filter((msg) => msg === 'ok')).toHaveLength(10);
    // Both instances must have served some of the calls; if nginx had sent all of them to one, the
    // count of 10 would say nothing about sharing.
    expect(new Set(instanceOf('dun'))).toEqual(new Set([0, 1]));
    expect((await post({ action: 'dun' })).msg).not.toBe('ok');
  });

  it('pushes every message to the receiver\'s socket, also those sent through the instance that does not hold it', async () => {
    // From a phone's address of their own: this machine's sign-in allowance is used up above.
    const sender = await signInByCode(apps[0]!, '13900000411', '192.0.2.11');
    const receiver = await signInByCode(apps[1]!, '13900000412', '192.0.2.12');
    const socket = new WebSocket(`${nginx.url.replace('http', 'ws')}${PUSH_PATH}`);
    const pushed: string[] = [];
    let heard = () => {};
    const frames: PushServerMessage[] = [];
    socket.on('message', (data) => {
      const frame = parseServerMessage(data.toString());
      if (!frame) return;
      frames.push(frame);
      if (frame.type === 'push') pushed.push(frame.content ?? '');
      heard();
    });
    // Tests the condition at once and then after each frame. `heard` holds a single callback, so
    // only one wait may be pending at a time.
    const until = (test: () => boolean) => new Promise<void>((resolve) => { const look = () => (test() ? resolve() : (heard = look)); look(); });
    await new Promise((resolve, reject) => { socket.once('open', resolve); socket.once('error', reject); });
    socket.send(JSON.stringify({ type: 'hello', clientid: `nginx-receiver-${Date.now().toString(36)}-abcdef` }));
    await until(() => frames.some((frame) => frame.type === 'ready'));
    socket.send(JSON.stringify({ type: 'bind', uid: receiver.id, token: receiver.token }));
    await until(() => frames.some((frame) => frame.type === 'bound'));
    // Entries are in order of arrival, so the last one for the push path names the instance that
    // holds this socket.
    const holder = instanceOf(PUSH_PATH).at(-1);

    const contents = ['经代理 1', '经代理 2', '经代理 3', '经代理 4'];
    for (const content of contents) {
      const sent = await post({
        action: 'message_sendmsg', uid: sender.id, token: sender.token, fromuid: sender.id, touid: receiver.id, content, mtype: 'txt', push: content,
      });
      expect(sent.msg).toBe('ok');
      // Waiting for each push before the next send fixes the order; otherwise messages taking
      // different ways could overtake one another and the comparison below would depend on timing.
      await until(() => pushed.includes(content));
    }
    // Comparing the whole list also catches a message pushed twice before the last one arrived.
    expect(pushed).toEqual(contents);
    // nginx sent some of them through the other instance: those reached the socket by the database's notifications.
    const crossed = contents.filter((content) => instanceOf(content)[0] !== holder);
    // Of the 4 messages, 1 to 3 must have gone through the other instance. With 0 or 4, only one
    // of the two ways to the socket would have been tested.
    expect(crossed.length).toBeGreaterThan(0);
    expect(crossed.length).toBeLessThan(contents.length);
    socket.close();
  });
});
