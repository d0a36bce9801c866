import {
  isClientId, MAX_CALLS_IN_FLIGHT, MAX_PUSH_FRAME_BYTES, parseServerMessage, PUSH_CLOSE_RESTART, PUSH_CLOSE_UNBOUND, PUSH_PATH, type PushClientMessage,
} from '../../../protocol/push';
import { PlatformError } from '../errors';
import type { DebugLog } from '../log';
import type { PlatformPush, PushHandler, PushMessage } from '../push';
import type { PlatformResume } from '../resume';
import type { FunctionAnswer } from '../service';
import { PUSH_ID_KEY } from './pushKeys';

/** The part of a WebSocket the push client uses, so tests can hand in their own. */
export interface PushSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
}

export type PushSocketFactory = (url: string) => PushSocket;

/** Shows a system notification while the page is hidden; false when that is not possible now. */
export interface PushNotifier {
  /** Whether the user would not see the page now (hidden tab, locked phone). */
  isPageHidden(): boolean;
  /** Shows a notification; false when notifications are not permitted. */
  show(title: string, body: string, onClick: () => void): boolean;
  /** Asks for permission where the browser still may (does nothing once answered). */
  askPermission(): void;
}

/** Where the push id lives. */
export interface PushStore {
  get(key: string): string | number | undefined;
  set(key: string, value: string): void;
}

export interface WebPushOptions {
  /** The socket address, e.g. "wss://host/push". */
  url: string;
  store: PushStore;
  createSocket?: PushSocketFactory;
  notifier?: PushNotifier;
  /** Online again or visible again: a socket that is down is tried at once, an open one is checked. */
  resume?: PlatformResume;
  /** A number in [0, 1): the jitter of the back-off. */
  random?: () => number;
  /** Hands over taps on the notifications the service worker showed; they reach the click handlers. */
  noticeTaps?: (deliver: PushHandler) => void;
  log?: DebugLog;
}

export { PUSH_ID_KEY } from './pushKeys';

const CONNECTING = 0;
const OPEN = 1;
export const FIRST_RETRY_MS = 1000;
export const LAST_RETRY_MS = 30000;
const PING_EVERY_MS = 25000;
/** How long a socket that looks open may stay silent after a check before it counts as lost. */
export const PROBE_WAIT_MS = 4000;

/**
 * The wait before reconnect try number `attempt` (0 for the first after a loss): "full jitter",
 * anywhere from 0 up to the doubling ceiling (1 s, 2 s, 4 s, ... at most 30 s), so phones that
 * lost one gateway together do not all come back at the same moment.
 */
export function backOffDelay(attempt: number, random: number): number {
  const ceiling = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(attempt, 16));
  return Math.floor(Math.min(Math.max(random, 0), 1) * ceiling);
}

/** 128 random bits as 32 hex digits: the push id must be unguessable, since it receives the pushes. */
export function createPushId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function createBrowserNotifier(): PushNotifier {
  const supported = () => typeof Notification === 'function';
  return {
    isPageHidden: () => document.visibilityState === 'hidden',
    show(title, body, onClick) {
      if (!supported() || Notification.permission !== 'granted') return false;
      try {
        const notification = new Notification(title, { body });
        notification.onclick = () => {
          window.focus();
          notification.close();
          onClick();
        };
        return true;
      } catch {
        // Android Chrome allows notifications from a service worker only.
        return false;
      }
    },
    askPermission() {
      if (!supported() || Notification.permission !== 'default') return;
      Notification.requestPermission().catch(() => undefined);
    },
  };
}

/**
 * The push client on the gateway's socket. It connects on first use, says hello with the
 * device's stable push id, re-binds the signed-in user after every reconnect, and reconnects
 * with a jittered doubling back-off, at once when the phone is back online or the page visible.
 * The user's token travels in a frame, never in the socket's URL. Once the gateway has confirmed
 * the user (`bound`), the socket also carries service calls, and the app is told (`onBound`) so
 * it can fetch what it missed while there was no socket.
 */
