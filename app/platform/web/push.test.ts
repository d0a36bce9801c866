// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../push';
import { PUSH_CLOSE_RESTART, PUSH_CLOSE_UNBOUND } from '../../../protocol/push';
import { FakePushSocket } from './fakePushSocket';
import type { ResumeHandler, ResumeReason } from '../resume';
import { backOffDelay, createWebPush, LAST_RETRY_MS, PROBE_WAIT_MS, PUSH_ID_KEY, type PushNotifier } from './push';

/**
 * The map is handed out next to `get` and `set`, so a test can read what the client stored.
 * Passing one store to two clients stands for a restart.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return { get: (key: string) => values.get(key), set: (key: string, value: string) => void values.set(key, value), values };
}

/** The signed-in user as the app hands it in. */
const user = { uid: 12, token: 'secret-token' };

/**
 * Builds a client over fakes: sockets that the test opens and drops by hand, a resume source fired
 * by `wake`, and, when given, a notifier and a fixed random draw.
 */
function setup(options: { store?: ReturnType<typeof memoryStore>; notifier?: PushNotifier; random?: () => number } = {}) {
  const store = options.store ?? memoryStore();
  const resumers = new Set<ResumeHandler>();
  const resume = {
    onResume(handler: ResumeHandler) {
      resumers.add(handler);
      // Really unsubscribing matters here, because a test reads the size of this set to see that
      // `close` lets go.
      return () => void resumers.delete(handler);
    },
  };
  const push = createWebPush({
    url: 'wss://example.test', store, createSocket: (url) => new FakePushSocket(url), notifier: options.notifier, resume, random: options.random,
  });
  // The set is copied first, so a handler that unsubscribes or subscribes during the call does not
  // disturb the loop.
  const wake = (reason: ResumeReason) => [...resumers].forEach((handler) => handler(reason));
  // `socket` looks up the newest socket at every call. A test that needs an older one after a
  // reconnect must keep it in a variable.
  return { push, store, socket: () => FakePushSocket.opened.at(-1)!, wake, resumers };
}

/** How long after its drop the next socket is opened (the retry is the only timer while no socket is open). */
async function waitForNextSocket(): Promise<number> {
  const before = FakePushSocket.opened.length;
  const start = Date.now();
  // Fires one timer at a time until a socket is added; the faked clock moves along, so the
  // difference is the exact wait. Call it after a drop that schedules a retry, as the loop has no
  // other end.
  while (FakePushSocket.opened.length === before) await vi.advanceTimersToNextTimerAsync();
  return Date.now() - start;
}

