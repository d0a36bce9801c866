/**
 * The chat with one other party (`otheruid`, -1 for the system): the messages of both sides,
 * oldest at the top, with time tips; older messages when the message area is scrolled to its
 * top; a send box for text and pictures.
 *
 * Pages come newest first and show reversed, older pages in front, each asked for by the id of
 * the oldest message shown (`minmsgid`): the paged list's merge and cursor steps.
 *
 * Catching up: a push from that party shows the message it carries at once, and then, as every
 * binding of the push socket and every return of the phone (online, visible) does, asks for what
 * is newer than the newest message the chat holds without a gap (`maxmsgid`), page by page. Each
 * message shows once, in the order of its id, whichever way it came.
 *
 * Sending: what this phone sends shows at once as a bubble of its own (`outgoing`, "发送中"),
 * sent one at a time with its request key, until its stored copy is listed, by the newest page
 * asked for once the sends are done or by a catch-up that brings it first. A try without an
 * answer fails its bubble, with a retry that keeps the key.
 *
 * Without a network a message goes to the outbox (`ctx.sendQueue`) instead, and so does a retry
 * of a failed bubble, with its key: the outbox keeps it across reloads and sends it when the
 * network is back. Its bubble is an outgoing one too, "queued", fed from the outbox with the
 * outbox's state ("等待网络", "发送中", "失败：<msg>"); once the outbox has sent it, it is a sent
 * bubble like the others until its stored copy is listed. Each message is kept in one place: this
 * screen's bubbles or the outbox.
 */
// Screen models take reactivity alone, not the Vue renderer, so they run headless.
import { reactive } from '@vue/reactivity';
import { isOk } from '../../../protocol/envelope';
import { chatMessage, chatPeer, type ChatMessage, type ChatPeer } from '../../../protocol/messaging';
import { SYSTEM_SENDER, type MessageType } from '../../../protocol/records';
import { orderIdOfNotice } from '../../../protocol/orderNotice';
import { routeWithQuery } from '../../core/query';
import type { AppContext } from '../../core/context';
import { CATCH_UP, RECEIVE_MSG } from '../../core/events';
import { screenKey } from '../../core/keys';
import { createPagedListState, hasMoreAfter, prependReversed, type PagedList, type PagedListState } from '../../core/pagedList';
import { chatStamp, startsTimeTip } from '../../core/time';
import { chatTarget, queuedStateText, type QueuedItem } from '../../core/sendQueue';
import { newRequestKey } from '../../core/requestKeys';
import { PUSH_TEXT, sendAndNotify, uploadImage } from '../../core/uploads';
import { integerValue } from '../../core/values';
import type { TimerId } from '../../platform/clock';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { SYSTEM_AVATAR } from '../message/message';
import { PICTURE_MESSAGE, SENDING, SIGN_IN_FIRST } from '../../core/texts';

/** Where a new-order notice leads. */
export const ORDER_DETAIL = '../project/detail';
export const ROWS = 20;
export const LOADING_HIDE_MS = 300;
export const DEFAULT_TITLE = '我的消息';
export const NOT_TO_SELF = '不能给自己发送消息';
export const SEND_FAILED = '发送失败';
/** What a message of this phone shows while it is on its way. */
export { SENDING, SIGN_IN_FIRST };
/** What a queued picture message shows until it is sent. */
export const QUEUED_PICTURE = PICTURE_MESSAGE;
/** Before the window is measured. */
export const DEFAULT_WIN_H = 500;
/** Delays of the scroll to the bottom: before measuring, and from measuring to scrolling. */
export const SCROLL_DELAY_MS = 50;
export const MEASURE_DELAY_MS = 100;
export const PREVIEW_STYLE = '/w600';

/** A message shown: as listed by the backend, or the local copy of one just sent (no `id`). */
export type ChatLine = Omit<ChatMessage, 'id'> & { id?: number };

/**
 * Where a message of this phone stands: on its way ("发送中"), stored ("sent", until the listed
 * copy replaces it), failed (a retry on the bubble, with the same request key), or waiting for
 * the network in a queue of its own.
 */
export type SendState = 'pending' | 'sent' | 'failed' | 'queued';

