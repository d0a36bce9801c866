/*
 * Drives the app's screens without a renderer against a test server, on a memory platform whose
 * send queue is switched offline and online by hand. The tests make writes through the screens or
 * the queue itself, look at the queued rows, then go online and compare the screens, the recorded
 * traffic and the database. One server, customer, craftsman and picture serve all the tests, and
 * rows stay in the database between them. After going online a test waits for the queue's `idle()`
 * and then `flush()`, so that both the sends and the screens have settled before it looks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWiredPlatform, flush, testPng } from '../../../tests/backend';
import { addReferenceRows, createTestServer, type TestServer } from '../../../server/src/test-support';
import type { UserRecord } from '../../../protocol/user';
import { createApp } from '../../core/app';
import { KEY } from '../../core/keys';
import { NETWORK_UNAVAILABLE } from '../../core/texts';
import type { MemoryPlatform, MemoryQueueData } from '../../platform/memory/index';
import { createScreens } from '../screens';
import type { ChatScreen } from '../message-detail/message-detail';
import type { ClaimFormScreen } from '../project/afterservice';
import type { DetailScreen } from '../project/detail';
import type { ClaimDetailScreen } from '../project/detailservice';
import type { UploadScreen } from '../project/upload';
import type { MeScreen } from '../me/me';
import type { OutboxScreen } from './outbox';

let server: TestServer;
let customer: UserRecord;
let craftsman: UserRecord;
let png: Uint8Array;

beforeAll(async () => {
  server = await createTestServer();
  await addReferenceRows(server.app);
  customer = await server.signIn('13800000951');
  craftsman = await server.signIn('13800000952');
  png = await testPng();
});
afterAll(() => server.close());

/**
 * A function, because `server` is unset until beforeAll has run.
 */
const db = () => server.app.tessaro.db;
/**
 * Inserts a new order on each call, already given to the craftsman; `status` is where the test
 * wants it to start.
 */
const order = (status: number) => db().insertInto('orders').values({
  uid: customer.id, type: 0, title: '地下室改造', status, worker_id: craftsman.id, worktype: 1, created_at: 100,
}).returningAll().executeTakeFirstOrThrow();

/**
 * The craftsman's phone, offline from the start as its outbox sees it (the transports still reach
 * the backend, so the screens load); `queueData` is what an earlier start left in its outbox.
 */
function phone(queueData?: MemoryQueueData) {
  // The storage holds the craftsman's record before the app exists, so the local checks below find
  // him there.
  const platform = createWiredPlatform(server, {
    storage: { [KEY.user]: JSON.stringify(craftsman), [KEY.sf]: 'gj' }, ...(queueData ? { queueData } : {}),
  });
  // Must come before createApp: a queue that started online could send what `queueData` carries
  // before the test has looked at it.
  platform.queueControl.setOnline(false);
  const app = createApp({ platform, screens: createScreens });
  app.context.checklocaluser();
  app.context.checklocalsf();
  return { platform, app };
}
/**
 * The cast to T is unchecked, so the caller has to name the screen type that belongs to the route.
 */
async function open<T>(app: ReturnType<typeof phone>['app'], route: string): Promise<T> {
  app.navigator.navigateTo(route);
  await flush();
  return app.navigator.top!.model as T;
}
/**
 * Looks in both transports, since some actions go as service calls and others as HTTP requests
 * matched by the end of their URL. An empty result therefore means that neither carried the
 * action. Service calls are listed first, so the order says nothing about time across the two.
 */
const writes = (platform: MemoryPlatform, action: string) => [
  ...platform.recorded.serviceCalls.filter((call) => call.action === action),
  ...platform.recorded.requests.filter((request) => request.url.endsWith(action)),
];

