/**
 * The outbox: writes a craftsman makes without a network (construction photos, after-sales photos,
 * chat messages, an order's status step), kept in the platform's queue store until the backend
 * answers them, so they survive a reload and a restart.
 *
 * - Each item carries its request key, made when it is queued and kept until it is answered: a
 *   try whose answer was lost is sent again with the same key, and the backend answers the repeat
 *   with the first answer, so each item takes effect once.
 * - Photos are kept in the store as files and uploaded when the item is sent, then the keyed write
 *   names them; an upload already done is remembered and not done again.
 * - Items go in the order queued, one at a time. A network failure stops the run (the item waits
 *   for the network with its key); a refusal keeps the item as failed with the backend's `msg`
 *   until the user retries or discards it. The later items of the same target (the same order,
 *   claim or chat) wait behind a failed one, so their order holds; other targets go on.
 * - A run starts when an item is queued, at start, when the platform wakes the outbox (the network
 *   came back, a background sync), and a while after a network failure.
 */
import { isOk, type Envelope } from '../../protocol/envelope';
import { ORDER_LIFECYCLE, statusStyle } from '../../protocol/lifecycle';
import type { PlatformQueueStore, QueueRecord } from '../platform/queue';
import type { Clock, TimerId } from '../platform/clock';
import type { DebugLog } from '../platform/log';
import { BackendFailure } from './backend';
import type { AppContext } from './context';
import { markOrderChanged } from './orderChange';
import { newRequestKey } from './requestKeys';
import { uploadImage } from './uploads/imageUpload';
import { PICTURE_MESSAGE, SENDING, WAITING_FOR_NETWORK } from './firstScreenTexts';

export const QUEUE_TEXT = {
  waiting: WAITING_FOR_NETWORK,
  sending: SENDING,
  failedPrefix: '失败：',
  queued: '已加入待发送，联网后自动发送',
  notKept: '未能保存，请重试',
} as const;

/** After a network failure, the next try comes this much later unless the network wakes it first. */
export const RETRY_AFTER_MS = 30_000;

export type QueuedOperation = 'project_upload_imgs' | 'afterservice_upload_imgs' | 'message_sendmsg' | 'project/pro';
export type QueuedState = 'waiting' | 'sending' | 'failed';

export interface QueuedItem {
  id: string;
  seq: number;
  /** The request key of the write, kept until it is answered. */
  key: string;
  /** The user who queued it: only that user's session sends it. */
  uid: number;
  operation: QueuedOperation;
  /** What it belongs to: `order:<id>`, `aftersales:<claim id>`, `chat:<other uid>`. */
  target: string;
  /** The write's own parameters, without the credentials, the pictures and the key. */
  params: Record<string, string | number>;
  /** Stored picture paths the write names before the kept files. */
  imgs: string[];
  /** Kept files (photos) to upload when sending. */
  files: string[];
  /** The stored path of each kept file once uploaded ('' until then), by index. */
  uploaded: string[];
  state: QueuedState;
  /** The backend's `msg` of the last refusal. */
  failure: string;
  createdAt: number;
}

export const orderTarget = (orderId: number | string) => `order:${orderId}`;
export const aftersalesTarget = (claimId: number | string) => `aftersales:${claimId}`;
export const chatTarget = (otherUid: number | string) => `chat:${otherUid}`;

/** What an item shows: "等待网络", "发送中" or "失败：<msg>". */
export function queuedStateText(item: Pick<QueuedItem, 'state' | 'failure'>): string {
  if (item.state === 'failed') return QUEUE_TEXT.failedPrefix + item.failure;
  return item.state === 'sending' ? QUEUE_TEXT.sending : QUEUE_TEXT.waiting;
}

/** How one try of an item went. */
export type SendOutcome = { status: 'ok'; answer: Envelope } | { status: 'refused'; msg: string } | { status: 'network' };

/** Sends one item: uploads its kept files as needed (reporting each stored path), then the keyed write. */
export type PerformItem = (item: QueuedItem, uploaded: (index: number, url: string) => Promise<void>) => Promise<SendOutcome>;

export interface QueueInput {
  operation: QueuedOperation;
  target: string;
  params: Record<string, string | number>;
  imgs?: string[];
  /** Local paths of picked photos, kept by the store until uploaded. */
  filePaths?: string[];
  /** The key of a try already made without an answer: the queued write is the same action. Default: a new key. */
  key?: string;
}

