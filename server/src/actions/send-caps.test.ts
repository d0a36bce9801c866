/*
 * Checks, against a running server with real push sockets, how many messages and pushes one sender
 * gets through in a minute, and that a push of one's own needs a message not yet told of. One
 * server, one sender and four receivers with a device each serve the whole file, so stored
 * messages and received frames pile up from test to test. The tests therefore compare counts taken
 * before and after, and a manual clock moved on before each test gives it unused caps.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { manualClock } from '../clock';
import { createTestServer, type TestServer } from '../test-support';
import { openPushDevice, type TestPushDevice } from '../test-push-device';
import { MSG_NO_MESSAGE, PUSH_AFTER_MESSAGE_SECONDS } from './messages';
import { MESSAGE_CAP, MSG_SENDING_TOO_FAST, PUSH_CAP } from './send-caps';
import { insertWorkerOrder } from '../test-orders';

type User = { id: number; token: string };

// The start of a minute, so that a test's sends share one window of the caps. (Near the real
// time: the push socket checks sessions against it.)
const clock = manualClock(Math.floor(Date.now() / 60_000) * 60_000);
let server: TestServer;
let sender: User;
let receivers: User[];
let devices: TestPushDevice[];

// The devices connect over a real socket, so the server has to listen before they open; port 0
// lets the system pick a free one. Replacing the leading `http` turns the returned address into a
// `ws` one. Devices are opened in the order of `receivers`, so the same index means the same
// person in both arrays.
beforeAll(async () => {
  server = await createTestServer({}, { clock });
  sender = await server.signIn('13800000071');
  receivers = [];
  for (const mobile of ['13800000072', '13800000073', '13800000074', '13800000075']) receivers.push(await server.signIn(mobile));
  const url = `${(await server.app.listen({ host: '127.0.0.1', port: 0 })).replace('http', 'ws')}/push`;
  devices = [];
  for (const [n, receiver] of receivers.entries()) devices.push(await openPushDevice(url, `capped-receiver-${n}-000000`, receiver));
});
afterAll(async () => {
  for (const device of devices) device.socket.close();
  await server.close();
});
// Every test starts in a minute of its own, ten minutes on.
beforeEach(() => { clock.advance(10 * 60_000); });

/** The pushes `device` has got, once a ping sent now is answered (a push sent before is there). */
async function pushesOf(device: TestPushDevice): Promise<unknown[]> {
  // The pongs are counted before the ping goes out, so the wait below is for a new pong and not
  // satisfied by one left from an earlier call.
  const pongs = device.count('pong');
  device.socket.send(JSON.stringify({ type: 'ping' }));
  await device.next('pong', pongs);
  return device.frames.filter((f) => f.type === 'push').map((f) => f.payload);
}

/**
 * `extra` is spread last, so a test can add a `push` or override a default field.
 */
const message = (to: User, extra: Record<string, unknown> = {}) => server.service('message_sendmsg', {
  uid: sender.id, token: sender.token, fromuid: sender.id, touid: to.id, content: '师傅您好', mtype: 'txt', ...extra,
});
const pushes = {
  service: (to: User, content = '您收到一条消息') => server.service('igt', { uid: sender.id, token: sender.token, toid: to.id, fromid: sender.id, type: 'txt', content }),
  rest: (to: User, content = '您收到一条消息') => server.rest('POST', 'igt/push', { uid: sender.id, token: sender.token, toid: to.id, fromid: sender.id, type: 'txt', content }),
};
/**
 * Counts the rows from this sender to one receiver over the whole run, which is why callers
 * subtract an earlier count.
 */
const storedTo = async (to: User) => (await server.app.tessaro.db.selectFrom('messages').select('id').where('fromuid', '=', sender.id).where('touid', '=', to.id).execute()).length;

describe.each(['service', 'rest'] as const)('a push of one\'s own by %s', (transport) => {
  const push = pushes[transport];

  // Each row gives a name, what happens beforehand, and the answers expected from consecutive
  // pushes. The length of the last list is also the number of pushes tried: after two messages
  // there are three tries, of which two succeed.
  it.each<[string, (to: User) => Promise<unknown>, string[]]>([
    ['without any message', async () => undefined, [MSG_NO_MESSAGE]],
    ['after one message', (to) => message(to), ['ok', MSG_NO_MESSAGE]],
    ['after two messages', async (to) => { await message(to); await message(to); }, ['ok', 'ok', MSG_NO_MESSAGE]],
    ['after a message that carried its push', (to) => message(to, { push: '您收到一条消息' }), [MSG_NO_MESSAGE]],
    ['after a message to somebody else', () => message(receivers[3]!), [MSG_NO_MESSAGE]],
    ['after a message too long ago', async (to) => { await message(to); clock.advance((PUSH_AFTER_MESSAGE_SECONDS + 1) * 1000); }, [MSG_NO_MESSAGE]],
  ])('%s tells of each unpushed message once', async (_case, before, answers) => {
    const to = receivers[0]!;
    await before(to);
    // Taken after the preparation, so a push that a message carried itself is already in this
    // count and does not pass for one of the pushes tried below.
    const seen = (await pushesOf(devices[0]!)).length;
    const got: string[] = [];
    for (let n = 0; n < answers.length; n++) got.push((await push(to, '200 characters of anything')).msg);
    expect(got).toEqual(answers);
    const delivered = (await pushesOf(devices[0]!)).slice(seen);
    // The sockets must agree with the answers: each `ok` means one frame on the device, and a
    // refused push leaves none.
    expect(delivered).toHaveLength(answers.filter((a) => a === 'ok').length);
  });
});

