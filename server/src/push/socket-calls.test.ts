/*
 * Drives the push gateway over real WebSockets on loopback ports and pins down how a `call` frame
 * is answered. The first suite puts a gateway on a plain Fastify app with a `runner` each test
 * replaces, so order, limits and faults show up apart from the service. The second starts the test
 * server and also looks at the stored rows and at what a second socket is pushed. Both talk
 * through a `Phone`, which hands answers to the call of the same number and everything else to
 * `next()` in order of arrival. A `hello` must be met with `ready` before binds and calls are
 * tried.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ok, refuse, type Envelope } from '../../../protocol/envelope';
import { MAX_CALLS_IN_FLIGHT, MAX_PUSH_FRAME_BYTES, parseServerMessage, PUSH_PATH, type PushServerMessage } from '../../../protocol/push';
import type { ServerDeps } from '../deps';
import { MSG_NOT_ON_SOCKET } from '../routes/service';
import { createTestServer, type TestServer } from '../test-support';
import { createMemoryAliasStore, createPushGateway, type PushGateway, type SocketCaller } from './index';

/** A socket with its frames in a queue; `call` waits for the answer of its own number. */
interface Phone {
  socket: WebSocket;
  /**
   * Takes the oldest queued frame, or waits for one; it does not reject, so a frame that fails to
   * come ends in the test's timeout.
   */
  next(): Promise<PushServerMessage>;
  send(frame: unknown): void;
  call(seq: number, action: unknown, params: unknown): Promise<Extract<PushServerMessage, { type: 'answer' }>>;
  /** Every frame sent before has been answered once a ping sent now is. */
  settled(): Promise<void>;
  closed: Promise<number>;
}

/**
 * Resolves once the connection stands, before any `hello`, which is left to the caller. The socket
 * joins `open` first, so the suite's cleanup reaches it even when connecting fails.
 */
async function openPhone(url: string, open: WebSocket[]): Promise<Phone> {
  const socket = new WebSocket(url);
  open.push(socket);
  const frames: PushServerMessage[] = [];
  const waiting: ((m: PushServerMessage) => void)[] = [];
  // One resolver per number: a second call with a number still unanswered would replace the first,
  // whose promise would then stay pending.
  const answers = new Map<number, (m: Extract<PushServerMessage, { type: 'answer' }>) => void>();
  socket.on('message', (data) => {
    const message = parseServerMessage(data.toString());
    if (!message) throw new Error(`unreadable frame ${data.toString()}`);
    // An answer nobody waits for falls through to the queue, where `settled()` meets it instead of
    // the pong and fails.
    if (message.type === 'answer' && answers.has(message.seq)) {
      answers.get(message.seq)!(message);
      answers.delete(message.seq);
      return;
    }
    // At most one of `waiting` and `frames` holds anything: a waiter is added only when no frame
    // is ready, and a frame only when nobody waits. That keeps the order of arrival.
    const waiter = waiting.shift();
    if (waiter) waiter(message);
    else frames.push(message);
  });
  // Listens from the start, so a test may await the code long after the socket closed.
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => { socket.once('open', () => resolve()); socket.once('error', reject); });
  // A string goes out as it stands, anything else as JSON.
  const send = (frame: unknown) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  const next = () => new Promise<PushServerMessage>((resolve) => {
    const ready = frames.shift();
    if (ready) resolve(ready);
    else waiting.push(resolve);
  });
  return {
    socket, next, send, closed,
    call: (seq, action, params) => new Promise((resolve) => {
      answers.set(seq, resolve);
      send({ type: 'call', seq, action, params });
    }),
    // Needs an empty queue: the next frame must be the pong, so a push or answer not taken before
    // makes it fail. That is how tests show that nothing more was sent.
    async settled() {
      send({ type: 'ping' });
      expect(await next()).toEqual({ type: 'pong' });
    },
  };
}

let phoneCount = 0;
/**
 * The counter is shared by both suites and the process id is part of the name, so no two sockets
 * here say hello as the same client.
 */
const clientId = () => `socket-call-phone-${process.pid}-${++phoneCount}`;

