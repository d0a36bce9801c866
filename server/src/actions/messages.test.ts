/*
 * Checks the messaging operations with three signed-in users: who may be named as the sender, when
 * a system notice is accepted, what text it is stored with, and which sockets a push reaches.
 * Requests go through the service and REST calls, and rows are read straight from the database to
 * confirm their effect. The tests share one server and its rows, so their order matters: the
 * craftsman's inbox must be empty until the first booking, and the first delivery test ends by
 * signing him out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../test-support';
import { openPushDevice } from '../test-push-device';
import { VouchersRepository } from '../repos/messages';
import { nowSeconds } from '../auth/tokens';
import { MSG_NO_VOUCHER, MSG_NOT_SENDER, MSG_TO_SELF } from './messages';
import { ORDER_NOTICE_PREFIX, orderIdOfNotice } from '../../../protocol/orderNotice';
import { PUSH_CLOSE_UNBOUND } from '../../../protocol/push';

let server: TestServer;
let customer: { id: number; token: string };
let craftsman: { id: number; token: string };
let other: { id: number; token: string };

beforeAll(async () => {
  server = await createTestServer();
  customer = await server.signIn('13800000021');
  craftsman = await server.signIn('13800000022');
  other = await server.signIn('13800000023');
});
afterAll(() => server.close());

/** What a booking does: the order, and the voucher for its one system notice. */
async function book(from: number, to: number): Promise<number> {
  const db = server.app.tessaro.db;
  const order = await db.insertInto('orders').values({ uid: from, worker_id: to, team_id: 0, status: 0, created_at: nowSeconds() })
    .returning('id').executeTakeFirstOrThrow();
  // The voucher has a direction: only `from` can spend it, and only towards `to`. It is issued
  // with the current time because the sender check looks for fresh bookings.
  await new VouchersRepository(db).issue(order.id, from, to, nowSeconds());
  return order.id;
}

/**
 * The caller is still the customer, proved by `uid` and `token`; only the sender is the system
 * (-1). The stored text will differ from this one, as it is rebuilt from the order.
 */
const systemNotice = (to: number) => ({
  uid: customer.id, token: customer.token, touid: to, fromuid: -1, content: '您有一条新的订单消息,下单会员：王女士', mtype: 'txt',
});
const systemPush = (to: number) => ({
  uid: customer.id, token: customer.token, toid: to, fromid: -1, type: 'txt', content: '您有一条新的订单消息',
});

/**
 * The rows come in no fixed order, which is enough here because the callers expect at most one.
 */
async function messagesTo(touid: number) {
  return server.app.tessaro.db.selectFrom('messages').select(['fromuid', 'touid', 'content']).where('touid', '=', touid).execute();
}

