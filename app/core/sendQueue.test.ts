/*
 * Runs the outbox inside a whole app on the memory platform, against a fake backend that records
 * the writes it stored. Tests enqueue through ctx.sendQueue, steer sending by switching the
 * network, advancing the clock or waking the platform, and then await idle() before reading the
 * backend's rows and the items left. A restart is played by closing one app's outbox and starting
 * a second app on the same queueData. The last block needs no app: it checks how single stored
 * records are read back.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform, type MemoryQueueData } from '../platform/memory/index';
import { createApp } from './app';
import type { AppContext } from './context';
import { FLAG, KEY } from './keys';
import { launch } from './launch/launch';
import {
  aftersalesTarget, chatTarget, itemOfRecord, orderTarget, queuedStateText, RETRY_AFTER_MS, type QueueInput, type QueuedItem,
} from './sendQueue';

/**
 * A backend of the four queued writes that keeps what it stored per request key and answers a
 * repeat with the first answer, and can lose the answer of a write it performed (the network
 * failing mid-send). Refusals are scripted per operation.
 */
const QUEUED = ['project_upload_imgs', 'afterservice_upload_imgs', 'message_sendmsg', 'project/pro'];

/**
 * Both transports, service() and http(), end in the same write(), so key handling, refusals and
 * lost answers work alike whichever way an operation travels. The options object goes to
 * createMemoryPlatform; the other members are for the tests.
 */
