/**
 * The application context: the `$` members every screen reads, the operations that load them
 * from the local store, and the shared helpers (backend client, caches, paged lists, formatters,
 * the event channel). It lives for the whole run; screens copy what they show into their state.
 */
import type { PushClientInfo } from '../../protocol/records';
import type { Params } from '../../protocol/transport';
import { signedOutUser, type Mode, type UserRecord } from '../../protocol/user';
import type { Platform } from '../platform/index';
import { createBackendClient, type BackendClient } from './backend';
import { createExpiringCache, type DataCallback, type ExpiringCache } from './cache';
import { createEventChannel, type EventChannel } from './events';
import type { Formatters } from './formatters';
import { isPlainRecord } from './json';
import { KEY, SWITCH } from './keys';
import type { PagedList, PagedListConfig } from './pagedList';
import { $promisify, createCallbackApi, type CallbackApi } from './promisify';
import { requireScreenHelpers } from './screenHelpers';
import { createAppSendQueue, type SendQueue } from './sendQueue';
import { apiBase, resolveSettings, type AppSettings } from './settings';
import { createLocalStore, type LocalStore } from './store';
import { integerValue, isSetValue } from './values';
import { LOCATING } from './firstScreenTexts';

export { LOCATING };

export interface AppContext {
  /** Current city name (located or chosen). */
  $city: string;
  /** Current district name. */
  $district: string;
  /** Server base of the site pages. */
  readonly $domain: string;
  /** Base of every REST call: `$domain` + "/api/v1/". */
  readonly $api: string;
  /** Base of stored pictures and data files. */
  readonly $oss: string;
  /** The installed app's version. */
  $version: string;
  /** Play the notification sound on a push. */
  $voice: boolean;
  /** Vibrate on a push. */
  $vibrate: boolean;
  /** One-tap login is available on this device. */
  $univerify: boolean;
  /** The referrer's user id, sent with SMS sign-in. */
  $pid: number;
  /** The signed-in user, or the signed-out user record. */
  $user: UserRecord;
  /** The mode, or null while none is chosen. */
  $sf: Mode | null;
  /** The push service's client record of this device. */
  $clientinfo: PushClientInfo | null;

  readonly settings: AppSettings;
  readonly platform: Platform;
  readonly store: LocalStore;
  readonly backend: BackendClient;
  readonly events: EventChannel;
  /** The display formatters, bound to `$oss` and the clock (once the screens' helpers are in: `screenHelpers.ts`). */
  readonly filters: Formatters;
  /** Platform operations in callback style, for `$promisify`. */
  readonly callbacks: CallbackApi;
  /** The outbox of writes made without a network (made on first use). */
  readonly sendQueue: SendQueue;

  checklocaluser(): void;
  checklocalsf(): void;
  checkpid(pid: unknown): void;
  checklocalpid(): void;
  checkvoice(): void;
  checkvibrate(): void;
  checklocalDistrict(): void;
  receiveMsg(): void;
  /** Signed in: `$user.id` and `$user.token` are both set. */
  isSignedIn(): boolean;

  $promisify: typeof $promisify;
  $getdata(key: string, url: string, callback: DataCallback, params?: Params, days?: number): void;
  $cloudgetdata: ExpiringCache['$cloudgetdata'];

  /** A text-only toast. */
  toast(text: string): void;
  /** A paged list wired to this context's store, clock, sign-in state and toasts (once the screens' helpers are in). */
  createPagedList<Row, Cursor = never>(config: PagedListConfig<Row, Cursor>): PagedList;
  /** The authentication fields of the signed-in user, in the usual order. */
  credentials(): { token: string; uid: number };
}

const isMode = (value: unknown): value is Mode => value === 'yh' || value === 'gj';

export function createContext(platform: Platform, settingsInput: Partial<AppSettings> = {}): AppContext {
  const settings = resolveSettings(settingsInput);
  const store = createLocalStore(platform.storage, platform.log);
  const $api = apiBase(settings);
  const backend = createBackendClient({ http: platform.http, service: platform.service, push: platform.push, clock: platform.clock, api: $api, log: platform.log });
  const cache = createExpiringCache({ store, backend, clock: platform.clock, log: platform.log });
  const events = createEventChannel(platform.log);

  const switchOn = (key: string) => (store.isSet(key) ? store.get(key) === SWITCH.open : true);

  let filters: Formatters | null = null;
  let sendQueue: SendQueue | null = null;

  const ctx: AppContext = {
    $city: LOCATING,
    $district: LOCATING,
    $domain: settings.domain,
    $api,
    $oss: settings.oss,
    $version: settings.version,
    $voice: true,
    $vibrate: true,
    $univerify: false,
    $pid: 0,
    $user: signedOutUser(),
    $sf: null,
    $clientinfo: null,

    settings,
    platform,
    store,
    backend,
    events,
    get filters() {
      filters ??= requireScreenHelpers().createFormatters(settings.oss, () => platform.clock.now());
      return filters;
    },
    callbacks: createCallbackApi(platform, backend),
    get sendQueue() {
      sendQueue ??= createAppSendQueue(ctx);
      return sendQueue;
    },

    checklocaluser() {
      const stored = store.readJson(KEY.user, isPlainRecord);
      ctx.$user = stored ? (stored as UserRecord) : signedOutUser();
    },
    checklocalsf() {
      const sf = store.get(KEY.sf);
      ctx.$sf = store.isSet(KEY.sf) && isMode(sf) ? sf : null;
    },
    checkpid(pid) {
      if (!isSetValue(pid) || isSetValue(ctx.$user.id)) return;
      const value = integerValue(pid);
      if (!Number.isFinite(value) || value === 0) return;
      store.set(KEY.pid, value);
      ctx.checklocalpid();
    },
    checklocalpid() {
      const pid = store.isSet(KEY.pid) ? integerValue(store.get(KEY.pid)) : 0;
      ctx.$pid = Number.isFinite(pid) ? pid : 0;
    },
    checkvoice() {
      ctx.$voice = switchOn(KEY.voice);
      platform.push.setNoticeSwitches?.(ctx.$voice, ctx.$vibrate);
    },
    checkvibrate() {
      ctx.$vibrate = switchOn(KEY.vibrate);
      platform.push.setNoticeSwitches?.(ctx.$voice, ctx.$vibrate);
    },
    checklocalDistrict() {
      ctx.$city = store.isSet(KEY.city) ? store.getText(KEY.city) : LOCATING;
      ctx.$district = store.isSet(KEY.district) ? store.getText(KEY.district) : LOCATING;
    },
    receiveMsg() {
      if (ctx.$voice) platform.device.beep(1);
      if (ctx.$vibrate) platform.device.vibrate();
    },
    isSignedIn: () => isSetValue(ctx.$user.id) && isSetValue(ctx.$user.token),

    $promisify,
    $getdata: (key, url, callback, params, days) => cache.$getdata(key, url, callback, params, days),
    $cloudgetdata: (key, action, callback, params, days) => cache.$cloudgetdata(key, action, callback, params, days),

    toast: (text) => platform.ui.showToast({ title: text, icon: 'none' }),
    createPagedList: <Row, Cursor = never>(config: PagedListConfig<Row, Cursor>) => requireScreenHelpers().createPagedList<Row, Cursor>(config, {
      store,
      clock: platform.clock,
      isSignedIn: () => ctx.isSignedIn(),
      toast: (text) => ctx.toast(text),
      log: platform.log,
    }),
    credentials: () => ({ token: ctx.$user.token, uid: ctx.$user.id }),
  };
  return ctx;
}

