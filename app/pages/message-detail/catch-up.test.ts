/*
 * Checks that a chat recovers messages whose pushes never arrived. A test signs in senders of its
 * own, stores messages through the backend, and then fires a moment on the phone's push control: a
 * binding, a resume, a pushed message or a tapped notification. Storing a message tells the phone
 * nothing, so what the chat shows after that moment comes from the push itself or from the
 * catch-up it set off. `flush` lets pending answers settle, so an assertion placed before it sees
 * what happened synchronously. The server and the receiver are shared by the whole file; the last
 * group tests the merge rule alone, without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../../protocol/messaging';
import type { UserRecord } from '../../../protocol/user';
import { createTestServer, type TestServer } from '../../../server/src/test-support';
import { createInjectCloudUpload, createInjectHttp, createInjectService, createWiredPlatform, flush } from '../../../tests/backend';
import { createApp } from '../../core/app';
import { KEY } from '../../core/keys';
import { CHAT_ROUTE, installPushHandlers, MESSAGE_RECEIVED } from '../../core/launch/push';
import { createMemoryPlatform, type MemoryPlatform, type ServiceTransport } from '../../platform/memory/index';
import { createScreens } from '../screens';
import type { MessageListScreen } from '../message/message';
import { mergeReceived, type ChatLine, type ChatScreen } from './message-detail';

const LIST = 'pages/message/message';

let server: TestServer;
let receiver: UserRecord;
/**
 * Counted up before use, so the first sender gets 13800000701 and no sender shares a number with
 * the receiver. A fresh user means an empty conversation, which lets the tests compare the
 * complete list of messages.
 */
let phone = 13800000700;
beforeAll(async () => {
  server = await createTestServer();
  receiver = await server.signIn('13800000699');
});
afterAll(async () => {
  await server.close();
});

/** A message sent through the backend as the app sends it; the receiver's socket is down, so no push reaches it. */
async function send(from: UserRecord, to: UserRecord, content: string): Promise<ChatMessage> {
  const answer = await server.service('message_sendmsg', { uid: from.id, token: from.token, fromuid: from.id, touid: to.id, content, mtype: 'txt', push: '您收到一条消息' });
  expect(answer.msg).toBe('ok');
  // The row is read back for its id: the highest id in this direction is the message just stored,
  // because the tests send one at a time.
  const row = await server.app.tessaro.db.selectFrom('messages').selectAll().where('fromuid', '=', from.id).where('touid', '=', to.id)
    .orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
  // The column `created_at` becomes `create_time`, so the result can be put unchanged into a push
  // as its message.
  return { id: row.id, fromuid: row.fromuid, touid: row.touid, mtype: row.mtype, content: row.content, create_time: row.created_at };
}

/**
 * The receiver's phone: the headless app with its push and catch-up handlers, on the chat with
 * `other`; its service calls take `service` when given.
 */
async function openChat(other: UserRecord, service?: ServiceTransport) {
  // The receiver is signed in through storage: the user has to be there before `checklocaluser`
  // runs, or the app would open the chat signed out.
  const storage = { [KEY.sf]: 'yh', [KEY.user]: JSON.stringify(receiver) };
  const platform = service
    ? createMemoryPlatform({ storage, http: createInjectHttp(server.app), service, cloudUpload: createInjectCloudUpload(server.app) })
    : createWiredPlatform(server, { storage });
  const app = createApp({ platform, screens: createScreens });
  app.context.checklocaluser();
  // The handlers learn from `topAddress` which chat is open. The notification test depends on this
  // when a second tap must not stack the same chat again.
  installPushHandlers(app.context, {
    topAddress: () => app.navigator.top && { route: app.navigator.top.route, query: app.navigator.top.query },
    navigateTo: (address) => void app.navigator.navigateTo(address),
  });
  app.navigator.navigateTo(`${CHAT_ROUTE}?otheruid=${other.id}`);
  const chat = app.navigator.top!.model as ChatScreen;
  // A column height of 0 stands for a view with nothing to scroll; these tests look at the
  // messages, not at the scroll position.
  chat.mount({ windowHeight: 600, columnHeight: () => 0 });
  await flush();
  return { platform, app, chat };
}

