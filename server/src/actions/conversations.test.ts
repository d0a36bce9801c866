/*
 * Runs the chat operations against a test server and checks both their answers and the rows left
 * in its database. Three accounts, signed in once, are shared by the tests. A helper writes
 * messages straight into the messages table with rising times, so the expected order is known
 * before an operation is called with an account's id and token. Tests that need a conversation or
 * an unread count to start from nothing sign in extra accounts, because the shared ones keep the
 * messages of earlier tests.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_UPLOAD_PATH } from '../../../protocol/transport';
import { createTestServer, type TestServer } from '../test-support';
import { ServiceAccountsRepository } from '../repos/conversations';
import { MSG_BAD_IMAGE } from './messages';
import { MSG_NO_PARTY, SYSTEM_NAME } from './conversations';

let server: TestServer;
type Account = { id: number; token: string };
let alice: Account;
let bob: Account;
let carol: Account;

beforeAll(async () => {
  server = await createTestServer();
  alice = await server.signIn('13800000031');
  bob = await server.signIn('13800000032');
  carol = await server.signIn('13800000033');
  const db = server.app.tessaro.db;
  // Alice gets a stored head image and Bob gets none, so both cases are covered: her path must
  // come back as a full http address in the list, while his otherhead stays ''.
  await db.updateTable('users').set({ nickname: '爱丽丝', headimg: '/uploads/2026/01/' + 'a'.repeat(32) + '.jpg' }).where('id', '=', alice.id).execute();
  await db.updateTable('users').set({ nickname: '鲍勃' }).where('id', '=', bob.id).execute();
});
afterAll(() => server.close());

/**
 * Shared by all tests and raised by one per stored message, so no two stored rows have the same
 * time and a later call is also the newer message.
 */
