/*
 * Checks the image uploads and the send-and-notify helpers by running them on a memory platform
 * wired to one test server. The server, the sample picture and the two users are created once and
 * shared, while `signedIn` gives a test its own platform and context, so recorded calls start
 * empty but stored rows outlive a test. A test scripts the answers it wants, calls the helper,
 * then compares its result with what the platform recorded: requests, service calls, toasts and
 * loading states. Where nothing is scripted, the call goes through to the server, and the test can
 * look at what was really stored or served.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWiredPlatform, testPng } from '../../../tests/backend';
import { createTestServer, type TestServer } from '../../../server/src/test-support';
import { isRequestKey, REQUEST_KEY_PATTERN } from '../../../protocol/requestKey';
import type { UserRecord } from '../../../protocol/user';
import { answer, fail, type MemoryPlatform } from '../../platform/memory/index';
import { createContext, type AppContext } from '../context';
import { KEY } from '../keys';
import { cloudImagePath, pickAndUploadImage, uploadImage, type ImageUploadVia } from './imageUpload';
import { createMultiImageUpload, MAX_IMAGES, type UploadEntry } from './multiImageUpload';
import { orderNotice, sendAfterServiceNotice, sendAndNotify } from './notify';

/**
 * These four are filled in `beforeAll`, so they are still undefined while the `describe` bodies
 * and the `it.each` tables are being built. Read them only inside tests or in functions that tests
 * call.
 */
let server: TestServer;
let png: Uint8Array;
let customer: UserRecord;
let craftsman: UserRecord;

beforeAll(async () => {
  server = await createTestServer();
  png = await testPng();
  customer = await server.signIn('13800000401');
  craftsman = await server.signIn('13800000402');
});
afterAll(async () => {
  await server.close();
});

/**
 * The default is evaluated at each call, after `beforeAll` has set `customer`. Only a missing
 * argument selects it: `null` has to be passed explicitly to get a signed-out context with empty
 * storage. The record is put into storage before `checklocaluser` runs.
 */
function signedIn(user: UserRecord | null = customer): { platform: MemoryPlatform; ctx: AppContext } {
  const platform = createWiredPlatform(server, { storage: user ? { [KEY.user]: JSON.stringify(user) } : {} });
  const ctx = createContext(platform);
  ctx.checklocaluser();
  return { platform, ctx };
}

/** A picked file on the device, as the picker leaves it. */
async function pickedFile(platform: MemoryPlatform, name = 'photo.jpg'): Promise<string> {
  // The pick has to be scripted before `chooseImage` asks for it. The call is recorded like any
  // other pick, so tests that compare `imagePicks` script their pictures directly instead of using
  // this helper.
  platform.script.pickImages([{ name, bytes: png }]);
  return (await platform.device.chooseImage({ count: 1 })).tempFilePaths[0]!;
}

async function isServed(path: string): Promise<boolean> {
  // Dropping a leading slash makes "/a.png" and "a.png" both ask for "/oss/a.png"; otherwise the
  // first would give "/oss//a.png".
  const response = await server.app.inject({ method: 'GET', url: `/oss/${path.replace(/^\//, '')}` });
  return response.statusCode === 200;
}

/**
 * Answers the field names of each matching call in the order they were set. `toEqual` ignores key
 * order when it compares objects, so order can only be checked on such arrays of names.
 */
const bodies = (platform: MemoryPlatform, action: string) =>
  platform.recorded.serviceCalls.filter((call) => call.action === action).map((call) => Object.keys(call));

