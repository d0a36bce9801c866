/*
 * Runs the chat screen and the conversation list in the headless app against one test server,
 * covering paging, time tips, cached openings, sending with its failures and retries, and unread
 * marks. Messages are either written straight into the database, to set up a conversation, or sent
 * through the screen. Where a moment between request and answer matters, a gate holds the service
 * calls or drops an answer, so the bubbles can be inspected on the way. The database lives as long
 * as the file, so a test that compares a complete conversation signs in a party of its own.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createInjectCloudUpload, createInjectHttp, createInjectService, createWiredPlatform, flush } from '../../../tests/backend';
import { createTestServer, type TestServer } from '../../../server/src/test-support';
import type { UserRecord } from '../../../protocol/user';
import { createApp } from '../../core/app';
import { KEY, screenKey } from '../../core/keys';
import { RECEIVE_MSG } from '../../core/events';
import { chatStamp } from '../../core/time';
import { PlatformError } from '../../platform/errors';
import { createMemoryPlatform, DEFAULT_START_TIME, fail, type MemoryPlatform, type ServiceTransport } from '../../platform/memory/index';
import { isRequestKey, REQUEST_KEY_PATTERN } from '../../../protocol/requestKey';
import { createScreens } from '../screens';
import type { MessageListScreen } from '../message/message';
import { DEFAULT_TITLE, NOT_TO_SELF, SEND_FAILED, showsTimeTip, type ChatLine, type ChatScreen } from './message-detail';

const CHAT = 'pages/message-detail/message-detail';
const LIST = 'pages/message/message';

let server: TestServer;
let alice: UserRecord;
let bob: UserRecord;
beforeAll(async () => {
  server = await createTestServer();
  alice = await server.signIn('13800000401');
  bob = await server.signIn('13800000402');
  // Bob gets a nickname of his own. Users left without one appear under a default made of 用户 and
  // the last four digits of their phone, such as 用户0405, which later tests expect as a title.
  await server.app.tessaro.db.updateTable('users').set({ nickname: '鲍勃' }).where('id', '=', bob.id).execute();
});
afterAll(async () => {
  await server.close();
});

/**
 * Moves on by one second for each message stored without an explicit time, so later messages also
 * carry later times. A call that passes its own time leaves the counter alone.
 */
let time = 1_800_000_000;
/**
 * Writes the row directly, past the backend's send action, so no request key, push or sender check
 * is involved and the time can be chosen freely.
 */
