/*
 * Drives the gateway through real WebSocket clients on loopback ports, and the memory alias store
 * by direct calls. A test opens a socket, says hello with a push id, usually binds a user with a
 * token, then calls the gateway and reads the frames or close codes that come back. The first two
 * groups each share one gateway between their tests, so sockets are dropped after each test and
 * leftover bindings are cleared where they matter. The second gateway runs on short timeouts,
 * which its tests wait out in real time. The sign-out tests join two gateways by a fan-out that
 * calls the other side's handlers directly.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { parseServerMessage, PUSH_CLOSE_BUSY, PUSH_CLOSE_IDLE, PUSH_CLOSE_RESTART, PUSH_CLOSE_UNBOUND, type PushServerMessage } from '../../../protocol/push';
import type { PushPayload, ServerDeps } from '../deps';
import { MAX_DEVICES_PER_USER } from './alias-store';
import { createMemoryAliasStore, createPushGateway, type AliasStore, type PushFanout, type PushGateway } from './index';

/** A device's socket with its frames in a queue, read in order. */
interface Device {
  socket: WebSocket;
  next(): Promise<PushServerMessage>;
  send(frame: unknown): void;
}

/**
 * Each token proves exactly one user. User 3 has none, so a bind for 3 fails whatever token it
 * brings.
 */
const TOKENS: Record<string, number> = { 'token-of-1': 1, 'token-of-2': 2 };

const deps: ServerDeps = {
  log: Fastify().log,
  // Looks up the token's owner first and then compares it with the claimed user: uid 1 with
  // token-of-2 finds owner 2, which is not 1, and gives null. The gateway answers null with the
  // sign-in error.
  verifyCaller: async (uid, token) => {
    const owner = typeof token === 'string' ? TOKENS[token] : undefined;
    return owner !== undefined && Number(uid) === owner ? owner : null;
  },
};