describe('who a message is sent as', () => {
  it('stores a chat message from the caller', async () => {
    // The receiver is `other` and not the craftsman, whose inbox a later test expects to be empty.
    const answer = await server.service('message_sendmsg', {
      uid: customer.id, token: customer.token, fromuid: customer.id, touid: other.id, content: '你好', mtype: 'txt',
    });
    expect(answer).toEqual({ msg: 'ok' });
    expect(await messagesTo(other.id)).toEqual([{ fromuid: customer.id, touid: other.id, content: '你好' }]);
  });

  // The same forged sender is tried over both transports. The sends are functions because the ids
  // are known only after `beforeAll`.
  it.each([
    ['service', () => server.service('message_sendmsg', { uid: customer.id, token: customer.token, fromuid: other.id, touid: craftsman.id, content: 'x', mtype: 'txt' })],
    ['REST', () => server.rest('POST', 'message/sendmsg', { uid: customer.id, token: customer.token, touid: craftsman.id, fromuid: other.id, content: 'x', mtype: 'txt' })],
  ])('refuses a %s message whose sender is somebody else', async (_transport, send) => {
    expect((await send()).msg).toBe(MSG_NOT_SENDER);
  });

  it('refuses a message to oneself', async () => {
    const answer = await server.service('message_sendmsg', {
      uid: customer.id, token: customer.token, fromuid: customer.id, touid: customer.id, content: 'x', mtype: 'txt',
    });
    expect(answer.msg).toBe(MSG_TO_SELF);
  });

  it('refuses a system message and push that no booking vouches for', async () => {
    expect((await server.service('message_sendmsg', systemNotice(craftsman.id))).msg).toBe(MSG_NO_VOUCHER);
    expect((await server.rest('POST', 'igt/push', systemPush(craftsman.id))).msg).toBe(MSG_NO_VOUCHER);
    // A refusal must leave no row behind. This holds only while no earlier test has stored a
    // message to the craftsman, so the test has to stay ahead of the bookings.
    expect(await messagesTo(craftsman.id)).toEqual([]);
  });

  it('takes one system message and one push per booking, only towards the booked party', async () => {
    await book(customer.id, craftsman.id);
    // The wrong receiver is refused without using up the voucher, which is why the next send, to
    // the booked craftsman, still succeeds.
    expect((await server.service('message_sendmsg', systemNotice(other.id))).msg).toBe(MSG_NO_VOUCHER);
    expect((await server.rest('POST', 'message/sendmsg', systemNotice(craftsman.id))).msg).toBe('ok');
    expect((await server.service('message_sendmsg', systemNotice(craftsman.id))).msg).toBe(MSG_NO_VOUCHER);
    // Message and push are spent separately: the message use is gone by now, yet the first push
    // passes and only the second is refused.
    expect((await server.service('igt', systemPush(craftsman.id))).msg).toBe('ok');
    expect((await server.service('igt', systemPush(craftsman.id))).msg).toBe(MSG_NO_VOUCHER);
    // Three notices were tried since the booking and one was accepted, so exactly one system row
    // may exist.
    expect((await messagesTo(craftsman.id)).map((m) => m.fromuid)).toEqual([-1]);
  });

  it('writes the new-order notice from the stored order, whatever the customer sent, naming the date, district and work', async () => {
    const db = server.app.tessaro.db;
    // The notice takes the customer's name from the user row, so the nickname has to be set before
    // the first send.
    await db.updateTable('users').set({ nickname: '王女士' }).where('id', '=', customer.id).execute();
    const trade = await db.insertInto('trades').values({ id: 907, text: '防水工' }).returning('id').executeTakeFirstOrThrow();
    // The first case names the work by its trade although a title is present, and the district
    // although a city is present. The second has worktype 0 and an empty district, so both fall
    // back.
    const cases = [
      { fields: { yydate: '2027-1-8', city: '青岛市', district: '市南区', worktype: trade.id, title: '王女士的防水工项目工程' }, says: ['预约日期：2027-1-8', '地区：市南区', '工程：防水工'] },
      // A team order has no trade: its title names the work; without a district the city does.
      { fields: { yydate: '2027-2-1', city: '青岛市', district: '', worktype: 0, title: '王女士的团队项目工程' }, says: ['预约日期：2027-2-1', '地区：青岛市', '工程：王女士的团队项目工程'] },
    ];
    for (const { fields, says } of cases) {
      const order = await db.insertInto('orders').values({ uid: customer.id, worker_id: other.id, status: 0, created_at: nowSeconds(), ...fields })
        .returning('id').executeTakeFirstOrThrow();
      // Each pass spends its message voucher before the next one is issued, so the notice can only
      // come from this pass's order. The push use stays unspent.
      await new VouchersRepository(db).issue(order.id, customer.id, other.id, nowSeconds());
      // The wrong name and date are sent on purpose: if either the order or the user row were
      // ignored, they would show up in the stored text.
      const sent = { ...systemNotice(other.id), content: '您有一条新的订单消息,下单会员：别人，预约日期：明天' };
      expect((await server.service('message_sendmsg', sent)).msg).toBe('ok');
      // The filter on -1 leaves out the chat message stored by the first test, and the descending
      // id picks this pass's notice over the previous one.
      const stored = (await db.selectFrom('messages').select('content').where('touid', '=', other.id).where('fromuid', '=', -1)
        .orderBy('id', 'desc').executeTakeFirstOrThrow()).content;
      expect(stored, stored).toMatch(new RegExp(`^${ORDER_NOTICE_PREFIX}王女士，`));
      for (const text of says) expect(stored).toContain(text);
      expect(stored).not.toContain('别人');
      // The id of the order can be read back from the text itself, so the notice must carry it in
      // the form `orderIdOfNotice` understands.
      expect(orderIdOfNotice(stored)).toBe(order.id);
    }
  });

  it('does not let the booked party use the customer\'s voucher', async () => {
    // The voucher exists but points from customer to craftsman. The craftsman calls in the
    // opposite direction, so it must not be found.
    await book(customer.id, craftsman.id);
    const answer = await server.service('message_sendmsg', {
      uid: craftsman.id, token: craftsman.token, touid: customer.id, fromuid: -1, content: 'x', mtype: 'txt',
    });
    expect(answer.msg).toBe(MSG_NO_VOUCHER);
  });
});

/** The push socket's address; the server listens from the first call on. */
let listening: Promise<string> | undefined;
const pushUrl = () => {
  // The promise is kept, not the address, so a second caller waits for the same start and the
  // server is told to listen only once. Port 0 lets the system choose a free port.
  listening ??= server.app.listen({ host: '127.0.0.1', port: 0 }).then((address) => `${address.replace('http', 'ws')}/push`);
  return listening;
};