/** A message typed or picked on this phone, shown below the listed ones until its stored copy is listed. */
export interface OutgoingLine extends Omit<ChatLine, 'mtype'> {
  mtype: MessageType;
  /** Names the bubble while it is shown. */
  local: number;
  sendState: SendState;
  /** The request key of this message: the same on every try, a new one after a refusal. */
  reqkey: string;
  /** A picture not stored yet: the picked file, shown until it is uploaded (`content` is '' until then). */
  localPath?: string;
  /** A queued message: its item in the outbox, and the outbox's state ("等待网络", "发送中", "失败：<msg>"). */
  queueId?: string;
  stateText?: string;
  /** A queued message the backend refused: the outbox offers 重试 and 放弃. */
  queueFailed?: boolean;
}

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
  /** Messages are on their way; more typed meanwhile wait behind them, each with its own bubble. */
  sending: boolean;
  /** This phone's messages not listed yet, oldest first, after `lists`. */
  outgoing: OutgoingLine[];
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
  /** Whether a time tip stands above the outgoing bubble at `index` (after the listed messages). */
  showsOutgoingTime(index: number): boolean;
  myHead(): string;
  /** The other party's head image (the system's own picture in the system conversation). */
  otherHead(): string;
  /** The message area reached its top: older messages, when there are any. */
  scrolledToTop(): void;
  input(text: string): void;
  sendText(): void;
  /** Picks a picture and sends it; resolves once its try has ended (the bubble shows "发送中" from the pick). */
  pickPicture(): Promise<void>;
  /** The tap on a failed bubble: the same message again, with its key. */
  retry(local: number): void;
  preview(index: number): void;
  /** The order a system notice names (the new-order notice), or null. */
  noticeOrder(line: Pick<ChatMessage, 'fromuid' | 'mtype' | 'content'>): number | null;
  /** A tap on a new-order notice opens its order. */
  openNotice(line: Pick<ChatMessage, 'fromuid' | 'mtype' | 'content'>): void;
  /** A refused message of the outbox: try it again, or drop it. */
  retryQueued(queueId: string): Promise<void>;
  discardQueued(queueId: string): Promise<void>;
}

/** The time tip rule (`startsTimeTip`): the first message, and each sent a while after the one above it. */
export function showsTimeTip(lines: readonly ChatLine[], index: number): boolean {
  const line = lines[index];
  if (!line) return false;
  return startsTimeTip(lines[index - 1]?.create_time, line.create_time);
}

const idOf = (line: ChatLine): number | null => (typeof line.id === 'number' && Number.isFinite(line.id) ? line.id : null);

/**
 * The messages shown with newly received ones (from a push or a catch-up, in any order): each id
 * once, in the order of the ids, a stored copy taking the place of an earlier one. A received
 * message of the user's own replaces the first local copy (no id yet) with the same content; the
 * local copies left follow the stored messages.
 */
