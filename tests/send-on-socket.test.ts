import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createWiredPlatform } from './backend';
import { createTestServer, type TestServer } from '../server/src/test-support';
import { openPushDevice, type TestPushDevice } from '../server/src/test-push-device';
import type { UserRecord } from '../protocol/user';
import { PlatformError } from '../app/platform/errors';
import type { MemoryPlatform } from '../app/platform/memory/index';
import { createWebPush, type PushSocket } from '../app/platform/web/push';
import { createContext, type AppContext } from '../app/core/context';
import { KEY } from '../app/core/keys';
import { sendAndNotify } from '../app/core/uploads/notify';

/** The chat's send on the sender's push socket, against the real gateway, and its way back to a request. */
let server: TestServer;
let socketUrl: string;
let customer: UserRecord;
let craftsman: UserRecord;
let receiver: TestPushDevice;
let senderPush: ReturnType<typeof createWebPush>;

beforeAll(async () => {
  server = await createTestServer();
  customer = await server.signIn('13800000571');
  craftsman = await server.signIn('13800000572');
  const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
  socketUrl = `${address.replace('http', 'ws')}/push`;
  receiver = await openPushDevice(socketUrl, 'send-on-socket-receiver-0572', craftsman);
  // The browser's push client, on a Node socket, bound to the sender as the app binds it.
  let opened: WebSocket | null = null;
  // The store answers each key with the same fixed device id and drops writes, so nothing is kept
  // between runs.
  senderPush = createWebPush({
    url: socketUrl, store: { get: () => 'send-on-socket-sender-000571', set: () => undefined },
    createSocket: (url) => {
      // The raw socket is kept as well, because the setup has to listen on it for the gateway's
      // answer.
      opened = new WebSocket(url);
      return opened as unknown as PushSocket;
    },
  });
  await senderPush.bindAliasAndTag(String(customer.id), [], { uid: customer.id, token: customer.token });
  // Holds the tests back until the gateway reports `bound`; other message types are passed over.
  // `opened` must be set by now, so the bind above has to come first.
  await new Promise<void>((resolve) => opened!.on('message', (data) => { if ((JSON.parse(String(data)) as { type: string }).type === 'bound') resolve(); }));
});
// Both clients close before the server does, so it isn't shut down under open sockets.
afterAll(async () => {
  senderPush.close();
  receiver.socket.close();
  await server.close();
});

/**
 * A fresh platform per test starts with empty call records, which the exact comparisons below
 * depend on. The user is put in storage before `checklocaluser` runs.
 */
function signedIn(): { platform: MemoryPlatform; ctx: AppContext } {
  const platform = createWiredPlatform(server, { storage: { [KEY.user]: JSON.stringify(customer) } });
  const ctx = createContext(platform);
  ctx.checklocaluser();
  return { platform, ctx };
}

/**
 * Rows are found by their text alone and the database is shared, so each test needs wording of its
 * own. A message stored twice would come back as two rows.
 */
const stored = (content: string) => server.app.tessaro.db.selectFrom('messages').select(['fromuid', 'touid', 'content']).where('content', '=', content).execute();
const send = (ctx: AppContext, content: string) => sendAndNotify(ctx, {
  message: { fromuid: customer.id, touid: craftsman.id, content, mtype: 'txt' }, pushContent: '您收到一条消息', transport: 'service', order: 'from-first', notifyWithSend: true,
});

