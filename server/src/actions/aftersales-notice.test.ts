/*
 * Checks who receives an after-sales notice, using real push sockets for both parties of one
 * claim. Each device is opened and registered under its user's alias before any notice is sent,
 * and the pushes are read back only after a ping has been answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../test-support';
import { openPushDevice, type TestPushDevice } from '../test-push-device';
import { insertWorkerOrder } from '../test-orders';

let server: TestServer;
let customer: { id: number; token: string };
let craftsman: { id: number; token: string };
const devices: TestPushDevice[] = [];

/** A phone of `user` on the push socket, registered under its alias; `pushes` waits until earlier pushes have surely arrived. */
async function phone(url: string, clientid: string, user: { id: number; token: string }) {
  const device = await openPushDevice(url, clientid, user);
  devices.push(device);
  expect(await server.rest('POST', 'igt/alias_rest', { token: user.token, uid: user.id, clientid })).toEqual({ msg: 'ok' });
  return async () => {
    // Counted before the ping goes out, so that the wait is for a new pong; one left from an
    // earlier call would end it too soon.
    const pongs = device.count('pong');
    device.socket.send(JSON.stringify({ type: 'ping' }));
    await device.next('pong', pongs);
    return device.frames.filter((f) => f.type === 'push').map((f) => (f.payload as { content: string }).content);
  };
}

let customerPushes: () => Promise<string[]>;
let craftsmanPushes: () => Promise<string[]>;
let claimId = 0;

beforeAll(async () => {
  server = await createTestServer();
  customer = await server.signIn('13800000061');
  craftsman = await server.signIn('13800000062');
  // Sockets need a listening port, and port 0 lets the system choose a free one. Replacing "http"
  // turns the returned address into a "ws" one.
  const url = `${(await server.app.listen({ host: '127.0.0.1', port: 0 })).replace('http', 'ws')}/push`;
  customerPushes = await phone(url, 'customer-device-000061', customer);
  craftsmanPushes = await phone(url, 'craftsman-device-000062', craftsman);
  const db = server.app.tessaro.db;
  const order = await insertWorkerOrder(db, customer, craftsman, { title: '阳台防水', status: 3 });
  claimId = (await db.insertInto('aftersales').values({ order_id: order.id, uid: customer.id, worker_id: craftsman.id, status: 1, created_at: 1 })
    .returning('id').executeTakeFirstOrThrow()).id;
});
afterAll(async () => {
  for (const device of devices) device.socket.close();
  await server.close();
});

/**
 * `order_id` carries the id of the claim, not that of the order.
 */
const notice = (who: { id: number; token: string }, desc: string, userId: number) => server.rest('POST', 'afterservice/pushmsg', {
  uid: who.id, token: who.token, order_id: claimId, title: '售后订单状态变动', desc, user_id: userId,
});

describe('the after-sales notice', () => {
  it('goes to the other party, never to the one who acted, whatever user_id says', async () => {
    expect(await notice(craftsman, '您的售后订单已被接收，请及时查看', customer.id)).toEqual({ msg: 'ok' });
    // The customer names himself in `user_id`, yet the push must reach the craftsman; the exact
    // lists below also rule out a copy to the sender.
    expect(await notice(customer, '您的售后订单已被业主确认完成', customer.id)).toEqual({ msg: 'ok' });
    expect(await customerPushes()).toEqual(['您的售后订单已被接收，请及时查看']);
    expect(await craftsmanPushes()).toEqual(['您的售后订单已被业主确认完成']);
  });
});
