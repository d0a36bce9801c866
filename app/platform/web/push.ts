import {
  isClientId, MAX_CALLS_IN_FLIGHT, MAX_PUSH_FRAME_BYTES, parseServerMessage, PUSH_CLOSE_RESTART, PUSH_CLOSE_UNBOUND, PUSH_PATH, type PushClientMessage,
} from '../../../protocol/push';
import { PlatformError } from '../errors';
import type { DebugLog } from '../log';
import type { PlatformPush, PushHandler, PushMessage } from '../push';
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
  log?: DebugLog;
}

export { PUSH_ID_KEY } from './pushKeys';

const OPEN = 1;
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 30000;
const PING_EVERY_MS = 25000;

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
 * with a doubling back-off. The user's token travels in a frame, never in the socket's URL.
 * Once the gateway has confirmed the user (`bound`), the socket also carries service calls.
 */
export function createWebPush(options: WebPushOptions): Required<PlatformPush> & { close(): void } {
  const { store, log } = options;
  const createSocket = options.createSocket ?? ((url: string) => new WebSocket(url));
  const url = options.url.endsWith(PUSH_PATH) ? options.url : options.url + PUSH_PATH;
  const receiveHandlers: PushHandler[] = [];
  const clickHandlers: PushHandler[] = [];
  let socket: PushSocket | null = null;
  let started = false;
  let closed = false;
  let retryMs = FIRST_RETRY_MS;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let pingTimer: ReturnType<typeof setInterval> | undefined;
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
      if (shown) return;
    }
    deliver(receiveHandlers, message);
  }

  /** Connects again after the back-off, or, when `soon`, within a second at a random moment (the phones of a restarting server spread). */
  function scheduleReconnect(soon = false): void {
    if (closed || retryTimer !== undefined) return;
    const delay = soon ? Math.floor(Math.random() * FIRST_RETRY_MS) : retryMs;
    retryMs = soon ? FIRST_RETRY_MS : Math.min(retryMs * 2, LAST_RETRY_MS);
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      connect();
    }, delay);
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
      retryMs = FIRST_RETRY_MS;
      send({ type: 'hello', clientid: clientId() });
      if (binding) send({ type: 'bind', ...binding });
      clearInterval(pingTimer);
      pingTimer = setInterval(() => send({ type: 'ping' }), PING_EVERY_MS);
    };
    next.onmessage = (event) => {
      if (socket !== next) return;
      const message = parseServerMessage(event.data);
      if (!message) return; // malformed frames are ignored
      if (message.type === 'push') onPush({ title: message.title, content: message.content, payload: message.payload });
      else if (message.type === 'ready') callsTaken = message.calls === true;
      else if (message.type === 'bound') provedUid = message.uid === binding?.uid ? message.uid : null;
      else if (message.type === 'answer') {
        const { body, fault } = message;
        settleCall(message.seq, (call) => (fault ? call.reject(new PlatformError('failed', 'push: the server failed the call')) : call.resolve({ result: body })));
      } else if (message.type === 'error') log?.log('push: gateway refused', message.msg);
    };
    next.onerror = () => log?.log('push: socket error');
    next.onclose = (event) => {
      if (socket !== next) return;
      socket = null;
      provedUid = null;
      dropOpenCalls();
      clearInterval(pingTimer);
      pingTimer = undefined;
      // The gateway keeps no socket without a signed-in user: wait for one before connecting again.
      if (event?.code === PUSH_CLOSE_UNBOUND && binding === null) {
        waitingForUser = true;
        return;
      }
      // A server that restarts says so: another instance (or the restarted one) answers at once.
      scheduleReconnect(event?.code === PUSH_CLOSE_RESTART);
    };
  }

  function start(): void {
    if (started) return;
    started = true;
    connect();
  }

  const subscribe = (list: PushHandler[], handler: PushHandler) => {
    start();
    const entry: PushHandler = (message) => handler(message);
    list.push(entry);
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
    bindAliasAndTag(alias, _tags, user) {
      // The gateway proves the alias with the signed-in user's token; tags have no use there.
      const uid = Number(alias);
      if (String(user.uid) !== alias || !Number.isSafeInteger(uid) || uid <= 0 || typeof user.token !== 'string' || user.token === '') {
        return Promise.reject(new PlatformError('denied', 'push: no signed-in user for this alias'));
      }
      if (binding?.uid !== uid || binding.token !== user.token) provedUid = null;
      binding = { uid, token: user.token };
      options.notifier?.askPermission();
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
      socket?.close(1000, 'closing');
      socket = null;
    },
  };
}
