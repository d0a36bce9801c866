/*
 * Checks how the push gateway limits its sockets: those without a user by address and in total,
 * bound ones by user. Each test starts a gateway with limits small enough to reach, opens sockets
 * under chosen addresses and looks at which stay open, which close with `PUSH_CLOSE_BUSY` and how
 * many a delivery reaches. Binding moves a socket out of the count of those without a user, so the
 * order of opening and binding decides most outcomes.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { parseServerMessage, PUSH_CLOSE_BUSY, type PushServerMessage } from '../../../protocol/push';
import { fastifyTrustProxy } from '../caller-address';
import type { ServerDeps } from '../deps';
import { createMemoryAliasStore, createPushGateway, type PushGateway, type PushGatewayOptions } from './index';

/** Every user proves himself with the token "token-of-<uid>". */
const deps: ServerDeps = {
  log: Fastify().log,
  verifyCaller: async (uid, token) => (typeof token === 'string' && token === `token-of-${String(uid)}` ? Number(uid) : null),
};

interface Phone {
  socket: WebSocket;
  next(): Promise<PushServerMessage>;
  closed: Promise<number>;
}

describe('the push gateway\'s pools of sockets', () => {
  let app: FastifyInstance | undefined;
  let gateway: PushGateway | undefined;
  const sockets: WebSocket[] = [];
  // The optional calls cover a test that failed before `start` had set both.
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.terminate();
    gateway?.close();
    await app?.close();
  });

  /** A gateway behind one balancer, which names each phone's address in X-Forwarded-For. */
  async function start(options: Partial<PushGatewayOptions> = {}): Promise<string> {
    // `options` comes last, so a test's limits replace the gateway's defaults.
    gateway = createPushGateway({ deps, aliases: createMemoryAliasStore(), ...options });
    app = Fastify({ trustProxy: fastifyTrustProxy({ hops: 1 }) });
    gateway.register(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    return `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/push`;
  }

  let devices = 0;
  /** Opens a socket from `address` and says hello; binds `uid` when given. */
  async function phone(url: string, address: string, uid?: number): Promise<Phone> {
    const socket = new WebSocket(url, { headers: { 'x-forwarded-for': address } });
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
    // Set up before the wait for the connection, so a close right after opening is not missed.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    const next = () => new Promise<PushServerMessage>((resolve) => {
      const ready = frames.shift();
      if (ready) resolve(ready);
      else waiting.push(resolve);
    });
    await new Promise<void>((resolve, reject) => { socket.once('open', () => resolve()); socket.once('error', reject); });
    socket.send(JSON.stringify({ type: 'hello', clientid: `pool-device-${devices++}-0123456789` }));
    // A socket closed at once (the pool is full) never says ready.
    const first = await Promise.race([next(), closed.then(() => null)]);
    // A socket turned away is still returned, so the caller can check its close code.
    if (first !== null) expect(first).toEqual({ type: 'ready' });
    if (uid !== undefined && first !== null) {
      socket.send(JSON.stringify({ type: 'bind', uid, token: `token-of-${uid}` }));
      // Racing against the close turns a socket dropped during the bind into a failed comparison
      // that shows the code, not a timeout.
      expect(await Promise.race([next(), closed.then((code) => ({ type: 'closed', code }))])).toEqual({ type: 'bound', uid });
    }
    return { socket, next, closed };
  }

  it('binds 200 users behind one address, one after another, and delivers to each', async () => {
    const url = await start();
    const phones: Phone[] = [];
    // Each phone is bound before the next one opens, so at most one socket at a time counts as
    // without a user.
    for (let uid = 1; uid <= 200; uid++) phones.push(await phone(url, '203.0.113.50', uid));
    for (const uid of [1, 21, 41, 200]) {
      // `deliver` gives the number of sockets reached.
      expect(await gateway!.deliver(uid, { fromid: -1, content: `for ${uid}` })).toBe(1);
      // Users count from 1 and the list from 0: user 21 is at index 20.
      expect(await phones[uid - 1]!.next()).toMatchObject({ type: 'push', content: `for ${uid}` });
    }
  });

  it('keeps room for a signed-in user however many sockets strangers hold open without a user', async () => {
    const url = await start({ unboundInTotal: 30, unboundPerAddress: 10 });
    const strangers: Phone[] = [];
    // `n % 3` spreads 30 sockets over three addresses, 10 each, which fills both limits exactly
    // without going over.
    for (let n = 0; n < 30; n++) strangers.push(await phone(url, `198.51.100.${n % 3}`));
    for (const stranger of strangers) expect(stranger.socket.readyState).toBe(WebSocket.OPEN);
    // The user's socket takes the place of the one that waited longest, and binds.
    const user = await phone(url, '203.0.113.60', 7);
    // When the total is full, the oldest waiting socket gives way and the newcomer stays.
    expect(await strangers[0]!.closed).toBe(PUSH_CLOSE_BUSY);
    expect(await gateway!.deliver(7, { fromid: -1, content: 'hello' })).toBe(1);
    expect(await user.next()).toMatchObject({ type: 'push' });
    // Strangers reopening push out strangers, not the bound user.
    for (let n = 0; n < 30; n++) await phone(url, `198.51.101.${n % 3}`);
    // The user's socket is older than all of these newcomers, but once bound it is no longer among
    // those that give way.
    expect(user.socket.readyState).toBe(WebSocket.OPEN);
    expect(await gateway!.deliver(7, { fromid: -1, content: 'still' })).toBe(1);
  });

  it('lets one address hold a few sockets without a user, and more once they proved theirs', async () => {
    const url = await start({ unboundPerAddress: 5 });
    const waiting = await Promise.all(Array.from({ length: 6 }, () => phone(url, '198.51.100.9')));
    // At the limit of one address it is the newcomer that is closed, unlike at the total: the
    // sixth goes and the first five stay.
    expect(await waiting[5]!.closed).toBe(PUSH_CLOSE_BUSY);
    // Another address has its own count.
    expect((await phone(url, '198.51.100.10')).socket.readyState).toBe(WebSocket.OPEN);
    for (const stranger of waiting.slice(0, 5)) stranger.socket.terminate();
    // Frees the address's five places before the next step.
    await Promise.all(waiting.slice(0, 5).map((stranger) => stranger.closed));
    // Twelve sockets fit where five were the limit, because each has proved its user before the
    // next opens.
    for (let uid = 1; uid <= 12; uid++) await phone(url, '198.51.100.9', uid);
  });

  it('caps the sockets of one user, whatever their addresses', async () => {
    const url = await start({ socketsPerUser: 3 });
    for (let n = 0; n < 3; n++) await phone(url, `203.0.113.${70 + n}`, 9);
    // Opened without a uid, since `phone` would insist on `bound` and this bind is meant to fail.
    const fourth = await phone(url, '203.0.113.80');
    fourth.socket.send(JSON.stringify({ type: 'bind', uid: 9, token: 'token-of-9' }));
    // The error frame comes before the close, so the phone can learn the reason.
    expect(await fourth.next()).toMatchObject({ type: 'error' });
    expect(await fourth.closed).toBe(PUSH_CLOSE_BUSY);
    // The three earlier sockets keep their places; the refused one is not counted.
    expect(await gateway!.deliver(9, { fromid: -1, content: 'x' })).toBe(3);
    // The same address can still bind another user, so the limit belongs to user 9.
    await phone(url, '203.0.113.80', 10);
  });
});
