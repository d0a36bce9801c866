/*
 * Stands in for the phone's hardware and system services with closures over shared state. An app
 * call that has something to note first writes it to `record`, then takes its outcome from the
 * matching queue in `script`, or a built-in default when nothing is scripted, and settles it
 * against the given clock. Push and resume run the other way: the app subscribes handlers through
 * `push` and `resume`, and `pushControl` calls them. Picked images land in the `files` map passed
 * in, which is also where `sha256` looks paths up.
 */
import type { Clock } from '../clock';
import type { ChosenImages, OsName, PickedPlace, PlatformDevice, Position } from '../device';
import type { DebugLog } from '../log';
import type { OneTapPageStyle, OneTapResult, PlatformOneTapLogin } from '../login';
import type { PlatformNavigation } from '../navigation';
import type { PlatformPayment } from '../payment';
import type { PlatformPush, PushHandler, PushMessage, PushUser } from '../push';
import type { PlatformResume, ResumeHandler, ResumeReason } from '../resume';
import type { AppInfo, PlatformRuntime } from '../runtime';
import type { FunctionAnswer, FunctionCall } from '../service';
import { PlatformError } from '../errors';
import type { MemoryFile } from './network';
import { answer, fail, ScriptQueue, settle, type Outcome } from './script';
import type { PushClientInfo, WxPayOrderInfo } from '../../../protocol/records';

/** A picture the memory device offers to the image picker. */
export interface MemoryImage {
  name: string;
  /**
   * File content; when absent, the UTF-8 bytes of `name` are used, so "a.jpg" becomes a 5-byte
   * file.
   */
  bytes?: Uint8Array;
}

/**
 * What the app asked of the device, in call order. Entries are written before the outcome is
 * known, so cancelled and failed attempts are in here too.
 */
export interface DeviceRecord {
  phoneCalls: string[];
  previews: Array<{ urls: string[]; current: number }>;
  /** One entry per beep call, with its count. */
  beeps: number[];
  vibrations: number;
  orientationLocks: string[];
  imagePicks: Array<{ count: number; sourceType?: string[]; sizeType?: string[] }>;
  /**
   * Counts calls to `getLocation` only; `chooseLocation` leaves no trace in the record.
   */
  locationRequests: number;
  installs: string[];
  restarts: number;
  openedUrls: string[];
  pushBindings: Array<{ alias: string; tags: string[]; user: PushUser }>;
  /** The service calls the push socket carried, by action. */
  socketCalls: string[];
  oneTapLogins: OneTapPageStyle[];
  oneTapClosed: number;
  payments: WxPayOrderInfo[];
  navigation: Array<{ op: 'start' | 'stop' | 'scroll' | 'exit'; screenKey?: number; scrollTop?: number; durationMs?: number }>;
  log: unknown[][];
}

/**
 * Outcomes for coming device calls. The queues take any outcome directly; the methods are
 * shorthands that put one outcome on a queue.
 */
export interface DeviceScript {
  /** Where the device is from now on when no location is scripted. */
  setPosition(position: Position): void;
  location: ScriptQueue<void, Position>;
  place: ScriptQueue<void, PickedPlace>;
  images: ScriptQueue<void, MemoryImage[]>;
  install: ScriptQueue<string, void>;
  phoneCall: ScriptQueue<string, void>;
  oneTapPreLogin: ScriptQueue<void, void>;
  oneTapLogin: ScriptQueue<void, OneTapResult>;
  payment: ScriptQueue<void, { errMsg: string }>;
  bindAliasAndTag: ScriptQueue<string, void>;
  /** The next image pick returns these pictures (stored as local files). */
  pickImages(images: Array<string | MemoryImage>): void;
  failNextLocation(code?: 'denied' | 'failed' | 'timeout'): void;
  /** The next payment reports this message ("requestPayment:ok" for success). */
  answerNextPayment(errMsg: string): void;
  cancelNextPayment(): void;
  /** The next one-tap login fails with the provider's code. */
  failNextOneTapLogin(errCode: number): void;
}