describe('the site mode on the app', () => {
  it('keeps photos, a step and messages made offline across a restart, sends them once, and shows a refusal', async () => {
    // The started order is inserted first and gets the lower id; the sorted query near the end
    // relies on this to tell the two orders apart.
    const started = await order(1);
    const booked = await order(0);
    const first = phone();

    // Photos picked offline stay on the phone; the form closes with them queued.
    const detail = await open<DetailScreen>(first.app, `pages/project/detail?id=${started.id}`);
    // The form opens on top of the detail, whose model stays alive below and is checked again once
    // the form has closed.
    const upload = await open<UploadScreen>(first.app, `pages/project/upload?id=${started.id}`);
    first.platform.script.pickImages([{ name: 'a.png', bytes: png }, { name: 'b.png', bytes: png }]);
    await upload.pick();
    expect(upload.state.fileList5.map((entry) => [entry.status, entry.message])).toEqual([['local', '等待网络'], ['local', '等待网络']]);
    await upload.submit();
    await flush();
    expect(first.platform.lastToast()).toBe('已加入待发送，联网后自动发送');
    expect(first.app.navigator.top!.route).toBe('pages/project/detail');
    expect(detail.state.queued.map((row) => [row.label, row.stateText])).toEqual([['施工照片 2 张', '等待网络']]);

    // A step taken offline waits on its order.
    const bookedDetail = await open<DetailScreen>(first.app, `pages/project/detail?id=${booked.id}`);
    await bookedDetail.changeStatus({ value: 1, field: 'status' });
    // The same step tapped twice must leave one queued row, not two.
    await bookedDetail.changeStatus({ value: 1, field: 'status' });
    expect(bookedDetail.state.queued.map((row) => [row.label, row.stateText])).toEqual([['订单状态：已接单', '等待网络']]);

    // Two messages written offline show as queued outgoing bubbles, fed from the outbox.
    const chat = await open<ChatScreen>(first.app, `pages/message-detail/message-detail?otheruid=${customer.id}`);
    for (const text of ['管线走好了', '明天封板']) {
      chat.input(text);
      chat.sendText();
      // Lets each message settle before the next is written, as their order is checked here, in
      // the outbox and in the database.
      await flush();
    }
    expect(chat.state.outgoing.map((line) => [line.content, line.sendState, line.stateText])).toEqual([
      ['管线走好了', 'queued', '等待网络'], ['明天封板', 'queued', '等待网络'],
    ]);
    expect(chat.state.content).toBe('');
    // Covers the picture upload as well as the three writes themselves: offline, no part of them
    // may have been tried.
    for (const action of ['project_upload_imgs', 'project/pro', 'message_sendmsg', 'normalupload']) expect(writes(first.platform, action)).toEqual([]);
    // The second phone starts from this one's queue data. Closing this queue first leaves a single
    // app working on those records, so a write cannot go out from both.
    first.app.context.sendQueue.close();

    // Meanwhile the customer cancels the booked order.
    const cancel = await server.app.inject({
      method: 'POST', url: '/api/v1/project/pro', payload: { uid: customer.id, token: customer.token, action: 'mod', id: booked.id, status: -1 },
    });
    expect(cancel.json()).toMatchObject({ msg: 'ok' });

    // A restart, still offline: the outbox under 我的 lists the four writes.
    const second = phone(first.platform.queueData);
    const outbox = await open<OutboxScreen>(second.app, 'pages/outbox/outbox');
    // The rows stand in the order the writes were made, across orders and chat. Order numbers are
    // padded to six digits, so id 7 would read NO.000007.
    expect(outbox.state.rows.map((row) => [row.place, row.label, row.stateText])).toEqual([
      [`订单 NO.${String(started.id).padStart(6, '0')}`, '施工照片 2 张', '等待网络'],
      [`订单 NO.${String(booked.id).padStart(6, '0')}`, '订单状态：已接单', '等待网络'],
      ['聊天', '消息：管线走好了', '等待网络'],
      ['聊天', '消息：明天封板', '等待网络'],
    ]);

    // Online again: everything goes once, in order; the refused step stays with the backend's msg.
    second.platform.queueControl.setOnline(true);
    await second.app.context.sendQueue.idle();
    await flush();
    const stored = await db().selectFrom('orders').select(['imgs', 'status']).where('id', 'in', [started.id, booked.id]).orderBy('id').execute();
    // `imgs` is one string with paths joined by "|", so two photos split into two parts.
    expect(stored[0]!.imgs.split('|')).toHaveLength(2);
    // The cancellation stands: the late step did not overwrite it.
    expect(stored[1]!.status).toBe(-1);
    // Reads every message of the craftsman without a limit, which holds because no earlier test
    // here has sent one.
    const messages = await db().selectFrom('messages').select('content').where('fromuid', '=', craftsman.id).orderBy('id').execute();
    expect(messages.map((row) => row.content)).toEqual(['管线走好了', '明天封板']);
    // Two photos make two uploads, and the refused step was tried once, not repeated after the
    // refusal.
    expect(writes(second.platform, 'normalupload')).toHaveLength(2);
    expect(writes(second.platform, 'project/pro')).toHaveLength(1);
    // The photos and both messages have left the outbox; only the refusal remains, on the same
    // screen model that listed all four.
    expect(outbox.state.rows).toHaveLength(1);
    const refusal = outbox.state.rows[0]!;
    expect(refusal.failed).toBe(true);
    // At least one character must follow the colon, and the next check rules out a missing message
    // printed as "undefined".
    expect(refusal.stateText).toMatch(/^失败：.+/);
    expect(refusal.stateText).not.toContain('undefined');

    // The row opens its order, which shows the same refusal; dropping it empties the outbox.
    outbox.open(refusal);
    await flush();
    expect(second.app.navigator.top!.route).toBe('pages/project/detail');
    const shown = second.app.navigator.top!.model as DetailScreen;
    expect(shown.state.queued.map((row) => row.stateText)).toEqual([refusal.stateText]);
    // Dropped on the order's screen by the id taken from the outbox row. Both screens show the one
    // queue, so both must empty, and the stored record must go too or a restart would bring it
    // back.
    await shown.discardQueued(refusal.id);
    expect(shown.state.queued).toEqual([]);
    expect(outbox.state.rows).toEqual([]);
    expect(second.platform.queueData.records.size).toBe(0);
  });

  it('a text and a picture answered while their chat is open join the chat as sent, each shown once', async () => {
    const { platform, app } = phone();
    const chat = await open<ChatScreen>(app, `pages/message-detail/message-detail?otheruid=${customer.id}`);
    chat.input('到了吗');
    chat.sendText();
    await flush();
    platform.script.pickImages([{ name: 'pipe.png', bytes: png }]);
    await chat.pickPicture();
    // The picture's bubble has only a placeholder text while it waits: nothing is uploaded yet, so
    // there is no path to show.
    expect(chat.state.outgoing.map((line) => [line.mtype, line.content, line.sendState, line.stateText])).toEqual([
      ['txt', '到了吗', 'queued', '等待网络'], ['img', '[图片]', 'queued', '等待网络'],
    ]);
    expect(writes(platform, 'normalupload')).toEqual([]);
    platform.queueControl.setOnline(true);
    await app.context.sendQueue.idle();
    await flush();
    // Sent, the bubbles gave way to the stored copies of the newest page.
    expect(chat.state.outgoing).toEqual([]);
    // Messages of the test above are still in the table, so only the newest two are read. They
    // come newest first, which is why the picture is taken before the text.
    const stored = await db().selectFrom('messages').select(['mtype', 'content']).where('fromuid', '=', craftsman.id).orderBy('id', 'desc').limit(2).execute();
    const [picture, text] = stored;
    expect(text).toEqual({ mtype: 'txt', content: '到了吗' });
    expect(picture?.mtype).toBe('img');
    expect(picture?.content).toMatch(/^\/uploads\//);
    // The chat runs the other way, oldest first, so its last two lines are the text and then the
    // picture.
    expect(chat.state.lists.slice(-2).map((line) => [line.mtype, line.content])).toEqual([['txt', '到了吗'], ['img', picture!.content]]);
    // Would be 2 if the sent bubble and the reloaded copy both ended up in the list.
    expect(chat.state.lists.filter((line) => line.content === '到了吗')).toHaveLength(1);
  });

  it('keeps finished-work photos of a claim offline, shows them on the claim, and stores them once online', async () => {
    const row = await order(3);
    const claim = await db().insertInto('aftersales').values({
      order_id: row.id, uid: customer.id, worker_id: craftsman.id, title: '漏水', status: 3, created_at: 100,
    }).returning('id').executeTakeFirstOrThrow();
    const { platform, app } = phone();
    // Opened before the form so that it lies beneath it: the same model must show the queued row
    // after the form closes and the stored photo after the send.
    const detail = await open<ClaimDetailScreen>(app, `pages/project/detailservice?id=${claim.id}`);
    const form = await open<ClaimFormScreen>(app, `pages/project/uploadover?id=${claim.id}`);
    platform.script.pickImages([{ name: 'done.png', bytes: png }]);
    await form.pick();
    await form.submit();
    await flush();
    expect(app.navigator.top!.route).toBe('pages/project/detailservice');
    expect(detail.state.queued.map((queued) => [queued.label, queued.stateText])).toEqual([['售后照片 1 张', '等待网络']]);
    expect(writes(platform, 'afterservice_upload_imgs')).toEqual([]);

    platform.queueControl.setOnline(true);
    await app.context.sendQueue.idle();
    await flush();
    const stored = await db().selectFrom('aftersales').select('over_imgs').where('id', '=', claim.id).executeTakeFirstOrThrow();
    expect(stored.over_imgs.split('|')).toHaveLength(1);
    expect(detail.state.queued).toEqual([]);
    // The claim reloaded and shows the photo the backend stored.
    expect(detail.state.claim?.over_imgs).toBe(stored.over_imgs);
    expect(writes(platform, 'afterservice_upload_imgs')).toHaveLength(1);
  });
});

describe('"待发送" under 我的', () => {
  it('counts the signed-in user\'s waiting writes and opens the outbox', async () => {
    const { platform, app } = phone();
    // Queued directly, without a screen, with the target that a screen would give: `chat:` and the
    // other user's id here, `order:` and the order's id below.
    await app.context.sendQueue.enqueue({ operation: 'message_sendmsg', target: `chat:${customer.id}`, params: { fromuid: craftsman.id, touid: customer.id, content: '一', mtype: 'txt' } });
    await app.context.sendQueue.enqueue({ operation: 'project/pro', target: 'order:1', params: { id: 1, status: 2 } });
    const me = await open<MeScreen>(app, 'pages/me/me');
    me.onShow?.();
    await flush();
    expect(me.state.outbox).toBe(2);
    me.open('outbox');
    await flush();
    expect(app.navigator.top!.route).toBe('pages/outbox/outbox');
    platform.queueControl.setOnline(true);
    // The outbox screen now covers this one and the test calls no further onShow, so the count has
    // to follow the queue by itself.
    await app.context.sendQueue.idle();
    // The message went; the step on an order that does not exist was refused and still counts.
    expect(me.state.outbox).toBe(1);
  });
});

describe('a try without an answer', () => {
  // The two cases take different transports: the step is an HTTP request, the photos a service
  // call. Both must keep their key in the same way.
  it.each([
    ['a status step', 'project/pro'],
    ['construction photos', 'project_upload_imgs'],
  ])('keeps the key of %s: the next tap, without a network, puts it into the outbox with that key', async (_name, action) => {
    // A booked order the craftsman accepts, or a started one he photographs.
    const row = await order(action === 'project/pro' ? 0 : 1);
    const { platform, app } = phone();
    // `phone()` starts offline; this test needs its first try to really go out.
    platform.queueControl.setOnline(true);
    const detail = await open<DetailScreen>(app, `pages/project/detail?id=${row.id}`);
    let upload: UploadScreen | null = null;
    if (action === 'project/pro') {
      // Fails only the next such request; the later send from the outbox gets the backend's real
      // answer.
      platform.script.http.next({ kind: 'fail', code: 'network' }, 'project/pro');
    } else {
      upload = await open<UploadScreen>(app, `pages/project/upload?id=${row.id}`);
      platform.script.pickImages([{ name: 'a.png', bytes: png }]);
      await upload.pick();
      // The failure is set for the call that adds the photos to the order, not for the upload of
      // the picture file.
      platform.script.service.next({ kind: 'fail', code: 'network' }, 'project_upload_imgs');
    }
    // One closure serves both taps, so the second repeats the first with the same values on the
    // same screen.
    const tap = () => (upload ? upload.submit() : detail.changeStatus({ value: 1, field: 'status' }));
    await tap();
    await flush();
    // Online, the try without an answer is told and waits for the next tap; nothing is queued.
    expect(platform.recorded.toasts.at(-1)?.title).toBe(NETWORK_UNAVAILABLE);
    expect(app.context.sendQueue.items()).toEqual([]);
    if (upload) expect(app.navigator.top!.route).toBe('pages/project/upload');

    // The next tap finds no network: the same write waits in the outbox.
    platform.queueControl.setOnline(false);
    await tap();
    await flush();
    expect(app.context.sendQueue.items().map((item) => item.operation)).toEqual([action]);
    platform.queueControl.setOnline(true);
    await app.context.sendQueue.idle();
    await flush();
    // Back online the outbox sent it with the first try's key.
    const keys = [
      ...platform.recorded.serviceCalls.filter((call) => call.action === action).map((call) => call.reqkey),
      ...platform.recorded.requests.filter((request) => request.url.endsWith(action)).map((request) => (JSON.parse(request.body ?? '{}') as { reqkey?: unknown }).reqkey),
    ];
    // The failed try was recorded too, so there are two: the tap's and the outbox's. Each action
    // appears in one of the two lists only, which keeps the first try at index 0.
    expect(keys).toHaveLength(2);
    // Without this check two missing keys would also count as equal.
    expect(typeof keys[0]).toBe('string');
    expect(keys[1]).toBe(keys[0]);
    const stored = await db().selectFrom('orders').select(['status', 'imgs']).where('id', '=', row.id).executeTakeFirstOrThrow();
    // Both cases happen to expect 1: status 1 for the accepted order, one path for the single
    // photo.
    expect(action === 'project/pro' ? stored.status : stored.imgs.split('|').length).toBe(1);
    expect(app.context.sendQueue.items()).toEqual([]);
  });
});