describe('image upload', () => {
  it('REST: sends id and token before the "file" part and answers a stored path that is served', async () => {
    const { platform, ctx } = signedIn();
    const result = await uploadImage(ctx, await pickedFile(platform), 'rest');
    expect(result.status).toBe('ok');
    const upload = platform.recorded.uploads[0]!;
    // The fields are a list of pairs, so this comparison also fixes their order, id before token.
    // The id is expected as text, although the user record holds it as a number.
    expect([upload.url, upload.name, upload.fields]).toEqual(['/api/v1/upload/normalupload', 'file', [['id', String(customer.id)], ['token', customer.token]]]);
    // The status test narrows the union so that `url` can be read. For any other status the
    // expression is false and the expectation fails, so the file check cannot be skipped
    // unnoticed.
    expect(result.status === 'ok' && await isServed(result.url)).toBe(true);
  });

  it('service: stores any picked format under a ".png" cloud path, then "normalupload" with fileID, uid, token', async () => {
    const { platform, ctx } = signedIn();
    const result = await uploadImage(ctx, await pickedFile(platform, 'photo.jpg'), 'service');
    // The first 13 digits are the clock's milliseconds. `Math.random` is not fixed here, so the
    // number of digits after them varies and may be zero.
    expect(platform.recorded.cloudUploads[0]!.cloudPath).toMatch(/^\d{13}\d*\.png$/);
    expect(bodies(platform, 'normalupload')).toEqual([['action', 'fileID', 'uid', 'token']]);
    expect(result.status === 'ok' && await isServed(result.url)).toBe(true);
  });

  it.each([
    [0.25, '170000000000025.png'],
    [0.2, '1700000000000.png'],
  ])('the cloud path for the random number %d is %s', (random, path) => {
    // 0.25 * 5 is 1.25, so "25" follows the time. 0.2 * 5 is exactly 1, whose text has no point,
    // so nothing is added and the name is the bare time.
    expect(cloudImagePath(1_700_000_000_000, random)).toBe(path);
  });

  // The cases separate an answer that refuses, whose `msg` is passed on, from no usable answer,
  // which carries no text. The last case can only end as `failed` through an exception inside
  // `uploadImage`'s `try`: `readAnswer` itself would turn a missing "ok" into `refused`.
  it.each<[string, ImageUploadVia, (p: MemoryPlatform) => void, unknown]>([
    ['a REST refusal', 'rest', (p) => p.script.respond('upload/normalupload', { msg: '图片格式不对' }), { status: 'refused', msg: '图片格式不对' }],
    ['a REST body that is not JSON', 'rest', (p) => p.script.respond('upload/normalupload', '<html>502</html>', 502), { status: 'failed' }],
    ['a REST "ok" without a path', 'rest', (p) => p.script.respond('upload/normalupload', { msg: 'ok' }), { status: 'failed' }],
    ['a network failure', 'rest', (p) => p.script.http.next(fail('network'), 'upload/normalupload'), { status: 'failed' }],
    ['a file-storage failure', 'service', (p) => p.script.cloudUpload.next(fail('failed')), { status: 'failed' }],
    ['a service refusal', 'service', (p) => p.script.answerService('normalupload', { msg: '文件已过期' }), { status: 'refused', msg: '文件已过期' }],
    ['a service result without msg', 'service', (p) => p.script.answerService('normalupload', { url: 'x.png' }), { status: 'failed' }],
  ])('%s', async (_label, via, arrange, expected) => {
    const { platform, ctx } = signedIn();
    const path = await pickedFile(platform);
    // Runs after the pick, so the scripted failure meets the upload and not the preparation of the
    // file.
    arrange(platform);
    await expect(uploadImage(ctx, path, via)).resolves.toEqual(expected);
  });

  it('the real backend refuses a signed-out REST upload with its message', async () => {
    const { platform, ctx } = signedIn(null);
    const result = await uploadImage(ctx, await pickedFile(platform), 'rest');
    // The wording belongs to the server, so any text is accepted; what counts is that being signed
    // out ends as `refused` and not as `failed`.
    expect(result).toEqual({ status: 'refused', msg: expect.any(String) as string });
  });
});