describe('web push client', () => {
  beforeEach(() => {
    // The list belongs to the class and outlives a test, so sockets of the previous test would
    // spoil the counts.
    FakePushSocket.opened = [];
    vi.useFakeTimers();
  });
  // Restoring the mocks undoes the spy that one test puts on its store.
  afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); });

  it('keeps one random 128-bit push id and says hello with it when the socket opens', async () => {
    const { push, store, socket } = setup();
    const info = await push.getClientInfo();
    // 32 hex digits of 4 bits make the 128 bits.
    expect(info?.clientid).toMatch(/^[0-9a-f]{32}$/);
    expect(store.values.get(PUSH_ID_KEY)).toBe(info?.clientid);
    expect(socket().url).toBe('wss://example.test/push');
    expect(socket().sent).toEqual([]);
    socket().open();
    expect(socket().sent).toEqual([{ type: 'hello', clientid: info?.clientid }]);
    // A second client over the same store must find the id rather than draw a new one.
    const again = createWebPush({ url: 'wss://example.test', store, createSocket: (url) => new FakePushSocket(url) });
    expect((await again.getClientInfo())?.clientid).toBe(info?.clientid);
  });

  it('sends a bind asked for before the socket opened right after the hello, with the token in the frame only', async () => {
    const { push, socket } = setup();
    // The bind call resolves although no socket is open yet; the client remembers the user and
    // sends the frame later.
    await push.bindAliasAndTag('12', ['2'], user);
    expect(socket().sent).toEqual([]);
    socket().open();
    expect(socket().sent).toEqual([
      { type: 'hello', clientid: expect.stringMatching(/^[0-9a-f]{32}$/) },
      { type: 'bind', uid: 12, token: 'secret-token' },
    ]);
    expect(socket().url).not.toContain('secret-token');
  });

  it('binds at once on an open socket and binds again after a reconnect', async () => {
    const { push, socket } = setup();
    // Asking for the client info is what starts the connection, so `socket()` has something to
    // return afterwards.
    await push.getClientInfo();
    const first = socket();
    first.open();
    await push.bindAliasAndTag('12', [], user);
    expect(first.sent.at(-1)).toEqual({ type: 'bind', uid: 12, token: 'secret-token' });
    first.drop();
    // The draw is not fixed here, but the first wait lies below a ceiling of 1000 ms, so a full
    // second is enough for any draw.
    await vi.advanceTimersByTimeAsync(1000);
    const second = socket();
    expect(second).not.toBe(first);
    second.open();
    // The second socket gets its bind without another call, so the client must keep the user
    // across connections.
    expect(second.sent.map((frame) => (frame as { type: string }).type)).toEqual(['hello', 'bind']);
  });

  it('waits for a signed-in user after the gateway closed a socket that bound none, then connects and binds', async () => {
    const { push, socket } = setup();
    await push.getClientInfo();
    const first = socket();
    first.open();
    first.drop(PUSH_CLOSE_UNBOUND);
    // A minute is twice the longest retry ceiling of 30 s, so an unchanged list means no retry was
    // scheduled.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakePushSocket.opened).toEqual([first]);
    // The bind itself has to open the new socket, since no retry is pending that could do it.
    await push.bindAliasAndTag('12', [], user);
    const second = socket();
    expect(second).not.toBe(first);
    second.open();
    expect(second.sent.map((frame) => (frame as { type: string }).type)).toEqual(['hello', 'bind']);
  });

  it.each([
    // A restarting server: back within a second at a random moment; later failures back off from
    // the start. A lost connection backs off by its jittered, doubling ceiling (random 0.99 here).
    ['a server restart', PUSH_CLOSE_RESTART, 990, [990, 1980]],
    ['a lost connection', 1006, 990, [1980, 3960]],
  ])('after %s connects again within %i ms and then backs off by %j', async (_case, code, within, backOff) => {
    // With the draw fixed at 0.99 the first wait is 990 ms in both rows. After a restart the
    // following waits start over at 990 and 1980; after a lost connection they go on with 1980 and
    // 3960.
    const { push, socket } = setup({ random: () => 0.99 });
    await push.getClientInfo();
    socket().open();
    socket().drop(code);
    // Stopping 1 ms short and then stepping that last millisecond pins the exact moment, not just
    // an upper limit.
    await vi.advanceTimersByTimeAsync(within - 1);
    expect(FakePushSocket.opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakePushSocket.opened).toHaveLength(2);
    // That socket cannot connect either: the usual back-off follows.
    for (const [n, wait] of backOff.entries()) {
      socket().drop();
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(FakePushSocket.opened).toHaveLength(2 + n);
      await vi.advanceTimersByTimeAsync(1);
      expect(FakePushSocket.opened).toHaveLength(3 + n);
    }
  });

  it.each([
    ['no signed-in user', { uid: 0, token: '' }],
    ['another user', { uid: 13, token: 't' }],
    ['a user without a token', { uid: 12, token: '' }],
  ])('refuses to bind with %s', async (_label, given) => {
    const { push, socket } = setup();
    // The alias "12" has to match the uid handed in, and the token must not be empty; otherwise
    // the call is denied.
    await expect(push.bindAliasAndTag('12', [], given)).rejects.toMatchObject({ code: 'denied' });
    await push.getClientInfo();
    socket().open();
    // A refused user must not be remembered either: a later connection says hello and sends no
    // bind.
    expect(socket().sent.map((frame) => (frame as { type: string }).type)).toEqual(['hello']);
  });

  it('reads nothing of the app\'s storage: the user it binds is the one handed in', async () => {
    // The stored token differs from the one handed in, so the bind frame would reveal which of
    // them was used.
    const store = memoryStore({ user: JSON.stringify({ id: 12, token: 'stored-token' }) });
    const read = vi.spyOn(store, 'get');
    const { push, socket } = setup({ store });
    await push.bindAliasAndTag('12', [], user);
    socket().open();
    expect(socket().sent.at(-1)).toEqual({ type: 'bind', uid: 12, token: 'secret-token' });
    // The whole list of keys is compared, so a second read, even of the same key, would fail the
    // test.
    expect(read.mock.calls.map(([key]) => key)).toEqual([PUSH_ID_KEY]);
  });

  it('hands a push frame to the receive handlers and ignores malformed frames', async () => {
    const { push, socket } = setup();
    const received: PushMessage[] = [];
    // Subscribing is enough to start the connection; the next line already finds a socket without
    // a call for the client info.
    const stop = push.onReceive((message) => received.push(message));
    socket().open();
    // The bad frames are text that is not JSON, an unknown type and a `bound` with a uid that is
    // no number. None may throw or stop the valid push after them.
    socket().receive('not json');
    socket().receive({ type: 'unknown' });
    socket().receive({ type: 'bound', uid: 'x' });
    socket().receive({ type: 'push', title: 'Tessaro', content: '您收到一条消息', payload: '{"fromid":12}' });
    // The payload was sent as a JSON string and arrives parsed, so handlers get an object for
    // either form.
    expect(received).toEqual([{ title: 'Tessaro', content: '您收到一条消息', payload: { fromid: 12 } }]);
    stop();
    socket().receive({ type: 'push', title: 't', content: 'c', payload: {} });
    expect(received).toHaveLength(1);
  });

  it('shows a notification while the page is hidden, and its click reaches the click handlers', async () => {
    let click: (() => void) | undefined;
    // Returning true tells the client that a notification was shown. The click callback is kept so
    // the test can play the tap later.
    const notifier: PushNotifier = {
      isPageHidden: () => true,
      show: (_title, _body, onClick) => {
        click = onClick;
        return true;
      },
      askPermission: () => undefined,
    };
    const { push, socket } = setup({ notifier });
    const received: unknown[] = [];
    const clicked: unknown[] = [];
    push.onReceive((message) => received.push(message));
    push.onClick((message) => clicked.push(message.payload));
    socket().open();
    socket().receive({ type: 'push', title: 't', content: 'c', payload: { fromid: 5 } });
    // The app hears of it quietly (its screens catch up), and the tap reaches the click handlers.
    expect(received).toEqual([{ title: 't', content: 'c', payload: { fromid: 5 }, notified: true }]);
    // The optional call lets a notification that was never shown fail at the expectation below
    // rather than with a TypeError.
    click?.();
    expect(clicked).toEqual([{ fromid: 5 }]);
  });

  it('falls back to the receive handlers when a hidden page may not notify', async () => {
    // The page is hidden but `show` returns false, so the message would be lost if the client
    // relied on the notification alone.
    const notifier: PushNotifier = { isPageHidden: () => true, show: () => false, askPermission: () => undefined };
    const { push, socket } = setup({ notifier });
    const received: unknown[] = [];
    push.onReceive((message) => received.push(message.payload));
    socket().open();
    socket().receive({ type: 'push', title: 't', content: 'c', payload: { fromid: 5 } });
    expect(received).toEqual([{ fromid: 5 }]);
  });

  // The ceilings run 1000, 2000, 4000, 8000, 16000, 30000, 30000 ms, and the wait is the draw
  // times the ceiling, rounded down. The sixth would be 32000 without the cap; half of the capped
  // value gives 15000.
  it.each([
    ['the largest draw', () => 0.999999, [999, 1999, 3999, 7999, 15999, 29999, 29999]],
    ['the smallest draw', () => 0, [0, 0, 0, 0, 0, 0, 0]],
    ['half of each ceiling', () => 0.5, [500, 1000, 2000, 4000, 8000, 15000, 15000]],
  ])('reconnects after a jittered wait below a doubling ceiling of at most 30 s: %s', async (_case, random, expected) => {
    const { push, socket } = setup({ random });
    await push.getClientInfo();
    const waits: number[] = [];
    for (let i = 0; i < expected.length; i++) {
      // The socket is dropped without having opened, so each round counts as one more failure in a
      // row.
      socket().drop();
      waits.push(await waitForNextSocket());
    }
    expect(waits).toEqual(expected);
  });

  it('starts the back-off over once the gateway took a socket, not merely when it opened', async () => {
    const { push, socket } = setup({ random: () => 0.999999 });
    await push.getClientInfo();
    // Four failures use up the ceilings from 1000 to 8000 ms, so the next one is 16000.
    for (let i = 0; i < 4; i++) {
      socket().drop();
      await waitForNextSocket();
    }
    // Opened but closed before the gateway said "ready": the ceiling keeps growing.
    socket().open();
    socket().drop();
    // Opening did not reset the count: the draw under 16000 gives 15999.
    expect(await waitForNextSocket()).toBe(15999);
    socket().open();
    socket().receive({ type: 'ready' });
    socket().drop();
    // After "ready" the ceiling is back at 1000 ms, hence 999.
    expect(await waitForNextSocket()).toBe(999);
  });

  // Three tries in, the ceiling is 8000 ms and a draw of 0.5 gives 4000. Draws outside 0 to 1 are
  // clamped: -1 counts as 0, and 7 as 1, which gives the full 4000 of the third ceiling. Forty
  // tries in still stays under the cap.
  it.each([
    [0, 0, 0], [0, 0.25, 250], [3, 0.5, 4000], [5, 1, LAST_RETRY_MS], [40, 0.999999, LAST_RETRY_MS - 1], [2, -1, 0], [2, 7, 4000],
  ])('waits %i tries in with the draw %d: %d ms', (attempt, draw, expected) => {
    expect(backOffDelay(attempt, draw)).toBe(expected);
  });

  it.each(['online', 'visible'] as const)('tries at once when the phone says %s while a retry is far off', async (reason) => {
    const { push, socket, wake } = setup({ random: () => 0.999999 });
    await push.getClientInfo();
    // Six failures push the ceiling to its cap, so the retry after the next drop is almost 30 s
    // away.
    for (let i = 0; i < 6; i++) {
      socket().drop();
      await waitForNextSocket();
    }
    socket().drop();
    const count = FakePushSocket.opened.length;
    wake(reason);
    // No time passes between the wake and this check, so the socket was opened by the wake and not
    // by the timer.
    expect(FakePushSocket.opened.length).toBe(count + 1);
    // The far retry is gone: no second socket follows it.
    await vi.advanceTimersByTimeAsync(LAST_RETRY_MS);
    expect(FakePushSocket.opened.length).toBe(count + 1);
  });

  it('checks an open socket on resume: a silent one is replaced, one that answers is kept', async () => {
    const { push, socket, wake } = setup();
    await push.bindAliasAndTag('12', [], user);
    const first = socket();
    first.open();
    first.receive({ type: 'ready' });
    wake('online');
    expect(first.sent.at(-1)).toEqual({ type: 'ping' });
    // The answer comes in the last millisecond before the check would give up on the socket.
    await vi.advanceTimersByTimeAsync(PROBE_WAIT_MS - 1);
    first.receive({ type: 'pong' });
    // Another full wait without a new socket shows that the pong ended the check instead of just
    // delaying it.
    await vi.advanceTimersByTimeAsync(PROBE_WAIT_MS);
    expect(FakePushSocket.opened).toEqual([first]);

    wake('visible');
    // This time no pong follows, and the replacement is there as soon as the wait is over.
    await vi.advanceTimersByTimeAsync(PROBE_WAIT_MS);
    const second = socket();
    expect(second).not.toBe(first);
    // 3 is the CLOSED state of the WebSocket API: the silent socket is closed, not just forgotten.
    expect(first.readyState).toBe(3);
    second.open();
    expect(second.sent.map((frame) => frame.type)).toEqual(['hello', 'bind']);
    // The old socket's late close changes nothing.
    first.drop();
    expect(FakePushSocket.opened.length).toBe(2);
  });

  it('does not connect on resume before it was first used, nor after it was closed', async () => {
    const { push, wake, resumers } = setup();
    wake('online');
    expect(FakePushSocket.opened).toEqual([]);
    await push.getClientInfo();
    // The client listens for resumes after its first use, and with a single handler, so one wake
    // cannot trigger two attempts.
    expect(resumers.size).toBe(1);
    push.close();
    expect(resumers.size).toBe(0);
    wake('online');
    // The one socket is the one opened before `close`; the wake afterwards adds none.
    expect(FakePushSocket.opened.length).toBe(1);
  });

  it('tells the bound handlers each time the gateway confirms the signed-in user, and only then', async () => {
    const { push, socket } = setup();
    let bound = 0;
    push.onBound(() => bound++);
    await push.bindAliasAndTag('12', [], user);
    socket().open();
    // This confirmation names another user than the one bound, so it must not count.
    socket().receive({ type: 'bound', uid: 99 });
    expect(bound).toBe(0);
    socket().receive({ type: 'bound', uid: 12 });
    expect(bound).toBe(1);
    socket().drop();
    await waitForNextSocket();
    socket().open();
    // A reopened socket is not yet a confirmed user; the count rises when the gateway says so
    // again.
    expect(bound).toBe(1);
    socket().receive({ type: 'bound', uid: 12 });
    expect(bound).toBe(2);
  });

  it('hands the stored message of a push on to the receive handlers', async () => {
    const { push, socket } = setup();
    const received: PushMessage[] = [];
    push.onReceive((message) => received.push(message));
    socket().open();
    const message = { id: 7, fromuid: 5, touid: 12, mtype: 'txt', content: '你好', create_time: 1800000000 };
    socket().receive({ type: 'push', title: 't', content: 'c', payload: { fromid: 5 }, message });
    // The same push without a stored message must still be delivered, with `message` undefined.
    socket().receive({ type: 'push', title: 't', content: 'c', payload: { fromid: 5 } });
    expect(received.map((m) => m.message)).toEqual([message, undefined]);
  });
});
