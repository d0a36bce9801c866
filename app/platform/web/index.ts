/**
 * The browser platform: every Platform interface on browser APIs and Vant. Built once per page by
 * `createWebPlatform({ settings, viewPort })`; the parts are exported for tests and for reuse.
 */
import { NETWORK_TIMEOUT_MS } from '../../../protocol/transport';
import type { Clock } from '../clock';
import type { Platform } from '../index';
import type { DebugLog } from '../log';
import type { PlatformNavigation } from '../navigation';
import { createWebDevice } from './device';
import { createFileTable, type FileTable } from './files';
import { describePosition } from './geo';
import { createWebHttp } from './http';
import { afterPageLoad, createLazyOneTapLogin, createLazyPayment, createLazyPush, createLazyUi } from './lazyParts';
import type { PushSocketFactory } from './push';
import { PUSH_ID_KEY } from './pushKeys';
import { enableBackgroundPush, saveNoticeSwitches, watchNoticeTaps } from './backgroundPush';
import { createWebResume } from './resume';
import { createWebRuntime } from './runtime';
import { createWebService } from './service';
import { buildNumberOf, endpointsOf, type WebPlatformSettings } from './settings';
import { createWebQueueStore } from './queue';
import { createWebStorage } from './storage';
import { defaultFetch, type FetchFunction } from './transfer';

/** What the shell does for a screen's pixels (pull-down refresh, scroll-to). */
export interface WebViewPort {
  startPullDownRefresh(screenKey: number): void;
  stopPullDownRefresh(screenKey: number): void;
  pageScrollTo(screenKey: number, scrollTop: number, durationMs: number): void;
}

export interface WebPlatformOptions {
  settings: WebPlatformSettings;
  /** The shell's view port (`createWebViewPort()` of app/shell). */
  viewPort: WebViewPort;
  /** Default: the global fetch. */
  fetch?: FetchFunction;
  /** Default: the browser's WebSocket. */
  createSocket?: PushSocketFactory;
  /** The served address of a picture the app carries ("static/image/96x96.png"); default: unchanged. */
  resolveAsset?: (path: string) => string;
}

export interface WebPlatform extends Platform {
  /** The page's local files (picked images, downloads) by path. */
  files: FileTable;
}

export function createBrowserClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (id) => window.clearTimeout(id),
    setInterval: (callback, ms) => window.setInterval(callback, ms),
    clearInterval: (id) => window.clearInterval(id),
  };
}

export function createConsoleLog(enabled: boolean): DebugLog {
  return { log: (...items) => void (enabled && console.debug('[tessaro]', ...items)) };
}

export function createWebNavigation(viewPort: WebViewPort, log?: DebugLog): PlatformNavigation {
  return {
    startPullDownRefresh: (key) => viewPort.startPullDownRefresh(key),
    stopPullDownRefresh: (key) => viewPort.stopPullDownRefresh(key),
    pageScrollTo: (key, scrollTop, durationMs) => viewPort.pageScrollTo(key, scrollTop, durationMs),
    // A page cannot close its tab; the browser's own back has already left the app's history.
    exitApp: () => log?.log('exitApp: nothing to do in a browser'),
  };
}

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const { settings } = options;
  const fetch = options.fetch ?? defaultFetch();
  const endpoints = endpointsOf(settings, location);
  const timeoutMs = NETWORK_TIMEOUT_MS;
  const log = createConsoleLog(settings.debug === true);
  const files = createFileTable();
  const storage = createWebStorage({ privateKeys: [PUSH_ID_KEY] });
  const runtime = createWebRuntime({ appVersion: settings.version, appBuild: buildNumberOf(settings), files, log });
  const resume = createWebResume();

  return {
    storage,
    http: createWebHttp({ fetch, files }),
    service: createWebService({ fetch, files, serviceUrl: endpoints.service, cloudUploadUrl: endpoints.cloudUpload }),
    // The UI kit's styles of the feedback come with it, out of the first screen's style sheet.
    ui: createLazyUi(() => Promise.all([import('./ui'), import('./styles')]).then(([{ createWebUi }]) => createWebUi()), log),
    navigation: createWebNavigation(options.viewPort, log),
    device: createWebDevice({
      files,
      log,
      timeoutMs,
      tileUrl: settings.mapTileUrl,
      describePlace: (position) => describePosition(fetch, endpoints.regeo, settings.mapKey ?? '', position),
    }),
    runtime,
    resume,
    push: {
      ...createLazyPush(() => afterPageLoad().then(() => import('./push')).then(({ createBrowserNotifier, createWebPush }) => createWebPush({
        url: endpoints.pushSocket,
        store: { get: (key) => storage.get(key), set: (key, value) => storage.set(key, value) },
        createSocket: options.createSocket,
        notifier: createBrowserNotifier(),
        noticeTaps: watchNoticeTaps,
        resume,
        log,
      }))),
      enableBackground: enableBackgroundPush,
      setNoticeSwitches: saveNoticeSwitches,
    },
    oneTapLogin: createLazyOneTapLogin(settings.oneTapSandbox === true, () => import('./oneTap').then(({ createWebOneTapLogin }) => createWebOneTapLogin({
      sandbox: settings.oneTapSandbox === true,
      fetch,
      authorizeUrl: endpoints.oneTapAuthorize,
      resolveAsset: options.resolveAsset ?? ((path) => path),
      openUrl: (url) => runtime.openURL(url),
      timeoutMs,
      log,
    }))),
    payment: createLazyPayment(() => import('./payment').then(({ createWebPayment }) => createWebPayment({
      fetch, confirmUrl: endpoints.wxpayConfirm, timeoutMs, log,
    }))),
    queue: createWebQueueStore({ files }),
    clock: createBrowserClock(),
    log,
    files,
  };
}

export type { WebPlatformSettings } from './settings';
export type { FetchFunction } from './transfer';
export type { PushSocket, PushSocketFactory } from './push';