describe('push gateway', () => {
  let app: FastifyInstance;
  let gateway: PushGateway;
  let aliases: AliasStore;
  let url: string;
  const open: WebSocket[] = [];

  beforeAll(async () => {
    aliases = createMemoryAliasStore();
    gateway = createPushGateway({ deps, aliases });
    app = Fastify();
    gateway.register(app);
    // Port 0 lets the system choose a free port, so the URL can be built only after listening has
    // begun. The route has to be registered before that.
    await app.listen({ port: 0, host: '127.0.0.1' });
    url = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/push`;
  });
  // splice(0) empties the list as it hands the sockets over, so no later test closes them again.
  afterEach(() => { for (const s of open.splice(0)) s.close(); });
  afterAll(async () => {
    // Stops the gateway's sweep timer and closes its sockets before the server itself goes down.
    gateway.close();
    await app.close();
  });

  async function connect(): Promise<Device> {
    const socket = new WebSocket(url);
    open.push(socket);
    const frames: PushServerMessage[] = [];
    const waiting: ((m: PushServerMessage) => void)[] = [];
    // A frame goes to the oldest waiting reader, or is stored when nobody waits; so at most one of
    // the two queues holds anything at a time. The listener is attached before the socket opens,
    // so no early frame is lost.
    socket.on('message', (data) => {
      const message = parseServerMessage(data.toString());
      if (!message) throw new Error(`unreadable frame ${data.toString()}`);
      const waiter = waiting.shift();
      if (waiter) waiter(message);
      else frames.push(message);
    });
    await new Promise<void>((resolve, reject) => { socket.once('open', () => resolve()); socket.once('error', reject); });
    return {
      socket,
      // Sets no time limit: when no frame comes, the promise stays pending until the test's own
      // timeout ends it.
      next: () => new Promise((resolve) => {
        const ready = frames.shift();
        if (ready) resolve(ready);
        else waiting.push(resolve);
      }),
      // A string goes out as it is, which lets a test send text that is not valid JSON; anything
      // else is serialized.
      send: (frame) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    };
  }

  let counter = 0;
  async function device(uid?: number, token?: string): Promise<{ device: Device; clientid: string }> {
    const d = await connect();
    // The counter keeps ids apart even within one millisecond, so a socket left closing by an
    // earlier test never shares a push id with a new one.
    const clientid = `device-${Date.now().toString(36)}-${counter++}-abcdef`;
    d.send({ type: 'hello', clientid });
    // The frame has no calls field because acceptCalls was not called on this gateway; with it,
    // ready would carry calls: true and this exact comparison would fail.
    expect(await d.next()).toEqual({ type: 'ready' });
    if (uid !== undefined) {
      d.send({ type: 'bind', uid, token });
      expect(await d.next()).toEqual({ type: 'bound', uid });
    }
    return { device: d, clientid };
  }

  /** After a ping is answered, every frame sent before it has arrived. */
  async function nothingPending(d: Device): Promise<void> {
    d.send({ type: 'ping' });
    // A frame the socket should not have received would be read here in place of the pong and fail
    // the comparison. That is how the tests show that nothing was delivered.
    expect(await d.next()).toEqual({ type: 'pong' });
  }

  it('delivers a push to the sockets bound to its user and to no other', async () => {
    // Clears what earlier tests left in the shared store. The number deliver answers does not
    // depend on it: the gateway counts the open sockets that proved the user.
    await aliases.unbindUser(1);
    await aliases.unbindUser(2);
    const one = await device(1, 'token-of-1');
    const two = await device(2, 'token-of-2');
    const anonymous = await device();

    expect(await gateway.deliver(1, { fromid: 2, content: '您收到一条消息', type: 'txt' })).toBe(1);
    // The content appears twice because the gateway copies it to the top of the frame and takes
    // only message out of the nested payload. The title is the gateway's default.
    expect(await one.device.next()).toEqual({
      type: 'push', title: 'Tessaro', content: '您收到一条消息', payload: { fromid: 2, content: '您收到一条消息', type: 'txt' },
    });
    await nothingPending(two.device);
    await nothingPending(anonymous.device);
    await nothingPending(one.device);
  });

  it('reaches every socket that proved the user, never one that only knows the push id', async () => {
    await aliases.unbindUser(2);
    const first = await device(2, 'token-of-2');
    const second = await connect();
    second.send({ type: 'hello', clientid: first.clientid });
    expect(await second.next()).toEqual({ type: 'ready' });
    second.send({ type: 'bind', uid: 2, token: 'token-of-2' });
    expect(await second.next()).toEqual({ type: 'bound', uid: 2 });
    // A stranger who learnt the push id (and binds it by REST or not at all) hears nothing.
    const stranger = await connect();
    stranger.send({ type: 'hello', clientid: first.clientid });
    expect(await stranger.next()).toEqual({ type: 'ready' });
    // The call finds the first device's socket, which proved user 2, and writes the binding, but
    // it adds no socket to the index by user. So the push counts two sockets, and the stranger
    // with the same push id gets nothing.
    await gateway.bindAlias(first.clientid, 2);
    expect(await gateway.deliver(2, { fromid: -1, content: '您有一条新的订单消息' })).toBe(2);
    expect((await first.device.next()).type).toBe('push');
    expect((await second.next()).type).toBe('push');
    await nothingPending(stranger);
  });

  it('lets a stranger who announces a known push id and binds it to himself take nobody\'s pushes', async () => {
    await aliases.unbindUser(1);
    await aliases.unbindUser(2);
    const victim = await device(1, 'token-of-1');
    const thief = await connect();
    thief.send({ type: 'hello', clientid: victim.clientid });
    expect(await thief.next()).toEqual({ type: 'ready' });
    // The token is valid for user 2, so this bind succeeds even though the push id is the
    // victim's. It files the thief's socket under user 2 only and leaves the victim's socket under
    // user 1.
    thief.send({ type: 'bind', uid: 2, token: 'token-of-2' });
    expect(await thief.next()).toEqual({ type: 'bound', uid: 2 });
    // By REST as well: the thief's socket proved the thief, so his own pushes may reach it.
    expect(await gateway.bindAlias(victim.clientid, 2)).toBe(true);
    // Both users pass for the same push id, because one socket with that id proved user 1 and
    // another proved user 2; a single match is enough.
    expect(await gateway.bindAlias(victim.clientid, 1)).toBe(true);
    expect(await gateway.deliver(1, { fromid: 5, content: 'for the victim' })).toBe(1);
    expect(await victim.device.next()).toMatchObject({ type: 'push', content: 'for the victim' });
    await nothingPending(thief);
    expect(await gateway.deliver(2, { fromid: 5, content: 'for the thief' })).toBe(1);
    expect(await thief.next()).toMatchObject({ type: 'push', content: 'for the thief' });
    await nothingPending(victim.device);
  });

  it('binds a push id by name only for a user a socket with that id proved', async () => {
    await aliases.unbindUser(1);
    await aliases.unbindUser(2);
    const anonymous = await device();
    const one = await device(1, 'token-of-1');
    expect(await gateway.bindAlias(anonymous.clientid, 1)).toBe(false);
    expect(await gateway.bindAlias(one.clientid, 2)).toBe(false);
    // A well-formed id that no socket announced answers false, while a malformed one throws.
    expect(await gateway.bindAlias('never-announced-000000', 1)).toBe(false);
    expect(await aliases.clientsOf(2)).toEqual([]);
    // The binding is already stored at this point, because the gateway sends bound only after the
    // alias store has finished writing.
    expect(await aliases.clientsOf(1)).toEqual([one.clientid]);
  });

  it.each([
    [{ type: 'bind', uid: 1, token: 'token-of-2' }],
    [{ type: 'bind', uid: 1, token: 'nonsense' }],
    [{ type: 'bind', uid: 3, token: 'token-of-1' }],
  ])('refuses a bind with a token that does not prove the user %j', async (frame) => {
    await aliases.unbindUser(1);
    const { device: d } = await device();
    d.send(frame);
    expect(await d.next()).toEqual({ type: 'error', msg: '请先登录' });
    expect(await gateway.deliver(1, { fromid: 2, content: 'x' })).toBe(0);
    await nothingPending(d);
  });

  it('refuses a bind before hello', async () => {
    const d = await connect();
    d.send({ type: 'bind', uid: 1, token: 'token-of-1' });
    // The missing hello is noticed before the token is looked at, so even a valid token does not
    // help.
    expect(await d.next()).toEqual({ type: 'error', msg: '请先发送hello' });
  });

  it('serves only the user its socket proved last', async () => {
    await aliases.unbindUser(1);
    await aliases.unbindUser(2);
    const { device: d } = await device(1, 'token-of-1');
    // Binding again moves the socket: it leaves user 1's set before it joins user 2's, so it never
    // hears both users' pushes.
    d.send({ type: 'bind', uid: 2, token: 'token-of-2' });
    expect(await d.next()).toEqual({ type: 'bound', uid: 2 });
    expect(await gateway.deliver(1, { fromid: 5, content: 'old owner' })).toBe(0);
    expect(await gateway.deliver(2, { fromid: 5, content: 'new owner' })).toBe(1);
    expect(await d.next()).toMatchObject({ type: 'push', content: 'new owner' });
  });

  it('ignores malformed frames and keeps the socket and the server open', async () => {
    await aliases.unbindUser(1);
    const { device: d } = await device(1, 'token-of-1');
    // None of these may draw an answer. Any reply, even an error frame, would be read before the
    // pong that follows.
    for (const frame of ['garbage', '{"type":"bind"}', '[1,2]', '{"type":"hello","clientid":"../../x"}', 'null', '{"type":"push","content":"spoof"}']) d.send(frame);
    d.socket.send(Buffer.from([0, 1, 2, 3]), { binary: true });
    await nothingPending(d);
    expect(await gateway.deliver(1, { fromid: 2, content: 'still here' })).toBe(1);
    expect(await d.next()).toMatchObject({ type: 'push', content: 'still here' });
    const late = await device(2, 'token-of-2');
    await nothingPending(late.device);
  });

  it('forgets a socket once it is closed', async () => {
    await aliases.unbindUser(1);
    const { device: d } = await device(1, 'token-of-1');
    await new Promise<void>((resolve) => { d.socket.once('close', () => resolve()); d.socket.close(); });
    // The client's close event does not say that the server has finished its own handling, so the
    // count is polled until it drops to 0.
    await expect.poll(() => gateway.deliver(1, { fromid: 2, content: 'x' })).toBe(0);
  });

  it.each([['short'], ['with space 0123456789'], ['']])('bindAlias refuses push id %j', async (clientid) => {
    await expect(gateway.bindAlias(clientid, 1)).rejects.toThrow();
  });
});

describe('push gateway limits', () => {
  let app: FastifyInstance;
  let gateway: PushGateway;
  let url: string;
  const open: WebSocket[] = [];

  beforeAll(async () => {
    // The shortest deadline sets the sweep: 200 / 4 gives a pass every 50 ms. Binding must time
    // out before silence does (200 against 400 ms), or a socket that only said hello would be
    // closed with the idle code instead.
    gateway = createPushGateway({
      deps, aliases: createMemoryAliasStore(), helloTimeoutMs: 1000, bindTimeoutMs: 200, idleTimeoutMs: 400, unboundPerAddress: 3,
    });
    app = Fastify();
    gateway.register(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    url = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/push`;
  });
  afterEach(() => { for (const s of open.splice(0)) s.terminate(); });
  afterAll(async () => {
    gateway.close();
    await app.close();
  });

  /** Opens a socket and answers the code it is closed with, once it is. */
  async function opened(): Promise<{ socket: WebSocket; closed: Promise<number> }> {
    const socket = new WebSocket(url);
    open.push(socket);
    // Listens before the socket opens, since a socket over the address cap is closed as soon as
    // the server takes it.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => { socket.once('open', () => resolve()); socket.once('error', reject); });
    return { socket, closed };
  }

  const hello = (socket: WebSocket, n: number) => socket.send(JSON.stringify({ type: 'hello', clientid: `limits-device-${n}-0123456789` }));

  it('closes a socket that says hello but binds no user in time', async () => {
    const { socket, closed } = await opened();
    hello(socket, 1);
    expect(await closed).toBe(PUSH_CLOSE_UNBOUND);
  });

  it('closes a bound socket that stops sending its heartbeat', async () => {
    const { socket, closed } = await opened();
    hello(socket, 2);
    // Sent without waiting for ready: the gateway handles a socket's frames in the order they
    // arrive. Once bound, the socket is past the bind deadline, and only its silence can end it.
    socket.send(JSON.stringify({ type: 'bind', uid: 1, token: 'token-of-1' }));
    expect(await closed).toBe(PUSH_CLOSE_IDLE);
  });

  it('keeps a bound socket that pings, past the heartbeat timeout', async () => {
    const { socket } = await opened();
    hello(socket, 3);
    socket.send(JSON.stringify({ type: 'bind', uid: 1, token: 'token-of-1' }));
    // Six pings 100 ms apart span 600 ms, beyond the 400 ms a silent socket is given.
    const pongs = new Promise<void>((resolve) => {
      let count = 0;
      socket.on('message', (data) => { if (parseServerMessage(data.toString())?.type === 'pong' && ++count === 6) resolve(); });
    });
    const pinger = setInterval(() => socket.send(JSON.stringify({ type: 'ping' })), 100);
    await pongs;
    clearInterval(pinger);
    expect(socket.readyState).toBe(socket.OPEN);
  });

  it('caps the sockets of one address', async () => {
    // All four open, the last one too, because the cap is checked after the upgrade. The fourth
    // then finds three places taken, the limit set for this gateway, and is closed.
    const sockets = await Promise.all([1, 2, 3, 4].map(() => opened()));
    expect(await sockets[3]!.closed).toBe(PUSH_CLOSE_BUSY);
    for (const { socket } of sockets.slice(0, 3)) expect(socket.readyState).toBe(socket.OPEN);
  });
});