describe('the chat send on the push socket', () => {
  it('goes on the bound socket, not as a request: stored once, and the receiver is notified', async () => {
    const { platform, ctx } = signedIn();
    platform.pushControl.socket = (call, user) => senderPush.callService(call, user);
    // Counted before the send and handed to `receiver.next` below, so that pushes from earlier
    // tests aren't taken for this one.
    const pushes = receiver.count('push');
    await expect(send(ctx, '走推送连接')).resolves.toBe('sent');
    expect(platform.recorded.socketCalls).toEqual(['message_sendmsg']);
    expect(platform.recorded.serviceCalls).toEqual([]);
    expect(await stored('走推送连接')).toEqual([{ fromuid: customer.id, touid: craftsman.id, content: '走推送连接' }]);
    expect((await receiver.next('push', pushes)).payload).toMatchObject({ fromid: customer.id, content: '您收到一条消息' });
  });

  it('shows the refusal the socket answered, as the request would', async () => {
    const { platform, ctx } = signedIn();
    platform.pushControl.socket = (call, user) => senderPush.callService(call, user);
    // Sender and receiver are the same user, which the server refuses. A refusal is an answer, so
    // the result is `refused` and no request follows, unlike the `denied` rejection in the next
    // test, where the call was not taken.
    await expect(sendAndNotify(ctx, {
      message: { fromuid: customer.id, touid: customer.id, content: '给自己', mtype: 'txt' }, pushContent: '您收到一条消息', transport: 'service', notifyWithSend: true,
    })).resolves.toBe('refused');
    expect(platform.recorded.serviceCalls).toEqual([]);
  });

  // Two ways for the socket to be out of use: no carrier at all, and a carrier that rejects with
  // `denied`. In both the message hasn't gone out, so sending it as a request cannot double it.
  it.each([
    ['no socket is bound', null],
    ['the socket would not take it', () => Promise.reject(new PlatformError('denied', 'not bound'))],
  ] as const)('goes as a request when %s, and is stored once', async (label, carrier) => {
    const { platform, ctx } = signedIn();
    platform.pushControl.socket = carrier;
    // The label keeps the two cases' texts apart; with one text the second case would find two
    // rows.
    const content = `改走请求 ${label}`;
    await expect(send(ctx, content)).resolves.toBe('sent');
    expect(platform.recorded.serviceCalls.map((call) => call.action)).toEqual(['message_sendmsg']);
    expect(await stored(content)).toHaveLength(1);
  });

  it('is never sent again as a request once the socket took it, even when the answer is lost', async () => {
    const { platform, ctx } = signedIn();
    // The gateway runs the call, then the socket drops before the answer reaches the phone.
    platform.pushControl.socket = async (call, user) => {
      // Awaiting the real call first means the server has stored the message by the time the error
      // is thrown.
      await senderPush.callService(call, user);
      throw new PlatformError('network', 'the socket closed before the answer');
    };
    // A `network` error leaves open whether the call ran. Here it did, so a fallback request could
    // store the message twice; the send reports `failed` instead.
    await expect(send(ctx, '答复丢了')).resolves.toBe('failed');
    expect(platform.recorded.serviceCalls).toEqual([]);
    expect(await stored('答复丢了')).toHaveLength(1);
  });

  it('a try again after the socket lost the answer carries the same request key, on the socket or as a request', async () => {
    const { platform, ctx } = signedIn();
    const keys: unknown[] = [];
    // Only the first answer is lost; later calls on this carrier return theirs.
    let lose = true;
    platform.pushControl.socket = async (call, user) => {
      keys.push(call.data.reqkey);
      const answer = await senderPush.callService(call, user);
      if (!lose) return answer;
      lose = false;
      throw new PlatformError('network', 'the socket closed before the answer');
    };
    const message = { fromuid: customer.id, touid: craftsman.id, content: '答复丢了再试', mtype: 'txt' as const };
    // The same object, with its `reqkey`, goes into all three sends. The first ends `failed`, the
    // second gets its answer on the socket, and the third is turned away by the new carrier and
    // goes as a request.
    const request = { message, pushContent: '您收到一条消息', transport: 'service' as const, notifyWithSend: true, reqkey: 'socket-retry-key-000001' };
    await expect(sendAndNotify(ctx, request)).resolves.toBe('failed');
    await expect(sendAndNotify(ctx, request)).resolves.toBe('sent');
    platform.pushControl.socket = () => Promise.reject(new PlatformError('denied', 'not bound'));
    await expect(sendAndNotify(ctx, request)).resolves.toBe('sent');
    // Two keys, not three: the carrier put in for the third send doesn't record. That send's key
    // appears in `serviceCalls` instead.
    expect(keys).toEqual(['socket-retry-key-000001', 'socket-retry-key-000001']);
    expect(platform.recorded.serviceCalls.map((call) => call.reqkey)).toEqual(['socket-retry-key-000001']);
  });
});
