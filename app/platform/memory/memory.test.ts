/*
 * Checks the memory platform through its public factory, the way app tests use it: script an
 * outcome, make the call, then look at the result and at `recorded`. Each test builds its own
 * platform or clock, so queues, counters and time don't leak from one to the next. Where an
 * outcome depends on time, the test has to advance the manual clock and then let promise callbacks
 * run before it looks.
 */
import { describe, expect, it } from 'vitest';
import { isPlatformError } from '../errors';
import type { DownloadProgress } from '../http';
import { createManualClock, createMemoryPlatform } from './index';

/**
 * Advancing the clock runs timer callbacks synchronously, but promise handlers run later as
 * microtasks. `setImmediate` fires after the waiting microtasks have drained, so chained `then`
 * calls are finished by then. It is a real timer, untouched by the manual clock.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * Turns a rejection into an ordinary `{ error }` value, so a test can compare both endings and a
 * failure expected later doesn't surface as an unhandled rejection.
 */
const settled = (promise: Promise<unknown>) => promise.then((value) => ({ value }), (error: unknown) => ({ error }));

describe('manual clock', () => {
  // Starting at 1000, the target is 1250. "a" runs at 1100 and schedules "nested" for 1150, which
  // still falls inside the same advance. The interval runs at 1120 and 1240; its next turn, 1360,
  // lies beyond the target.
  it('runs due timers in time order, including ones scheduled while advancing, and repeats intervals', () => {
    const clock = createManualClock(1000);
    const log: string[] = [];
    clock.setTimeout(() => log.push(`b@${clock.now()}`), 200);
    clock.setTimeout(() => {
      log.push(`a@${clock.now()}`);
      clock.setTimeout(() => log.push(`nested@${clock.now()}`), 50);
    }, 100);
    const tick = clock.setInterval(() => log.push(`tick@${clock.now()}`), 120);
    const cancelled = clock.setTimeout(() => log.push('never'), 10);
    clock.clearTimeout(cancelled);
    clock.advance(250);
    expect(log).toEqual(['a@1100', 'tick@1120', 'nested@1150', 'b@1200', 'tick@1240']);
    clock.clearInterval(tick);
    clock.advance(1000);
    expect(log).toHaveLength(5);
    // 1000 + 250 + 1000: the clock lands on the target of each advance even when no timer is due
    // there.
    expect(clock.now()).toBe(2250);
  });
});