describe('memory alias store', () => {
  it('keeps every user a push id was bound for and unbinds a user from all of them', async () => {
    const store = createMemoryAliasStore();
    await store.bind('aaaaaaaaaaaaaaaa', 1);
    await store.bind('bbbbbbbbbbbbbbbb', 1);
    await store.bind('aaaaaaaaaaaaaaaa', 2);
    expect((await store.clientsOf(1)).sort()).toEqual(['aaaaaaaaaaaaaaaa', 'bbbbbbbbbbbbbbbb']);
    expect(await store.clientsOf(2)).toEqual(['aaaaaaaaaaaaaaaa']);
    await store.unbindUser(1);
    expect(await store.clientsOf(1)).toEqual([]);
    expect(await store.clientsOf(2)).toEqual(['aaaaaaaaaaaaaaaa']);
  });

  it('keeps the devices a user bound last', async () => {
    const store = createMemoryAliasStore();
    const id = (n: number) => `device-${String(n).padStart(12, '0')}`;
    // Binds ids 0 to MAX_DEVICES_PER_USER + 2, three more than fit, so 0, 1 and 2 are dropped and
    // 3 is the oldest one kept.
    for (let n = 0; n < MAX_DEVICES_PER_USER + 3; n++) await store.bind(id(n), 1);
    expect(await store.clientsOf(1)).not.toContain(id(2));
    // Binding an old one again makes it the newest: the next new one drops the one after it.
    await store.bind(id(3), 1);
    // Id 100 has to lie beyond the ids bound in the loop; otherwise it would be a renewal and push
    // nothing out.
    await store.bind(id(100), 1);
    const kept = await store.clientsOf(1);
    expect(kept).toHaveLength(MAX_DEVICES_PER_USER);
    expect(kept).toContain(id(3));
    expect(kept).not.toContain(id(4));
    expect(kept).toContain(id(100));
  });
});