function createFakeBackend() {
  const rows: Array<{ operation: string; key: string; params: Record<string, unknown> }> = [];
  const answers = new Map<string, unknown>();
  const refuse = new Map<string, string>();
  let loseNextAnswer = 0;
  let uploads = 0;
  const uploadedBytes: number[][] = [];
  // Bytes by cloud path, held between cloudUpload and the normalupload call that names the same
  // file.
  let cloud = new Map<string, number[]>();

  function write(operation: string, params: Record<string, unknown>): unknown {
    const key = String(params.reqkey ?? '');
    const first = answers.get(key);
    // A known key short-circuits here: the repeat gets the first answer, adds no row and does not
    // consult the scripted refusals.
    const answer = first ?? (() => {
      const msg = refuse.get(operation);
      if (msg) return { msg };
      rows.push({ operation, key, params });
      return { msg: 'ok', data: rows.length };
    })();
    // A refusal rolls back: only a stored write keeps its answer for repeats.
    if (key !== '' && (answer as { msg: string }).msg === 'ok') answers.set(key, answer);
    // Throws only after the row and its answer are kept, so the app sees a network failure while
    // the write exists. A retry with the same key then finds the stored answer.
    if (loseNextAnswer > 0) {
      loseNextAnswer--;
      throw new Error('connection reset after the write');
    }
    return answer;
  }

  return {
    rows,
    refuse,
    uploadedBytes,
    // A getter, because a plain property would copy the count once, at 0, when the object is
    // built.
    get uploads() {
      return uploads;
    },
    loseAnswers(count: number) {
      loseNextAnswer = count;
    },
    options: {
      async cloudUpload(upload: { cloudPath: string; bytes: Uint8Array }) {
        cloud.set(upload.cloudPath, [...upload.bytes]);
        return { fileID: upload.cloudPath };
      },
      async service(params: Record<string, unknown>) {
        const { action, ...rest } = params;
        // Numbers the uploads in order of arrival, giving upload/1.png, upload/2.png and so on, so
        // the paths in a stored row tell which upload came first. A file id not found in the cloud
        // is recorded as an empty byte list.
        if (action === 'normalupload') {
          uploads++;
          uploadedBytes.push(cloud.get(String(rest.fileID)) ?? []);
          return { msg: 'ok', url: `upload/${uploads}.png` };
        }
        // What the app's start asks besides (its version, the user, the push binding) is not a queued write.
        if (!QUEUED.includes(String(action))) return { msg: 'ok' };
        return write(String(action), rest);
      },
      async http(request: { url: string; body?: string }) {
        // Cuts the URL down to the operation name: a URL ending in /api/v1/project/pro?a=1 becomes
        // project/pro, which can be looked up in QUEUED.
        const path = request.url.replace(/^.*\/api\/v1\//, '').replace(/\?.*$/, '');
        if (!QUEUED.includes(path)) return { status: 200, body: JSON.stringify({ msg: 'ok' }) };
        return { status: 200, body: JSON.stringify(write(path, JSON.parse(request.body ?? '{}') as Record<string, unknown>)) };
      },
    },
    reset() {
      cloud = new Map();
    },
  };
}

type FakeBackend = ReturnType<typeof createFakeBackend>;

/**
 * Signs user 7 in directly on the context, since the outbox sends for the signed-in user. Passing
 * the queueData of an earlier platform makes this app continue with that store.
 */
function startApp(backend: FakeBackend, queueData?: MemoryQueueData): { ctx: AppContext; platform: MemoryPlatform } {
  const platform = createMemoryPlatform({ ...backend.options, ...(queueData ? { queueData } : {}) });
  const { context: ctx } = createApp({ platform });
  ctx.$user = { ...ctx.$user, id: 7, token: 'tk-7' };
  return { ctx, platform };
}

/** Pictures picked on the device: their local paths. */
async function pick(platform: MemoryPlatform, names: string[]): Promise<string[]> {
  // The bytes follow from the position: the first picture is [1, 2, 3], the second [2, 3, 4].
  // Uploads can thus be told apart and their order checked.
  platform.script.pickImages(names.map((name, i) => ({ name, bytes: new Uint8Array([i + 1, i + 2, i + 3]) })));
  return (await platform.device.chooseImage({ count: names.length })).tempFilePaths;
}

/**
 * Shares orderTarget with statusStep, so photos and steps of one order form a single line in which
 * a refused item holds back the later ones.
 */
const photos = (orderId: number, filePaths: string[]): QueueInput => ({
  operation: 'project_upload_imgs', target: orderTarget(orderId), params: { project_id: orderId }, filePaths,
});
const message = (to: number, content: string): QueueInput => ({
  operation: 'message_sendmsg', target: chatTarget(to), params: { fromuid: 7, touid: to, content, mtype: 'txt', push: '您收到一条消息' },
});
const statusStep = (orderId: number, status: number): QueueInput => ({
  operation: 'project/pro', target: orderTarget(orderId), params: { id: orderId, status },
});
/**
 * The params match those of photos(); the operation and the target function differ.
 */
const claimPhotos = (orderId: number, filePaths: string[]): QueueInput => ({
  operation: 'afterservice_upload_imgs', target: aftersalesTarget(orderId), params: { project_id: orderId }, filePaths,
});

/**
 * Takes the first of content, status or joined image paths that the row has, giving for example
 * message_sendmsg:first or project/pro:2. A photo write without images ends in a bare colon.
 */
const summary = (backend: FakeBackend) => backend.rows.map((row) => `${row.operation}:${String(row.params.content ?? row.params.status ?? (row.params.imgs as string[]).join('+'))}`);
const states = (ctx: AppContext) => ctx.sendQueue.items().map((item) => queuedStateText(item));

describe('the outbox', () => {
  it('keeps writes made offline and sends them in the order queued once the network is back', async () => {
    const backend = createFakeBackend();
    const { ctx, platform } = startApp(backend);
    // Going offline before the first enqueue keeps the four items together, so the order seen
    // later comes from the queue and not from the timing of the calls.
    platform.queueControl.setOnline(false);
    const paths = await pick(platform, ['a.jpg', 'b.jpg']);
    await ctx.sendQueue.enqueue(message(9, 'first'));
    await ctx.sendQueue.enqueue(photos(12, paths));
    await ctx.sendQueue.enqueue(message(9, 'second'));
    await ctx.sendQueue.enqueue(statusStep(12, 2));
    // idle() resolves although four items still wait: it means no work is under way, not that the
    // outbox is empty.
    await ctx.sendQueue.idle();

    expect(backend.rows).toEqual([]);
    expect(states(ctx)).toEqual(['等待网络', '等待网络', '等待网络', '等待网络']);

    // Coming back online starts the sending by itself; no flush() is called here.
    platform.queueControl.setOnline(true);
    await ctx.sendQueue.idle();
    expect(summary(backend)).toEqual([
      'message_sendmsg:first', 'project_upload_imgs:upload/1.png+upload/2.png', 'message_sendmsg:second', 'project/pro:2',
    ]);
    // Each write carried its own key, the credentials of the user at send time and the message's push.
    const keys = new Set(backend.rows.map((row) => row.key));
    expect(keys.size).toBe(4);
    expect(backend.rows[0]!.params).toMatchObject({ uid: 7, token: 'tk-7', fromuid: 7, touid: 9, push: '您收到一条消息' });
    expect(ctx.sendQueue.items()).toEqual([]);
    // The order screens reload to show the photos and the step.
    expect(ctx.store.hasFlag(FLAG.changeorderDetail)).toBe(true);
  });

  it('shows "发送中" on the item being sent', async () => {
    const backend = createFakeBackend();
    const { ctx, platform } = startApp(backend);
    platform.queueControl.setOnline(false);
    await ctx.sendQueue.enqueue(message(9, 'hello'));
    const seen: string[] = [];
    // Subscribed after the enqueue, so the list holds what listeners saw from the send onward.
    // Each notice records the whole outbox, and the final '' is an empty one, after the item has
    // gone.
    ctx.sendQueue.subscribe(() => seen.push(states(ctx).join(',')));
    platform.queueControl.setOnline(true);
    await ctx.sendQueue.idle();
    expect(seen).toContain('发送中');
    expect(seen.at(-1)).toBe('');
  });

  it('survives a restart: the items, their keys and their photos come back from the store and go once', async () => {
    const backend = createFakeBackend();
    const first = startApp(backend);
    first.platform.queueControl.setOnline(false);
    const paths = await pick(first.platform, ['a.jpg', 'b.jpg', 'c.jpg']);
    await first.ctx.sendQueue.enqueue(photos(12, paths));
    await first.ctx.sendQueue.enqueue(message(9, 'after the photos'));
    // Noted before the restart, to compare with the keys after loading and with those the backend
    // finally receives.
    const keys = first.ctx.sendQueue.items().map((item) => item.key);
    // Closed before its data is handed on, so that two outboxes do not work on one store.
    first.ctx.sendQueue.close();

    // A new page: the picker's paths are gone, only the store remains.
    const second = startApp(backend, first.platform.queueData);
    // Items come from the store asynchronously, so the list may be read only once loaded has
    // resolved.
    await second.ctx.sendQueue.loaded;
    expect(second.ctx.sendQueue.items().map((item) => item.key)).toEqual(keys);
    // The app's start sends what waits.
    await second.ctx.sendQueue.flush();

    expect(summary(backend)).toEqual(['project_upload_imgs:upload/1.png+upload/2.png+upload/3.png', 'message_sendmsg:after the photos']);
    expect(backend.rows.map((row) => row.key)).toEqual(keys);
    // The uploads carried the picked bytes, kept across the restart.
    expect(backend.uploadedBytes).toEqual([[1, 2, 3], [2, 3, 4], [3, 4, 5]]);
    // Sending an item also clears up after it: neither its record nor its copied picture bytes
    // stay behind.
    expect(first.platform.queueData.records.size).toBe(0);
    expect(first.platform.queueData.files.size).toBe(0);
  });

  // Picked paths need a running platform, so the photo rows carry an empty filePaths that the test
  // replaces. That empty array is still truthy, which is how the test tells photo rows from the
  // message and the step.
  it.each([
    ['construction photos', photos(12, []), 'project_upload_imgs'],
    ['after-sales photos', claimPhotos(12, []), 'afterservice_upload_imgs'],
    ['a chat message', message(9, 'once'), 'message_sendmsg'],
    ['a status step', statusStep(12, 2), 'project/pro'],
  ])('sends %s again with the same key after its answer was lost, and it is stored once', async (_name, input, operation) => {
    const backend = createFakeBackend();
    const { ctx, platform } = startApp(backend);
    const files = await pick(platform, ['p.jpg']);
    // The upload of the picture does not pass through write(), so the answer lost is that of the
    // queued write itself, after the picture has been stored.
    backend.loseAnswers(1);
    await ctx.sendQueue.enqueue({ ...input, filePaths: input.filePaths ? files : undefined });
    await ctx.sendQueue.idle();

    // Stored, but the app saw no answer: the item waits with its key.
    expect(backend.rows).toHaveLength(1);
    expect(states(ctx)).toEqual(['等待网络']);
    const key = ctx.sendQueue.items()[0]!.key;
    expect(backend.rows[0]!.key).toBe(key);

    // Moves the platform's clock by the retry delay, so the second try comes without a real wait.
    platform.clock.advance(RETRY_AFTER_MS);
    await ctx.sendQueue.idle();
    // Still a single row after the second try: the backend recognised the key and repeated its
    // first answer.
    expect(backend.rows.map((row) => [row.operation, row.key])).toEqual([[operation, key]]);
    expect(ctx.sendQueue.items()).toEqual([]);
    // The photo was uploaded once: the stored path was kept with the item.
    expect(backend.uploads).toBe(input.filePaths ? 1 : 0);
  });

  it('keeps a refusal with its msg, holds the later items of that order, and sends the other targets', async () => {
    const backend = createFakeBackend();
    const { ctx, platform } = startApp(backend);
    platform.queueControl.setOnline(false);
    // The refused step is queued ahead of the photos of the same order, and the message to another
    // target comes last. The message can only arrive first if a refusal blocks its own target
    // alone.
    await ctx.sendQueue.enqueue(statusStep(12, 1));
    await ctx.sendQueue.enqueue(photos(12, await pick(platform, ['x.jpg'])));
    await ctx.sendQueue.enqueue(message(9, 'unrelated'));
    backend.refuse.set('project/pro', '订单已取消');
    platform.queueControl.setOnline(true);
    await ctx.sendQueue.idle();

    expect(summary(backend)).toEqual(['message_sendmsg:unrelated']);
    expect(states(ctx)).toEqual(['失败：订单已取消', '等待网络']);
    // Keeps the ids and keys as they are now, for comparison after the retry and the discard.
    const [refused, held] = ctx.sendQueue.items() as [QueuedItem, QueuedItem];

    // A retry after a refusal is a new try with a key of its own; refused again, it shows the new msg.
    const refusedKey = refused.key;
    backend.refuse.set('project/pro', '订单状态已变更');
    // The new state is read right after retry() resolves, so its promise covers the whole try,
    // including the refusal.
    await ctx.sendQueue.retry(refused.id);
    expect(states(ctx)).toEqual(['失败：订单状态已变更', '等待网络']);
    expect(ctx.sendQueue.items()[0]!.key).not.toBe(refusedKey);

    // Discarding the refused step lets the photos of that order go.
    await ctx.sendQueue.discard(refused.id);
    await ctx.sendQueue.idle();
    expect(summary(backend)).toEqual(['message_sendmsg:unrelated', 'project_upload_imgs:upload/1.png']);
    // Being held did not change the key: the photos go out under the one they had while waiting.
    expect(backend.rows.at(-1)!.key).toBe(held.key);
    expect(ctx.sendQueue.items()).toEqual([]);
  });

  it('keeps a refusal across a restart', async () => {
    const backend = createFakeBackend();
    const first = startApp(backend);
    backend.refuse.set('afterservice_upload_imgs', '售后单已关闭');
    await first.ctx.sendQueue.enqueue(claimPhotos(12, []));
    await first.ctx.sendQueue.idle();
    first.ctx.sendQueue.close();
    const second = startApp(backend, first.platform.queueData);
    await second.ctx.sendQueue.loaded;
    expect(states(second.ctx)).toEqual(['失败：售后单已关闭']);
    // Cleared before waiting, so the backend would now accept the write. That it still receives
    // nothing shows that a failed item does not go again by itself after a restart, only through
    // retry().
    backend.refuse.clear();
    await second.ctx.sendQueue.idle();
    expect(backend.rows).toEqual([]);
    await second.ctx.sendQueue.retry(second.ctx.sendQueue.items()[0]!.id);
    expect(summary(backend)).toEqual(['afterservice_upload_imgs:']);
  });

  it('waits while the network is down after a failure, and goes when the platform wakes it', async () => {
    const backend = createFakeBackend();
    const { ctx, platform } = startApp(backend);
    // Fails the call before it reaches the fake backend, so nothing is stored; loseAnswers(), by
    // contrast, fails after storing.
    platform.script.service.next({ kind: 'fail', code: 'network' }, 'message_sendmsg');
    await ctx.sendQueue.enqueue(message(9, 'hello'));
    await ctx.sendQueue.idle();
    expect(backend.rows).toEqual([]);
    // After the failure the outbox has asked the platform for a wake-up; the next line delivers it
    // without moving the clock or the network.
    expect(platform.queueControl.wakeRequests).toBeGreaterThan(0);
    platform.queueControl.wake();
    await ctx.sendQueue.idle();
    expect(summary(backend)).toEqual(['message_sendmsg:hello']);
  });

  it('the app\'s start sends what an earlier run left waiting, for the user signed in on the phone', async () => {
    const backend = createFakeBackend();
    const first = startApp(backend);
    first.platform.queueControl.setOnline(false);
    await first.ctx.sendQueue.enqueue(message(9, 'left waiting'));
    first.ctx.sendQueue.close();
    // Built by hand instead of through startApp(), because the user must come out of the phone's
    // storage during launch and not be set on the context.
    const platform = createMemoryPlatform({ ...backend.options, queueData: first.platform.queueData, storage: { [KEY.user]: JSON.stringify({ id: 7, token: 'tk-7' }) } });
    const app = createApp({ platform });
    // Both waits are needed: the start has to settle first, and then the sending it set off has to
    // finish.
    await launch(app).settled;
    await app.context.sendQueue.idle();
    expect(summary(backend)).toEqual(['message_sendmsg:left waiting']);
  });

  it('sends only the signed-in user\'s items', async () => {
    const backend = createFakeBackend();
    const { ctx, platform } = startApp(backend);
    platform.queueControl.setOnline(false);
    await ctx.sendQueue.enqueue(message(9, 'from 7'));
    // The item was queued by user 7. With user 8 signed in, the return of the network must not
    // send it under the wrong credentials.
    ctx.$user = { ...ctx.$user, id: 8, token: 'tk-8' };
    platform.queueControl.setOnline(true);
    await ctx.sendQueue.idle();
    expect(backend.rows).toEqual([]);
    ctx.$user = { ...ctx.$user, id: 7, token: 'tk-7' };
    // The network is already on at this point, so flush() asks for the send once user 7 is back.
    await ctx.sendQueue.flush();
    expect(summary(backend)).toEqual(['message_sendmsg:from 7']);
  });
});

describe('a store that refuses', () => {
  it('answers the refusal to the caller and sends nothing of it', async () => {
    const backend = createFakeBackend();
    const { ctx, platform } = startApp(backend);
    // The stored items are read before the store breaks, so the failure meets the enqueue and not
    // the first load.
    await ctx.sendQueue.loaded;
    platform.queueControl.setBroken(true);
    await expect(ctx.sendQueue.enqueue(message(9, 'not kept'))).rejects.toThrow();
    platform.queueControl.setBroken(false);
    // With the store working again, a flush would send an item left over from the refused enqueue;
    // the empty list and rows show there is none.
    await ctx.sendQueue.flush();
    expect(ctx.sendQueue.items()).toEqual([]);
    expect(backend.rows).toEqual([]);
  });
});

describe('stored outbox records', () => {
  // A complete record that each row below uses as it is or spoils in one respect. It is stored as
  // sending, the state a reload in mid-send leaves behind.
  const good = { key: 'k'.repeat(24), uid: 7, target: 'order:1', operation: 'project/pro', params: { id: 1, status: 2 }, imgs: [], files: [], uploaded: [], state: 'sending', failure: '', createdAt: 5 };
  // The last column is the state after reading, with null for a record that is skipped.
  it.each([
    ['a send cut off by a reload is waiting again', good, 'waiting'],
    ['a refusal stays failed', { ...good, state: 'failed', failure: 'no' }, 'failed'],
    ['an unknown operation is skipped', { ...good, operation: 'user_del' }, null],
    ['a record without its key is skipped', { ...good, key: undefined }, null],
    ['a damaged file list is skipped', { ...good, files: [3] }, null],
  ])('%s', (_name, data, expected) => {
    // The cast lets damaged data through the type check, as a store can hold anything.
    const item = itemOfRecord({ id: 'i', seq: 1, data: data as Record<string, unknown> });
    expect(item?.state ?? null).toBe(expected);
  });
});
