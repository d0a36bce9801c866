/*
 * Runs a listening server with one customer and one craftsman whose push socket stays open, and
 * checks what a send with a `push` text does beyond storing the message: the frame that arrives,
 * the message it carries, and the cases where nothing arrives. Sends go out as service calls,
 * while pushes come back asynchronously on the socket. The tests share that one receiver and its
 * growing list of frames, so each compares with a count taken before it acts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../auth/tokens';
import { VouchersRepository } from '../repos/messages';
import { createTestServer, type TestServer } from '../test-support';
import { openPushDevice } from '../test-push-device';

let server: TestServer;
let customer: { id: number; token: string };
let craftsman: { id: number; token: string };
let receiver: Awaited<ReturnType<typeof openDevice>>;

/** A device bound to `user` and registered under its alias, with the pushes it has got. */
async function openDevice(url: string, clientid: string, user: { id: number; token: string }) {
  const device = await openPushDevice(url, clientid, user);
  const { socket, next, count, frames } = device;
  // The device is opened first because the alias call binds only a push id that a socket of the
  // same user has announced. It answers "ok" either way, so this check alone does not prove the
  // binding.
  expect(await server.rest('POST', 'igt/alias_rest', { token: user.token, uid: user.id, clientid })).toEqual({ msg: 'ok' });
  /** The pushes so far, once a ping sent now is answered (a push sent before would be there). */
  const settledPushes = async () => {
    // The pongs are counted before the ping goes out, so that `next` waits for the answer to this
    // ping and not for one left from an earlier call.
    const pongs = count('pong');
    socket.send(JSON.stringify({ type: 'ping' }));
    await next('pong', pongs);
    return frames.filter((f) => f.type === 'push').map((f) => f.payload);
  };
  return { ...device, settledPushes };
}

beforeAll(async () => {
  server = await createTestServer();
  customer = await server.signIn('13800000031');
  craftsman = await server.signIn('13800000032');
  const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
  receiver = await openDevice(`${address.replace('http', 'ws')}/push`, 'receiver-device-000031', craftsman);
});
afterAll(async () => {
  receiver.socket.close();
  await server.close();
});

/**
 * `extra` is spread last, so a test can replace any default field. Without a `push` text the
 * message is stored and nothing is delivered.
 */
const chat = (extra: Record<string, unknown>) => ({
  uid: customer.id, token: customer.token, fromuid: customer.id, touid: craftsman.id, content: '师傅您好', mtype: 'txt', ...extra,
});

describe('a message sent with its notification', () => {
  it('stores the message and pushes the notification to the receiver in the same call', async () => {
    // Delivery runs after the commit, independently of the answer. Counting only after the send
    // could include the new frame and leave `next` waiting for another one.
    const seen = receiver.count('push');
    expect(await server.service('message_sendmsg', chat({ push: '您收到一条消息' }))).toEqual({ msg: 'ok' });
    const frame = await receiver.next('push', seen);
    expect(frame.payload).toMatchObject({ fromid: customer.id, content: '您收到一条消息' });
    // The frame carries the stored message beside the payload, exactly as a chat page lists it.
    const listed = await server.service('message_getlistbyuid', { uid: craftsman.id, token: craftsman.token, minmsgid: -1, page: 1, rows: 1, otheruid: customer.id });
    expect(frame.message).toEqual((listed.data as unknown[])[0]);
    expect(frame.message).toMatchObject({ fromuid: customer.id, touid: craftsman.id, content: '师傅您好', mtype: 'txt' });
    // The server hands message and notification to the delivery as one object, yet the frame must
    // keep them apart.
    expect(frame.payload).not.toHaveProperty('message');
  });

  it('pushes a push request of its own ("igt") that tells of a message, without the message', async () => {
    const seen = receiver.count('push');
    // This send leaves a message not yet pushed, which the "igt" call below needs: without one it
    // would be refused.
    expect(await server.service('message_sendmsg', chat({ content: '图纸发您了' }))).toEqual({ msg: 'ok' });
    expect(await server.service('igt', { uid: customer.id, token: customer.token, toid: craftsman.id, fromid: customer.id, type: 'txt', content: '看消息' })).toEqual({ msg: 'ok' });
    const frame = await receiver.next('push', seen);
    expect(frame).not.toHaveProperty('message');
  });

  // 2000 characters is the most that `content` accepts, and the first text has a line break that
  // must survive both ways.
  it.each([
    ['a text', '明天上午九点到\n带上图纸'],
    ['a long text', '长'.repeat(2000)],
  ])('carries the stored message of %s in the push, as the receiver\'s chat lists it', async (_label, content) => {
    const seen = receiver.count('push');
    expect((await server.service('message_sendmsg', chat({ content, push: '您收到一条消息' }))).msg).toBe('ok');
    const frame = await receiver.next('push', seen);
    const listed = await server.service('message_getlistbyuid', {
      uid: craftsman.id, token: craftsman.token, minmsgid: -1, page: 1, rows: 1, otheruid: customer.id,
    }) as { data: Array<Record<string, unknown>> };
    expect(listed.data[0]).toMatchObject({ content });
    expect(frame.message).toEqual(listed.data[0]);
  });

  // The parameters are built inside functions because this table is evaluated before `beforeAll`
  // has signed anybody in.
  it.each([
    ['without a notification text', () => chat({}), 'ok'],
    ['refused (to oneself)', () => chat({ touid: customer.id, push: '您收到一条消息' }), '不能给自己发送消息'],
  ])('pushes nothing when sent %s', async (_label, params, msg) => {
    const before = (await receiver.settledPushes()).length;
    expect((await server.service('message_sendmsg', params())).msg).toBe(msg);
    expect((await receiver.settledPushes()).length).toBe(before);
  });

  it('pushes a system notice once per booking, as "igt" would', async () => {
    const db = server.app.tessaro.db;
    const order = await db.insertInto('orders').values({
      uid: customer.id, worker_id: craftsman.id, team_id: 0, status: 0, yydate: '2027-1-8', district: '市南区', title: '王女士的项目工程', created_at: nowSeconds(),
    }).returning('id').executeTakeFirstOrThrow();
    // One voucher covers one system message and one system push. The send below uses up both, as
    // it carries a `push` text.
    await new VouchersRepository(db).issue(order.id, customer.id, craftsman.id, nowSeconds());
    const notice = chat({ fromuid: -1, content: '您有一条新的订单消息,下单会员：王女士', push: '您有一条新的订单消息' });
    const before = (await receiver.settledPushes()).length;
    expect(await server.service('message_sendmsg', notice)).toEqual({ msg: 'ok' });
    // The booking's push voucher is spent: the separate push call is refused now.
    expect((await server.service('igt', { uid: customer.id, token: customer.token, toid: craftsman.id, fromid: -1, type: 'txt', content: 'x' })).msg)
      .toBe('系统消息只能随预约发送');
    const pushes = await receiver.settledPushes();
    // The notification names the order's date, district and work, as the stored order has them.
    expect(pushes.slice(before)).toEqual([expect.objectContaining({ fromid: -1, content: '您有一条新的订单消息：2027-1-8 市南区 王女士的项目工程' })]);
  });
});