const newSender = () => server.signIn(String(++phone));
const contents = (lines: readonly ChatLine[]) => lines.map((line) => line.content);
/**
 * A catch-up is recognised by its `maxmsgid`, the id it asks after. The first page and older pages
 * use the same action without it, so they are not counted.
 */
const catchUps = (platform: MemoryPlatform) =>
  platform.recorded.serviceCalls.filter((call) => call.action === 'message_getlistbyuid' && call.maxmsgid !== undefined);

/**
 * Each trigger takes the platform as an argument because the platform is created inside the test,
 * after this table is built.
 */
const TRIGGERS: Array<[string, (platform: MemoryPlatform) => void]> = [
  ['the push socket binding again', (platform) => platform.pushControl.bound()],
  ['the phone back online', (platform) => platform.pushControl.resume('online')],
  ['the page visible again', (platform) => platform.pushControl.resume('visible')],
];

describe('catching up on what was sent while the push socket was down', () => {
  it.each(TRIGGERS)('shows every missed message once, in order, on %s', async (_case, trigger) => {
    const sender = await newSender();
    await send(sender, receiver, '之前');
    const { platform, chat } = await openChat(sender);
    expect(contents(chat.state.lists)).toEqual(['之前']);
    const missed = ['一', '二', '三'];
    for (const text of missed) await send(sender, receiver, text);
    await flush();
    // Still the old list: the three messages are stored, but nothing has told the phone to ask.
    expect(contents(chat.state.lists)).toEqual(['之前']);
    trigger(platform);
    await flush();
    expect(contents(chat.state.lists)).toEqual(['之前', ...missed]);
    // A second moment with nothing new asks once more and changes nothing.
    trigger(platform);
    await flush();
    expect(contents(chat.state.lists)).toEqual(['之前', ...missed]);
    // One call for each trigger. Three messages fit into one page, so the first catch-up needs no
    // second call, and the repeated one gets an empty answer.
    expect(catchUps(platform).length).toBe(2);
  });

  it('pages through more missed messages than one page holds, oldest page first', async () => {
    const sender = await newSender();
    await send(sender, receiver, 'm-start');
    const { platform, chat } = await openChat(sender);
    const missed: string[] = [];
    // Even numbers come from the other party and odd ones from the receiver's own account, sent
    // outside this app. A catch-up must therefore bring both directions, not just incoming
    // messages.
    for (let i = 0; i < 45; i++) {
      missed.push(`m${i}`);
      await send(i % 2 ? receiver : sender, i % 2 ? sender : receiver, `m${i}`);
    }
    platform.pushControl.bound();
    await flush();
    expect(contents(chat.state.lists)).toEqual(['m-start', ...missed]);
    // With 20 messages to a page, 45 missed ones take three calls: 20, 20 and 5. Asking must move
    // on from the newest id of each page, or the middle of the conversation would be missing.
    expect(catchUps(platform).length).toBe(3);
  });

  it('shows a pushed message at once, and the catch-up behind it neither doubles it nor skips what the lost pushes told', async () => {
    const sender = await newSender();
    await send(sender, receiver, 'p0');
    const { platform, chat } = await openChat(sender);
    // Two pushes were lost; the third arrives with its message. The chat asks after 'p0', not after 'p3'.
    await send(sender, receiver, 'p1');
    await send(sender, receiver, 'p2');
    const third = await send(sender, receiver, 'p3');
    // Remembering the number of calls so far limits the check below to what the push itself set
    // off.
    const asked = platform.recorded.serviceCalls.length;
    platform.pushControl.deliver({ title: 'Tessaro', content: '您收到一条消息', payload: { fromid: sender.id }, message: third });
    // Shown before any answer came back.
    expect(contents(chat.state.lists)).toEqual(['p0', 'p3']);
    // The first line is 'p0', whose id is the last one known before the gap. Asking after 'p3'
    // would return nothing, and 'p1' and 'p2' would stay lost.
    expect(platform.recorded.serviceCalls.slice(asked).map((call) => [call.action, call.maxmsgid])).toEqual([['message_getlistbyuid', chat.state.lists[0]!.id]]);
    await flush();
    expect(contents(chat.state.lists)).toEqual(['p0', 'p1', 'p2', 'p3']);
    expect(platform.lastToast()).toBe(MESSAGE_RECEIVED);
    // The same push again, then the socket binds again: still once each, in order.
    platform.pushControl.deliver({ title: 'Tessaro', content: '您收到一条消息', payload: { fromid: sender.id }, message: third });
    platform.pushControl.bound();
    await flush();
    expect(contents(chat.state.lists)).toEqual(['p0', 'p1', 'p2', 'p3']);
    // A Set drops repeated ids, so a doubled message would make the right side shorter than the
    // left.
    expect(chat.state.lists.map((line) => line.id)).toEqual([...new Set(chat.state.lists.map((line) => line.id))]);
  });

  it('loads the newest page of a chat that was empty when a push brings its first message after lost ones', async () => {
    const sender = await newSender();
    const { platform, chat } = await openChat(sender);
    // An empty chat has no id to ask after, so a push has to make it load the newest page instead
    // of a catch-up.
    expect(chat.state.lists).toEqual([]);
    await send(sender, receiver, 'e1');
    const second = await send(sender, receiver, 'e2');
    platform.pushControl.deliver({ title: 'Tessaro', content: '您收到一条消息', payload: { fromid: sender.id }, message: second });
    expect(contents(chat.state.lists)).toEqual(['e2']);
    await flush();
    expect(contents(chat.state.lists)).toEqual(['e1', 'e2']);
  });

  it('starts an empty chat over from its newest page when more than a page came meanwhile, the older ones above it', async () => {
    const sender = await newSender();
    const { platform, chat } = await openChat(sender);
    let last: ChatMessage | undefined;
    for (let i = 0; i < 25; i++) last = await send(sender, receiver, `n${i}`);
    platform.pushControl.deliver({ title: 'Tessaro', content: '您收到一条消息', payload: { fromid: sender.id }, message: last });
    await flush();
    // Of n0 to n24 the newest page holds the last 20, which are n5 to n24. The five older ones are
    // reached by scrolling up, as in any other chat.
    expect(contents(chat.state.lists)).toEqual(Array.from({ length: 20 }, (_, i) => `n${5 + i}`));
    chat.scrolledToTop();
    await flush();
    expect(contents(chat.state.lists)).toEqual(Array.from({ length: 25 }, (_, i) => `n${i}`));
  });

  it('takes no message from a push that is not of this chat', async () => {
    const sender = await newSender();
    const stranger = await newSender();
    await send(sender, receiver, 's0');
    const { platform, chat } = await openChat(sender);
    // This row runs from the stranger to the receiver, so a listing of the open chat cannot
    // contain it. If the text showed up, it would have come from the push.
    const elsewhere = await send(stranger, receiver, '别的对话');
    // The push names this chat's party but carries another conversation's message.
    platform.pushControl.deliver({ title: 'Tessaro', content: '您收到一条消息', payload: { fromid: sender.id }, message: { ...elsewhere, fromuid: sender.id, touid: stranger.id } });
    await flush();
    // The payload's `fromid` matches the open chat, yet the message's two parties do not. The
    // message's own ids have to decide whether it is shown.
    expect(contents(chat.state.lists)).toEqual(['s0']);
  });

  it('replaces the sent bubble of its own message with the stored copy a catch-up brings', async () => {
    const sender = await newSender();
    await send(sender, receiver, 'o0');
    // The second message waits before it reaches the backend, so the sends are not over yet and
    // the first one's bubble stays "sent" until something lists its stored copy.
    const direct = createInjectService(server.app);
    // Filled in when the held send starts waiting; calling it lets that send go on to the backend.
    let letGo: (() => void) | null = null;
    const { platform, chat } = await openChat(sender, async (params) => {
      // Holds the one send with this content. Listings and the first message pass straight
      // through, so the catch-up can answer while the second message is still waiting.
      if (params.action === 'message_sendmsg' && params.content === '第二条') await new Promise<void>((go) => { letGo = go; });
      return direct(params);
    });
    chat.input('我的');
    chat.sendText();
    chat.input('第二条');
    chat.sendText();
    await flush();
    expect(contents(chat.state.lists)).toEqual(['o0']);
    // The first message was answered and is stored, but the list has not been read since, so its
    // bubble is what still shows it.
    expect(chat.state.outgoing.map((line) => [line.content, line.sendState])).toEqual([['我的', 'sent'], ['第二条', 'pending']]);
    await send(sender, receiver, '对方的');
    platform.pushControl.resume('online');
    await flush();
    // The stored copy takes the bubble's place: the message shows once, with its id.
    expect(contents(chat.state.lists)).toEqual(['o0', '我的', '对方的']);
    expect(chat.state.lists.every((line) => typeof line.id === 'number')).toBe(true);
    expect(chat.state.outgoing.map((line) => [line.content, line.sendState])).toEqual([['第二条', 'pending']]);
    // With the last send finished, the second message's stored copy is listed too and no bubble
    // remains.
    letGo!();
    await flush();
    expect(contents(chat.state.lists)).toEqual(['o0', '我的', '对方的', '第二条']);
    expect(chat.state.lists.every((line) => typeof line.id === 'number')).toBe(true);
    expect(chat.state.outgoing).toEqual([]);
  });

  it('catches up when shown again after a moment came while another screen covered the chat', async () => {
    const sender = await newSender();
    await send(sender, receiver, 'c0');
    const { platform, app, chat } = await openChat(sender);
    app.navigator.navigateTo(LIST);
    await flush();
    await send(sender, receiver, 'c1');
    platform.pushControl.resume('visible');
    await flush();
    // A covered chat does not fetch. The missed moment has to be remembered, because coming back
    // is what makes up for it.
    expect(contents(chat.state.lists)).toEqual(['c0']);
    app.navigator.navigateBack();
    await flush();
    expect(contents(chat.state.lists)).toEqual(['c0', 'c1']);
  });

  it('catches up from the first page once it answers when the moment came while it was on its way', async () => {
    const sender = await newSender();
    await send(sender, receiver, 'f0');
    // Set up by hand instead of with `openChat`, since the service function must be replaced
    // before the chat opens and asks for its first page.
    const platform = createWiredPlatform(server, { storage: { [KEY.sf]: 'yh', [KEY.user]: JSON.stringify(receiver) } });
    const app = createApp({ platform, screens: createScreens });
    app.context.checklocaluser();
    installPushHandlers(app.context);
    let release: (() => void) | undefined;
    const held = new Promise<void>((resolve) => { release = resolve; });
    // The first page is read, then held back while a message arrives and the socket binds.
    const wired = platform.service.callFunction.bind(platform.service);
    let first = true;
    platform.service.callFunction = async (call) => {
      // The backend is asked before the wait, so the held answer was read without 'f1'. That
      // message can reach the list only through a later catch-up.
      const answer = await wired(call);
      if (first && call.data.action === 'message_getlistbyuid') {
        first = false;
        await held;
      }
      return answer;
    };
    app.navigator.navigateTo(`${CHAT_ROUTE}?otheruid=${sender.id}`);
    const chat = app.navigator.top!.model as ChatScreen;
    await flush();
    await send(sender, receiver, 'f1');
    expect(chat.state.answered).toBe(false);
    platform.pushControl.bound();
    await flush();
    // While the first page is on its way the chat has no newest id to ask after, so the request is
    // put off rather than sent with a wrong start.
    expect(catchUps(platform)).toEqual([]);
    release?.();
    await flush();
    expect(contents(chat.state.lists)).toEqual(['f0', 'f1']);
  });
});