describe('the caps per sender', () => {
  it('stores and pushes at most the per-receiver cap of a burst of messages with pushes, and tells the sender why', async () => {
    const [to] = receivers;
    const seen = (await pushesOf(devices[0]!)).length;
    const answers: string[] = [];
    // The clock stands still during the loop, so all 300 sends fall into one window. With a cap of
    // 30, the first 30 are answered `ok` and the other 270 are refused.
    for (let n = 0; n < 300; n++) answers.push((await message(to!, { push: '您收到一条消息' })).msg);
    expect(answers.filter((a) => a === 'ok')).toHaveLength(MESSAGE_CAP.perReceiver.limit);
    expect(answers.slice(MESSAGE_CAP.perReceiver.limit)).toEqual(Array(300 - MESSAGE_CAP.perReceiver.limit).fill(MSG_SENDING_TOO_FAST));
    // A message may be stored while its push is held back, so the pushes are bounded by the
    // smaller of the two caps; both are 30 at present.
    expect((await pushesOf(devices[0]!)).length - seen).toBe(Math.min(MESSAGE_CAP.perReceiver.limit, PUSH_CAP.perReceiver.limit));
    // Another receiver is not affected, and the next minute has room again.
    expect((await message(receivers[1]!)).msg).toBe('ok');
    clock.advance(60_000);
    expect((await message(to!)).msg).toBe('ok');
  });

  it('lets no more simultaneous messages through than the cap', async () => {
    const to = receivers[2]!;
    const before = await storedTo(to);
    // Twice the cap is sent at once, 60 requests for 30 places. Counting the stored rows as well
    // shows that no refused request left a message behind.
    const answers = await Promise.all(Array.from({ length: 2 * MESSAGE_CAP.perReceiver.limit }, () => message(to)));
    expect(answers.filter((a) => a.msg === 'ok')).toHaveLength(MESSAGE_CAP.perReceiver.limit);
    expect(answers.filter((a) => a.msg === MSG_SENDING_TOO_FAST)).toHaveLength(MESSAGE_CAP.perReceiver.limit);
    expect(await storedTo(to) - before).toBe(MESSAGE_CAP.perReceiver.limit);
  });

  it('tells of one message with one push, however many ask for it at once', async () => {
    const to = receivers[3]!;
    expect((await message(to)).msg).toBe('ok');
    const answers = await Promise.all(Array.from({ length: 10 }, () => pushes.service(to)));
    // Any of the ten requests may win, so both lists are sorted before they are compared: one `ok`
    // and nine refusals.
    expect(answers.map((a) => a.msg).sort()).toEqual([...Array(9).fill(MSG_NO_MESSAGE), 'ok'].sort());
  });

  it('caps the messages to everybody together', async () => {
    const before = await Promise.all(receivers.map(storedTo));
    const perReceiver = MESSAGE_CAP.perReceiver.limit;
    // The number of receivers needed to reach the total without passing anyone's own cap: 90 / 30
    // = 3. The check below makes sure a fourth is left over, who has received nothing in this
    // minute, so that a refusal there can only come from the total.
    const fill = Math.ceil(MESSAGE_CAP.inTotal.limit / perReceiver);
    expect(fill).toBeLessThan(receivers.length);
    const answers: string[] = [];
    // Going round the three receivers gives each exactly 30 messages, which their own caps still
    // allow.
    for (let n = 0; n < MESSAGE_CAP.inTotal.limit; n++) answers.push((await message(receivers[n % fill]!)).msg);
    expect(answers.every((a) => a === 'ok')).toBe(true);
    expect((await message(receivers[fill]!)).msg).toBe(MSG_SENDING_TOO_FAST);
    const after = await Promise.all(receivers.map(storedTo));
    // The sum grows by 90, not 91: the refused message to the fourth receiver was not stored.
    expect(after.reduce((sum, n) => sum + n, 0) - before.reduce((sum, n) => sum + n, 0)).toBe(MESSAGE_CAP.inTotal.limit);
  });

  it('caps the after-sales notices to the other party of a claim', async () => {
    const db = server.app.tessaro.db;
    const [craftsman] = receivers;
    // The claim needs an order between the two users, so both rows are put straight into the
    // database. The request's `order_id` below carries the id of the claim, not that of the order.
    const order = await insertWorkerOrder(db, sender, craftsman!, { title: '阳台防水', status: 3 });
    const claim = await db.insertInto('aftersales').values({ order_id: order.id, uid: sender.id, worker_id: craftsman!.id, status: 1, created_at: 1 })
      .returning('id').executeTakeFirstOrThrow();
    const answers: string[] = [];
    // The `<=` makes one call more than the cap, 31 for a cap of 30, so exactly the last one is
    // refused.
    for (let n = 0; n <= PUSH_CAP.perReceiver.limit; n++) {
      answers.push((await server.rest('POST', 'afterservice/pushmsg', {
        uid: sender.id, token: sender.token, order_id: claim.id, title: '售后订单状态变动', desc: '您的售后订单已被业主取消', user_id: 0,
      })).msg);
    }
    expect(answers.filter((a) => a === 'ok')).toHaveLength(PUSH_CAP.perReceiver.limit);
    expect(answers.at(-1)).toBe(MSG_SENDING_TOO_FAST);
  });
});