describe('scripted network', () => {
  // The script is queued before any call, yet the first request doesn't use it up because its URL
  // lacks "fav/getlist". The second matches and fails. The third has the same URL but reaches the
  // transport, since a `next` outcome serves one call.
  it('fails only the call a script names, and answers the others from the transport', async () => {
    const platform = createMemoryPlatform({ http: async (request) => ({ status: 200, body: `echo ${request.url}` }) });
    platform.script.http.next({ kind: 'fail', code: 'network' }, 'fav/getlist');
    const a = await settled(platform.http.request({ method: 'GET', url: '/api/v1/news/getlist', timeoutMs: 60000 }));
    const b = await settled(platform.http.request({ method: 'GET', url: '/api/v1/fav/getlist?uid=1', timeoutMs: 60000 }));
    const c = await settled(platform.http.request({ method: 'GET', url: '/api/v1/fav/getlist?uid=1', timeoutMs: 60000 }));
    expect(a).toEqual({ value: { status: 200, body: 'echo /api/v1/news/getlist' } });
    expect(isPlatformError((b as { error: unknown }).error, 'network')).toBe(true);
    expect(c).toEqual({ value: { status: 200, body: 'echo /api/v1/fav/getlist?uid=1' } });
  });

  it('times a scripted time-out out on the platform clock after the call\'s time-out', async () => {
    const platform = createMemoryPlatform();
    platform.script.service.next({ kind: 'timeout' }, 'worker_getlist');
    let result: { value?: unknown; error?: unknown } | undefined;
    void settled(platform.service.callFunction({ name: 'service', data: { action: 'worker_getlist' }, timeoutMs: 5000 })).then((r) => (result = r));
    // Comes straight after the call with no flush between, so the call must set its timer
    // synchronously. A timer set later would count its 5000 ms from 4999, and the final 1 ms step
    // would not reach it.
    platform.clock.advance(4999);
    // Without this flush the check below would pass even if the call had already timed out,
    // because its handler would not have run yet.
    await flush();
    expect(result).toBeUndefined();
    platform.clock.advance(1);
    await flush();
    expect(isPlatformError(result?.error, 'timeout')).toBe(true);
  });

  // The delay counts from each call, not from the moment of scripting: the first call needs 100
  // ms, and the second, made later, needs a further 100 ms of its own.
  it('delays a scripted answer and lets a sticky script answer every matching call', async () => {
    const platform = createMemoryPlatform();
    platform.script.service.always({ kind: 'answer', value: { msg: 'ok', data: 1 }, delayMs: 100 }, 'version');
    const first = platform.service.callFunction({ name: 'service', data: { action: 'version' }, timeoutMs: 60000 });
    let done = false;
    void first.then(() => (done = true));
    await flush();
    expect(done).toBe(false);
    platform.clock.advance(100);
    await expect(first).resolves.toEqual({ result: { msg: 'ok', data: 1 } });
    // Moves time on while no call is waiting, so the second call starts at a different moment from
    // the first one's end.
    platform.clock.advance(100);
    const second = platform.service.callFunction({ name: 'service', data: { action: 'version' }, timeoutMs: 60000 });
    platform.clock.advance(100);
    await expect(second).resolves.toEqual({ result: { msg: 'ok', data: 1 } });
    // The record holds the `data` of each call, without the function name or the time-out.
    expect(platform.recorded.serviceCalls).toEqual([{ action: 'version' }, { action: 'version' }]);
  });

  // An integration test that forgot to wire a transport therefore sees a network error instead of
  // a made-up answer.
  it('answers nothing it was not told to: an unscripted call without transport fails as unreachable', async () => {
    const platform = createMemoryPlatform();
    const result = await settled(platform.service.callFunction({ name: 'service', data: { action: 'dun' }, timeoutMs: 60000 }));
    expect(isPlatformError((result as { error: unknown }).error, 'network')).toBe(true);
  });

  it('reports download states 1 to 4 with sizes and finishes with the scripted status', async () => {
    const platform = createMemoryPlatform();
    platform.script.download.next({ kind: 'answer', value: { status: 200, totalSize: 2000, filePath: '_downloads/app.wgt' } });
    const states: DownloadProgress[] = [];
    const result = await platform.http.download({ url: 'http://x/app.wgt', timeoutMs: 60000 }, (p) => states.push(p));
    // State 3 is reported twice, first at half the scripted size (1000 of 2000). No clock step is
    // needed, as the script sets no delay.
    expect(states.map((s) => s.state)).toEqual([1, 2, 3, 3, 4]);
    expect(states[2]).toEqual({ state: 3, downloadedSize: 1000, totalSize: 2000 });
    expect(result).toEqual({ status: 200, filePath: '_downloads/app.wgt' });
    // The finished download is stored as a local file under its scripted path, where
    // `runtime.sha256` can read it.
    expect(platform.files.has('_downloads/app.wgt')).toBe(true);
  });
});