describe('one image for one field', () => {
  function field() {
    const stored: string[] = [];
    // Every stored path is kept in a list, so a second call of `store` would show up as well as a
    // missing one. `void` discards the length that `push` returns.
    return { stored, store: (url: string) => void stored.push(url) };
  }

  it('picks one compressed image from camera or album, uploads under a blocking indicator, stores and toasts', async () => {
    const { platform, ctx } = signedIn();
    platform.script.pickImages([{ name: 'head.png', bytes: png }]);
    const { stored, store } = field();
    const url = await pickAndUploadImage(ctx, { via: 'rest', store, successToast: '上传成功' });
    expect(platform.recorded.imagePicks).toEqual([{ count: 1, sizeType: ['compressed'], sourceType: ['camera', 'album'] }]);
    // The exact list shows that the indicator was raised once and taken down once, with touches
    // blocked by `mask` in between.
    expect(platform.recorded.loading).toEqual([{ shown: true, options: { title: '上传中，请稍候', mask: true } }, { shown: false }]);
    // This also rules out a null result: nothing would have been stored then, and an empty list
    // differs from one holding null.
    expect(stored).toEqual([url]);
    expect(platform.lastToast()).toBe('上传成功');
  });

  it('shows the check\'s message and picks nothing when the check fails', async () => {
    const { platform, ctx } = signedIn();
    const { stored, store } = field();
    await pickAndUploadImage(ctx, { via: 'rest', store, check: () => '不是您创建的班组，不能修改' });
    expect(platform.recorded.imagePicks).toEqual([]);
    expect(platform.lastToast()).toBe('不是您创建的班组，不能修改');
    expect(stored).toEqual([]);
  });

  // The last two columns are the expected toast and the expected loading records. A cancelled pick
  // returns before the indicator is shown, so its list is empty. Both upload failures must still
  // hide the indicator, but only the refusal has a text to show.
  it.each([
    ['a cancelled pick', (p: MemoryPlatform) => p.script.images.next(fail('cancel')), undefined, []],
    ['a refusal', (p: MemoryPlatform) => {
      p.script.pickImages(['a.png']);
      p.script.respond('upload/normalupload', { msg: '请先登录' });
    }, '请先登录', [{ shown: true, options: { title: '上传中，请稍候', mask: true } }, { shown: false }]],
    ['a network failure', (p: MemoryPlatform) => {
      p.script.pickImages(['a.png']);
      p.script.http.next(fail('timeout'), 'upload/normalupload');
    }, undefined, [{ shown: true, options: { title: '上传中，请稍候', mask: true } }, { shown: false }]],
  ])('keeps the field after %s', async (_label, arrange, toast, loading) => {
    const { platform, ctx } = signedIn();
    arrange(platform);
    const { stored, store } = field();
    await expect(pickAndUploadImage(ctx, { via: 'rest', store, successToast: '上传成功' })).resolves.toBeNull();
    expect(stored).toEqual([]);
    expect(platform.lastToast()).toBe(toast);
    expect(platform.recorded.loading).toEqual(loading);
  });
});