describe('push delivery', () => {
  it('reaches the socket bound to the receiver and no other', async () => {
    const url = await pushUrl();
    const open = (clientid: string, user: { id: number; token: string }) => openPushDevice(url, clientid, user);
    const receiver = await open('receiver-device-000001', craftsman);
    const bystander = await open('bystander-device-00001', other);
    expect(await server.rest('POST', 'igt/alias_rest', { token: craftsman.token, uid: craftsman.id, clientid: 'receiver-device-000001' })).toEqual({ msg: 'ok' });
    await server.rest('POST', 'igt/alias_rest', { token: other.token, uid: other.id, clientid: 'bystander-device-00001' });

    expect((await server.service('message_sendmsg', {
      uid: customer.id, token: customer.token, fromuid: customer.id, touid: craftsman.id, content: '在吗', mtype: 'txt',
    })).msg).toBe('ok');
    // The message before it was sent without a `push` text, so it is still unpushed and this call
    // may tell of it, once.
    expect(await server.service('igt', {
      uid: customer.id, token: customer.token, toid: craftsman.id, fromid: customer.id, type: 'txt', content: '您收到一条消息',
    })).toEqual({ msg: 'ok' });
    const push = await receiver.next('push');
    expect(push.payload).toMatchObject({ fromid: customer.id, content: '您收到一条消息' });
    // Once the bystander's ping is answered, a push sent to it before would have arrived.
    bystander.socket.send(JSON.stringify({ type: 'ping' }));
    await bystander.next('pong');
    expect(bystander.frames.filter((f) => f.type === 'push')).toEqual([]);

    // Signing out the last session unbinds the user's devices and closes the user's sockets.
    const closed = new Promise<number>((resolve) => receiver.socket.once('close', (code) => resolve(code)));
    await server.service('logout', { id: craftsman.id, token: craftsman.token });
    const bindings = await server.app.tessaro.db.selectFrom('push_bindings').select('uid').execute();
    // The whole table is compared: the craftsman's binding is gone and the bystander's, made
    // above, is still there.
    expect(bindings.map((b) => b.uid)).toEqual([other.id]);
    expect(await closed).toBe(PUSH_CLOSE_UNBOUND);
    expect(server.app.tessaro.hasSocket(craftsman.id)).toBe(false);
    expect(bystander.socket.readyState).toBe(bystander.socket.OPEN);
    receiver.socket.close();
    bystander.socket.close();
  });

  it('keeps a user\'s pushes on his device when another user names its push id with his own token', async () => {
    // The victim signs in first and so gets the lower id, which the ordered comparison of the
    // bindings at the end relies on.
    const victim = await server.signIn('13800000031');
    const thief = await server.signIn('13800000032');
    const victimDevice = await openPushDevice(await pushUrl(), 'victim-device-0000001', victim);
    await server.rest('POST', 'igt/alias_rest', { token: victim.token, uid: victim.id, clientid: 'victim-device-0000001' });
    // Named by REST, and announced on a socket of the thief's own.
    expect(await server.rest('POST', 'igt/alias_rest', { token: thief.token, uid: thief.id, clientid: 'victim-device-0000001' })).toEqual({ msg: 'ok' });
    // Opening the socket with his own token does bind the push id to the thief, but only for
    // pushes addressed to him.
    const thiefDevice = await openPushDevice(await pushUrl(), 'victim-device-0000001', thief);

    expect((await server.service('message_sendmsg', {
      uid: customer.id, token: customer.token, fromuid: customer.id, touid: victim.id, content: '在吗', mtype: 'txt', push: '您收到一条消息',
    })).msg).toBe('ok');
    expect((await victimDevice.next('push')).payload).toMatchObject({ fromid: customer.id, content: '您收到一条消息' });
    // The pong comes after anything sent to this socket earlier, so a count of zero then means
    // that the victim's push did not go there.
    thiefDevice.socket.send(JSON.stringify({ type: 'ping' }));
    await thiefDevice.next('pong');
    expect(thiefDevice.count('push')).toBe(0);
    const rows = await server.app.tessaro.db.selectFrom('push_bindings').select(['clientid', 'uid']).where('uid', 'in', [victim.id, thief.id]).orderBy('uid').execute();
    // One push id may have a row for each user who proved himself on a socket; the second binding
    // adds a row and does not take over the first.
    expect(rows).toEqual([{ clientid: 'victim-device-0000001', uid: victim.id }, { clientid: 'victim-device-0000001', uid: thief.id }]);
    victimDevice.socket.close();
    thiefDevice.socket.close();
  });
});