describe('scripted device and feedback', () => {
  // One outcome is scripted for each kind of dialog, and each is shown twice. The second modal
  // falls back to confirm, but the second action sheet falls back to dismissed, so the two
  // defaults point in opposite directions.
  it('answers modals and action sheets as scripted, confirming and dismissing by default', async () => {
    const platform = createMemoryPlatform();
    platform.script.answerNextModal('cancel');
    platform.script.answerNextActionSheet(0);
    const first = await platform.ui.showModal({ title: '提示', content: '确定删除吗？' });
    const second = await platform.ui.showModal({ title: '提示', content: '再来' });
    const sheet = await platform.ui.showActionSheet({ itemList: ['删除'] });
    const dismissed = await platform.ui.showActionSheet({ itemList: ['删除'] });
    expect([first.confirm, second.confirm, sheet.tapIndex, dismissed.cancel]).toEqual([false, true, 0, true]);
    expect(platform.recorded.modals.map((m) => m.content)).toEqual(['确定删除吗？', '再来']);
  });

  // Three pictures are scripted for a pick of two, so "c.gif" is dropped. It does not wait for the
  // next pick, which finds an empty queue and is cancelled.
  it('picks the scripted images as local files, then cancels the next pick', async () => {
    const platform = createMemoryPlatform();
    platform.script.pickImages(['a.jpg', 'b.png', 'c.gif']);
    const picked = await platform.device.chooseImage({ count: 2, sourceType: ['album'] });
    expect(picked.tempFiles.map((f) => f.name)).toEqual(['a.jpg', 'b.png']);
    expect(picked.tempFilePaths.every((path) => platform.files.has(path))).toBe(true);
    const next = await settled(platform.device.chooseImage({ count: 9 }));
    expect(isPlatformError((next as { error: unknown }).error, 'cancel')).toBe(true);
  });

  // The scripted failure wins although the position is set after it, as setting a position leaves
  // the queue alone. Both requests are counted, including the refused one.
  it('fails the next location only, then reports the set position', async () => {
    const platform = createMemoryPlatform();
    platform.script.failNextLocation('denied');
    platform.script.setPosition({ latitude: 39.9, longitude: 116.4 });
    const failed = await settled(platform.device.getLocation());
    expect(isPlatformError((failed as { error: unknown }).error, 'denied')).toBe(true);
    await expect(platform.device.getLocation()).resolves.toEqual({ latitude: 39.9, longitude: 116.4 });
    expect(platform.recorded.locationRequests).toBe(2);
  });

  // Receive and click handlers are separate lists: the click handler hears neither delivery, and
  // the click reaches no receive handler. After `stop()` the second handler still gets "x".
  it('delivers pushes to the handlers in order until they unsubscribe', () => {
    const platform = createMemoryPlatform();
    const heard: string[] = [];
    const stop = platform.push.onReceive((m) => heard.push(`first ${String(m.payload)}`));
    platform.push.onReceive((m) => heard.push(`second ${String(m.payload)}`));
    platform.push.onClick(() => heard.push('click'));
    platform.pushControl.deliver({ payload: '{"fromid":12}' });
    stop();
    platform.pushControl.deliver({ payload: 'x' });
    platform.pushControl.click({ payload: 'y' });
    expect(heard).toEqual(['first {"fromid":12}', 'second {"fromid":12}', 'second x', 'click']);
  });

  // The two payment outcomes are used in the order queued. The first resolves although its message
  // reports a failure, the second rejects, and the third falls back to success. All three are
  // recorded.
  it('reports payments, cancellations and one-tap failures as scripted', async () => {
    const platform = createMemoryPlatform({ oneTapAvailable: false });
    const orderInfo = { appid: 'a', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'pp', timestamp: '1', sign: 's' };
    platform.script.answerNextPayment('requestPayment:fail 余额不足');
    platform.script.cancelNextPayment();
    await expect(platform.payment.requestPayment({ provider: 'wxpay', orderInfo })).resolves.toEqual({ errMsg: 'requestPayment:fail 余额不足' });
    const cancelled = await settled(platform.payment.requestPayment({ provider: 'wxpay', orderInfo }));
    expect(isPlatformError((cancelled as { error: unknown }).error, 'cancel')).toBe(true);
    await expect(platform.payment.requestPayment({ provider: 'wxpay', orderInfo })).resolves.toEqual({ errMsg: 'requestPayment:ok' });
    expect(platform.recorded.payments).toHaveLength(3);

    const pre = await settled(platform.oneTapLogin.preLogin());
    expect(isPlatformError((pre as { error: unknown }).error, 'denied')).toBe(true);
    // The pre-check and the login have separate queues, so switching one-tap login off makes just
    // `preLogin` fail. The login needs its own scripted failure to reject.
    platform.script.failNextOneTapLogin(30002);
    const login = await settled(platform.oneTapLogin.login({ icon: '', buttonColors: { normal: '', highlight: '', disabled: '' }, termsColor: '', terms: [] }));
    expect((login as { error: { errCode?: number } }).error.errCode).toBe(30002);
  });

  // Covers calls that return no promise, where the record is the only evidence.
  it('records what the app asked of the phone', () => {
    const platform = createMemoryPlatform();
    platform.ui.showToast({ title: '上传成功' });
    platform.ui.showLoading({ title: '上传中，请稍候', mask: true });
    expect(platform.isLoading()).toBe(true);
    platform.ui.hideLoading();
    platform.device.beep(1);
    platform.device.vibrate();
    platform.device.vibrate();
    platform.runtime.openURL('https://apps.example/tessaro');
    platform.navigation.stopPullDownRefresh(3);
    const dialog = platform.ui.showWaiting('开始下载...');
    dialog.setTitle('正在下载 50.00%');
    dialog.close();
    // The last toast outlives the loading indicator shown and hidden after it, and the waiting
    // dialog does not count as loading.
    expect(platform.lastToast()).toBe('上传成功');
    expect(platform.isLoading()).toBe(false);
    // `vibrations` is a plain number raised inside the device, so reading 2 here also shows that
    // `recorded` looks values up live instead of copying them at creation.
    expect([platform.recorded.beeps, platform.recorded.vibrations, platform.recorded.openedUrls]).toEqual([[1], 2, ['https://apps.example/tessaro']]);
    expect(platform.recorded.navigation).toEqual([{ op: 'stop', screenKey: 3 }]);
    // One dialog makes one entry; `setTitle` adds to its title history rather than replacing the
    // first title.
    expect(platform.recorded.waiting).toEqual([{ titles: ['开始下载...', '正在下载 50.00%'], closed: true }]);
  });
});