async function store(fromuid: number, touid: number, content: string, createdAt = time++, mtype = 'txt'): Promise<number> {
  const row = await server.app.tessaro.db.insertInto('messages').values({ fromuid, touid, content, mtype, created_at: createdAt })
    .returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** The app signed in as `user`, with extra stored values. */
function openApp(user: UserRecord, storage: Record<string, string> = {}) {
  // The extra values are spread last, so a test can also replace the mode or the user.
  const platform = createWiredPlatform(server, { storage: { [KEY.sf]: 'yh', [KEY.user]: JSON.stringify(user), ...storage } });
  const app = createApp({ platform, screens: createScreens });
  app.context.checklocaluser();
  return { platform, app };
}

/**
 * The service function of the test server behind a gate: calls wait while it is held, and an
 * answer can be lost after the backend performed the call (a link that drops on the way back).
 */
function gatedService() {
  const send = createInjectService(server.app);
  // Null lets calls through, '*' holds them all, and any other value holds the action of that
  // name.
  let holding: string | null = null;
  let waiting: Array<() => void> = [];
  // Each entry costs one answer: `delete` returns true once for a name and removes it, so the
  // retry that follows is answered normally.
  const lose = new Set<string>();
  const transport: ServiceTransport = async (params) => {
    const action = String(params.action);
    // The gate is checked once, on entry. A call that has waited goes on after the release even if
    // the gate is closed again in the meantime.
    if (holding === '*' || holding === action) await new Promise<void>((resolve) => waiting.push(resolve));
    // The backend does its work before the answer can be dropped, so a lost answer leaves a stored
    // message behind an error.
    const result = await send(params);
    if (lose.delete(action)) throw new PlatformError('network', 'connection closed before the answer');
    return result;
  };
  return {
    transport,
    /** Holds the calls of one action, or of every action. */
    hold: (action = '*') => {
      holding = action;
    },
    release: () => {
      holding = null;
      // The gate opens and the waiting list is swapped before any call runs, so a call arriving
      // during the release passes through instead of joining a list already being emptied.
      const go = waiting;
      waiting = [];
      for (const run of go) run();
    },
    held: () => waiting.length,
    loseNextAnswer: (action: string) => lose.add(action),
  };
}

/** The app signed in as `user` on a platform whose service calls take `service`. */
function openAppOn(user: UserRecord, storage: Record<string, string>, service: ServiceTransport) {
  // Uploads and other requests reach the same test server directly; the given transport governs
  // service calls alone.
  const platform = createMemoryPlatform({
    storage: { [KEY.sf]: 'yh', [KEY.user]: JSON.stringify(user), ...storage },
    http: createInjectHttp(server.app), service, cloudUpload: createInjectCloudUpload(server.app),
  });
  const app = createApp({ platform, screens: createScreens });
  app.context.checklocaluser();
  return { platform, app };
}

/** Opens the chat with `otheruid` and mounts a view whose column is `column()` high. */
async function openChat(user: UserRecord, otheruid: number, storage: Record<string, string> = {}, column = () => 0, service?: ServiceTransport) {
  // A given service needs the memory platform built around it; otherwise the ready-wired one is
  // enough.
  const opened = service ? openAppOn(user, storage, service) : openApp(user, storage);
  opened.app.navigator.navigateTo(`${CHAT}?otheruid=${otheruid}`);
  const model = opened.app.navigator.top!.model as ChatScreen;
  // Mounted before the first flush, so the view's measures are known when the first page arrives.
  model.mount({ windowHeight: 600, columnHeight: column });
  await flush();
  return { ...opened, model };
}

const contents = (lines: readonly ChatLine[]) => lines.map((line) => line.content);
/** What the chat shows, listed and outgoing, in order. */
const shown = (model: ChatScreen) => [...contents(model.state.lists), ...contents(model.state.outgoing)];
const sends = (platform: MemoryPlatform) => platform.recorded.serviceCalls.filter((call) => call.action === 'message_sendmsg');
/**
 * Takes both directions in id order, which is the order the backend stored them in. This shows
 * doubled or swapped messages that the screen might hide.
 */
async function storedBetween(a: number, b: number): Promise<string[]> {
  const rows = await server.app.tessaro.db.selectFrom('messages').select('content')
    .where((eb) => eb.or([eb.and([eb('fromuid', '=', a), eb('touid', '=', b)]), eb.and([eb('fromuid', '=', b), eb('touid', '=', a)])]))
    .orderBy('id').execute();
  return rows.map((row) => row.content);
}
const chatCalls = (platform: ReturnType<typeof openApp>['platform']) =>
  platform.recorded.serviceCalls.filter((call) => call.action === 'message_getlistbyuid');

describe('a conversation of 65 messages', () => {
  it('pages from the newest to the oldest: every message once, in order, with a time tip where the first 8 characters of the time change', async () => {
    const carol = await server.signIn('13800000403');
    // Ten messages per 1000 seconds: the 8-character prefix of a 10-digit time changes every 100 s.
    const base = 1_800_100_000;
    const ids: number[] = [];
    for (let i = 0; i < 65; i++) {
      // Within a group of ten the times are one second apart. From message 9 at base + 9 to
      // message 10 at base + 1000 there are 991 seconds, more than the five minutes that call for
      // a new tip.
      ids.push(await store(i % 2 ? carol.id : alice.id, i % 2 ? alice.id : carol.id, `消息${i}`, base + Math.floor(i / 10) * 1000 + (i % 10)));
    }
    const { platform, model } = await openChat(alice, carol.id);
    // Of 65 messages the first page holds numbers 45 to 64, the newest 20, shown oldest first.
    expect(contents(model.state.lists)).toEqual(Array.from({ length: 20 }, (_, i) => `消息${45 + i}`));

    // The three older pages bring 25 to 44, then 5 to 24, then the last five, 0 to 4. The loading
    // mark must be up at once, before the answer.
    for (let page = 2; page <= 4; page++) {
      model.scrolledToTop();
      expect(model.state.showloading).toBe(true);
      await flush();
    }
    // One scroll more than there are pages: it must send nothing, which the list of calls below
    // confirms by ending at page 4.
    model.scrolledToTop();
    await flush();
    expect(model.state.lists.map((line) => line.id)).toEqual(ids);
    expect(model.state.hasmore).toBe(false);
    // Each older page asked for the messages before the oldest one shown; nothing after the last.
    expect(chatCalls(platform).map((call) => [call.page, call.minmsgid])).toEqual([[1, -1], [2, ids[45]], [3, ids[25]], [4, ids[5]]]);
    expect(model.state.minmsgid).toBe(ids[0]);
    const tips = model.state.lists.map((_, i) => i).filter((i) => model.showsTime(i));
    expect(tips).toEqual([0, 10, 20, 30, 40, 50, 60]);
  });

  it('asks for no older page when the conversation holds at most 20 messages', async () => {
    const dave = await server.signIn('13800000404');
    // Exactly one full page. A page of 20 must not be taken by itself as a sign that older
    // messages exist.
    for (let i = 0; i < 20; i++) await store(dave.id, alice.id, `短${i}`);
    const { platform, model } = await openChat(alice, dave.id);
    model.scrolledToTop();
    await flush();
    expect(model.state.lists.length).toBe(20);
    expect(chatCalls(platform).length).toBe(1);
  });
});

/** Seconds of a local time on 2027-01-03 (or another January day). */
const at = (hour: number, minute: number, day = 3) => Math.floor(new Date(2027, 0, day, hour, minute).getTime() / 1000);

describe('time tips', () => {
  // Each row gives the times of the lines, the index asked about and whether a tip is due.
  // 10:00:00 to 10:04:59 is 299 seconds and gets none; 10:05:00 makes 300 and gets one. From 23:58
  // to 00:01 is just three minutes, but the day changes, so a tip appears. Digits as text,
  // milliseconds and date texts have to be brought to one scale before they are compared.
  it.each([
    ['the first message', [{ create_time: at(10, 0) }], 0, true],
    // Across a 100-second boundary, still within five minutes.
    ['a reply a minute later', [{ create_time: at(10, 0) + 90 }, { create_time: at(10, 0) + 150 }], 1, false],
    ['a reply just under five minutes later', [{ create_time: at(10, 0) }, { create_time: at(10, 4) + 59 }], 1, false],
    ['a reply five minutes later', [{ create_time: at(10, 0) }, { create_time: at(10, 5) }], 1, true],
    ['a reply the next hour of another month', [{ create_time: at(10, 0, 1) }, { create_time: at(11, 0, 2) }], 1, true],
    ['a listed time as digits, and one in milliseconds', [{ create_time: String(at(10, 0)) }, { create_time: (at(10, 2)) * 1000 }], 1, false],
    ['a copy kept as a date text a minute after a listed stamp', [{ create_time: at(10, 0) }, { create_time: '2027-01-03 10:01' }], 1, false],
    ['two copies kept as date texts twenty minutes apart', [{ create_time: '2027-01-03 10:00' }, { create_time: '2027-01-03 10:20' }], 1, true],
    ['just before and after midnight', [{ create_time: at(23, 58) }, { create_time: at(23, 58) + 180 }], 1, true],
    ['times that cannot be read and differ', [{ create_time: 'gestern' }, { create_time: 'heute' }], 1, true],
  ])('%s', (_case, times, index, expected) => {
    const lines = times.map((t, i) => ({ fromuid: 1, touid: 2, mtype: 'txt', content: String(i), ...t }));
    expect(showsTimeTip(lines, index)).toBe(expected);
  });
});

describe('opening and reloading a chat', () => {
  it('shows the cached first page at once, scrolled to the bottom, titled by the cached name, then the fresh page', async () => {
    const erin = await server.signIn('13800000405');
    await store(erin.id, alice.id, '新消息');
    // The cache is kept newest first, as the ids 2 and 1 show, while the screen lists oldest
    // first. The check below therefore expects '旧1' before '旧2'.
    const cached = [{ id: 2, fromuid: erin.id, touid: alice.id, mtype: 'txt', content: '旧2', create_time: 2 }, { id: 1, fromuid: alice.id, touid: erin.id, mtype: 'txt', content: '旧1', create_time: 1 }];
    const storage = {
      [screenKey.chatList(alice.id, erin.id, 20)]: JSON.stringify(cached),
      [screenKey.chatOther(alice.id, erin.id)]: JSON.stringify({ othername: '老名字', otherhead: '' }),
    };
    // Opened step by step, because `openChat` flushes and the cached page would be replaced before
    // it could be seen.
    const opened = openApp(alice, storage);
    opened.app.navigator.navigateTo(`${CHAT}?otheruid=${erin.id}`);
    const model = opened.app.navigator.top!.model as ChatScreen;
    // Checked without a flush: the cached page has to be there as soon as the screen opens, before
    // any answer.
    expect(contents(model.state.lists)).toEqual(['旧1', '旧2']);
    model.mount({ windowHeight: 600, columnHeight: () => 1000 });
    expect(opened.app.navigator.top!.title).toBe('老名字');
    // Scrolling waits on a timer, so the test's clock has to move. A column of 1000 in a window of
    // 600 ends at 1000 - 600 = 400.
    opened.platform.clock.advance(150);
    expect(model.state.scrollTop).toBe(400);
    await flush();
    // The fresh page takes the place of the cached one rather than being merged into it; the
    // cached rows are not in the database and must disappear.
    expect(contents(model.state.lists)).toEqual(['新消息']);
    // The name the backend answers replaces the title.
    expect(opened.app.navigator.top!.title).toBe('用户0405');
  });

  it('titles a chat "我的消息" until the name first arrives, then by the name', async () => {
    const frank = await server.signIn('13800000406');
    const opened = openApp(alice);
    opened.app.navigator.navigateTo(`${CHAT}?otheruid=${frank.id}`);
    const model = opened.app.navigator.top!.model as ChatScreen;
    model.mount({ windowHeight: 600, columnHeight: () => 0 });
    // Neither a cached name nor an answer exists yet, so the default title is the one that can be
    // shown.
    expect(opened.app.navigator.top!.title).toBe(DEFAULT_TITLE);
    await flush();
    expect(opened.app.navigator.top!.title).toBe('用户0406');
  });

  it('marks the other party\'s messages read on opening', async () => {
    const gina = await server.signIn('13800000407');
    // Stored directly and never opened, so the mark checked below can only come from opening the
    // chat.
    const id = await store(gina.id, alice.id, '未读');
    await openChat(alice, gina.id);
    const row = await server.app.tessaro.db.selectFrom('messages').select('reads').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.reads).toBe(1);
  });

  it('catches up on a push from its party only, keeping the older pages it shows', async () => {
    const hank = await server.signIn('13800000408');
    const ids: number[] = [];
    for (let i = 0; i < 25; i++) ids.push(await store(hank.id, alice.id, `h${i}`));
    const { app, platform, model } = await openChat(alice, hank.id);
    model.scrolledToTop();
    await flush();
    expect(model.state.lists.length).toBe(25);
    // Bob is not a party of this chat. The count stays at two: the first page and the older page
    // loaded by scrolling.
    app.context.events.emit(RECEIVE_MSG, { fromuid: bob.id });
    await flush();
    expect(chatCalls(platform).length).toBe(2);
    await store(hank.id, alice.id, 'h25');
    app.context.events.emit(RECEIVE_MSG, { fromuid: hank.id });
    await flush();
    // All 26 are there, including the five from the older page. Reloading the newest page in place
    // of catching up would have dropped them.
    expect(contents(model.state.lists)).toEqual(Array.from({ length: 26 }, (_, i) => `h${i}`));
    // A catch-up asks for page 1 with no lower bound and gives the newest id shown, here that of
    // h24, as the point to continue from.
    expect(chatCalls(platform).at(-1)).toMatchObject({ page: 1, minmsgid: -1, maxmsgid: ids[24] });
  });

  it('shows the system conversation without a send box', async () => {
    // The id -1 marks the system as sender. No user stands behind it, so the chat has nobody to
    // write to.
    await store(-1, alice.id, '您有一条新的订单消息,下单会员：王女士');
    const { model, app } = await openChat(alice, -1);
    expect(model.canWrite()).toBe(false);
    expect(contents(model.state.lists)).toContain('您有一条新的订单消息,下单会员：王女士');
    expect(app.navigator.top!.title).toBe('系统消息');
  });
});