describe('multi-image upload', () => {
  const local = (name: string): UploadEntry => ({ url: `_doc/picked/${name}`, name });

  /** A platform whose service uploads answer "stored-<n>.png" in call order, each after `delayMs`. */
  function scripted(delayMs = 0) {
    const { platform, ctx } = signedIn();
    // Twelve answers are more than the ten images a list can take. They are handed out in call
    // order, so the number in a stored path tells which upload it came from.
    for (let i = 1; i <= 12; i++) platform.script.answerService('normalupload', { msg: 'ok', url: `stored-${i}.png` });
    if (delayMs > 0) {
      // A delayed answer arrives only when the test advances `platform.clock`; awaiting an upload
      // without doing so would never finish.
      platform.script.cloudUpload.always(answer({ fileID: 'cloud-file' }, delayMs));
    } else {
      platform.script.cloudUpload.always(answer({ fileID: 'cloud-file' }));
    }
    return { platform, ctx, list: [] as UploadEntry[] };
  }

  it('marks new entries as uploading, then puts each stored path into its own entry, also on a second pick', async () => {
    const { platform, ctx, list } = scripted();
    const upload = createMultiImageUpload(ctx, list);
    await upload.afterRead([local('a.jpg'), local('b.jpg')]);
    // Not awaited at first: `afterRead` adds its entries before it returns, while the upload
    // itself starts in a later microtask. That leaves a moment in which the third entry can be
    // seen as uploading.
    const second = upload.afterRead(local('c.jpg'));
    expect(list[2]).toEqual({ url: '_doc/picked/c.jpg', name: 'c.jpg', status: 'uploading', message: '上传中' });
    await second;
    expect(list).toEqual([
      { url: 'stored-1.png', name: 'a.jpg', status: 'success', message: '' },
      { url: 'stored-2.png', name: 'b.jpg', status: 'success', message: '' },
      { url: 'stored-3.png', name: 'c.jpg', status: 'success', message: '' },
    ]);
    expect(platform.recorded.cloudUploads.map((u) => u.filePath)).toEqual(['_doc/picked/a.jpg', '_doc/picked/b.jpg', '_doc/picked/c.jpg']);
    expect(platform.recorded.toasts.filter((t) => t.title === '图片上传成功')).toHaveLength(3);
    expect(upload.collectImgs()).toEqual(['stored-1.png', 'stored-2.png', 'stored-3.png']);
  });

  it('a thumbnail deleted while a later one uploads does not shift that one\'s path into a neighbour', async () => {
    const { platform, ctx, list } = scripted(100);
    const upload = createMultiImageUpload(ctx, list);
    const done = upload.afterRead([local('a.jpg'), local('b.jpg'), local('c.jpg')]);
    // Happens before the first upload starts, yet a.jpg is still queued and uses up
    // "stored-1.png". Its entry is no longer in the list, so that path is dropped, and b.jpg and
    // c.jpg receive the second and third paths.
    upload.deletePic(0);
    // One round per file: a microtask lets the upload start, the clock releases its delayed
    // answer, and ten more turns let the entry be stored and the next upload begin. If uploading
    // gains more awaits, ten turns may no longer be enough and `await done` could hang.
    for (let i = 0; i < 3; i++) {
      await Promise.resolve();
      platform.clock.advance(100);
      for (let j = 0; j < 10; j++) await Promise.resolve();
    }
    await done;
    expect(list.map((e) => [e.name, e.url])).toEqual([['b.jpg', 'stored-2.png'], ['c.jpg', 'stored-3.png']]);
  });

  it('sends only stored paths while uploads still run', async () => {
    const { platform, ctx, list } = scripted(100);
    const upload = createMultiImageUpload(ctx, list);
    const done = upload.afterRead([local('a.jpg'), local('b.jpg')]);
    await Promise.resolve();
    platform.clock.advance(100);
    for (let j = 0; j < 10; j++) await Promise.resolve();
    // After 100 ms only the first upload has ended. The second entry still holds its local path,
    // and its `uploading` status keeps that path out of the result.
    expect(upload.collectImgs()).toEqual(['stored-1.png']);
    platform.clock.advance(100);
    await done;
    expect(upload.collectImgs()).toEqual(['stored-1.png', 'stored-2.png']);
  });

  it('drops an entry whose upload failed and shows a refusal\'s message', async () => {
    const { platform, ctx } = signedIn();
    const list: UploadEntry[] = [];
    // Two service answers serve three files: a.jpg reaches the service and is refused, b.jpg fails
    // in file storage and never gets there, so the second answer goes to c.jpg. The failure of
    // b.jpg raises no toast.
    platform.script.answerService('normalupload', { msg: '图片太大' });
    platform.script.cloudUpload.next(answer({ fileID: 'f1' }));
    platform.script.cloudUpload.next(fail('network'));
    platform.script.cloudUpload.next(answer({ fileID: 'f3' }));
    platform.script.answerService('normalupload', { msg: 'ok', url: 'kept.png' });
    const upload = createMultiImageUpload(ctx, list);
    await upload.afterRead([local('a.jpg'), local('b.jpg'), local('c.jpg')]);
    expect(list.map((e) => [e.name, e.url, e.status])).toEqual([['c.jpg', 'kept.png', 'success']]);
    expect(platform.recorded.toasts.map((t) => t.title)).toEqual(['图片太大', '图片上传成功']);
  });

  it('keeps pictures on the phone while it has no network, also one whose upload fails for want of an answer', async () => {
    const { platform, ctx } = signedIn();
    const list: UploadEntry[] = [];
    let offline = false;
    platform.script.cloudUpload.next(answer({ fileID: 'f1' }));
    platform.script.answerService('normalupload', { msg: 'ok', url: 'stored-a.png' });
    platform.script.cloudUpload.next(fail('network'));
    platform.script.cloudUpload.next(fail('network'));
    const upload = createMultiImageUpload(ctx, list, { keepLocal: () => offline });
    await upload.afterRead([local('a.jpg')]);
    offline = true;
    await upload.afterRead([local('b.jpg'), local('c.jpg')]);
    expect(list.map((e) => [e.name, e.status, e.message])).toEqual([
      ['a.jpg', 'success', ''], ['b.jpg', 'local', '等待网络'], ['c.jpg', 'local', '等待网络'],
    ]);
    // No upload was tried while offline.
    expect(platform.recorded.cloudUploads).toHaveLength(1);
    // A failure without an answer while the network comes and goes keeps the picture too.
    let calls = 0;
    // `keepLocal` is asked once before the upload and again after a failure. The counter answers
    // false, then true, so d.jpg is really tried, meets a scripted failure that the offline
    // pictures left unused, and is kept as `local`.
    const flaky = createMultiImageUpload(ctx, list, { keepLocal: () => calls++ > 0 });
    await flaky.afterRead([local('d.jpg')]);
    expect(list.at(-1)).toMatchObject({ name: 'd.jpg', status: 'local' });
    expect(upload.collectImgs()).toEqual(['stored-a.png']);
    // Both controls work on the same list, so the first one also reports the picture added through
    // the second.
    expect(upload.localPaths()).toEqual(['_doc/picked/b.jpg', '_doc/picked/c.jpg', '_doc/picked/d.jpg']);
  });

  it(`takes at most ${MAX_IMAGES} images, and deletes the entry at the index given`, async () => {
    const { ctx, list } = scripted();
    const upload = createMultiImageUpload(ctx, list);
    await upload.afterRead(Array.from({ length: 8 }, (_, i) => local(`${i}.jpg`)));
    // Eight entries leave room for 10 - 8 = 2, so the last two of these four are cut off without
    // an upload.
    await upload.afterRead(Array.from({ length: 4 }, (_, i) => local(`more-${i}.jpg`)));
    expect(list.map((e) => e.name)).toEqual(['0.jpg', '1.jpg', '2.jpg', '3.jpg', '4.jpg', '5.jpg', '6.jpg', '7.jpg', 'more-0.jpg', 'more-1.jpg']);
    upload.deletePic(1);
    upload.deletePic(99);
    expect(list.map((e) => e.name).slice(0, 3)).toEqual(['0.jpg', '2.jpg', '3.jpg']);
    expect(list).toHaveLength(9);
  });

  it('picks through the platform as many images as the control still takes, against the real backend', async () => {
    const { platform, ctx } = signedIn();
    const list: UploadEntry[] = [];
    platform.script.pickImages([{ name: 'one.jpg', bytes: png }, { name: 'two.jpg', bytes: png }]);
    const upload = createMultiImageUpload(ctx, list);
    await upload.pick();
    // The list is empty, so the count asked for is the full maximum, even though only two pictures
    // are scripted.
    expect(platform.recorded.imagePicks).toEqual([{ count: MAX_IMAGES, sizeType: ['compressed'], sourceType: ['camera', 'album'] }]);
    const imgs = upload.collectImgs();
    expect(imgs).toHaveLength(2);
    expect(await Promise.all(imgs.map(isServed))).toEqual([true, true]);
  });
});