/**
 * The test's side of push and resume: what the service reports, and the events it raises.
 * `clientInfo` and `socket` are read at each call, so assigning them takes effect from the next
 * one.
 */
export interface PushControl {
  /** The client info the push service reports (null: none yet). */
  clientInfo: Partial<PushClientInfo> | null;
  /** Delivers a push to the receive handlers, in the order they registered. */
  deliver(message: PushMessage): void;
  /** Reports a tapped notification to the click handlers. */
  click(message: PushMessage): void;
  /** Reports that the push service confirmed the user on a (new) connection. */
  bound(): void;
  /** Says the phone is back (online again, or the page visible again). */
  resume(reason: ResumeReason): void;
  handlerCount(): { receive: number; click: number; bound: number; resume: number };
  /**
   * What carries service calls on the push socket: null (the default) when no socket is open and
   * bound, so every call goes as a request. A test hands in a carrier to run them (on the real
   * gateway, or one that fails as a dropped socket would).
   */
  socket: ((call: FunctionCall, user: PushUser) => Promise<FunctionAnswer>) | null;
}

export interface MemoryDeviceOptions {
  clock: Clock;
  files: Map<string, MemoryFile>;
  osName?: OsName;
  appInfo?: AppInfo;
  /**
   * Null and undefined differ: null means the push service has no info, while leaving it out gives
   * a made-up client id.
   */
  clientInfo?: Partial<PushClientInfo> | null;
  position?: Position;
}

export interface MemoryDevice {
  device: PlatformDevice;
  runtime: PlatformRuntime;
  push: PlatformPush;
  resume: PlatformResume;
  oneTapLogin: PlatformOneTapLogin;
  payment: PlatformPayment;
  navigation: PlatformNavigation;
  log: DebugLog;
  record: DeviceRecord;
  script: DeviceScript;
  pushControl: PushControl;
  settings: { osName: OsName; appInfo: AppInfo };
}

const DEFAULT_POSITION: Position = { latitude: 36.0671, longitude: 120.3826 };