export type QueueEvent = { type: 'changed' } | { type: 'sent'; item: QueuedItem; answer: Envelope };

export interface SendQueue {
  /** Resolves once the stored items are read. */
  readonly loaded: Promise<void>;
  /** Every item, in the order queued. */
  items(): readonly QueuedItem[];
  forTarget(target: string): QueuedItem[];
  subscribe(listener: (event: QueueEvent) => void): () => void;
  /** Keeps a write (and copies of its photos) and starts a run. */
  enqueue(input: QueueInput): Promise<QueuedItem>;
  /** Sends what can be sent now (a wake-up); resolves when the run ends. */
  flush(): Promise<void>;
  /** Resolves when no run is going on. */
  idle(): Promise<void>;
  /** A failed item waits for the network again (same key) and a run starts. */
  retry(id: string): Promise<void>;
  /** Drops an item and its kept files without sending it. */
  discard(id: string): Promise<void>;
  isOnline(): boolean;
  /** Stops listening for wake-ups and timers. */
  close(): void;
}

export interface SendQueueOptions {
  store: PlatformQueueStore;
  clock: Clock;
  log: DebugLog;
  /** The signed-in user's id, 0 when signed out: only that user's items are sent. */
  currentUid(): number;
  perform: PerformItem;
  /** An item was answered ok. */
  onSent?(item: QueuedItem): void;
}

const QUEUED_OPERATIONS: readonly QueuedOperation[] = ['project_upload_imgs', 'afterservice_upload_imgs', 'message_sendmsg', 'project/pro'];
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every((entry) => typeof entry === 'string');

/** A stored record read back; null for one that does not fit (a damaged record is skipped, not sent). */
export function itemOfRecord(record: QueueRecord): QueuedItem | null {
  const d = record.data;
  if (typeof d.key !== 'string' || typeof d.uid !== 'number' || typeof d.target !== 'string') return null;
  if (!QUEUED_OPERATIONS.includes(d.operation as QueuedOperation)) return null;
  if (typeof d.params !== 'object' || d.params === null || !isTextList(d.imgs) || !isTextList(d.files) || !isTextList(d.uploaded)) return null;
  const state: QueuedState = d.state === 'failed' ? 'failed' : 'waiting';
  return {
    id: record.id, seq: record.seq, key: d.key, uid: d.uid, operation: d.operation as QueuedOperation, target: d.target,
    params: d.params as Record<string, string | number>, imgs: d.imgs, files: d.files, uploaded: d.uploaded,
    // A send cut off by a reload is tried again with its key.
    state, failure: typeof d.failure === 'string' ? d.failure : '', createdAt: typeof d.createdAt === 'number' ? d.createdAt : 0,
  };
}

function recordOf(item: QueuedItem): QueueRecord {
  const { id, seq, ...data } = item;
  return { id, seq, data: { ...data } };
}