describe('push gateway calls', () => {
  const TOKENS: Record<string, number> = { 'token-of-1': 1, 'token-of-2': 2 };
  const deps: ServerDeps = {
    log: Fastify({ logger: false }).log,
    // Compares as numbers, so uid 2 and '2' both pass with 'token-of-2'; an unknown token looks up
    // undefined, which equals no number, and gives null.
    verifyCaller: async (uid, token) => (typeof token === 'string' && TOKENS[token] === Number(uid) ? Number(uid) : null),
  };
  let app: FastifyInstance;
  let gateway: PushGateway;
  let url: string;
  const open: WebSocket[] = [];
  /** What the server does with a call; each test sets it. */
  let runner: (action: string, params: Record<string, unknown> | null, caller: SocketCaller) => Promise<Envelope>;

  beforeAll(async () => {
    gateway = createPushGateway({ deps, aliases: createMemoryAliasStore() });
    // The arrow reads `runner` at each call, so a test can swap it while sockets are open; passing
    // `runner` itself would hand over the undefined value it has here.
    gateway.acceptCalls((action, params, caller) => runner(action, params, caller));
    app = Fastify();
    gateway.register(app);
    // Port 0 lets the system pick a free port, which is read back for the url.
    await app.listen({ port: 0, host: '127.0.0.1' });
    url = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}${PUSH_PATH}`;
  });
  // `splice(0)` empties the list as it hands the sockets over, so the next test starts with none.
  afterEach(() => { for (const s of open.splice(0)) s.terminate(); });
  afterAll(async () => {
    gateway.close();
    await app.close();
  });

  // A phone past its hello but bound to no user.
  async function phone(): Promise<Phone> {
    const p = await openPhone(url, open);
    p.send({ type: 'hello', clientid: clientId() });
    expect(await p.next()).toEqual({ type: 'ready', calls: true });
    return p;
  }

  it('runs a call as the user the socket proved, after the bind sent before it, and unbound with no user', async () => {
    const seen: Array<[string, number | null]> = [];
    runner = async (action, _params, caller) => {
      seen.push([action, caller.user]);
      return ok();
    };
    const unbound = await phone();
    expect(await unbound.call(1, 'message_sendmsg', {})).toEqual({ type: 'answer', seq: 1, body: { msg: 'ok' } });
    const bound = await phone();
    // Sent at once behind the bind: the call still sees the bind's outcome.
    bound.send({ type: 'bind', uid: 2, token: 'token-of-2' });
    // Not awaited yet: the `bound` frame arrives through `next()` and the answer through its
    // number, so neither can be mistaken for the other.
    const answered = bound.call(2, 'message_sendmsg', { uid: 2 });
    expect(await bound.next()).toEqual({ type: 'bound', uid: 2 });
    expect(await answered).toEqual({ type: 'answer', seq: 2, body: { msg: 'ok' } });
    // The 2 in the second entry is the proof of order: had the call run before the token check
    // ended, its user would be null as in the first.
    expect(seen).toEqual([['message_sendmsg', null], ['message_sendmsg', 2]]);
  });

  it(`answers at most ${MAX_CALLS_IN_FLIGHT} calls at once and refuses the ones beyond at once`, async () => {
    const held: Array<() => void> = [];
    // Each call that reaches the runner stays open until its function in `held` is called, which
    // keeps its place taken.
    runner = () => new Promise((resolve) => held.push(() => resolve(ok())));
    const p = await phone();
    // Numbers run from 0, so this also shows that 0 is a valid call number.
    const answers = Array.from({ length: MAX_CALLS_IN_FLIGHT + 2 }, (_, seq) => p.call(seq, 'message_sendmsg', {}));
    // Awaits just the two calls beyond the limit while the others are still held; if the gateway
    // queued them instead of refusing, this would hang.
    const refused = await Promise.all(answers.slice(MAX_CALLS_IN_FLIGHT));
    expect(refused.map((a) => a.body.msg)).toEqual(['请求过于频繁，请稍后再试', '请求过于频繁，请稍后再试']);
    // The refused calls did not reach the runner.
    expect(held).toHaveLength(MAX_CALLS_IN_FLIGHT);
    for (const release of held) release();
    expect((await Promise.all(answers.slice(0, MAX_CALLS_IN_FLIGHT))).map((a) => a.body)).toEqual(Array(MAX_CALLS_IN_FLIGHT).fill({ msg: 'ok' }));
    // The places are free again.
    runner = async () => ok();
    expect((await p.call(99, 'message_sendmsg', {})).body).toEqual({ msg: 'ok' });
  });

  it('answers a server fault as a fault and keeps serving the socket', async () => {
    runner = async () => { throw new Error('database gone'); };
    const p = await phone();
    // The thrown text stays out of the answer, which carries a general message and `fault: true`.
    expect(await p.call(5, 'message_sendmsg', {})).toEqual({ type: 'answer', seq: 5, body: { msg: '服务器繁忙，请稍后再试' }, fault: true });
    runner = async () => refuse('不能给自己发送消息');
    // A refusal returned by the runner is an ordinary answer without `fault`, and it arrives on
    // the socket that just saw the fault.
    expect(await p.call(6, 'message_sendmsg', {})).toEqual({ type: 'answer', seq: 6, body: { msg: '不能给自己发送消息' } });
  });

  it('hands a call without readable parameters on as such, and leaves one without a readable number unanswered', async () => {
    const seen: Array<[string, unknown]> = [];
    runner = async (action, params) => {
      seen.push([action, params]);
      return refuse('请求格式错误');
    };
    const p = await phone();
    // The action 42 reaches the runner as '' and the string parameters as null, as `seen` shows
    // below; the gateway leaves the refusal to the runner.
    expect((await p.call(7, 42, 'not a record')).body).toEqual({ msg: '请求格式错误' });
    // Missing, negative, fractional and textual numbers: none gives an answer a number to go
    // under.
    for (const frame of [{ type: 'call', action: 'message_sendmsg' }, { type: 'call', seq: -1 }, { type: 'call', seq: 1.5 }, { type: 'call', seq: '3' }]) p.send(frame);
    await p.settled();
    // The single entry comes from call 7, so the four frames were not run either.
    expect(seen).toEqual([['', null]]);
  });

  it('closes a socket that sends a frame beyond the size cap, and no other', async () => {
    runner = async () => ok();
    const big = await phone();
    const other = await phone();
    // The content alone is as long as the cap, so the JSON around it takes the frame over. Sent
    // with `send`, since no answer is expected.
    big.send({ type: 'call', seq: 1, action: 'message_sendmsg', params: { content: 'x'.repeat(MAX_PUSH_FRAME_BYTES) } });
    // 1009 is the WebSocket close code for a message too big.
    expect(await big.closed).toBe(1009);
    expect((await other.call(1, 'message_sendmsg', {})).body).toEqual({ msg: 'ok' });
  });

  it('refuses every call while the server takes none', async () => {
    // `acceptCalls` is left out here, which is the whole difference from the suite's gateway.
    const bare = createPushGateway({ deps, aliases: createMemoryAliasStore() });
    const server = Fastify();
    bare.register(server);
    await server.listen({ port: 0, host: '127.0.0.1' });
    try {
      const p = await openPhone(`ws://127.0.0.1:${(server.server.address() as AddressInfo).port}${PUSH_PATH}`, open);
      p.send({ type: 'hello', clientid: clientId() });
      // A gateway that takes no calls does not offer them.
      expect(await p.next()).toEqual({ type: 'ready' });
      // A phone that calls although `ready` offered nothing still gets an answer, so it need not
      // wait in vain.
      expect((await p.call(1, 'message_sendmsg', {})).body).toEqual({ msg: '推送连接暂不接受调用' });
    } finally {
      bare.close();
      await server.close();
    }
  });
});