export function createMemoryDevice(options: MemoryDeviceOptions): MemoryDevice {
  const { clock, files } = options;
  // Returned to the caller and read at call time, so changing `osName` or `appInfo` later shows in
  // the next `osName()` or `getAppInfo()`.
  const settings = {
    osName: options.osName ?? 'Android',
    appInfo: options.appInfo ?? { version: '1.0.8', versionCode: '108' },
  };
  // Every field must exist from the start: the platform's combined view defines its properties
  // from the keys present when it is built, so one added later would not show there. Counters are
  // changed in place on this object for the same reason.
  const record: DeviceRecord = {
    phoneCalls: [], previews: [], beeps: [], vibrations: 0, orientationLocks: [], imagePicks: [], locationRequests: 0,
    installs: [], restarts: 0, openedUrls: [], pushBindings: [], socketCalls: [], oneTapLogins: [], oneTapClosed: 0, payments: [],
    navigation: [], log: [],
  };
  let pickedCount = 0;
  let position = options.position ?? DEFAULT_POSITION;
  const script: DeviceScript = {
    // Copies the position, so later changes to the caller's object do not move the device. A
    // scripted location still wins over it.
    setPosition(next) {
      position = { ...next };
    },
    location: new ScriptQueue(() => ''),
    place: new ScriptQueue(() => ''),
    images: new ScriptQueue(() => ''),
    install: new ScriptQueue((path) => path),
    phoneCall: new ScriptQueue((phone) => phone),
    oneTapPreLogin: new ScriptQueue(() => ''),
    oneTapLogin: new ScriptQueue(() => ''),
    payment: new ScriptQueue(() => ''),
    bindAliasAndTag: new ScriptQueue((alias) => alias),
    // A bare string becomes an image with that name. An empty list counts as a successful pick of
    // nothing, unlike an unscripted pick, which is a cancel.
    pickImages(images) {
      script.images.next(answer(images.map((image) => (typeof image === 'string' ? { name: image } : image))));
    },
    // A time-out is an outcome kind of its own, not a failure with a code, so it cannot go through
    // `fail`.
    failNextLocation(code = 'failed') {
      script.location.next(code === 'timeout' ? { kind: 'timeout' } : fail(code));
    },
    // The payment resolves with this message whatever it says, even a failure text; for a
    // rejection use `cancelNextPayment`.
    answerNextPayment(errMsg) {
      script.payment.next(answer({ errMsg }));
    },
    cancelNextPayment() {
      script.payment.next(fail('cancel', 'requestPayment:fail cancel'));
    },
    failNextOneTapLogin(errCode) {
      script.oneTapLogin.next(fail('failed', `one-tap login failed ${errCode}`, errCode));
    },
  };

  // Joins script and default: a queue with nothing to give yields the fallback. The fallback is
  // built by the caller before this runs, so a default location is the position at the moment of
  // the call.
  const take = <Req, T>(queue: ScriptQueue<Req, T>, request: Req, fallback: Outcome<T>) =>
    settle(queue.take(request) ?? fallback, clock);

  const device: PlatformDevice = {
    getLocation() {
      record.locationRequests++;
      return take(script.location, undefined, answer({ ...position }));
    },
    // A picker needs a user, so without a script it behaves as if the user backed out;
    // `chooseImage` does the same.
    chooseLocation: () => take(script.place, undefined, fail('cancel')),
    makePhoneCall(phoneNumber) {
      record.phoneCalls.push(phoneNumber);
      return take(script.phoneCall, phoneNumber, answer(undefined));
    },
    async chooseImage(options) {
      record.imagePicks.push({ count: options.count, sourceType: options.sourceType, sizeType: options.sizeType });
      // Keeps at most `count` images, and treats a count below 1 as 1: with three scripted images,
      // a count of 2 keeps the first two and a count of 0 keeps one. A scripted failure rejects
      // here, before any file is stored.
      const images = (await take(script.images, undefined, fail('cancel', 'chooseImage:fail cancel'))).slice(0, Math.max(1, options.count));
      const picked: ChosenImages = { tempFilePaths: [], tempFiles: [] };
      for (const image of images) {
        // The running number keeps paths unique across picks: picking a.jpg twice gives
        // `_doc/picked/1-a.jpg` and `_doc/picked/2-a.jpg`, so the second does not replace the
        // first in `files`.
        const path = `_doc/picked/${++pickedCount}-${image.name}`;
        const bytes = image.bytes ?? new TextEncoder().encode(image.name);
        files.set(path, { path, name: image.name, bytes });
        picked.tempFilePaths.push(path);
        picked.tempFiles.push({ path, size: bytes.byteLength, name: image.name });
      }
      return picked;
    },
    previewImage: ({ urls, current }) => void record.previews.push({ urls: [...urls], current }),
    beep: (times) => void record.beeps.push(times),
    vibrate: () => void record.vibrations++,
    lockOrientation: (orientation) => void record.orientationLocks.push(orientation),
    osName: () => settings.osName,
  };

  const runtime: PlatformRuntime = {
    getAppInfo: () => Promise.resolve({ ...settings.appInfo }),
    // Only the path is noted; whether such a file exists in `files` is not checked.
    install(filePath) {
      record.installs.push(filePath);
      return take(script.install, filePath, answer(undefined));
    },
    // Works only on paths present in `files`; an unknown path rejects with "failed".
    sha256(filePath) {
      const file = files.get(filePath);
      if (!file) return Promise.reject(new PlatformError('failed', `no local file ${filePath}`));
      return sha256Hex(file.bytes);
    },
    restart: () => void record.restarts++,
    openURL: (url) => void record.openedUrls.push(url),
  };

  const receiveHandlers: PushHandler[] = [];
  const clickHandlers: PushHandler[] = [];
  const boundHandlers: PushHandler[] = [];
  const resumeHandlers: ResumeHandler[] = [];
  // Adds a handler and returns the function that removes it. The `never` parameter lets one helper
  // serve both push handlers and resume handlers.
  const subscribe = <H extends (value: never) => void>(list: H[], handler: H) => {
    // The fresh wrapper gives each subscription its own identity. If one handler is subscribed
    // twice, each returned function removes its own entry, and calling it again finds nothing and
    // does nothing.
    const entry = ((value: never) => handler(value)) as H;
    list.push(entry);
    return () => {
      const index = list.indexOf(entry);
      if (index >= 0) list.splice(index, 1);
    };
  };
  const pushControl: PushControl = {
    clientInfo: options.clientInfo === undefined ? { clientid: 'memory-client-0001' } : options.clientInfo,
    // Walks a copy of the list, because a handler may unsubscribe while it runs; splicing the live
    // list would skip the next handler. One removed midway still gets this message.
    deliver: (message) => [...receiveHandlers].forEach((handler) => handler(message)),
    click: (message) => [...clickHandlers].forEach((handler) => handler(message)),
    // The handlers share the push handler type, so a message with a null payload is passed;
    // `onBound` drops it before calling the app.
    bound: () => [...boundHandlers].forEach((handler) => handler({ payload: null })),
    resume: (reason) => [...resumeHandlers].forEach((handler) => handler(reason)),
    handlerCount: () => ({ receive: receiveHandlers.length, click: clickHandlers.length, bound: boundHandlers.length, resume: resumeHandlers.length }),
    socket: null,
  };
  const push: PlatformPush = {
    // Null passes through as null; otherwise the app gets a copy and cannot alter the control's
    // info.
    getClientInfo: () => Promise.resolve(pushControl.clientInfo && { ...pushControl.clientInfo }),
    onReceive: (handler) => subscribe(receiveHandlers, handler),
    onClick: (handler) => subscribe(clickHandlers, handler),
    onBound: (handler) => subscribe(boundHandlers, () => handler()),
    bindAliasAndTag(alias, tags, user) {
      record.pushBindings.push({ alias, tags: [...tags], user: { ...user } });
      return take(script.bindAliasAndTag, alias, answer(undefined));
    },
    // Without a carrier the call rejects with "denied" and is not recorded. With one, the action
    // is noted before the carrier runs, so calls that then fail are counted too.
    callService(call, user) {
      const carrier = pushControl.socket;
      if (!carrier) return Promise.reject(new PlatformError('denied', 'push: no socket bound to this user'));
      record.socketCalls.push(String(call.data.action));
      return carrier(call, user);
    },
  };

  const resume: PlatformResume = { onResume: (handler) => subscribe(resumeHandlers, handler) };

  const oneTapLogin: PlatformOneTapLogin = {
    preLogin: () => take(script.oneTapPreLogin, undefined, answer(undefined)),
    login(style) {
      // Keeps the style object itself, not a copy, so changes made to it after the call would show
      // in the record.
      record.oneTapLogins.push(style);
      return take(script.oneTapLogin, undefined, answer({ access_token: 'memory-access-token', openid: 'memory-openid' }));
    },
    closeAuthView: () => void record.oneTapClosed++,
  };

  const payment: PlatformPayment = {
    requestPayment({ orderInfo }) {
      // A shallow copy, so the record keeps the order's fields as they were when payment was
      // requested.
      record.payments.push({ ...orderInfo });
      return take(script.payment, undefined, answer({ errMsg: 'requestPayment:ok' }));
    },
  };

  const navigation: PlatformNavigation = {
    startPullDownRefresh: (screenKey) => void record.navigation.push({ op: 'start', screenKey }),
    stopPullDownRefresh: (screenKey) => void record.navigation.push({ op: 'stop', screenKey }),
    pageScrollTo: (screenKey, scrollTop, durationMs) => void record.navigation.push({ op: 'scroll', screenKey, scrollTop, durationMs }),
    exitApp: () => void record.navigation.push({ op: 'exit' }),
  };

  const log: DebugLog = { log: (...items) => void record.log.push(items) };

  return { device, runtime, push, resume, oneTapLogin, payment, navigation, log, record, script, pushControl, settings };
}

/** Hex SHA-256 through Web Crypto, which Node and the browser both have. */
async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  // Each byte must give two digits: 10 becomes "0a", not "a". Without the padding the text could
  // fall short of 64 characters and no longer match a standard hex digest.
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}