async function png(): Promise<Uint8Array> {
  // A real image is generated because its bytes are uploaded to the test server, where a bare file
  // name would not do.
  return sharp({ create: { width: 12, height: 8, channels: 3, background: '#7a7a7a' } }).png().toBuffer();
}

describe('sending', () => {
  it('sends text, then pushes; the bubble shows at once as 发送中 stamped now, the input empties, then the stored copy replaces it', async () => {
    const gate = gatedService();
    const { platform, model } = await openChat(alice, bob.id, {}, () => 0, gate.transport);
    // Tried with an empty box first, and then with spaces alone: neither may count as a message.
    model.sendText();
    expect(sends(platform)).toEqual([]);
    model.input('   ');
    expect(model.state.cansend).toBe(false);
    model.input('你好');
    expect(model.state.cansend).toBe(true);
    // Without an argument the gate holds every action, so neither the send nor a reload can answer
    // before the bubble is checked.
    gate.hold();
    // The first call empties the box, so the second finds nothing to send. A double tap therefore
    // gives one bubble and one call.
    model.sendText();
    model.sendText();
    // Shown before any answer, and the box is free for the next message.
    expect(model.state.outgoing).toEqual([expect.objectContaining({ content: '你好', fromuid: alice.id, sendState: 'pending', create_time: expect.any(Number) })]);
    // The bubble carries the backend's form: seconds, next to the listed messages.
    expect(String(model.state.outgoing[0]!.create_time)).toMatch(/^\d{10}$/);
    expect(model.filters.dts(model.state.outgoing[0]!.create_time)).toBe('刚刚');
    expect(model.state).toMatchObject({ content: '', cansend: false });
    await flush();
    // The flush ran with the gate closed, so the bubble must still be waiting: nothing may mark it
    // sent before an answer.
    expect(model.state.outgoing.map((line) => line.sendState)).toEqual(['pending']);
    gate.release();
    await flush();
    // One call carries the message and its notification; no push call of its own follows.
    expect(sends(platform)).toEqual([{
      action: 'message_sendmsg', uid: alice.id, token: alice.token, fromuid: alice.id, touid: bob.id, content: '你好', mtype: 'txt',
      push: '您收到一条消息', reqkey: expect.stringMatching(REQUEST_KEY_PATTERN),
    }]);
    expect(platform.recorded.serviceCalls.filter((c) => c.action === 'igt')).toEqual([]);
    expect(model.state.outgoing).toEqual([]);
    expect(model.state.lists.at(-1)).toMatchObject({ content: '你好', fromuid: alice.id, id: expect.any(Number) });
    // Counted across the list and the bubbles together, since a message left in both would look
    // right in either one alone.
    expect(shown(model).filter((content) => content === '你好')).toHaveLength(1);
  });

  it('shows a picture at once from the picked file, stores it, sends it, and keeps the typed text', async () => {
    const gate = gatedService();
    const { platform, model } = await openChat(alice, bob.id, {}, () => 0, gate.transport);
    // Typed before the picture is picked. Sending a picture must not touch the box, which the last
    // check of this test confirms.
    model.input('还没发');
    platform.script.pickImages([{ name: 'a.jpg', bytes: await png() }]);
    gate.hold();
    // Not awaited yet, because the bubble has to be inspected while the service calls are held.
    const picking = model.pickPicture();
    await flush();
    // There is no stored address yet, so `content` is empty and the view draws the picture from
    // `localPath`.
    expect(model.state.outgoing).toEqual([expect.objectContaining({ mtype: 'img', content: '', localPath: expect.any(String), sendState: 'pending' })]);
    gate.release();
    await picking;
    await flush();
    const sent = sends(platform).at(-1);
    // The send carries the address that storing the file produced, so the upload has to finish
    // first.
    expect(sent).toMatchObject({ mtype: 'img', content: expect.stringMatching(/^\/uploads\//) });
    expect(model.state.outgoing).toEqual([]);
    expect(model.state.lists.at(-1)).toMatchObject({ mtype: 'img', content: sent!.content, id: expect.any(Number) });
    expect(model.state).toMatchObject({ content: '还没发', cansend: true });
  });

  it.each([
    ['an hour after the last listed message', 3600, [true, false, true]],
    ['a minute after the last listed message', 60, [false, false, true]],
  ])('gives the bubbles on their way time tips, %s, in seconds like the listed ones', async (_case, ago, tips) => {
    // Each case signs in a different user, so its conversation starts with just the one message
    // stored below.
    const olga = await server.signIn(ago === 3600 ? '13800000415' : '13800000416');
    // The platform's clock starts at `DEFAULT_START_TIME`, so counting back from it fixes the
    // distance to the first bubble exactly.
    await store(olga.id, alice.id, '在吗', chatStamp(DEFAULT_START_TIME) - ago);
    const gate = gatedService();
    const { platform, model } = await openChat(alice, olga.id, {}, () => 0, gate.transport);
    expect(model.state.lists.map((line) => line.content)).toEqual(['在吗']);
    // Keeping the calls held leaves all three messages as bubbles, so their tips are worked out on
    // the bubbles and not on stored copies.
    gate.hold();
    model.input('一');
    model.sendText();
    platform.clock.advance(60_000);
    model.input('二');
    model.sendText();
    // Five minutes and more after the one above it: a tip of its own.
    platform.clock.advance(6 * 60_000);
    model.input('三');
    model.sendText();
    // The clock moves by 60 seconds and then by 360, giving offsets of 0, 60 and 420.
    expect(model.state.outgoing.map((line) => line.create_time)).toEqual([0, 60, 420].map((s) => chatStamp(DEFAULT_START_TIME) + s));
    // The first bubble is measured against the last listed message: 3600 seconds earns a tip, 60
    // does not. The second follows the first by 60 seconds and gets none; the third follows by 360
    // and gets one in both cases.
    expect(model.state.outgoing.map((_line, index) => model.showsOutgoingTime(index))).toEqual(tips);
    gate.release();
    await flush();
  });

  // The last column is the number of send calls expected. When storing the picture fails there is
  // no address to send, so that case expects none.
  it.each([
    ['the send is refused', (platform: MemoryPlatform) => platform.script.answerService('message_sendmsg', { msg: '图片地址不正确' }), 1],
    ['the send gets no answer', (platform: MemoryPlatform) => platform.script.service.next(fail('network'), 'message_sendmsg'), 1],
    ['the picture is not stored', (platform: MemoryPlatform) => platform.script.cloudUpload.next(fail('network')), 0],
  ])('a picture whose %s shows failed, and never enables the send button', async (_case, script, sendCalls) => {
    const { platform, model } = await openChat(alice, bob.id);
    model.input('');
    platform.script.pickImages([{ name: 'b.jpg', bytes: await png() }]);
    script(platform);
    await model.pickPicture();
    await flush();
    expect(model.state.outgoing.map((line) => [line.mtype, line.sendState])).toEqual([['img', 'failed']]);
    expect(sends(platform)).toHaveLength(sendCalls);
    // A failed picture must not leave its content in the text box, where a tap on the button would
    // send it as text.
    expect(model.state.cansend).toBe(false);
    // Counts calls of every kind, so a tap with an empty box is shown to cause no traffic at all.
    const before = platform.recorded.serviceCalls.length;
    model.sendText();
    await flush();
    expect(platform.recorded.serviceCalls.length).toBe(before);
  });

  it('a refused text shows failed with "发送失败" and no push; its retry is a new action with a new key', async () => {
    const { platform, model } = await openChat(alice, bob.id);
    model.input('发不出去');
    // A refusal is an answer: the backend decided against the message, so it is certain that
    // nothing was stored under this key.
    platform.script.answerService('message_sendmsg', { msg: '发送者与登录用户不符' });
    model.sendText();
    await flush();
    expect(platform.lastToast()).toBe(SEND_FAILED);
    expect(model.state.outgoing.map((line) => [line.content, line.sendState])).toEqual([['发不出去', 'failed']]);
    expect(platform.recorded.serviceCalls.some((c) => c.action === 'igt')).toBe(false);
    model.retry(model.state.outgoing[0]!.local);
    await flush();
    const keys = sends(platform).map((call) => call.reqkey);
    expect(keys).toHaveLength(2);
    // After a refusal the retry may be judged afresh, so it needs a new key. Compare the next
    // test, where a missing answer requires the old one.
    expect(keys[0]).not.toBe(keys[1]);
    expect(model.state.outgoing).toEqual([]);
    expect(shown(model).filter((content) => content === '发不出去')).toHaveLength(1);
  });

  it('pending, failed without an answer, retried with the same key, sent: one bubble, one stored message', async () => {
    const jack = await server.signIn('13800000410');
    const { platform, model } = await openChat(alice, jack.id);
    // The failure is set for one send call, so the retry further down reaches the backend.
    platform.script.service.next(fail('network', 'offline'), 'message_sendmsg');
    model.input('断网了');
    model.sendText();
    expect(model.state.outgoing.map((line) => line.sendState)).toEqual(['pending']);
    await flush();
    expect(model.state.outgoing.map((line) => line.sendState)).toEqual(['failed']);
    expect(platform.lastToast()).toBe(SEND_FAILED);
    // A tap on anything but a failed bubble does nothing.
    model.retry(12345);
    await flush();
    expect(sends(platform)).toHaveLength(1);
    model.retry(model.state.outgoing[0]!.local);
    // Checked before the flush: the retry turns the failed bubble back to pending at once instead
    // of adding a second one.
    expect(model.state.outgoing.map((line) => line.sendState)).toEqual(['pending']);
    await flush();
    const [first, second] = sends(platform);
    // Without an answer the phone cannot know whether the message was stored. Repeating the key
    // lets the backend recognise the same message.
    expect(second?.reqkey).toBe(first?.reqkey);
    expect(isRequestKey(first?.reqkey)).toBe(true);
    expect(model.state.outgoing).toEqual([]);
    expect(shown(model)).toEqual(['断网了']);
    expect(await storedBetween(alice.id, jack.id)).toEqual(['断网了']);
  });

  it('a failed bubble retried without a network goes to the outbox with its key: one bubble, queued, then one stored message', async () => {
    const lena = await server.signIn('13800000419');
    const { app, platform, model } = await openChat(alice, lena.id);
    // The first try fails while the phone still counts as online, so the bubble shows failed and
    // is not queued yet.
    platform.script.service.next(fail('network', 'offline'), 'message_sendmsg');
    model.input('信号不好');
    model.sendText();
    await flush();
    expect(model.state.outgoing.map((line) => [line.content, line.sendState])).toEqual([['信号不好', 'failed']]);
    // The bubble's local name is kept for comparison, because it has to stay the same when the
    // outbox takes the message over. A new name would make the view treat it as another bubble.
    const local = model.state.outgoing[0]!.local;

    platform.queueControl.setOnline(false);
    model.retry(local);
    await flush();
    // The message is the outbox's now: one bubble, queued, the same name in the view.
    expect(model.state.outgoing.map((line) => [line.content, line.sendState, line.stateText, line.local])).toEqual([['信号不好', 'queued', '等待网络', local]]);
    expect(app.context.sendQueue.items()).toHaveLength(1);
    // A text typed meanwhile waits behind it in the outbox, not on a bubble of its own.
    model.input('到了叫我');
    model.sendText();
    await flush();
    expect(model.state.outgoing.map((line) => [line.content, line.sendState])).toEqual([['信号不好', 'queued'], ['到了叫我', 'queued']]);
    expect(model.state.content).toBe('');
    // Still the one failed try: while offline, neither the retry nor the new text causes a call.
    expect(sends(platform)).toHaveLength(1);

    platform.queueControl.setOnline(true);
    // Waits until the outbox has worked through its items; the flush after it lets the chat list
    // the stored copies.
    await app.context.sendQueue.idle();
    await flush();
    const [first, second, third] = sends(platform);
    // The key travels with the message into the outbox. If the first try had been stored after
    // all, a new key would store the message twice.
    expect(second?.reqkey).toBe(first?.reqkey);
    expect(third?.reqkey).not.toBe(first?.reqkey);
    expect(model.state.outgoing).toEqual([]);
    expect(shown(model)).toEqual(['信号不好', '到了叫我']);
    // The outbox keeps the order of typing, so the message that failed first is also stored first.
    expect(await storedBetween(alice.id, lena.id)).toEqual(['信号不好', '到了叫我']);
  });

  it('a second message typed while the first is on its way waits behind it, each with its own bubble and key', async () => {
    const kate = await server.signIn('13800000411');
    const gate = gatedService();
    const { platform, model } = await openChat(alice, kate.id, {}, () => 0, gate.transport);
    gate.hold();
    model.input('第一条');
    model.sendText();
    model.input('第二条');
    model.sendText();
    expect(model.state.outgoing.map((line) => [line.content, line.sendState])).toEqual([['第一条', 'pending'], ['第二条', 'pending']]);
    await flush();
    // Only the first is on the wire; the second waits so the two are stored in the order typed.
    expect(gate.held()).toBe(1);
    gate.release();
    await flush();
    const keys = sends(platform).map((call) => call.reqkey);
    expect(sends(platform).map((call) => call.content)).toEqual(['第一条', '第二条']);
    // Two different keys, or the backend could take the second message for a repeat of the first.
    expect(new Set(keys).size).toBe(2);
    expect(model.state.outgoing).toEqual([]);
    expect(shown(model)).toEqual(['第一条', '第二条']);
    expect(await storedBetween(alice.id, kate.id)).toEqual(['第一条', '第二条']);
  });

  it('keeps a bubble on its way through a reload of the newest page, and shows the message once when it is answered', async () => {
    const nina = await server.signIn('13800000414');
    const gate = gatedService();
    const { app, model } = await openChat(alice, nina.id, {}, () => 0, gate.transport);
    // Holds sends but lets listings through, so the page can answer while the message is still on
    // its way.
    gate.hold('message_sendmsg');
    model.input('路上堵车');
    model.sendText();
    await store(nina.id, alice.id, '不着急');
    app.context.events.emit(RECEIVE_MSG, { fromuid: nina.id });
    await flush();
    // The newest page answered while the message was on its way: the bubble is still there.
    expect(contents(model.state.lists)).toContain('不着急');
    expect(model.state.outgoing.map((line) => [line.content, line.sendState])).toEqual([['路上堵车', 'pending']]);
    gate.release();
    await flush();
    // The bubble and the stored copy meet here: the copy has to replace the bubble, whichever
    // listing brings it.
    expect(shown(model).filter((content) => content === '路上堵车')).toHaveLength(1);
    expect(shown(model)).toContain('不着急');
    expect(model.state.outgoing).toEqual([]);
  });

  it('after a send whose answer was lost, the retry carries the same key as the try that was stored', async () => {
    const liam = await server.signIn('13800000412');
    const gate = gatedService();
    const { platform, model } = await openChat(alice, liam.id, {}, () => 0, gate.transport);
    // The message is stored and just the answer goes missing. To the phone this looks the same as
    // a send that never arrived.
    gate.loseNextAnswer('message_sendmsg');
    model.input('到了吗');
    model.sendText();
    await flush();
    expect(model.state.outgoing.map((line) => line.sendState)).toEqual(['failed']);
    model.retry(model.state.outgoing[0]!.local);
    await flush();
    const [first, second] = sends(platform);
    expect(first?.reqkey).toBeDefined();
    expect(second?.reqkey).toBe(first?.reqkey);
  });

  it('after a send whose answer was lost, the retry stores nothing more: one stored message, one shown', async () => {
    const mona = await server.signIn('13800000413');
    const gate = gatedService();
    const { model } = await openChat(alice, mona.id, {}, () => 0, gate.transport);
    gate.loseNextAnswer('message_sendmsg');
    model.input('到了吗');
    model.sendText();
    await flush();
    model.retry(model.state.outgoing[0]!.local);
    await flush();
    // Two sends reached the backend but one row exists, because the shared key marks the second as
    // a repeat.
    expect(await storedBetween(alice.id, mona.id)).toEqual(['到了吗']);
    expect(shown(model)).toEqual(['到了吗']);
  });

  it('sends nothing to oneself, neither text nor picture', async () => {
    const { platform, model } = await openChat(alice, alice.id);
    model.input('自言自语');
    model.sendText();
    expect(platform.lastToast()).toBe(NOT_TO_SELF);
    // A picture is made ready so that the picker would have something to return if it were opened.
    platform.script.pickImages(['c.jpg']);
    await model.pickPicture();
    expect(platform.lastToast()).toBe(NOT_TO_SELF);
    // The refusal has to come before the picker opens, so the user does not choose a picture in
    // vain.
    expect(platform.recorded.imagePicks).toEqual([]);
    expect(platform.recorded.serviceCalls.some((c) => c.action === 'message_sendmsg')).toBe(false);
  });

  it('previews every picture of the chat in order, starting at the tapped one', async () => {
    const { platform, model } = await openChat(alice, bob.id);
    // The list is set by hand because earlier tests left messages in the chat with Bob; three
    // known lines make the result exact.
    model.state.lists = [
      { fromuid: 1, touid: 2, mtype: 'img', content: '/uploads/a.jpg', create_time: 1 },
      { fromuid: 1, touid: 2, mtype: 'txt', content: '文字', create_time: 1 },
      { fromuid: 2, touid: 1, mtype: 'img', content: '/uploads/b.jpg', create_time: 1 },
    ];
    model.preview(2);
    // Another app on the same platform is created just to read the picture host that the addresses
    // begin with.
    const oss = createApp({ platform, screens: createScreens }).context.$oss;
    expect(platform.recorded.previews).toEqual([{ urls: [`${oss}/uploads/a.jpg/w600`, `${oss}/uploads/b.jpg/w600`], current: 1 }]);
  });
});

describe('the conversation list', () => {
  it('shows the unread mark until the chat is opened, and clears it on coming back', async () => {
    const ivan = await server.signIn('13800000409');
    await store(ivan.id, alice.id, '在吗');
    const { app } = openApp(alice);
    app.navigator.navigateTo(LIST);
    const list = app.navigator.top!.model as MessageListScreen;
    await flush();
    // Looks the row up anew on each call, since a reload replaces the list and an earlier row
    // would keep its old mark.
    const row = () => list.state.lists.map((item) => list.row(item)).find((r) => r.otheruid === ivan.id);
    expect(row()).toMatchObject({ unread: true, line: '用户0409：在吗' });
    // Opening the chat marks the messages read on the backend; the list learns of it by loading
    // again when it is shown.
    list.open(list.state.lists.find((item) => item.fromuid === ivan.id)!);
    await flush();
    app.navigator.navigateBack();
    await flush();
    expect(row()).toMatchObject({ unread: false });
  });

  it('reloads on a push while shown, and not while the chat covers it', async () => {
    const { app, platform } = openApp(alice);
    app.navigator.navigateTo(LIST);
    await flush();
    const calls = () => platform.recorded.serviceCalls.filter((c) => c.action === 'message_getlist').length;
    expect(calls()).toBe(1);
    app.context.events.emit(RECEIVE_MSG, { fromuid: bob.id });
    await flush();
    // One call more than before: the list reloads for a push whoever sent it, unlike a chat, which
    // heeds its own party.
    expect(calls()).toBe(2);
    app.navigator.navigateTo(`${CHAT}?otheruid=${bob.id}`);
    app.context.events.emit(RECEIVE_MSG, { fromuid: 12345 });
    await flush();
    // The covered list leaves the push alone, so the count stays where it was before the chat
    // opened.
    expect(calls()).toBe(2);
  });

  it('keeps the cached rows when the network fails', async () => {
    // A cached picture row. Its content is an address, so the list has to show the word for a
    // picture in its place.
    const cached = [{ fromuid: bob.id, touid: alice.id, fNickname: '鲍勃', fHeadimgurl: '', tNickname: '', tHeadimgurl: '', mtype: 'img', content: '/x', create_time: 1, reads: 0 }];
    const { app, platform } = openApp(alice, { [screenKey.messageList(alice.id, 30)]: JSON.stringify(cached) });
    // No action is named, so the failure meets the next service call, which here is the list's own
    // load.
    platform.script.service.next(fail('failed', 'offline'));
    app.navigator.navigateTo(LIST);
    const list = app.navigator.top!.model as MessageListScreen;
    await flush();
    // The cached row survives the failed load; replacing it with an empty list would hide
    // conversations the user already had.
    expect(list.state.lists.map((item) => list.row(item).line)).toEqual(['鲍勃：[图片]']);
  });
});