export function mergeReceived(shown: readonly ChatLine[], received: readonly ChatLine[], me: number): ChatLine[] {
  const byId = new Map<number, ChatLine>();
  const local: ChatLine[] = [];
  for (const line of shown) {
    const id = idOf(line);
    if (id === null) local.push(line);
    else byId.set(id, line);
  }
  for (const line of received) {
    const id = idOf(line);
    if (id === null) continue;
    if (!byId.has(id) && Number(line.fromuid) === me) {
      const copy = local.findIndex((old) => old.mtype === line.mtype && old.content === line.content);
      if (copy >= 0) local.splice(copy, 1);
    }
    byId.set(id, line);
  }
  return [...[...byId.entries()].sort(([a], [b]) => a - b).map(([, line]) => line), ...local];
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
    outgoing: [],
  }) as ChatState;

  const clock = ctx.platform.clock;
  const timers = new Set<TimerId>();
  let view: ChatViewPort | null = null;
  let shown = false;
  /** Something may have been missed while another screen covered this one: catch up when shown. */
  let stale = false;
  /**
   * The ids that came by push alone: the chat may lack older messages than these (a lost push),
   * so catching up starts from the newest id that did not come that way.
   */
  const pushedOnly = new Set<number>();
  /** A catch-up is asked for (`wanted`) or on its way (`running`): one more runs after it when asked again. */
  let catchUpWanted = false;
  let catchUpRunning = false;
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

  let nextLocal = 1;
  /** The sent messages when the newest page was last asked for: its answer lists them. */
  let sentAtFetch: number[] = [];

  const list: PagedList = ctx.createPagedList<ChatLine, number>({
    state,
    fetch: (page, rows, cursor) => {
      if (page === 1) {
        sentAtFetch = state.outgoing.filter((line) => line.sendState === 'sent').map((line) => line.local);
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
      if (page === 1) {
        dropListed(sentAtFetch);
        // The newest page holds its messages with every older one: none of them is a push alone now.
        for (const row of Array.isArray(answer.data) ? answer.data : []) {
          const id = idOf(row);
          if (id !== null) pushedOnly.delete(id);
        }
        // A catch-up asked for while the first page was on its way runs from what it brought.
        if (catchUpWanted && !catchUpRunning) void catchUp();
      }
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
    catchUpWanted = false;
    pushedOnly.clear();
    state.minmsgid = -1;
    list.refresh();
    markRead();
  }

  /** The newest id the chat holds with every older message of it (up to the pages shown). */
  function caughtUpTo(): number | null {
    let newest: number | null = null;
    for (const line of state.lists) {
      const id = idOf(line);
      if (id !== null && !pushedOnly.has(id) && (newest === null || id > newest)) newest = id;
    }
    return newest;
  }

  function takeReceived(lines: readonly ChatLine[]): boolean {
    const before = state.lists.length;
    const held = new Set(state.lists.map(idOf));
    state.lists = mergeReceived(state.lists, lines, me());
    dropStoredCopies(lines.filter((line) => idOf(line) !== null && !held.has(idOf(line)) && Number(line.fromuid) === me()));
    return state.lists.length !== before || lines.length > 0;
  }

  /**
   * Stored messages of this phone's user that the chat did not hold, come by a catch-up: each takes
   * the place of the first sent bubble with its content, so the message shows once.
   */
  function dropStoredCopies(stored: readonly ChatLine[]): void {
    if (stored.length === 0) return;
    const left = [...state.outgoing];
    for (const line of stored) {
      const bubble = left.findIndex((out) => out.sendState === 'sent' && out.mtype === line.mtype && out.content === line.content);
      if (bubble >= 0) left.splice(bubble, 1);
    }
    if (left.length !== state.outgoing.length) state.outgoing = left;
  }

  /**
   * Asks for the messages newer than the newest one held without a gap, page by page, until a
   * page comes back short. While the first page is on its way, it waits for it; a chat that holds
   * no stored message but pushed ones takes its newest page instead (and starts over from it when
   * that page is full, so the older pages stay within reach). A call that fails leaves the rest to the next catch-up.
   */
  async function catchUp(): Promise<void> {
    catchUpWanted = true;
    if (closed || catchUpRunning || !ctx.isSignedIn()) return;
    if (!state.answered) return; // the first page's answer runs it
    catchUpRunning = true;
    let added = false;
    try {
      while (catchUpWanted && !closed) {
        catchUpWanted = false;
        let after = caughtUpTo();
        for (;;) {
          const { uid, token } = ctx.credentials();
          // Nothing held without a gap (an empty chat, or pushed messages only): the newest page.
          const newer = after === null ? {} : { maxmsgid: after };
          const answer = await ctx.backend.service('message_getlistbyuid', { uid, token, minmsgid: -1, page: 1, rows: ROWS, otheruid: state.otheruid, ...newer });
          if (closed || !isOk(answer) || !Array.isArray(answer.data)) break;
          const rows = answer.data.filter(chatMessage);
          for (const row of rows) pushedOnly.delete(row.id);
          if (rows.length === 0) break;
          if (after === null && rows.length >= ROWS) {
            // More than a page: the chat starts over from its newest page, with older ones above it.
            reload();
            return;
          }
          added = takeReceived(rows) || added;
          const newest = Math.max(...rows.map((row) => row.id));
          // A page that does not move past the cursor would ask for itself again.
          if (after === null || rows.length < ROWS || newest <= after) break;
          after = newest;
        }
      }
    } catch (error) {
      ctx.platform.log.log('chat: catch-up failed', error);
    } finally {
      catchUpRunning = false;
    }
    if (closed) return;
    if (added) {
      markRead();
      scrollToBottomSoon();
    }
  }

  /** A push from the other party: its message shows at once, and the chat catches up behind it. */
  function heard(message: ChatMessage | undefined): void {
    if (message && chatMessage(message) && message.fromuid === state.otheruid && message.touid === me()) {
      const known = state.lists.some((line) => line.id === message.id);
      if (!known) {
        pushedOnly.add(message.id);
        takeReceived([message]);
        scrollToBottomSoon();
      }
    }
    void catchUp();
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

  /** The stored copies of these sent messages are listed now: their local bubbles go. */
  function dropListed(locals: readonly number[]): void {
    if (locals.length === 0) return;
    state.outgoing = state.outgoing.filter((line) => !(line.sendState === 'sent' && locals.includes(line.local)));
  }

  function outgoingLine(local: number): OutgoingLine | undefined {
    return state.outgoing.find((line) => line.local === local);
  }

  /** Callers waiting for a message's try to end, by bubble. */
  const tries = new Map<number, Array<() => void>>();
  function tried(local: number): Promise<void> {
    return new Promise((resolve) => tries.set(local, [...(tries.get(local) ?? []), resolve]));
  }

  /** A new bubble at the bottom, "发送中" at once; it goes out behind those before it. Answers its bubble. */
  function enqueue(mtype: MessageType, content: string, localPath?: string): number {
    const line: OutgoingLine = {
      local: nextLocal++, fromuid: me(), touid: state.otheruid, content, mtype, create_time: chatStamp(clock.now()),
      sendState: 'pending', reqkey: newRequestKey(), ...(localPath === undefined ? {} : { localPath }),
    };
    state.outgoing = [...state.outgoing, line];
    scrollToBottomSoon();
    void drain();
    return line.local;
  }

  /** A picture is stored before its message goes: its path becomes the message. */
  async function storePicture(line: OutgoingLine): Promise<boolean> {
    if (line.mtype !== 'img' || line.content !== '' || line.localPath === undefined) return true;
    const uploaded = await uploadImage(ctx, line.localPath, 'service');
    if (uploaded.status === 'refused') ctx.toast(uploaded.msg);
    if (uploaded.status !== 'ok') return false;
    line.content = uploaded.url;
    return true;
  }

  /** One try of one message; the bubble shows how it went. */
  async function attempt(local: number): Promise<void> {
    try {
      await tryOnce(local);
    } finally {
      for (const resolve of tries.get(local) ?? []) resolve();
      tries.delete(local);
    }
  }

  async function tryOnce(local: number): Promise<void> {
    const line = outgoingLine(local);
    if (!line) return;
    if (!await storePicture(line)) {
      line.sendState = 'failed';
      return;
    }
    const message = { fromuid: line.fromuid, touid: line.touid, content: line.content, mtype: line.mtype };
    // The send carries its notification: the receiver hears of it in one server hop.
    const outcome = await sendAndNotify(ctx, {
      message, pushContent: PUSH_TEXT.chat, transport: 'service', order: 'from-first', notifyWithSend: true, reqkey: line.reqkey,
    });
    if (closed) return;
    if (outcome === 'sent') {
      line.sendState = 'sent';
      return;
    }
    // A refusal was an answer: a try again is a new message. Without an answer the key stays, so
    // a message that was stored after all is not stored twice.
    if (outcome === 'refused') line.reqkey = newRequestKey();
    line.sendState = 'failed';
    ctx.toast(SEND_FAILED);
  }

  // The outbox's messages of this chat, shown as outgoing bubbles.
  let unsubscribeQueue: (() => void) | null = null;
  /** The bubble of each outbox item, so a bubble keeps its name while it waits and once it is sent. */
  const queueLocals = new Map<string, number>();
  /** Failed bubbles being handed to the outbox: further taps on them wait. */
  const handingOff = new Set<number>();
  const isChatItem = (item: QueuedItem) => item.operation === 'message_sendmsg' && item.target === chatTarget(state.otheruid) && Number(item.params.fromuid) === me();

  function queuedLine(item: QueuedItem, memory: readonly OutgoingLine[]): OutgoingLine {
    let local = queueLocals.get(item.id);
    if (local === undefined) {
      // A failed bubble handed to the outbox keeps its place in the view: same message, same key.
      local = memory.find((line) => line.reqkey === item.key)?.local ?? nextLocal++;
      queueLocals.set(item.id, local);
    }
    const mtype = item.params.mtype as MessageType;
    return {
      local, fromuid: Number(item.params.fromuid), touid: Number(item.params.touid),
      content: mtype === 'img' ? QUEUED_PICTURE : String(item.params.content), mtype, create_time: chatStamp(item.createdAt),
      sendState: 'queued', reqkey: item.key, queueId: item.id, stateText: queuedStateText(item), queueFailed: item.state === 'failed',
    };
  }

  /** The outgoing bubbles with the outbox as it is now: this screen's own first, then the queued ones in the outbox's order. */
  function showQueued(): void {
    if (closed) return;
    const items = ctx.sendQueue.items().filter(isChatItem);
    const keys = new Set(items.map((item) => item.key));
    // A message in the outbox is the outbox's: a bubble of this screen with its key is gone.
    const memory = state.outgoing.filter((line) => line.sendState !== 'queued');
    const queued = items.map((item) => queuedLine(item, memory));
    state.outgoing = [...memory.filter((line) => !keys.has(line.reqkey)), ...queued];
  }

  /** An outbox item of this chat was stored: its bubble is a sent one until its stored copy is listed. */
  function sentFromOutbox(item: QueuedItem): void {
    const local = queueLocals.get(item.id) ?? nextLocal++;
    queueLocals.delete(item.id);
    const p = item.params;
    const sent: OutgoingLine = {
      local, fromuid: Number(p.fromuid), touid: Number(p.touid), mtype: p.mtype as MessageType,
      content: item.files.length > 0 ? item.uploaded[0] ?? '' : String(p.content), create_time: chatStamp(item.createdAt),
      sendState: 'sent', reqkey: item.key,
    };
    state.outgoing = [...state.outgoing.filter((line) => line.sendState !== 'queued'), sent, ...state.outgoing.filter((line) => line.sendState === 'queued')];
    showQueued();
    // The newest page once the outbox has nothing more of this chat to send now (a send of this screen asks for it itself).
    if (!draining && !ctx.sendQueue.items().some((other) => isChatItem(other) && other.state !== 'failed')) showStoredCopies();
  }

  function followQueue(): void {
    unsubscribeQueue = ctx.sendQueue.subscribe((event) => {
      if (closed) return;
      if (event.type === 'sent' && isChatItem(event.item)) sentFromOutbox(event.item);
      else showQueued();
    });
    void ctx.sendQueue.loaded.then(showQueued);
  }

  /** Without a network, or behind messages of this chat still waiting in the outbox (so their order holds), a message goes to the outbox. */
  const goesToOutbox = () => !ctx.sendQueue.isOnline() || ctx.sendQueue.items().some((item) => isChatItem(item) && item.state !== 'failed');

  /** Keeps a message in the outbox (a kept picture with it), with `key` when it is a failed bubble's; false, told, when it was not kept. */
  async function keepInOutbox(message: { content: string; mtype: MessageType }, options: { filePaths?: string[]; key?: string } = {}): Promise<boolean> {
    try {
      await ctx.sendQueue.enqueue({
        ...(options.key === undefined ? {} : { key: options.key }),
        operation: 'message_sendmsg', target: chatTarget(state.otheruid),
        params: { fromuid: me(), touid: state.otheruid, ...message, push: PUSH_TEXT.chat }, filePaths: options.filePaths ?? [],
      });
    } catch (error) {
      ctx.platform.log.log('chat: message not kept', error);
      ctx.toast(SEND_FAILED);
      return false;
    }
    scrollToBottomSoon();
    return true;
  }

  /** A failed bubble tapped without a network: the message goes to the outbox with its key, and its bubble is the outbox's. */
  async function handToOutbox(line: OutgoingLine): Promise<void> {
    handingOff.add(line.local);
    try {
      const stored = line.content !== '' || line.localPath === undefined;
      await keepInOutbox({ content: line.content, mtype: line.mtype }, { key: line.reqkey, filePaths: stored ? [] : [line.localPath!] });
    } finally {
      handingOff.delete(line.local);
    }
  }

  /** A text typed while the outbox takes this chat's messages: the box empties once it is kept. */
  let keeping = false;
  async function keepText(content: string): Promise<void> {
    keeping = true;
    try {
      if (!await keepInOutbox({ content, mtype: 'txt' })) return;
      if (state.content === content) {
        state.content = '';
        state.cansend = false;
      }
    } finally {
      keeping = false;
    }
  }

  /** Sends the waiting messages one after the other, in the order they were typed. */
  let draining = false;
  async function drain(): Promise<void> {
    if (draining) return;
    draining = true;
    state.sending = true;
    try {
      for (let next = state.outgoing.find((line) => line.sendState === 'pending'); next && !closed;
        next = state.outgoing.find((line) => line.sendState === 'pending')) {
        await attempt(next.local);
      }
    } finally {
      draining = false;
      state.sending = false;
    }
    if (!closed && state.outgoing.some((line) => line.sendState === 'sent')) showStoredCopies();
  }

  /** The newest page again: the stored copies (with their ids and times) replace the local bubbles. */
  function showStoredCopies(): void {
    state.minmsgid = -1;
    list.refresh();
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
      const offMessage = ctx.events.on(RECEIVE_MSG, ({ fromuid, message }) => {
        if (fromuid === undefined || integerValue(fromuid) !== state.otheruid) return;
        if (!shown) {
          stale = true;
          return;
        }
        heard(message);
      });
      const offCatchUp = ctx.events.on(CATCH_UP, () => {
        if (!shown) {
          stale = true;
          return;
        }
        void catchUp();
      });
      unsubscribe = () => {
        offMessage();
        offCatchUp();
      };
      followQueue();
      reload();
    },
    onShow() {
      shown = true;
      if (stale) {
        stale = false;
        void catchUp();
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
    showsOutgoingTime: (index) => showsTimeTip([...state.lists, ...state.outgoing], state.lists.length + index),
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
      if (!state.cansend || keeping) return;
      if (goesToOutbox()) {
        void keepText(state.content);
        return;
      }
      // The bubble holds the text now: the box is free for the next message.
      enqueue('txt', state.content);
      state.content = '';
      state.cansend = false;
    },
    async pickPicture() {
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
      if (path === undefined || closed) return;
      if (goesToOutbox()) {
        // The picture stays on the phone and goes, uploaded, with its message.
        await keepInOutbox({ content: '', mtype: 'img' }, { filePaths: [path] });
        return;
      }
      const local = enqueue('img', '', path);
      if (outgoingLine(local)?.sendState === 'pending') await tried(local);
    },
    retry(local) {
      const line = outgoingLine(local);
      if (!line || line.sendState !== 'failed' || handingOff.has(local)) return;
      if (!ctx.sendQueue.isOnline()) {
        void handToOutbox(line);
        return;
      }
      line.sendState = 'pending';
      void drain();
    },
    noticeOrder: (line) => (line.fromuid === SYSTEM_SENDER && line.mtype === 'txt' ? orderIdOfNotice(line.content) : null),
    openNotice(line) {
      const id = model.noticeOrder(line);
      if (id !== null) screen.navigateTo(routeWithQuery(ORDER_DETAIL, { id }));
    },
    retryQueued: (queueId) => ctx.sendQueue.retry(queueId),
    discardQueued: (queueId) => ctx.sendQueue.discard(queueId),
    preview(index) {
      const pictures = state.lists.map((line, i) => ({ line, i })).filter(({ line }) => line.mtype === 'img');
      const current = Math.max(0, pictures.findIndex(({ i }) => i === index));
      ctx.platform.device.previewImage({ urls: pictures.map(({ line }) => ctx.$oss + line.content + PREVIEW_STYLE), current });
    },
  };
  return model;
}
