import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Envelope } from '../../../protocol/envelope';
import { parseServerMessage, PUSH_PATH, type PushServerMessage } from '../../../protocol/push';
import { SERVICE_PATH } from '../../../protocol/transport';
import { buildServer } from '../http';
import { createSettings } from '../settings';
import { startGetuiStandIn, type GetuiStandIn } from '../providers/stand-ins';
import { createTestDatabase, signInByCode, TEST_POSTGRES_URL, type TestDatabase } from '../test-support';
import type { DeliveryPath } from './delivery';
import { startPushServiceStandIn, type PushServiceStandIn } from './push-service-stand-in';

/**
 * The instance that holds the receiver's socket, or null for none. Messages are sent through A, so
 * 'B' makes the push cross to the other instance.
 */
type Where = 'A' | 'B' | null;

/** Two instances on one PostgreSQL database, with Web Push and the phone push service configured. */
describe.skipIf(TEST_POSTGRES_URL === '')('the delivery rule on two instances', () => {
  let database: TestDatabase;
  let getui: GetuiStandIn;
  let pushService: PushServiceStandIn;
  const apps: Record<'A' | 'B', FastifyInstance> = {} as never;
  const vapid = webpush.generateVAPIDKeys();
  // Resolvers keyed by the receiver's uid. An entry must be set before the message is sent, and
  // onDelivered removes it after the first call.
  const waiting = new Map<number, (path: DeliveryPath) => void>();
  const sockets: WebSocket[] = [];
  // Goes up with each sign-in, so no two tests share a user: the first case takes 13900000600 for
  // its sender and 13900000601 for its receiver.
  let phone = 13900000600;

  beforeAll(async () => {
    [database, getui, pushService] = await Promise.all([createTestDatabase(), startGetuiStandIn(), startPushServiceStandIn()]);
    const instance = async () => {
      const app = await buildServer(createSettings({
        databaseUrl: database.url, seed: false, logLevel: 'silent', distDir: '/nonexistent/tessaro-dist', port: 0,
        push: { provider: 'getui', getui: { apiUrl: getui.apiUrl, appId: getui.appId, appKey: getui.appKey, masterSecret: getui.masterSecret } },
        webPush: vapid,
      }), { onDelivered: (uid, path) => { waiting.get(uid)?.(path); waiting.delete(uid); } });
      await app.listen({ port: 0, host: '127.0.0.1' });
      return app;
    };
    [apps.A, apps.B] = await Promise.all([instance(), instance()]);
  });
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    // The optional calls let the cleanup run even if beforeAll failed halfway. The database is
    // dropped last, once the servers using it are closed.
    await Promise.all([apps.A?.close(), apps.B?.close(), getui?.close(), pushService?.close()]);
    await database?.drop();
  });

  const call = async (app: FastifyInstance, params: Record<string, unknown>) =>
    (await app.inject({ method: 'POST', url: SERVICE_PATH, payload: params })).json() as Envelope;

  /** The pushes an instance's /metrics counted as sent on by Web Push and by the phone push service. */
  async function pushesCounted(app: FastifyInstance): Promise<{ webpush: number; phone: number }> {
    const text = (await app.inject('/metrics')).body;
    // Takes the number after the last space of the matching metrics line. A missing line gives NaN
    // rather than 0, so the later comparison of differences fails instead of passing unnoticed.
    const value = (path: string) => Number(text.split('\n').find((line) => line.startsWith(`tessaro_pushes_sent_total{path="${path}"} `))?.split(' ').at(-1) ?? NaN);
    return { webpush: value('webpush'), phone: value('phone') };
  }

  // Connects a device, signs it in and returns a function that gives the next frame. The handshake
  // runs in order, hello then ready, bind then bound, and both answers are consumed here, so the
  // caller sees only what comes after.
  async function openSocket(app: FastifyInstance, uid: number, token: string, clientid: string): Promise<() => Promise<PushServerMessage>> {
    const socket = new WebSocket(`ws://127.0.0.1:${(app.server.address() as AddressInfo).port}${PUSH_PATH}`);
    sockets.push(socket);
    const frames: PushServerMessage[] = [];
    const wake: Array<() => void> = [];
    // Attached before the socket opens, so no early frame is lost. Waiters wake on every message,
    // even one that does not parse, which is why next checks the queue again in a loop.
    socket.on('message', (data) => {
      const message = parseServerMessage(data.toString());
      if (message) frames.push(message);
      for (const w of wake.splice(0)) w();
    });
    const next = async (): Promise<PushServerMessage> => {
      while (frames.length === 0) await new Promise<void>((resolve) => wake.push(resolve));
      return frames.shift()!;
    };
    await new Promise<void>((resolve, reject) => { socket.once('open', () => resolve()); socket.once('error', reject); });
    socket.send(JSON.stringify({ type: 'hello', clientid }));
    expect((await next()).type).toBe('ready');
    socket.send(JSON.stringify({ type: 'bind', uid, token }));
    expect(await next()).toEqual({ type: 'bound', uid });
    return next;
  }

  it.each<[Where, 'none' | 'live' | 'expired', boolean, DeliveryPath]>([
    ['A', 'live', true, 'socket'],
    ['B', 'live', true, 'socket'],
    ['B', 'none', false, 'socket'],
    [null, 'live', true, 'webpush'],
    [null, 'live', false, 'webpush'],
    [null, 'expired', true, 'phone'],
    [null, 'none', true, 'phone'],
    [null, 'expired', false, 'none'],
    [null, 'none', false, 'none'],
  ])('socket on %s, subscription %s, alias bound %s: delivered by %s', async (socketOn, subscription, alias, expected) => {
    const sender = await signInByCode(apps.A, String(phone++));
    const receiver = await signInByCode(apps.A, String(phone++));
    const clientid = `device-${receiver.id}-abcdef0123`;
    let socketNext: (() => Promise<PushServerMessage>) | null = null;
    if (socketOn) socketNext = await openSocket(apps[socketOn], receiver.id, receiver.token, clientid);
    // Made even for 'none', where it is never registered with the server, so that its received
    // list can still be checked to be empty.
    const subscribed = pushService.subscribe(vapid.publicKey, clientid);
    if (subscription !== 'none') {
      const { endpoint, p256dh, auth } = subscribed;
      // Registered through B while the message goes through A, so the sending instance has to find
      // the subscription in the shared database.
      expect((await call(apps.B, { action: 'webpush_subscribe', uid: receiver.id, token: receiver.token, clientid, endpoint, p256dh, auth })).msg).toBe('ok');
      // Expired only after it was stored, so the server first learns of it when it tries to send.
      if (subscription === 'expired') pushService.expire(endpoint);
    }
    if (alias) getui.aliases.set(clientid, String(receiver.id));
    const phonePushes = getui.pushed.length;
    const countedBefore = await pushesCounted(apps.A);

    // Set up before the call, because delivery could finish before the answer is read and the path
    // would then be lost.
    const delivered = new Promise<DeliveryPath>((resolve) => waiting.set(receiver.id, resolve));
    const sent = await call(apps.A, {
      action: 'message_sendmsg', uid: sender.id, token: sender.token, fromuid: sender.id, touid: receiver.id,
      content: '明天上午九点到', mtype: 'txt', push: '您收到一条消息',
    });
    expect(sent.msg).toBe('ok');
    expect(await delivered).toBe(expected);

    // Each path was used once, and only the one that delivered.
    if (socketNext) expect(await socketNext()).toMatchObject({ type: 'push', message: { content: '明天上午九点到' } });
    const webPushes = subscribed.received.map((text) => JSON.parse(text) as Record<string, unknown>);
    // The title falls back to 'Tessaro' for a sender without a nickname, as the delivery does by
    // default.
    expect(webPushes).toEqual(expected === 'webpush'
      ? [expect.objectContaining({ title: sender.nickname || 'Tessaro', body: '您收到一条消息：明天上午九点到', fromid: sender.id })]
      : []);
    expect(getui.pushed.length - phonePushes).toBe(expected === 'phone' ? 1 : 0);
    // The sending instance counts a push that went on by its path, one per push.
    const countedAfter = await pushesCounted(apps.A);
    // A push taken by a socket, or by nothing, must leave both counters unchanged.
    expect({ webpush: countedAfter.webpush - countedBefore.webpush, phone: countedAfter.phone - countedBefore.phone })
      .toEqual({ webpush: expected === 'webpush' ? 1 : 0, phone: expected === 'phone' ? 1 : 0 });
    if (expected === 'phone') expect(getui.pushed.at(-1)).toMatchObject({ audience: { alias: [String(receiver.id)] }, notification: { payload: { fromid: sender.id } } });
    // An expired subscription is dropped once the push service says so.
    const stored = await apps.A.tessaro.db.selectFrom('web_push_subscriptions').select('endpoint').where('uid', '=', receiver.id).execute();
    // The delivery awaits the removal before it reports the path, so the row is already gone here.
    // With a socket an expired subscription would stay, since Web Push is not tried.
    expect(stored).toHaveLength(subscription === 'live' || (subscription === 'expired' && socketOn !== null) ? 1 : 0);
  });

  it('records the device under its alias at the phone push service when the app binds it', async () => {
    const user = await signInByCode(apps.A, String(phone++));
    const clientid = `device-${user.id}-bindalias01`;
    await openSocket(apps.B, user.id, user.token, clientid);
    const answer = await apps.B.inject({ method: 'POST', url: '/api/v1/igt/alias_rest', payload: { uid: user.id, token: user.token, clientid } });
    expect((answer.json() as Envelope).msg).toBe('ok');
    // The binding is written after the answer: the stand-in's requests tell when it came.
    while (!getui.aliases.has(clientid)) await getui.nextRequest();
    // The alias is the user id as a string, the same form the delivery later passes to
    // pushToAlias.
    expect(getui.aliases.get(clientid)).toBe(String(user.id));
  });
});