describe('service calls on the push socket of the server', () => {
  let server: TestServer;
  let url: string;
  let sender: { id: number; token: string };
  let receiver: { id: number; token: string };
  let senderPhone: Phone;
  let receiverPhone: Phone;
  // These sockets serve the whole suite and are ended in `afterAll`, so each test must take the
  // pushes it causes or a later `settled()` fails.
  const open: WebSocket[] = [];

  // Waits for `bound`, so the first call a test makes already runs as the user.
  async function boundPhone(user: { id: number; token: string }): Promise<Phone> {
    const p = await openPhone(url, open);
    p.send({ type: 'hello', clientid: clientId() });
    expect(await p.next()).toEqual({ type: 'ready', calls: true });
    p.send({ type: 'bind', uid: user.id, token: user.token });
    expect(await p.next()).toEqual({ type: 'bound', uid: user.id });
    return p;
  }

  beforeAll(async () => {
    server = await createTestServer();
    sender = await server.signIn('13800000561');
    receiver = await server.signIn('13800000562');
    const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
    url = `${address.replace('http', 'ws')}${PUSH_PATH}`;
    senderPhone = await boundPhone(sender);
    receiverPhone = await boundPhone(receiver);
  });
  afterAll(async () => {
    for (const s of open) s.terminate();
    await server.close();
  });

  // Finds rows by content, so every test needs a text of its own.
  const stored = (content: string) => server.app.tessaro.db.selectFrom('messages').select(['fromuid', 'touid', 'content']).where('content', '=', content).execute();

  // A valid message from sender to receiver; `extra` is spread last and so overrides any field,
  // such as a forged token.
  const chat = (content: string, extra: Record<string, unknown> = {}) => ({
    uid: sender.id, token: sender.token, fromuid: sender.id, touid: receiver.id, content, mtype: 'txt', push: '您收到一条消息', ...extra,
  });

  it('stores the message once, pushes the notification to the receiver and answers the envelope', async () => {
    const pushed = receiverPhone.next();
    expect(await senderPhone.call(1, 'message_sendmsg', chat('socket 明天见'))).toEqual({ type: 'answer', seq: 1, body: { msg: 'ok' } });
    // Both contents are the `push` text of the parameters, not the message itself.
    expect(await pushed).toMatchObject({ type: 'push', content: '您收到一条消息', payload: { fromid: sender.id, content: '您收到一条消息', type: 'txt' } });
    expect(await stored('socket 明天见')).toEqual([{ fromuid: sender.id, touid: receiver.id, content: 'socket 明天见' }]);
  });

  it('stores a message sent again with its key once, over the socket or by request, and pushes it once', async () => {
    const params = chat('socket 带请求标识', { reqkey: `socket-key-${process.pid}-0000001` });
    const pushed = receiverPhone.next();
    // The awaits run in turn, so the second send starts after the first was answered: a repeat,
    // not a race.
    const overSocket = [await senderPhone.call(20, 'message_sendmsg', params), await senderPhone.call(21, 'message_sendmsg', params)];
    expect(overSocket.map((answer) => answer.body)).toEqual([{ msg: 'ok' }, { msg: 'ok' }]);
    // The third send takes the request path with the same key, so both ways must share one record
    // of keys.
    expect(await server.service('message_sendmsg', params)).toEqual({ msg: 'ok' });
    expect(await pushed).toMatchObject({ type: 'push', message: { fromuid: sender.id, content: 'socket 带请求标识' } });
    // No second push is waiting before the answer to a ping.
    await receiverPhone.settled();
    expect(await stored('socket 带请求标识')).toHaveLength(1);
  });

  it('checks the input as the request does', async () => {
    // Compares with the answer to the same request instead of a fixed text, so the two ways cannot
    // drift apart.
    expect((await senderPhone.call(2, 'message_sendmsg', chat('x', { mtype: 'video' }))).body.msg)
      .toBe((await server.service('message_sendmsg', chat('x', { mtype: 'video' }))).msg);
    expect((await senderPhone.call(3, 'message_sendmsg', chat('', {}))).body.msg).not.toBe('ok');
  });

  // Parameters are functions because the table is built before `beforeAll` has signed anyone in.
  // In the first row the receiver's credentials are genuine, yet the socket is bound to the
  // sender, and that decides.
  it.each([
    ['the credentials of another user', 'bound', 'message_sendmsg', () => chat('socket as another', { uid: receiver.id, token: receiver.token, fromuid: receiver.id, touid: sender.id }), '请先登录'],
    ['a wrong token for the bound user', 'bound', 'message_sendmsg', () => chat('socket wrong token', { token: 'forged' }), '请先登录'],
    ['a socket that proved nobody', 'unbound', 'message_sendmsg', () => chat('socket unbound'), '请先登录'],
    ['an action the socket does not carry', 'bound', 'get_user_info', () => ({ uid: sender.id, token: sender.token }), MSG_NOT_ON_SOCKET],
    ['an unknown action', 'bound', 'drop_tables', () => ({}), '未知操作：drop_tables'],
    ['no action', 'bound', '', () => chat('socket no action'), '缺少参数：action'],
    ['parameters that are no record', 'bound', 'message_sendmsg', () => ['socket list'], '请求格式错误'],
  ])('refuses a call with %s and stores nothing', async (_label, which, action, params, msg) => {
    const p = which === 'bound' ? senderPhone : await openPhone(url, open);
    if (which === 'unbound') {
      p.send({ type: 'hello', clientid: clientId() });
      expect(await p.next()).toEqual({ type: 'ready', calls: true });
    }
    const frame: Record<string, unknown> | unknown[] = params();
    // Number 10 can serve every row, since each call is answered before the next begins.
    expect((await p.call(10, action, frame)).body).toEqual({ msg });
    // Rows without a text content have nothing to look up.
    if (!Array.isArray(frame) && typeof frame.content === 'string') expect(await stored(frame.content)).toEqual([]);
    // Shows that the refused call pushed nothing to the receiver.
    await receiverPhone.settled();
  });
});
