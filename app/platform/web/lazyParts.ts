/**
 * Parts of the browser platform that no first screen needs: the payment sheet, the one-tap login
 * page, the push client and the UI kit's feedback. Each loads its code on first use (push once the page has loaded), so
 * the entry stays small; callers see the same interfaces.
 */
import { PlatformError } from '../errors';
import type { DebugLog } from '../log';
import type { PlatformOneTapLogin } from '../login';
import type { PlatformPayment } from '../payment';
import type { PlatformPush, PushHandler, PushMessage } from '../push';
import type { PlatformUi, WaitingDialog } from '../ui';
import { oneTapPreLogin } from './oneTapCodes';

/** Loads once; a failed load is tried again on the next use. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}

export function createLazyPayment(load: () => Promise<PlatformPayment>): PlatformPayment {
  const payment = once(load);
  return {
    requestPayment: (request) => payment().then(
      (loaded) => loaded.requestPayment(request),
      () => Promise.reject(new PlatformError('network', 'requestPayment:fail network')),
    ),
  };
}

export function createLazyOneTapLogin(sandbox: boolean, load: () => Promise<PlatformOneTapLogin>): PlatformOneTapLogin {
  const oneTap = once(load);
  let loaded: PlatformOneTapLogin | null = null;
  return {
    preLogin: () => oneTapPreLogin(sandbox),
    login: (style) => oneTap().then((login) => {
      loaded = login;
      return login.login(style);
    }),
    // Nothing can be open before the page's code has loaded.
    closeAuthView: () => loaded?.closeAuthView(),
  };
}

/**
 * Resolves once the page has loaded and painted its first screen: code fetched in the background
 * waits until then, so it never competes with what the first screen needs.
 */
export function afterPageLoad(): Promise<void> {
  const loaded = document.readyState === 'complete'
    ? Promise.resolve()
    : new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
  // The frame after the load is the one that shows the first screen; the idle time after it is free.
  return loaded
    .then(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())))
    .then(() => new Promise<void>((resolve) => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
      else setTimeout(resolve, 0);
    }));
}

export function createLazyPush(load: () => Promise<PlatformPush>): PlatformPush {
  const receivers = new Set<PushHandler>();
  const clickers = new Set<PushHandler>();
  const binders = new Set<PushHandler>();
  const deliver = (handlers: Set<PushHandler>) => (message: PushMessage) => {
    for (const handler of [...handlers]) handler(message);
  };
  let ready: PlatformPush | null = null;
  const push = once(() => load().then((loaded) => {
    loaded.onReceive(deliver(receivers));
    loaded.onClick(deliver(clickers));
    loaded.onBound(() => deliver(binders)({ payload: null }));
    ready = loaded;
    return loaded;
  }));
  return {
    // Before the client is in there is no socket to carry a call: it goes as a request.
    callService: (call, user) => ready?.callService ? ready.callService(call, user) : Promise.reject(new PlatformError('denied', 'push: no socket yet')),
    getClientInfo: () => push().then((loaded) => loaded.getClientInfo()),
    bindAliasAndTag: (alias, tags, user) => push().then((loaded) => loaded.bindAliasAndTag(alias, tags, user)),
    onReceive(handler) {
      receivers.add(handler);
      return () => receivers.delete(handler);
    },
    onClick(handler) {
      clickers.add(handler);
      return () => clickers.delete(handler);
    },
    onBound(handler) {
      const entry: PushHandler = () => handler();
      binders.add(entry);
      return () => binders.delete(entry);
    },
  };
}

/**
 * The feedback on the UI kit's toast, dialog and sheets, loaded when first used (and fetched in
 * the background once the page has loaded). Calls made meanwhile run in their order once it is in.
 */
export function createLazyUi(load: () => Promise<PlatformUi>, log?: DebugLog): PlatformUi {
  const ui = once(load);
  let loaded: PlatformUi | null = null;
  let pending = 0;
  let chain: Promise<void> = Promise.resolve();
  /** Runs `step` on the loaded feedback: at once when it is in and nothing waits, else after the calls before it. */
  function run<T>(step: (ui: PlatformUi) => T | Promise<T>): Promise<T> {
    if (loaded && pending === 0) {
      try {
        return Promise.resolve(step(loaded));
      } catch (error) {
        return Promise.reject(error);
      }
    }
    pending++;
    const result = chain.then(() => ui()).then((got) => {
      loaded = got;
      return step(got);
    });
    chain = result.then(() => undefined, (error: unknown) => log?.log('feedback failed', error)).finally(() => {
      pending--;
    });
    return result;
  }
  const now = (step: (ui: PlatformUi) => void): void => {
    run(step).catch(() => undefined);
  };
  void afterPageLoad().then(() => ui()).then((got) => {
    loaded ??= got;
  }, () => undefined);
  return {
    showToast: (options) => now((got) => got.showToast(options)),
    hideToast: () => now((got) => got.hideToast()),
    showLoading: (options) => now((got) => got.showLoading(options)),
    hideLoading: () => now((got) => got.hideLoading()),
    showModal: (options) => run((got) => got.showModal(options)).then((answer) => answer, () => ({ confirm: false, cancel: true })),
    showActionSheet: (options) => run((got) => got.showActionSheet(options)).then((answer) => answer, () => ({ tapIndex: -1, cancel: true })),
    showWaiting(title) {
      let dialog: WaitingDialog | null = null;
      let pendingTitle: string | null = null;
      let closed = false;
      now((got) => {
        if (closed) return;
        dialog = got.showWaiting(pendingTitle ?? title);
      });
      return {
        setTitle(next) {
          if (dialog) dialog.setTitle(next);
          else pendingTitle = next;
        },
        close() {
          closed = true;
          dialog?.close();
        },
      };
    },
  };
}
