/**
 * The chat with one other party (`otheruid`, -1 for the system): the messages of both sides,
 * oldest at the top, with time tips; older messages when the message area is scrolled to its
 * top; a send box for text and pictures. A push from that party reloads the newest page.
 *
 * Pages come newest first and show reversed, older pages in front, each asked for by the id of
 * the oldest message shown (`minmsgid`): the paged list's merge and cursor steps.
 */
// Screen models take reactivity alone, not the Vue renderer, so they run headless.
import { reactive } from '@vue/reactivity';
import { chatPeer, type ChatMessage, type ChatPeer } from '../../../protocol/messaging';
import { SYSTEM_SENDER, type MessageType } from '../../../protocol/records';
import type { AppContext } from '../../core/context';
import { RECEIVE_MSG } from '../../core/events';
import { screenKey } from '../../core/keys';
import { createPagedListState, hasMoreAfter, prependReversed, type PagedList, type PagedListState } from '../../core/pagedList';
import { chatTarget, queuedStateText } from '../../core/sendQueue';
import { getTimeStr } from '../../core/time';
import { pickAndUploadImage, PUSH_TEXT, sendAndNotify } from '../../core/uploads';
import { integerValue } from '../../core/values';
import type { TimerId } from '../../platform/clock';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { SYSTEM_AVATAR } from '../message/message';

export const ROWS = 20;
export const LOADING_HIDE_MS = 300;
export const DEFAULT_TITLE = '我的消息';
export const NOT_TO_SELF = '不能给自己发送消息';
export const SEND_FAILED = '发送失败';
export const SIGN_IN_FIRST = '请先登录';
/** What a queued picture message shows until it is sent. */
export const QUEUED_PICTURE = '[图片]';
/** Before the window is measured. */
export const DEFAULT_WIN_H = 500;
/** Delays of the scroll to the bottom: before measuring, and from measuring to scrolling. */
export const SCROLL_DELAY_MS = 50;
export const MEASURE_DELAY_MS = 100;
export const PREVIEW_STYLE = '/w600';
/** Characters of `create_time` that must match for two messages to share a time tip. */
const TIP_PREFIX = 8;

/**
 * A message shown: as listed by the backend, or the local copy of one just sent (no `id`). A
 * message waiting in the outbox is `sendState` "queued" with its state's text ("等待网络",
 * "发送中", "失败：...") and its outbox id.
 */
export type ChatLine = Omit<ChatMessage, 'id'> & { id?: number; sendState?: 'queued'; stateText?: string; queueId?: string };

export interface ChatState extends PagedListState<ChatLine> {
  winH: number;
  scrollTop: number;
  /** Bumped by every scroll to the bottom, so the view scrolls even when `scrollTop` stays the same. */
  scrollSeq: number;
  otheruid: number;
  otherinfo: ChatPeer;
  cansend: boolean;
  content: string;
  minmsgid: number;
  /** A text message is on its way: further taps of the send button wait. */
  sending: boolean;
  /** The messages to this party waiting in the outbox, oldest first, shown below the others. */
  queued: ChatLine[];
}

/** What the view measures for the model. */
export interface ChatViewPort {
  windowHeight: number;
  /** The height of the column of messages now. */
  columnHeight(): number;
}

export interface ChatScreen extends ScreenHooks {
  state: ChatState;
  readonly filters: AppContext['filters'];
  /** The view is mounted: window height, title, first scroll to the bottom. */
  mount(view: ChatViewPort): void;
  /** Whether the send box shows: never in the system conversation. */
  canWrite(): boolean;
  isMine(line: ChatLine): boolean;
  /** Whether a time tip stands above the message at `index`. */
  showsTime(index: number): boolean;
  myHead(): string;
  /** The other party's head image (the system's own picture in the system conversation). */
  otherHead(): string;
  /** The message area reached its top: older messages, when there are any. */
  scrolledToTop(): void;
  input(text: string): void;
  sendText(): void;
  pickPicture(): Promise<void>;
  preview(index: number): void;
  /** A refused message of the outbox: try it again, or drop it. */
  retryQueued(queueId: string): Promise<void>;
  discardQueued(queueId: string): Promise<void>;
}

const tipKey = (line: ChatLine) => String(line.create_time).slice(0, TIP_PREFIX);

/** The time tip rule: the first message, and each whose first 8 characters of `create_time` differ from the previous one's. */
export function showsTimeTip(lines: readonly ChatLine[], index: number): boolean {
  const line = lines[index];
  if (!line) return false;
  const previous = lines[index - 1];
  return !previous || tipKey(previous) !== tipKey(line);
}

/** The id of the oldest message of an answered page (newest first); the current one for an empty page. */
export function oldestId(received: readonly ChatLine[], current: number): number {
  const ids = received.map((line) => line.id).filter((id): id is number => typeof id === 'number' && Number.isFinite(id));
  return ids.length > 0 ? Math.min(...ids) : current;
}