export function createWebPush(options: WebPushOptions): Required<Omit<PlatformPush, 'enableBackground' | 'setNoticeSwitches'>> & { close(): void } {
  const { store, log } = options;
  const createSocket = options.createSocket ?? ((url: string) => new WebSocket(url));
  const url = options.url.endsWith(PUSH_PATH) ? options.url : options.url + PUSH_PATH;
  const receiveHandlers: PushHandler[] = [];
  const clickHandlers: PushHandler[] = [];
  const boundHandlers: PushHandler[] = [];
  const random = options.random ?? Math.random;
  let socket: PushSocket | null = null;
  let started = false;
  let closed = false;
  /** Reconnect tries since the gateway last accepted a socket. */
  let attempt = 0;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let pingTimer: ReturnType<typeof setInterval> | undefined;
  /** A check of an open socket waits for any frame. */
  let probeTimer: ReturnType<typeof setTimeout> | undefined;
  let stopResume: (() => void) | null = null;
  let binding: { uid: number; token: string } | null = null;
  let waitingForUser = false;
  /** The user the gateway confirmed on the current socket; calls go on it only for that user. */
  let provedUid: number | null = null;
  /** Whether the gateway of the current socket takes calls (it says so when ready). */
  let callsTaken = false;
  let nextSeq = 0;
  const openCalls = new Map<number, { resolve(answer: FunctionAnswer): void; reject(error: PlatformError): void; timer: ReturnType<typeof setTimeout> }>();

  function settleCall(seq: number, settle: (call: { resolve(answer: FunctionAnswer): void; reject(error: PlatformError): void }) => void): void {
    const call = openCalls.get(seq);
    if (!call) return;
    openCalls.delete(seq);
    clearTimeout(call.timer);
    settle(call);
  }

  /** The socket is gone: whether the calls on it were run is unknown, as with a dropped request. */
  function dropOpenCalls(): void {
    for (const seq of [...openCalls.keys()]) settleCall(seq, (call) => call.reject(new PlatformError('network', 'push: the socket closed before the answer')));
  }

  function clientId(): string {
    const stored = store.get(PUSH_ID_KEY);
    if (isClientId(stored)) return stored;
    const fresh = createPushId();
    store.set(PUSH_ID_KEY, fresh);
    return fresh;
  }

  function send(message: PushClientMessage): boolean {
    if (!socket || socket.readyState !== OPEN) return false;
    try {
      socket.send(JSON.stringify(message));
      return true;
    } catch (error) {
      log?.log('push: send failed', error);
      return false;
    }
  }

  function deliver(list: PushHandler[], message: PushMessage): void {
    for (const handler of [...list]) {
      try {
        handler(message);
      } catch (error) {
        log?.log('push: handler failed', error);
      }
    }
  }

  function onPush(message: PushMessage): void {
    const notifier = options.notifier;
    if (notifier?.isPageHidden()) {
      const shown = notifier.show(message.title ?? '', message.content ?? '', () => deliver(clickHandlers, message));
      // The app still hears of it, quietly, so an open chat is current when the page is seen again.
      if (shown) {
        deliver(receiveHandlers, { ...message, notified: true });
        return;
      }
    }
    deliver(receiveHandlers, message);
  }

  /** Connects again after the back-off, or, when `soon`, within a second at a random moment (the phones of a restarting server spread). */
  function scheduleReconnect(soon = false): void {
    if (closed || retryTimer !== undefined) return;
    // A restarting server's phones spread over the first second; otherwise the jittered back-off.
    const delay = soon ? Math.floor(random() * FIRST_RETRY_MS) : backOffDelay(attempt, random());
    attempt = soon ? 0 : attempt + 1;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      connect();
    }, delay);
  }

  /** The current socket is gone (closed, or silent after a check): its calls fail, a new one follows. */
  function lose(lost: PushSocket, code: number | undefined): void {
    if (socket !== lost) return;
    socket = null;
    provedUid = null;
    dropOpenCalls();
    clearInterval(pingTimer);
    pingTimer = undefined;
    clearTimeout(probeTimer);
    probeTimer = undefined;
    // The gateway keeps no socket without a signed-in user: wait for one before connecting again.
    if (code === PUSH_CLOSE_UNBOUND && binding === null) {
      waitingForUser = true;
      return;
    }
    // A server that restarts says so: another instance (or the restarted one) answers at once.
    scheduleReconnect(code === PUSH_CLOSE_RESTART);
  }

  /** Back online or visible: a socket that is down is tried now; one that looks open must answer a ping soon. */
  function wake(): void {
    if (closed || !started || waitingForUser) return;
    if (!socket || socket.readyState > OPEN) {
      clearTimeout(retryTimer);
      retryTimer = undefined;
      connect();
      return;
    }
    if (socket.readyState === CONNECTING || probeTimer !== undefined) return;
    const checked = socket;
    if (!send({ type: 'ping' })) return;
    probeTimer = setTimeout(() => {
      probeTimer = undefined;
      if (socket !== checked) return;
      log?.log('push: the socket stayed silent; connecting again');
      try {
        checked.close(4000, 'silent');
      } catch {
        // a socket that cannot even close is dropped all the same
      }
      lose(checked, undefined);
      clearTimeout(retryTimer);
      retryTimer = undefined;
      connect();
    }, PROBE_WAIT_MS);
  }

  function connect(): void {
    if (closed) return;
    let next: PushSocket;
    try {
      next = createSocket(url);
    } catch (error) {
      log?.log('push: cannot open the socket', error);
      scheduleReconnect();
      return;
    }
    socket = next;
    provedUid = null;
    callsTaken = false;
    next.onopen = () => {
      if (socket !== next) return;
      send({ type: 'hello', clientid: clientId() });
      if (binding) send({ type: 'bind', ...binding });
      clearInterval(pingTimer);
      pingTimer = setInterval(() => send({ type: 'ping' }), PING_EVERY_MS);
    };
    next.onmessage = (event) => {
      if (socket !== next) return;
      // Any frame shows the socket is alive.
      clearTimeout(probeTimer);
      probeTimer = undefined;
      const message = parseServerMessage(event.data);
      if (!message) return; // malformed frames are ignored
      if (message.type === 'push') {
        onPush({ title: message.title, content: message.content, payload: message.payload, ...(message.message ? { message: message.message } : {}) });
      } else if (message.type === 'ready') {
        // The gateway took the socket: the next loss starts the back-off from its shortest wait.
        attempt = 0;
        callsTaken = message.calls === true;
      } else if (message.type === 'bound') {
        provedUid = message.uid === binding?.uid ? message.uid : null;
        if (provedUid !== null) deliver(boundHandlers, { payload: null });
      }
      else if (message.type === 'answer') {
        const { body, fault } = message;
        settleCall(message.seq, (call) => (fault ? call.reject(new PlatformError('failed', 'push: the server failed the call')) : call.resolve({ result: body })));
      } else if (message.type === 'error') log?.log('push: gateway refused', message.msg);
    };
    next.onerror = () => log?.log('push: socket error');
    next.onclose = (event) => lose(next, event?.code);
  }

  function start(): void {
    if (started) return;
    started = true;
    stopResume = options.resume?.onResume(() => wake()) ?? null;
    connect();
  }

  // A tap that started the app waits for the first click handler.
  const pendingTaps: PushMessage[] = [];
  options.noticeTaps?.((message) => {
    if (clickHandlers.length === 0) pendingTaps.push(message);
    else deliver(clickHandlers, message);
  });

  const subscribe = (list: PushHandler[], handler: PushHandler) => {
    start();
    const entry: PushHandler = (message) => handler(message);
    list.push(entry);
    if (list === clickHandlers) for (const message of pendingTaps.splice(0)) entry(message);
    return () => {
      const index = list.indexOf(entry);
      if (index >= 0) list.splice(index, 1);
    };
  };

  return {
    getClientInfo() {
      start();
      return Promise.resolve({ clientid: clientId(), platform: 'web' });
    },
    onReceive: (handler) => subscribe(receiveHandlers, handler),
    onClick: (handler) => subscribe(clickHandlers, handler),
    onBound: (handler) => subscribe(boundHandlers, () => handler()),
    bindAliasAndTag(alias, _tags, user) {
      // The gateway proves the alias with the signed-in user's token; tags have no use there.
      const uid = Number(alias);
      if (String(user.uid) !== alias || !Number.isSafeInteger(uid) || uid <= 0 || typeof user.token !== 'string' || user.token === '') {
        return Promise.reject(new PlatformError('denied', 'push: no signed-in user for this alias'));
      }
      if (binding?.uid !== uid || binding.token !== user.token) provedUid = null;
      binding = { uid, token: user.token };
      start();
      if (waitingForUser) {
        waitingForUser = false;
        connect();
        return Promise.resolve();
      }
      send({ type: 'bind', ...binding }); // when the socket is not open yet, onopen sends it
      return Promise.resolve();
    },
    callService(call, user) {
      const notSent = (why: string) => Promise.reject(new PlatformError('denied', `push: ${why}`));
      if (!socket || socket.readyState !== OPEN || !callsTaken || provedUid === null || provedUid !== user.uid || binding?.token !== user.token) {
        return notSent('no socket bound to this user');
      }
      if (openCalls.size >= MAX_CALLS_IN_FLIGHT) return notSent('too many calls open');
      const seq = nextSeq++;
      const frame = JSON.stringify({ type: 'call', seq, action: typeof call.data.action === 'string' ? call.data.action : '', params: call.data } satisfies PushClientMessage);
      if (new TextEncoder().encode(frame).byteLength > MAX_PUSH_FRAME_BYTES) return notSent('call too large for the socket');
      try {
        socket.send(frame);
      } catch (error) {
        log?.log('push: call not sent', error);
        return notSent('the socket refused the frame');
      }
      return new Promise<FunctionAnswer>((resolve, reject) => {
        const timer = setTimeout(() => settleCall(seq, (open) => open.reject(new PlatformError('timeout', 'push: no answer in time'))), call.timeoutMs);
        openCalls.set(seq, { resolve, reject, timer });
      });
    },
    close() {
      closed = true;
      dropOpenCalls();
      clearTimeout(retryTimer);
      clearInterval(pingTimer);
      clearTimeout(probeTimer);
      stopResume?.();
      socket?.close(1000, 'closing');
      socket = null;
    },
  };
}