export function createSendQueue(options: SendQueueOptions): SendQueue {
  const { store, clock, log } = options;
  let items: QueuedItem[] = [];
  const listeners = new Set<(event: QueueEvent) => void>();
  let running: Promise<void> | null = null;
  let again = false;
  let retryTimer: TimerId | null = null;
  let closed = false;

  const emit = (event: QueueEvent) => {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        log.log('outbox: a listener failed', error);
      }
    }
  };
  const changed = () => emit({ type: 'changed' });

  async function save(item: QueuedItem): Promise<void> {
    try {
      await store.put(recordOf(item));
    } catch (error) {
      log.log('outbox: item not saved', error);
    }
  }

  async function drop(item: QueuedItem): Promise<void> {
    items = items.filter((entry) => entry.id !== item.id);
    try {
      await store.remove(item.id);
      for (const file of item.files) await store.dropFile(file);
    } catch (error) {
      log.log('outbox: item not removed', error);
    }
  }

  const loaded = store.list().then(
    (records) => {
      const read = records.map(itemOfRecord).filter((item): item is QueuedItem => item !== null);
      // Items queued before the read finished stay behind the stored ones.
      items = [...read, ...items.filter((item) => !read.some((stored) => stored.id === item.id))];
      changed();
    },
    (error: unknown) => log.log('outbox: store not read', error),
  );

  const unsubscribeWake = store.onWake(() => void queue.flush());

  function scheduleRetry(): void {
    void store.requestWake().catch((error: unknown) => log.log('outbox: wake not requested', error));
    if (retryTimer !== null || closed) return;
    retryTimer = clock.setTimeout(() => {
      retryTimer = null;
      void queue.flush();
    }, RETRY_AFTER_MS);
  }

  /** The next item to send: the first waiting item of the user whose target has no failed item before it. */
  function nextItem(): QueuedItem | undefined {
    const uid = options.currentUid();
    const blocked = new Set<string>();
    for (const item of items) {
      if (item.uid !== uid) continue;
      if (item.state === 'failed') blocked.add(item.target);
      else if (!blocked.has(item.target)) return item;
    }
    return undefined;
  }

  /** Sends one item; answers false when the network failed (the run stops). */
  async function sendOne(item: QueuedItem): Promise<boolean> {
    item.state = 'sending';
    changed();
    await save(item);
    let outcome: SendOutcome;
    try {
      outcome = await options.perform(item, async (index, url) => {
        item.uploaded[index] = url;
        await save(item);
      });
    } catch (error) {
      log.log('outbox: send failed', error);
      outcome = { status: 'network' };
    }
    if (outcome.status === 'network') {
      item.state = 'waiting';
      changed();
      await save(item);
      return false;
    }
    if (outcome.status === 'refused') {
      item.state = 'failed';
      item.failure = outcome.msg;
      changed();
      await save(item);
      return true;
    }
    await drop(item);
    options.onSent?.(item);
    emit({ type: 'sent', item, answer: outcome.answer });
    changed();
    return true;
  }

  /** Sends until nothing is left or the network fails; a wake-up during the run makes it look again. */
  async function run(): Promise<void> {
    try {
      await loaded;
      do {
        again = false;
        for (;;) {
          if (closed) break;
          const item = nextItem();
          if (!item) break;
          if (!store.isOnline() || !(await sendOne(item))) {
            if (!again) scheduleRetry();
            break;
          }
        }
      } while (again && !closed);
    } catch (error) {
      log.log('outbox: run failed', error);
    } finally {
      // In the same step as the last look: a wake-up from now on starts a run of its own.
      running = null;
    }
  }

  const queue: SendQueue = {
    loaded,
    items: () => items,
    forTarget: (target) => items.filter((item) => item.target === target),
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    async enqueue(input) {
      const files: string[] = [];
      for (const path of input.filePaths ?? []) files.push(await store.keepFile(path));
      const now = clock.now();
      const last = items.reduce((max, item) => Math.max(max, item.seq), 0);
      const item: QueuedItem = {
        id: newRequestKey(), seq: Math.max(now, last + 1), key: input.key ?? newRequestKey(), uid: options.currentUid(),
        operation: input.operation, target: input.target, params: { ...input.params }, imgs: [...(input.imgs ?? [])],
        files, uploaded: files.map(() => ''), state: 'waiting', failure: '', createdAt: now,
      };
      // Kept first: a write the store refused is not sent either, so the caller may simply try again.
      try {
        await store.put(recordOf(item));
      } catch (error) {
        for (const file of files) await store.dropFile(file).catch(() => undefined);
        throw error;
      }
      items = [...items, item];
      changed();
      void queue.flush();
      return item;
    },
    flush() {
      if (running) {
        again = true;
        return running;
      }
      if (retryTimer !== null) {
        clock.clearTimeout(retryTimer);
        retryTimer = null;
      }
      // The run yields before its first look, so it is `running` by then; it clears that itself.
      running = run();
      return running;
    },
    async idle() {
      await loaded;
      while (running) await running;
    },
    async retry(id) {
      const item = items.find((entry) => entry.id === id);
      if (!item || item.state !== 'failed') return;
      // The refusal answered the last try: another try is a new action with a key of its own.
      item.key = newRequestKey();
      item.state = 'waiting';
      item.failure = '';
      changed();
      await save(item);
      await queue.flush();
    },
    async discard(id) {
      const item = items.find((entry) => entry.id === id);
      // An item on its way is answered first: dropping it now could leave its effect unseen.
      if (!item || item.state === 'sending') return;
      await drop(item);
      changed();
      void queue.flush();
    },
    isOnline: () => store.isOnline(),
    close() {
      closed = true;
      unsubscribeWake();
      if (retryTimer !== null) clock.clearTimeout(retryTimer);
      retryTimer = null;
    },
  };
  return queue;
}