describe('the conversation list and the notification', () => {
  it.each(TRIGGERS)('reloads the shown conversation list once on %s', async (_case, trigger) => {
    const sender = await newSender();
    const platform = createWiredPlatform(server, { storage: { [KEY.sf]: 'yh', [KEY.user]: JSON.stringify(receiver) } });
    const app = createApp({ platform, screens: createScreens });
    app.context.checklocaluser();
    installPushHandlers(app.context);
    app.navigator.navigateTo(LIST);
    const list = app.navigator.top!.model as MessageListScreen;
    await flush();
    const loads = () => platform.recorded.serviceCalls.filter((call) => call.action === 'message_getlist').length;
    // Taken after the list's first load, so the check below counts just the reload that the
    // trigger caused.
    const before = loads();
    await send(sender, receiver, '列表里的新消息');
    trigger(platform);
    await flush();
    expect(loads()).toBe(before + 1);
    expect(list.state.lists.some((row) => row.content === '列表里的新消息')).toBe(true);
  });

  it('tells the open chat of a push shown as a notification without a toast, and a tap opens the chat with the message', async () => {
    const sender = await newSender();
    const other = await newSender();
    const { platform, app, chat } = await openChat(other);
    const message = await send(sender, receiver, '通知里的消息');
    const push = { title: 'Tessaro', content: '您收到一条消息', payload: { fromid: sender.id }, message, notified: true };
    platform.pushControl.deliver(push);
    // The system notification has already told the user, so a toast would announce the same
    // message twice.
    expect(platform.lastToast()).toBeUndefined();
    expect(contents(chat.state.lists)).toEqual([]);
    platform.pushControl.click(push);
    await flush();
    const top = app.navigator.top!;
    // The query carries the user id as text, hence the conversion before comparing.
    expect([top.route, top.query.otheruid]).toEqual([CHAT_ROUTE, String(sender.id)]);
    expect(contents((top.model as ChatScreen).state.lists)).toEqual(['通知里的消息']);
    // A second tap while that chat is on top opens no second copy of it.
    const depth = app.navigator.stack.length;
    platform.pushControl.click(push);
    await flush();
    expect(app.navigator.stack.length).toBe(depth);
  });
});