export function createChatScreen(ctx: AppContext, screen: ScreenHandle): ChatScreen {
  const state: ChatState = reactive({
    ...createPagedListState<ChatLine>(ROWS),
    winH: DEFAULT_WIN_H,
    scrollTop: 0,
    scrollSeq: 0,
    otheruid: 0,
    otherinfo: { othername: '', otherhead: '' },
    cansend: false,
    content: '',
    minmsgid: -1,
    sending: false,
    queued: [],
  }) as ChatState;

  const clock = ctx.platform.clock;
  const timers = new Set<TimerId>();
  let view: ChatViewPort | null = null;
  let shown = false;
  /** A push from the other party came while another screen covered this one. */
  let stale = false;
  let closed = false;
  let unsubscribe: (() => void) | null = null;
  let titleShown = '';

  const me = () => Number(ctx.$user.id);
  const toSelf = () => me() === state.otheruid;

  function later(ms: number, run: () => void): void {
    const id = clock.setTimeout(() => {
      timers.delete(id);
      if (!closed) run();
    }, ms);
    timers.add(id);
  }

  function setTitle(title: string): void {
    if (title === titleShown) return;
    titleShown = title;
    screen.setTitle(title);
  }

  function takeOtherinfo(info: ChatPeer): void {
    state.otherinfo = info;
    // Once the name is known the title says who the chat is with, also when it came after mounting.
    if (view && info.othername) setTitle(info.othername);
  }

  const list: PagedList = ctx.createPagedList<ChatLine, number>({
    state,
    fetch: (page, rows, cursor) => {
      if (page === 1) {
        const cached = ctx.store.readJson(screenKey.chatOther(ctx.$user.id, state.otheruid), chatPeer);
        if (cached) takeOtherinfo(cached);
      }
      const { uid, token } = ctx.credentials();
      return ctx.backend.service('message_getlistbyuid', { uid, token, minmsgid: cursor ?? -1, page, rows, otheruid: state.otheruid });
    },
    cacheKey: () => screenKey.chatList(ctx.$user.id, state.otheruid, ROWS),
    variant: 'replace-on-ok',
    requiresSignIn: true,
    loadingHideMs: LOADING_HIDE_MS,
    hideLoadingOnFailure: true,
    merge: prependReversed,
    cursor: {
      first: -1,
      next(received, current) {
        state.minmsgid = oldestId(received, current);
        return state.minmsgid;
      },
    },
    // A page by id that comes back empty ends the chat, whatever `total` says.
    hasMore: (page, rows, total, received) => received.length > 0 && hasMoreAfter(page, rows, total),
    onAnswer(answer, page) {
      const info = answer.otherinfo;
      if (page !== 1 || !chatPeer(info)) return;
      ctx.store.setJson(screenKey.chatOther(ctx.$user.id, state.otheruid), info);
      takeOtherinfo(info);
    },
  });

  function markRead(): void {
    const { uid, token } = ctx.credentials();
    ctx.backend.service('message_changereads', { uid, token, fromuid: state.otheruid })
      .catch((error: unknown) => ctx.platform.log.log('chat: read mark failed', error));
  }

  function reload(): void {
    stale = false;
    state.minmsgid = -1;
    list.refresh();
    markRead();
  }

  function scrollToBottomSoon(): void {
    later(SCROLL_DELAY_MS, () => {
      const height = view?.columnHeight() ?? 0;
      later(MEASURE_DELAY_MS, () => {
        if (height <= state.winH) return;
        state.scrollTop = height - state.winH;
        state.scrollSeq++;
      });
    });
  }

  let unsubscribeQueue: (() => void) | null = null;
  const queueTarget = () => chatTarget(state.otheruid);
  function showQueued(): void {
    state.queued = ctx.sendQueue.forTarget(queueTarget()).filter((item) => item.operation === 'message_sendmsg').map((item) => ({
      fromuid: Number(item.params.fromuid), touid: Number(item.params.touid),
      content: item.params.mtype === 'img' ? QUEUED_PICTURE : String(item.params.content), mtype: item.params.mtype as MessageType,
      create_time: getTimeStr(item.createdAt), sendState: 'queued', stateText: queuedStateText(item), queueId: item.id,
    }));
  }
  function followQueue(): void {
    unsubscribeQueue = ctx.sendQueue.subscribe((event) => {
      if (closed) return;
      if (event.type === 'sent' && event.item.target === queueTarget()) {
        const p = event.item.params;
        const content = event.item.files.length > 0 ? event.item.uploaded[0] ?? '' : String(p.content);
        state.lists = [...state.lists, {
          fromuid: Number(p.fromuid), touid: Number(p.touid), content, mtype: p.mtype as MessageType, create_time: getTimeStr(clock.now()),
        }];
        scrollToBottomSoon();
      }
      showQueued();
    });
    void ctx.sendQueue.loaded.then(() => {
      if (!closed) showQueued();
    });
  }

  /** Without a network a text waits in the outbox and shows as queued below the others. */
  async function queueMessage(message: { fromuid: number; touid: number; content: string; mtype: MessageType }, filePaths: string[] = []): Promise<void> {
    try {
      await ctx.sendQueue.enqueue({ operation: 'message_sendmsg', target: queueTarget(), params: { ...message, push: PUSH_TEXT.chat }, filePaths });
    } catch (error) {
      ctx.platform.log.log('chat: message not kept', error);
      ctx.toast(SEND_FAILED);
      return;
    }
    if (message.mtype === 'txt' && state.content === message.content) {
      state.content = '';
      state.cansend = false;
    }
    scrollToBottomSoon();
  }

  async function send(mtype: MessageType, content: string): Promise<void> {
    const message = { fromuid: me(), touid: state.otheruid, content, mtype };
    if (!ctx.sendQueue.isOnline()) return queueMessage(message);
    // The send carries its notification: the receiver hears of it in one server hop.
    const outcome = await sendAndNotify(ctx, { message, pushContent: PUSH_TEXT.chat, transport: 'service', order: 'from-first', notifyWithSend: true });
    if (closed) return;
    if (outcome !== 'sent') {
      ctx.toast(SEND_FAILED);
      return;
    }
    state.lists = [...state.lists, { ...message, create_time: getTimeStr(clock.now()) }];
    // Sending a picture leaves the text being typed alone.
    if (mtype === 'txt' && state.content === content) {
      state.content = '';
      state.cansend = false;
    }
    scrollToBottomSoon();
  }

  const model: ChatScreen = {
    state,
    filters: ctx.filters,

    onLoad(query) {
      const otheruid = integerValue(query.otheruid ?? '');
      state.otheruid = Number.isFinite(otheruid) ? otheruid : 0;
      ctx.checklocaluser();
      if (!ctx.isSignedIn()) {
        list.start();
        return;
      }
      unsubscribe = ctx.events.on(RECEIVE_MSG, ({ fromuid }) => {
        if (fromuid === undefined || integerValue(fromuid) !== state.otheruid) return;
        if (!shown) {
          stale = true;
          return;
        }
        reload();
        scrollToBottomSoon();
      });
      followQueue();
      reload();
    },
    onShow() {
      shown = true;
      if (stale) {
        reload();
        scrollToBottomSoon();
      }
    },
    onHide() {
      shown = false;
    },
    onUnload() {
      closed = true;
      shown = false;
      unsubscribe?.();
      unsubscribeQueue?.();
      list.dispose();
      for (const id of timers) clock.clearTimeout(id);
      timers.clear();
    },

    mount(port) {
      view = port;
      state.winH = port.windowHeight;
      setTitle(state.otherinfo.othername || DEFAULT_TITLE);
      scrollToBottomSoon();
    },
    canWrite: () => state.otheruid > 0,
    isMine: (line) => Number(line.fromuid) === me(),
    showsTime: (index) => showsTimeTip(state.lists, index),
    myHead: () => ctx.$user.headimgurl,
    otherHead: () => (state.otheruid === SYSTEM_SENDER ? SYSTEM_AVATAR : state.otherinfo.otherhead),
    scrolledToTop() {
      list.reachBottom();
    },
    input(text) {
      state.content = text;
      // The button follows the text alone: a picture never enables it, so no empty text goes out.
      state.cansend = text.trim() !== '';
    },
    sendText() {
      if (toSelf()) {
        ctx.toast(NOT_TO_SELF);
        return;
      }
      if (!state.cansend || state.sending) return;
      state.sending = true;
      void send('txt', state.content).finally(() => {
        state.sending = false;
      });
    },
    retryQueued: (queueId) => ctx.sendQueue.retry(queueId),
    discardQueued: (queueId) => ctx.sendQueue.discard(queueId),
    async pickPicture() {
      if (!ctx.sendQueue.isOnline()) {
        // Without a network the picture stays on the phone and goes, uploaded, with its message.
        if (toSelf()) {
          ctx.toast(NOT_TO_SELF);
          return;
        }
        let path: string | undefined;
        try {
          path = (await ctx.platform.device.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['camera', 'album'] })).tempFilePaths[0];
        } catch {
          return; // the user cancelled
        }
        if (path !== undefined) await queueMessage({ fromuid: me(), touid: state.otheruid, content: '', mtype: 'img' }, [path]);
        return;
      }
      await pickAndUploadImage(ctx, {
        via: 'service',
        check: () => (toSelf() ? NOT_TO_SELF : null),
        store: (url) => void send('img', url),
      });
    },
    preview(index) {
      const pictures = state.lists.map((line, i) => ({ line, i })).filter(({ line }) => line.mtype === 'img');
      const current = Math.max(0, pictures.findIndex(({ i }) => i === index));
      ctx.platform.device.previewImage({ urls: pictures.map(({ line }) => ctx.$oss + line.content + PREVIEW_STYLE), current });
    },
  };
  return model;
}