describe('send and notify', () => {
  // Matches any key of the right form, since a send without a given key makes a new one. The cast
  // lets the matcher stand where a string is expected.
  const aKey = expect.stringMatching(REQUEST_KEY_PATTERN) as unknown as string;
  async function storedMessages(touid: number) {
    // Messages of earlier tests remain in this table, so callers look for their own row among the
    // results instead of comparing the whole list.
    return server.app.tessaro.db.selectFrom('messages').select(['fromuid', 'touid', 'content', 'mtype']).where('touid', '=', touid).execute();
  }

  it('a chat message goes out by service call, fromuid first, then the push "您收到一条消息"', async () => {
    const { platform, ctx } = signedIn(customer);
    const message = { fromuid: customer.id, touid: craftsman.id, content: '师傅您好', mtype: 'txt' as const };
    await expect(sendAndNotify(ctx, { message, pushContent: '您收到一条消息', transport: 'service' })).resolves.toBe('sent');
    // The push call is already recorded here although its reply is not awaited, because
    // `notifyByPush` issues it before `sendAndNotify` returns.
    expect(platform.recorded.serviceCalls.map((c) => c.action)).toEqual(['message_sendmsg', 'igt']);
    expect(bodies(platform, 'message_sendmsg')).toEqual([['action', 'uid', 'token', 'fromuid', 'touid', 'content', 'mtype', 'reqkey']]);
    expect(platform.recorded.serviceCalls[1]).toEqual({
      action: 'igt', uid: customer.id, token: customer.token, toid: craftsman.id, fromid: customer.id, type: 'txt', content: '您收到一条消息',
    });
    expect(await storedMessages(craftsman.id)).toContainEqual(message);
  });

  it('a chat message that carries its notification goes out as one call, and the backend stores it', async () => {
    const { platform, ctx } = signedIn(customer);
    const message = { fromuid: customer.id, touid: craftsman.id, content: '明天几点到', mtype: 'txt' as const };
    await expect(sendAndNotify(ctx, { message, pushContent: '您收到一条消息', transport: 'service', notifyWithSend: true })).resolves.toBe('sent');
    expect(platform.recorded.serviceCalls).toEqual([{
      action: 'message_sendmsg', uid: customer.id, token: customer.token, fromuid: customer.id, touid: craftsman.id, content: '明天几点到', mtype: 'txt', push: '您收到一条消息', reqkey: aKey,
    }]);
    expect(await storedMessages(craftsman.id)).toContainEqual(message);
  });

  it('a worker booking notice is from the system (-1), with touid first', async () => {
    const { platform, ctx } = signedIn(customer);
    platform.script.answerService('message_sendmsg', { msg: 'ok' });
    platform.script.answerService('igt', { msg: 'ok' });
    const message = orderNotice(craftsman.id, '老王');
    await sendAndNotify(ctx, { message, pushContent: '您有一条新的订单消息', transport: 'service', order: 'to-first' });
    expect(platform.recorded.serviceCalls).toEqual([
      { action: 'message_sendmsg', uid: customer.id, token: customer.token, touid: craftsman.id, fromuid: -1, content: '您有一条新的订单消息,下单会员：老王', mtype: 'txt', reqkey: aKey },
      { action: 'igt', uid: customer.id, token: customer.token, toid: craftsman.id, fromid: -1, type: 'txt', content: '您有一条新的订单消息' },
    ]);
    // The object comparison above does not see key order, so the position of `touid` before
    // `fromuid` is checked separately.
    expect(Object.keys(platform.recorded.serviceCalls[0]!)).toEqual(['action', 'uid', 'token', 'touid', 'fromuid', 'content', 'mtype', 'reqkey']);
  });

  it('a crew booking notice goes by REST: "message/sendmsg" then "igt/push"', async () => {
    const { platform, ctx } = signedIn(customer);
    platform.script.respond('message/sendmsg', { msg: 'ok' });
    platform.script.respond('igt/push', { msg: 'ok' });
    // No `order` is given, so the default "from-first" applies, yet `touid` is expected first: the
    // order matters for service calls only.
    await sendAndNotify(ctx, { message: orderNotice(craftsman.id, '老王'), pushContent: '您有一条新的订单消息', transport: 'rest' });
    const posted = platform.recorded.requests.map((r) => [r.url, Object.keys(JSON.parse(r.body ?? '{}') as object)]);
    expect(posted).toEqual([
      ['/api/v1/message/sendmsg', ['uid', 'token', 'touid', 'fromuid', 'content', 'mtype', 'reqkey']],
      ['/api/v1/igt/push', ['uid', 'token', 'toid', 'fromid', 'type', 'content']],
    ]);
  });

  it('sends the request key it is given, on every try, and a fresh one for each send without a key', async () => {
    const { platform, ctx } = signedIn(customer);
    const message = { fromuid: customer.id, touid: craftsman.id, content: '再试一次', mtype: 'txt' as const };
    const request = { message, pushContent: '您收到一条消息', transport: 'service' as const, notifyWithSend: true };
    platform.script.service.next(fail('network'), 'message_sendmsg');
    await expect(sendAndNotify(ctx, { ...request, reqkey: 'chat-try-key-0000000001' })).resolves.toBe('failed');
    await expect(sendAndNotify(ctx, { ...request, reqkey: 'chat-try-key-0000000001' })).resolves.toBe('sent');
    await sendAndNotify(ctx, request);
    await sendAndNotify(ctx, request);
    const keys = platform.recorded.serviceCalls.map((c) => c.reqkey);
    expect(keys.slice(0, 2)).toEqual(['chat-try-key-0000000001', 'chat-try-key-0000000001']);
    expect(keys.slice(2).every(isRequestKey)).toBe(true);
    // Four calls, three different keys: the two tries share the given one, and each send without a
    // key brings its own. The failed try counts too, as it was recorded.
    expect(new Set(keys).size).toBe(3);
  });

  it.each([
    ['refused', answer({ msg: '不能给自己发送消息' }), 'refused'],
    ['not answered', fail('network'), 'failed'],
  ] as const)('sends no push when the message is %s', async (_label, outcome, expected) => {
    const { platform, ctx } = signedIn(customer);
    platform.script.service.next(outcome, 'message_sendmsg');
    const message = { fromuid: customer.id, touid: craftsman.id, content: 'hi', mtype: 'txt' as const };
    await expect(sendAndNotify(ctx, { message, pushContent: '您收到一条消息', transport: 'service' })).resolves.toBe(expected);
    expect(platform.recorded.serviceCalls.map((c) => c.action)).toEqual(['message_sendmsg']);
  });

  it('does not wait for the push request, and a failing one goes unnoticed', async () => {
    const { platform, ctx } = signedIn(customer);
    platform.script.answerService('message_sendmsg', { msg: 'ok' });
    // The clock stands still until the test moves it, so the send could not resolve below if it
    // waited for this answer. Advancing by 5000 ms then lets the failure happen, and no toast may
    // follow.
    platform.script.service.next({ kind: 'fail', code: 'network', delayMs: 5000 }, 'igt');
    const message = { fromuid: customer.id, touid: craftsman.id, content: 'hi', mtype: 'txt' as const };
    await expect(sendAndNotify(ctx, { message, pushContent: '您收到一条消息', transport: 'service' })).resolves.toBe('sent');
    platform.clock.advance(5000);
    await Promise.resolve();
    expect(platform.recorded.toasts).toEqual([]);
  });

  it('names the customer when the craftsman acts and nobody when the customer does', async () => {
    const { platform, ctx } = signedIn(customer);
    platform.script.respond('afterservice/pushmsg', { msg: 'ok' });
    // The claim's `uid` is the acting user's own, which gives `user_id` 0, and status 3 selects
    // the text for a confirmed completion.
    await sendAfterServiceNotice(ctx, { id: 31, uid: customer.id }, 3);
    expect(JSON.parse(platform.recorded.requests[0]!.body!)).toMatchObject({ order_id: 31, desc: '您的售后订单已被业主确认完成', user_id: 0 });
  });

  it('sends the after-sales notice with its fixed texts', async () => {
    const { platform, ctx } = signedIn(craftsman);
    platform.script.respond('afterservice/pushmsg', { msg: 'ok' });
    // Without a status the default 2 applies. The craftsman is signed in here, so the claim's
    // `uid` differs from the sender's and is passed on as `user_id`.
    await sendAfterServiceNotice(ctx, { id: 31, uid: customer.id });
    expect(JSON.parse(platform.recorded.requests[0]!.body!)).toEqual({
      uid: craftsman.id, token: craftsman.token, order_id: 31, title: '售后订单状态变动', desc: '您的售后订单已被接收，请及时查看', user_id: customer.id,
    });
    expect(platform.recorded.requests[0]!.url).toBe('/api/v1/afterservice/pushmsg');
  });
});