describe('merging received messages into the chat', () => {
  // Without an id the key is left out altogether, as on a local copy that was not stored yet. All
  // lines share one time, so the expected order can come from ids and position but not from
  // `create_time`.
  const line = (id: number | undefined, content: string, fromuid = 2): ChatLine => ({ ...(id === undefined ? {} : { id }), fromuid, touid: fromuid === 1 ? 2 : 1, mtype: 'txt', content, create_time: 1 });
  // Each row gives the lines shown, the lines received and the contents expected. With ids 1 and 5
  // shown and 3 and 4 received, the result runs 1, 3, 4, 5.
  it.each([
    ['appends newer messages in id order', [line(1, 'a'), line(2, 'b')], [line(4, 'd'), line(3, 'c')], ['a', 'b', 'c', 'd']],
    ['fills a gap before a pushed message', [line(1, 'a'), line(5, 'e')], [line(3, 'c'), line(4, 'd')], ['a', 'c', 'd', 'e']],
    ['keeps one copy of a message received twice', [line(1, 'a'), line(2, 'b')], [line(2, 'b'), line(2, 'b')], ['a', 'b']],
    ['replaces its own local copy by the stored one', [line(1, 'a'), line(undefined, 'mine', 1)], [line(2, 'mine', 1)], ['a', 'mine']],
    ['leaves a local copy of other content after the stored messages', [line(1, 'a'), line(undefined, 'pending', 1)], [line(2, 'b')], ['a', 'b', 'pending']],
    ["does not take the other party's message for its own copy", [line(undefined, 'same', 1)], [line(2, 'same', 2)], ['same', 'same']],
  ])('%s', (_case, shown, received, expected) => {
    // The last argument is the signed-in user's id. It decides which id-less lines count as own
    // copies: 'mine' from user 1 gives way to its stored copy, while 'same' from user 2 is a
    // separate message.
    expect(contents(mergeReceived(shown, received, 1))).toEqual(expected);
  });
});
