// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { PlatformPush, PushHandler } from '../push';
import type { PlatformUi } from '../ui';
import { createLazyPayment, createLazyPush, createLazyUi } from './lazyParts';

/**
 * Exposes a promise's two outcomes so a test can hold a load open and finish it when it chooses.
 * The executor runs synchronously, so both functions are set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every queued promise step run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Writes each call except the action sheet into `calls`, so order can be compared across methods.
 * Its dialogs answer at once, confirming the modal, which tells a real answer from the cancelled
 * one given when loading fails.
 */
function recordingUi(calls: string[]): PlatformUi {
  return {
    showToast: (o) => void calls.push(`toast ${o.title}`),
    hideToast: () => void calls.push('hide toast'),
    showLoading: (o) => void calls.push(`loading ${o.title}`),
    hideLoading: () => void calls.push('hide loading'),
    showModal: (o) => {
      calls.push(`modal ${o.content}`);
      return Promise.resolve({ confirm: true, cancel: false });
    },
    showActionSheet: () => Promise.resolve({ tapIndex: 1, cancel: false }),
    showWaiting: (title) => {
      calls.push(`waiting ${title}`);
      return { setTitle: (t) => void calls.push(`title ${t}`), close: () => void calls.push('close waiting') };
    },
  };
}

describe('feedback loaded on first use', () => {
  it('runs the calls made while it loads in their order, then directly', async () => {
    const calls: string[] = [];
    const code = deferred<PlatformUi>();
    const ui = createLazyUi(() => code.promise);
    ui.showLoading({ title: '加载中' });
    ui.hideLoading();
    const answer = ui.showModal({ title: '提示', content: '确定吗？' });
    ui.showToast({ title: '已保存' });
    const waiting = ui.showWaiting('下载中');
    // No dialog exists yet, so this title is kept and replaces 下载中 when the dialog opens. That is
    // why the list below has one "waiting 下载 50%" entry and no "title" entry.
    waiting.setTitle('下载 50%');
    expect(calls).toEqual([]);

    code.resolve(recordingUi(calls));
    expect(await answer).toEqual({ confirm: true, cancel: false });
    // The modal's answer arrives before the queued toast and waiting dialog have run. Letting the
    // queue empty also brings the pending count back to zero, so the `hideToast` below runs
    // synchronously and can be checked without awaiting.
    await settle();
    expect(calls).toEqual(['loading 加载中', 'hide loading', 'modal 确定吗？', 'toast 已保存', 'waiting 下载 50%']);
    ui.hideToast();
    waiting.close();
    expect(calls.slice(-2)).toEqual(['hide toast', 'close waiting']);
  });

  // The first load rejects and is forgotten, so the second call loads again. The failed modal is
  // not replayed: only "modal b" is recorded.
  it('answers a confirmation as cancelled when its code cannot load, and tries again next time', async () => {
    const calls: string[] = [];
    let tries = 0;
    const ui = createLazyUi(() => (++tries === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(recordingUi(calls))));
    expect(await ui.showModal({ title: '提示', content: 'a' })).toEqual({ confirm: false, cancel: true });
    expect(await ui.showModal({ title: '提示', content: 'b' })).toEqual({ confirm: true, cancel: false });
    expect(calls).toEqual(['modal b']);
  });
});

describe('the push client loaded on first use', () => {
  // The lazy client subscribes its own dispatcher to the real one during the load, and that
  // dispatcher lands in `receive`. Awaiting `getClientInfo` both starts the load and guarantees
  // the dispatcher is in place before a message is sent.
  it('hands pushes to the handlers subscribed before it loaded, and not to those that left', async () => {
    let receive: PushHandler = () => undefined;
    const real: PlatformPush = {
      getClientInfo: () => Promise.resolve({ clientid: 'c1' }),
      bindAliasAndTag: () => Promise.resolve(),
      onReceive: (handler) => {
        receive = handler;
        return () => undefined;
      },
      onClick: () => () => undefined,
      onBound: () => () => undefined,
    };
    const push = createLazyPush(() => Promise.resolve(real));
    const got: string[] = [];
    push.onReceive((m) => got.push(`a ${m.title ?? ''}`));
    const leave = push.onReceive((m) => got.push(`b ${m.title ?? ''}`));
    leave();
    expect(await push.getClientInfo()).toEqual({ clientid: 'c1' });
    receive({ title: '新消息', content: '', payload: '' });
    expect(got).toEqual(['a 新消息']);
  });

  // Handlers are looked up at each binding, not fixed at load time. The first binding reaches a
  // and b; after b leaves, the second reaches only a, giving a, b, a.
  it('tells the bound handlers subscribed before it loaded of each binding, and not those that left', async () => {
    let bound: () => void = () => undefined;
    const real: PlatformPush = {
      getClientInfo: () => Promise.resolve({ clientid: 'c1' }),
      bindAliasAndTag: () => Promise.resolve(),
      onReceive: () => () => undefined,
      onClick: () => () => undefined,
      onBound: (handler) => {
        bound = handler;
        return () => undefined;
      },
    };
    const push = createLazyPush(() => Promise.resolve(real));
    const got: string[] = [];
    push.onBound(() => got.push('a'));
    const leave = push.onBound(() => got.push('b'));
    await push.getClientInfo();
    bound();
    leave();
    bound();
    expect(got).toEqual(['a', 'b', 'a']);
  });
});

describe('the payment sheet loaded on first use', () => {
  // A failed load is turned into a `PlatformError` with code "network", so the caller sees a
  // payment failure and not the loader's own "offline" error.
  it('reports a sheet that cannot load as a payment that failed for the network', async () => {
    const payment = createLazyPayment(() => Promise.reject(new Error('offline')));
    const orderInfo = { appid: 'a', noncestr: 'n', package: 'p', partnerid: 'm', prepayid: 'x', timestamp: '1', sign: 's' };
    await expect(payment.requestPayment({ provider: 'wxpay', orderInfo })).rejects.toMatchObject({ code: 'network', errMsg: 'requestPayment:fail network' });
  });
});