let clock = 1_800_000_000;
/** Stores a message as the backend does, with its own time. */
async function store(fromuid: number, touid: number, content: string, mtype = 'txt'): Promise<number> {
  // Inserting directly skips the checks of message_sendmsg, which lets a test write from the
  // system (-1) or store a picture path that was never uploaded.
  const row = await server.app.tessaro.db.insertInto('messages').values({ fromuid, touid, content, mtype, created_at: clock++ })
    .returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The caller is `as` and the other side is `otheruid`. A minmsgid of -1 means no cursor, and then
 * `page` decides the offset.
 */
const chatPage = (as: Account, otheruid: number, minmsgid: number, page = 1, rows = 20) =>
  server.service('message_getlistbyuid', { uid: as.id, token: as.token, minmsgid, page, rows, otheruid });

type Listed = { id: number; fromuid: number; touid: number; content: string; create_time: number };

describe('a chat page by page', () => {
  it('pages a conversation of 65 messages newest first by the oldest id shown: each message once, both directions', async () => {
    const sent: number[] = [];
    // Bob sends every third message, so 22 come from him and 43 from Alice. The last one, i = 64,
    // leaves remainder 1 and is Alice's, which the check of seen[0] relies on.
    for (let i = 0; i < 65; i++) sent.push(await store(i % 3 === 0 ? bob.id : alice.id, i % 3 === 0 ? alice.id : bob.id, `第${i}条`));
    // Someone else's messages with either party never show up.
    await store(carol.id, alice.id, '别人的');
    // Each of these shares one party with the tested conversation, so a query that matched on a
    // single side would push the total above 65.
    await store(bob.id, carol.id, '别人的');

    const seen: Listed[] = [];
    let minmsgid = -1;
    for (let page = 1; page <= 4; page++) {
      // From the second round on, both a cursor and a page number are sent. The cursor must win:
      // if page 2 also skipped 20 rows, messages would be lost between the pages.
      const answer = await chatPage(alice, bob.id, minmsgid, page);
      expect(answer).toMatchObject({ msg: 'ok', total: 65, otherinfo: { othername: '鲍勃', otherhead: '' } });
      const rows = answer.data as Listed[];
      // 65 messages make three pages of 20 and a last one of 5.
      expect(rows.length).toBe(page < 4 ? 20 : 5);
      seen.push(...rows);
      // Rows come newest first, so the last row holds the oldest id shown, and the next page
      // continues below it.
      minmsgid = rows[rows.length - 1]!.id;
    }
    expect(seen.map((m) => m.id)).toEqual([...sent].reverse());
    expect(seen[0]).toMatchObject({ content: '第64条', fromuid: alice.id, touid: bob.id, create_time: expect.any(Number) });
    // The cursor is now the very first message, so nothing older is left and the answer is an
    // empty page, not a refusal.
    expect((await chatPage(alice, bob.id, minmsgid, 5)).data).toEqual([]);
    // Without an id the page number pages the same conversation.
    expect(((await chatPage(bob, alice.id, -1, 2)).data as Listed[]).map((m) => m.id)).toEqual(seen.slice(20, 40).map((m) => m.id));
    // The count follows deletes too, whoever removes a message.
    await server.app.tessaro.db.deleteFrom('messages').where('id', '=', sent[0]!).execute();
    expect((await chatPage(bob, alice.id, -1)).total).toBe(64);
  });

  it('catches up from the newest id shown: the messages right after it, page by page, newest first within a page', async () => {
    // A new account gives Alice a conversation that starts empty, so the total is exactly 3 + 25 =
    // 28.
    const dan = await server.signIn('13800000591');
    const shown: number[] = [];
    for (let i = 0; i < 3; i++) shown.push(await store(i % 2 ? dan.id : alice.id, i % 2 ? alice.id : dan.id, `旧${i}`));
    const later: number[] = [];
    for (let i = 0; i < 25; i++) {
      later.push(await store(i % 2 ? dan.id : alice.id, i % 2 ? alice.id : dan.id, `新${i}`));
      // Other conversations of either party interleave and never show up.
      if (i % 5 === 0) await store(carol.id, alice.id, '别人的');
    }
    // Sends minmsgid -1 along with maxmsgid, the form a reader uses to catch up on what came after
    // the newest message it shows.
    const newer = (maxmsgid: number, rows = 20) =>
      server.service('message_getlistbyuid', { uid: alice.id, token: alice.token, minmsgid: -1, page: 1, rows, otheruid: dan.id, maxmsgid });
    const first = await newer(shown[2]!);
    expect(first).toMatchObject({ msg: 'ok', total: 28 });
    // These are the 20 messages directly after the cursor, later[0] to later[19]. Answering the
    // newest 20 instead would skip later[0] to later[4], and the reader would never notice the
    // gap.
    expect((first.data as Listed[]).map((m) => m.id)).toEqual(later.slice(0, 20).reverse());
    const second = (await newer(later[19]!)).data as Listed[];
    // Continuing from later[19] leaves five messages, later[20] to later[24].
    expect(second.map((m) => m.id)).toEqual(later.slice(20).reverse());
    expect((await newer(later[24]!)).data).toEqual([]);
    // An id between two messages answers from the next one; a page size is kept.
    expect(((await newer(later[9]!, 3)).data as Listed[]).map((m) => m.id)).toEqual(later.slice(10, 13).reverse());
    // Without it, or with no id, the same call pages older messages as before.
    expect(((await newer(-1, 5)).data as Listed[]).map((m) => m.id)).toEqual(later.slice(20).reverse());
    // Leaves maxmsgid out altogether, so its default of -1 applies and minmsgid works as the
    // cursor towards older messages.
    const older = await server.service('message_getlistbyuid', { uid: alice.id, token: alice.token, minmsgid: later[0]!, page: 1, rows: 20, otheruid: dan.id });
    expect((older.data as Listed[]).map((m) => m.id)).toEqual([...shown].reverse());
  });

  it('names the system as the party of the system conversation, and refuses a party that does not exist', async () => {
    await store(-1, carol.id, '您有一条新的订单消息,下单会员：爱丽丝');
    const answer = await chatPage(carol, -1, -1);
    // The system has no user row, so its name is a constant and no user lookup can refuse it.
    expect(answer).toMatchObject({ msg: 'ok', total: 1, otherinfo: { othername: SYSTEM_NAME, otherhead: '' } });
    // A well-formed id without a user gets the operation's own refusal, whereas 0 and 500 rows in
    // the next checks already fail on the input ranges.
    expect((await chatPage(carol, 999_999, -1)).msg).toBe(MSG_NO_PARTY);
    expect((await chatPage(carol, 0, -1)).msg).toBe('参数超出范围：otheruid');
    expect((await chatPage(carol, bob.id, -1, 1, 500)).msg).toBe('参数超出范围：rows');
  });
});

describe('the conversation list', () => {
  it('answers one row per party with its newest message, both names and the unread count', async () => {
    // Dave and Erin are new, so Dave's list holds just the three conversations written below.
    const dave = await server.signIn('13800000034');
    const erin = await server.signIn('13800000035');
    await store(alice.id, dave.id, '你好');
    await store(dave.id, alice.id, '在吗');
    await store(dave.id, alice.id, '/uploads/2026/01/' + 'b'.repeat(32) + '.jpg', 'img');
    await store(-1, dave.id, '系统通知');
    await store(dave.id, erin.id, '最新一条');

    const answer = await server.service('message_getlist', { page: 1, rows: 30, uid: dave.id, token: dave.token });
    expect(answer).toMatchObject({ msg: 'ok', total: 3 });
    const rows = answer.data as Array<Record<string, unknown>>;
    // Conversations are ordered by their newest message. Unread counts what was sent to Dave:
    // Alice's greeting and the system notice give 1 each, while his own message to Erin gives 0.
    expect(rows.map((r) => [r.fromuid, r.touid, r.content, r.reads, r.unread])).toEqual([
      [dave.id, erin.id, '最新一条', 0, 0],
      [-1, dave.id, '系统通知', 0, 1],
      [dave.id, alice.id, '/uploads/2026/01/' + 'b'.repeat(32) + '.jpg', 0, 1],
    ]);
    // Dave's own nickname was never set, so the expected one is the default given at sign-in.
    expect(rows[2]).toMatchObject({ mtype: 'img', tNickname: '爱丽丝', tHeadimgurl: expect.stringMatching(/^http.*\/uploads\/2026\/01\/a+\.jpg$/), fNickname: '用户0034' });
    // In the list the system row has an empty name, unlike the chat page, which answers
    // SYSTEM_NAME.
    expect(rows[1]).toMatchObject({ fNickname: '', fHeadimgurl: '' });

    // A removed message leaves its conversation: the next newest stands for it, or it goes.
    await server.app.tessaro.db.deleteFrom('messages').where('content', '=', '最新一条').execute();
    const after = await server.service('message_getlist', { page: 1, rows: 30, uid: dave.id, token: dave.token });
    expect(after).toMatchObject({ msg: 'ok', total: 2 });
    // Puts Erin's conversation back, so the paging check below has three rows again.
    await store(dave.id, erin.id, '最新一条');

    const second = await server.service('message_getlist', { page: 2, rows: 2, uid: dave.id, token: dave.token });
    expect(second).toMatchObject({ msg: 'ok', total: 3 });
    // Page 2 with two rows skips (2 - 1) * 2 = 2 of the three conversations and leaves one.
    expect((second.data as unknown[]).length).toBe(1);

    // Alice reads Dave's two messages: her unread count of that conversation drops to 0.
    const unreadOf = async () => ((await server.service('message_getlist', { page: 1, rows: 30, uid: alice.id, token: alice.token })).data as Array<Record<string, unknown>>)
      .find((r) => r.fromuid === dave.id || r.touid === dave.id)?.unread;
    // Dave sent Alice a text and a picture. Her own message to him does not count as unread for
    // her.
    expect(await unreadOf()).toBe(2);
    expect(await server.service('message_changereads', { uid: alice.id, token: alice.token, fromuid: dave.id })).toEqual({ msg: 'ok' });
    expect(await unreadOf()).toBe(0);
  });
});

describe('who may read and mark what', () => {
  // The calls are wrapped in functions because this table is built before beforeAll has run, when
  // the accounts are still undefined. In each row the token belongs to Carol but the uid to
  // somebody else.
  it.each([
    ['message_getlist', () => server.service('message_getlist', { page: 1, rows: 30, uid: bob.id, token: carol.token })],
    ['message_getlistbyuid', () => server.service('message_getlistbyuid', { uid: bob.id, token: carol.token, minmsgid: -1, page: 1, rows: 20, otheruid: alice.id })],
    ['message_changereads', () => server.service('message_changereads', { uid: alice.id, token: carol.token, fromuid: bob.id })],
    ['message/getcuslist', () => server.rest('GET', 'message/getcuslist', { uid: bob.id, rows: 30, page: 1, token: carol.token })],
  ])('%s refuses a caller who names another user', async (_name, call) => {
    expect((await call()).msg).toBe('请先登录');
  });

  it('marks read only what the named sender sent to the caller', async () => {
    const toAlice = await store(bob.id, alice.id, '给爱丽丝');
    const toCarol = await store(bob.id, carol.id, '给卡罗尔');
    const fromAlice = await store(alice.id, bob.id, '给鲍勃');
    // Carol marks what Bob sent her; Alice's copy from Bob and Alice's own message stay unread.
    await server.service('message_changereads', { uid: carol.id, token: carol.token, fromuid: bob.id });
    // Alice has sent Carol nothing, so this call must change no row. It would touch fromAlice if
    // the receiver were left out of the condition.
    await server.service('message_changereads', { uid: carol.id, token: carol.token, fromuid: alice.id });
    const reads = await server.app.tessaro.db.selectFrom('messages').select(['id', 'reads']).where('id', 'in', [toAlice, toCarol, fromAlice]).orderBy('id').execute();
    // Ordering by id gives the rows in the order they were stored, so they can be compared as a
    // list.
    expect(reads).toEqual([{ id: toAlice, reads: 0 }, { id: toCarol, reads: 1 }, { id: fromAlice, reads: 0 }]);
  });
});

describe('picture messages', () => {
  // Uploading takes two steps: the cloud upload answers a fileID, and normalupload turns that into
  // the path a picture message may carry. Both are done with the same account, which makes it the
  // owner of the path.
  async function uploadAs(as: Account): Promise<string> {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#7a7a7a' } }).png().toBuffer();
    const cloud = await server.upload(CLOUD_UPLOAD_PATH, [
      { name: 'uid', value: String(as.id) }, { name: 'token', value: as.token }, { name: 'cloudPath', value: '1.png' },
      { name: 'file', value: png, fileName: '1.png', contentType: 'image/png' },
    ]);
    const answer = await server.service('normalupload', { fileID: String(cloud.fileID), uid: as.id, token: as.token });
    expect(answer.msg).toBe('ok');
    return answer.url as string;
  }

  const sendPicture = (as: Account, to: number, path: string) =>
    server.service('message_sendmsg', { uid: as.id, token: as.token, fromuid: as.id, touid: to, content: path, mtype: 'img' });

  it('carries a path our storage issued to its sender, and refuses one issued to somebody else or never issued', async () => {
    const bobs = await uploadAs(bob);
    expect((await sendPicture(bob, alice.id, bobs)).msg).toBe('ok');
    // The same path was accepted a moment ago from Bob, so what is refused here is the sender and
    // not the path.
    expect((await sendPicture(carol, alice.id, bobs)).msg).toBe(MSG_BAD_IMAGE);
    // Has the shape of an upload path but was never issued, so checking the format alone would let
    // it through.
    expect((await sendPicture(carol, alice.id, '/uploads/2026/01/' + 'c'.repeat(32) + '.jpg')).msg).toBe(MSG_BAD_IMAGE);
    expect((await sendPicture(carol, alice.id, 'https://elsewhere.example/x.jpg')).msg).toBe(MSG_BAD_IMAGE);
  });
});

describe('customer service', () => {
  it('lists the accounts with the caller\'s latest line and greets a user once, however many chats open at once', async () => {
    const desk = await server.signIn('13800000036');
    // The account is set up through the repository, with the intro the list shows first and the
    // greeting a new visitor receives second.
    await new ServiceAccountsRepository(server.app.tessaro.db).add(desk.id, '工作日在线', '您好，请问有什么可以帮您？', 1);
    const frank = await server.signIn('13800000037');

    const listed = await server.rest('GET', 'message/getcuslist', { uid: frank.id, rows: 30, page: 1, token: frank.token });
    // Frank and the desk have no messages yet, so the intro stands in for the latest line.
    expect(listed).toMatchObject({ msg: 'ok', total: 1, data: [{ otheruid: desk.id, content: '工作日在线' }] });

    // Three first visits at the same time each try to greet. Checking for an earlier greeting and
    // then inserting, without protection, could store up to three.
    const opened = await Promise.all([chatPage(frank, desk.id, -1), chatPage(frank, desk.id, -1), chatPage(frank, desk.id, -1)]);
    expect(opened.every((answer) => answer.msg === 'ok')).toBe(true);
    const again = await chatPage(frank, desk.id, -1);
    // A total of 1 after four visits shows that neither the simultaneous calls nor the later one
    // added a second greeting.
    expect(again).toMatchObject({ total: 1, data: [{ fromuid: desk.id, touid: frank.id, content: '您好，请问有什么可以帮您？' }] });

    await store(frank.id, desk.id, '我想改预约时间');
    const after = await server.rest('GET', 'message/getcuslist', { uid: frank.id, rows: 30, page: 1, token: frank.token });
    // Once there are messages, the latest one replaces the intro, even though Frank wrote it
    // himself.
    expect(after.data).toEqual([expect.objectContaining({ content: '我想改预约时间' })]);
  });
});