describe('push gateway registration', () => {
  it('works beside a WebSocket plugin the root registered already', async () => {
    const { default: websocket } = await import('@fastify/websocket');
    const app = Fastify();
    await app.register(websocket);
    const gateway = createPushGateway({ deps, aliases: createMemoryAliasStore() });
    // The gateway's scope sees the decorator the root's plugin left and skips its own
    // registration.
    gateway.register(app);
    await app.ready();
    const socket = await app.injectWS('/push');
    const reply = new Promise<string>((resolve) => socket.once('message', (data) => resolve(data.toString())));
    // A ping is answered without a hello or a bind, so this alone shows that the route works.
    socket.send(JSON.stringify({ type: 'ping' }));
    expect(JSON.parse(await reply)).toEqual({ type: 'pong' });
    socket.terminate();
    gateway.close();
    await app.close();
  });
});

describe('a user who signs out', () => {
  /** Two instances whose fan-outs reach each other, as on one database. */
  async function twoInstances() {
    type Handlers = { push: Array<(uid: number, payload: PushPayload) => void>; out: Array<(uid: number) => void>; restored: Array<() => void> };
    const first: Handlers = { push: [], out: [], restored: [] };
    const second: Handlers = { push: [], out: [], restored: [] };
    // Each side calls only the other's handlers, since a gateway already serves its own sockets;
    // calling its own as well would deliver twice. The handlers run before the promise resolves,
    // so the other instance has acted by the time signedOut returns.
    const fanoutOf = (mine: Handlers, other: Handlers): PushFanout => ({
      publish: async (uid, payload) => { for (const h of other.push) h(uid, payload); },
      onPush: (h) => { mine.push.push(h); },
      signedOut: async (uid) => { for (const h of other.out) h(uid); },
      onSignedOut: (h) => { mine.out.push(h); },
      onRelayRestored: (h) => { mine.restored.push(h); },
      close: async () => {},
    });
    const instances = [];
    for (const [mine, other] of [[first, second], [second, first]] as const) {
      const gateway = createPushGateway({ deps, aliases: createMemoryAliasStore(), fanout: fanoutOf(mine, other) });
      const app = Fastify();
      gateway.register(app);
      await app.listen({ port: 0, host: '127.0.0.1' });
      instances.push({ gateway, app, url: `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/push`, relayRestored: () => { for (const h of mine.restored) h(); } });
    }
    return instances;
  }

  async function bound(url: string, uid: number, n: number) {
    const socket = new WebSocket(url);
    await new Promise((resolve) => socket.once('open', resolve));
    const frames: Array<Record<string, unknown>> = [];
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    const heard = new Promise<void>((resolve) => socket.on('message', (data) => {
      frames.push(JSON.parse(data.toString()) as Record<string, unknown>);
      if (frames.at(-1)?.type === 'bound') resolve();
    }));
    socket.send(JSON.stringify({ type: 'hello', clientid: `signing-out-device-${uid}-${n}` }));
    socket.send(JSON.stringify({ type: 'bind', uid, token: `token-of-${uid}` }));
    // Waits for bound, so the caller gets a socket that is already in its gateway's index by user.
    await heard;
    return { socket, frames, closed };
  }

  it('closes the sockets that proved the user on every instance; the user\'s pushes reach none, another user\'s still arrive', async () => {
    const [a, b] = await twoInstances();
    const here = await bound(a!.url, 1, 1);
    const there = await bound(b!.url, 1, 2);
    const other = await bound(b!.url, 2, 3);

    await a!.gateway.signedOut(1);
    expect(await Promise.all([here.closed, there.closed])).toEqual([PUSH_CLOSE_UNBOUND, PUSH_CLOSE_UNBOUND]);
    // No polling is needed: a sign-out takes the sockets out of the index before it closes them.
    expect([a!.gateway.hasSocket(1), b!.gateway.hasSocket(1), b!.gateway.hasSocket(2)]).toEqual([false, false, true]);
    expect(await b!.gateway.deliver(1, { fromid: 5, content: 'after sign-out' })).toBe(0);
    expect(await b!.gateway.deliver(2, { fromid: 5, content: 'for the other' })).toBe(1);
    // Delivery is counted when the frame is handed to the server's socket, which may be before the
    // client has read it.
    await expect.poll(() => other.frames.filter((f) => f.type === 'push').map((f) => f.content)).toEqual(['for the other']);
    expect([...here.frames, ...there.frames].filter((f) => f.type === 'push')).toEqual([]);
    expect(b!.gateway.counts().sockets).toBe(1);

    other.socket.terminate();
    for (const { gateway, app } of [a!, b!]) {
      gateway.close();
      await app.close();
    }
  });

  it('makes every socket of an instance prove its user again once its link to the others is back: a sign-out told meanwhile was lost', async () => {
    const [a, b] = await twoInstances();
    const cut = await bound(b!.url, 1, 4);
    const elsewhere = await bound(a!.url, 2, 5);
    b!.relayRestored();
    // The socket may still be in the index here, but it is already closing, and deliver skips
    // sockets that are not open.
    expect(await b!.gateway.deliver(1, { fromid: 5, content: 'before the new bind' })).toBe(0);
    expect(await cut.closed).toBe(PUSH_CLOSE_RESTART);
    // Unlike a sign-out, a restart close leaves the index alone until the server sees the socket's
    // close event, hence the polling.
    await expect.poll(() => b!.gateway.hasSocket(1)).toBe(false);
    // The other instance kept its link: its sockets stay.
    expect(a!.gateway.hasSocket(2)).toBe(true);
    elsewhere.socket.terminate();
    for (const { gateway, app } of [a!, b!]) {
      gateway.close();
      await app.close();
    }
  });
});