/** Reads an answer: ok, or a refusal with its `msg`. */
const outcomeOf = (answer: Envelope): SendOutcome => (isOk(answer) ? { status: 'ok', answer } : { status: 'refused', msg: answer.msg });

/** How the app sends an item: through its backend client with the signed-in user's credentials. */
export function createItemSender(ctx: AppContext): PerformItem {
  return async (item, uploaded) => {
    const imgs = [...item.imgs];
    for (const [index, fileId] of item.files.entries()) {
      let url = item.uploaded[index] ?? '';
      if (url === '') {
        const path = await ctx.platform.queue.openFile(fileId);
        const result = await uploadImage(ctx, path, 'service');
        if (result.status === 'failed') return { status: 'network' };
        if (result.status === 'refused') return { status: 'refused', msg: result.msg };
        url = result.url;
        await uploaded(index, url);
      }
      imgs.push(url);
    }
    const { uid, token } = ctx.credentials();
    const p = item.params;
    try {
      switch (item.operation) {
        case 'project_upload_imgs':
          return outcomeOf(await ctx.backend.service('project_upload_imgs', {
            project_id: Number(p.project_id), uid, token, imgs, ...(p.catid === undefined ? {} : { catid: Number(p.catid) }), reqkey: item.key,
          }));
        case 'afterservice_upload_imgs':
          return outcomeOf(await ctx.backend.service('afterservice_upload_imgs', { project_id: Number(p.project_id), uid, token, imgs, reqkey: item.key }));
        case 'message_sendmsg':
          return outcomeOf(await ctx.backend.service('message_sendmsg', {
            // A picture message names its picture, uploaded from the phone just before.
            uid, token, fromuid: Number(p.fromuid), touid: Number(p.touid), content: item.files.length > 0 ? imgs[0] ?? '' : String(p.content), mtype: String(p.mtype),
            ...(p.push === undefined ? {} : { push: String(p.push) }), reqkey: item.key,
          }));
        case 'project/pro':
          return outcomeOf(await ctx.backend.post('project/pro', {
            uid, token, action: 'mod', id: Number(p.id), status: Number(p.status), reqkey: item.key,
          }));
      }
    } catch (error) {
      if (error instanceof BackendFailure) return { status: 'network' };
      throw error;
    }
  };
}

/** The app's outbox on its context: sends as the signed-in user and tells the order screens of what arrived. */
export function createAppSendQueue(ctx: AppContext): SendQueue {
  return createSendQueue({
    store: ctx.platform.queue,
    clock: ctx.platform.clock,
    log: ctx.platform.log,
    currentUid: () => (ctx.isSignedIn() ? Number(ctx.$user.id) : 0),
    perform: createItemSender(ctx),
    onSent(item) {
      if (item.operation !== 'message_sendmsg') markOrderChanged(ctx.store);
    },
  });
}

/** One item as a screen lists it. */
export interface QueuedRow {
  id: string;
  target: string;
  /** What it is: "施工照片 3 张", "消息：..." or "订单状态：...". */
  label: string;
  /** Where it goes: "订单 NO.000012", "售后单 5" or "聊天". */
  place: string;
  /** "等待网络", "发送中" or "失败：<msg>". */
  stateText: string;
  failed: boolean;
}

export function queuedLabel(item: QueuedItem): string {
  const pictures = item.imgs.length + item.files.length;
  switch (item.operation) {
    case 'project_upload_imgs': return `施工照片 ${pictures} 张`;
    case 'afterservice_upload_imgs': return `售后照片 ${pictures} 张`;
    case 'message_sendmsg': return `消息：${item.params.mtype === 'img' ? PICTURE_MESSAGE : String(item.params.content ?? '')}`;
    case 'project/pro': return `订单状态：${statusStyle(ORDER_LIFECYCLE, item.params.status).text}`;
  }
}

export function queuedPlace(target: string): string {
  const [kind, id = ''] = target.split(':');
  if (kind === 'order') return `订单 NO.${id.padStart(6, '0')}`;
  if (kind === 'aftersales') return `售后单 ${id}`;
  return '聊天';
}

export function queuedRow(item: QueuedItem): QueuedRow {
  return {
    id: item.id, target: item.target, label: queuedLabel(item), place: queuedPlace(item.target), stateText: queuedStateText(item),
    failed: item.state === 'failed',
  };
}
