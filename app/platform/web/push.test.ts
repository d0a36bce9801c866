// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../push';
import { PUSH_CLOSE_RESTART, PUSH_CLOSE_UNBOUND } from '../../../protocol/push';
import { FakePushSocket } from './fakePushSocket';
import { createWebPush, PUSH_ID_KEY, type PushNotifier } from './push';

function memoryStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return { get: (key: string) => values.get(key), set: (key: string, value: string) => void values.set(key, value), values };
}

/** The signed-in user as the app hands it in. */
const user = { uid: 12, token: 'secret-token' };

function setup(options: { store?: ReturnType<typeof memoryStore>; notifier?: PushNotifier } = {}) {
  const store = options.store ?? memoryStore();
  const push = createWebPush({ url: 'wss://example.test', store, createSocket: (url) => new FakePushSocket(url), notifier: options.notifier });
  return { push, store, socket: () => FakePushSocket.opened.at(-1)! };
}

describe('web push client', () => {
  beforeEach(() => {
    FakePushSocket.opened = [];
    vi.useFakeTimers();
  });
  afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); });

  it('keeps one random 128-bit push id and says hello with it when the socket opens', async () => {
    const { push, store, socket } = setup();
    const info = await push.getClientInfo();
    expect(info?.clientid).toMatch(/^[0-9a-f]{32}$/);
    expect(store.values.get(PUSH_ID_KEY)).toBe(info?.clientid);
    expect(socket().url).toBe('wss://example.test/push');
    expect(socket().sent).toEqual([]);
    socket().open();
    expect(socket().sent).toEqual([{ type: 'hello', clientid: info?.clientid }]);
    const again = createWebPush({ url: 'wss://example.test', store, createSocket: (url) => new FakePushSocket(url) });
    expect((await again.getClientInfo())?.clientid).toBe(info?.clientid);
  });

  it('sends a bind asked for before the socket opened right after the hello, with the token in the frame only', async () => {
    const { push, socket } = setup();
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
    await push.getClientInfo();
    const first = socket();
    first.open();
    await push.bindAliasAndTag('12', [], user);
    expect(first.sent.at(-1)).toEqual({ type: 'bind', uid: 12, token: 'secret-token' });
    first.drop();
    await vi.advanceTimersByTimeAsync(1000);
    const second = socket();
    expect(second).not.toBe(first);
    second.open();
    expect(second.sent.map((frame) => (frame as { type: string }).type)).toEqual(['hello', 'bind']);
  });

  it('waits for a signed-in user after the gateway closed a socket that bound none, then connects and binds', async () => {
    const { push, socket } = setup();
    await push.getClientInfo();
    const first = socket();
    first.open();
    first.drop(PUSH_CLOSE_UNBOUND);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakePushSocket.opened).toEqual([first]);
    await push.bindAliasAndTag('12', [], user);
    const second = socket();
    expect(second).not.toBe(first);
    second.open();
    expect(second.sent.map((frame) => (frame as { type: string }).type)).toEqual(['hello', 'bind']);
  });

  it.each([
    // A restarting server: back within a second at a random moment; later failures back off from the start.
    ['a server restart', PUSH_CLOSE_RESTART, 990, [1000, 2000]],
    ['a lost connection', 1006, 1000, [2000, 4000]],
  ])('after %s connects again within %i ms and then backs off by %j', async (_case, code, within, backOff) => {
    vi.spyOn(Math, 'random').mockReturnValue(0.99);
    const { push, socket } = setup();
    await push.getClientInfo();
    socket().open();
    socket().drop(code);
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
    await expect(push.bindAliasAndTag('12', [], given)).rejects.toMatchObject({ code: 'denied' });
    await push.getClientInfo();
    socket().open();
    expect(socket().sent.map((frame) => (frame as { type: string }).type)).toEqual(['hello']);
  });

  it('reads nothing of the app\'s storage: the user it binds is the one handed in', async () => {
    const store = memoryStore({ user: JSON.stringify({ id: 12, token: 'stored-token' }) });
    const read = vi.spyOn(store, 'get');
    const { push, socket } = setup({ store });
    await push.bindAliasAndTag('12', [], user);
    socket().open();
    expect(socket().sent.at(-1)).toEqual({ type: 'bind', uid: 12, token: 'secret-token' });
    expect(read.mock.calls.map(([key]) => key)).toEqual([PUSH_ID_KEY]);
  });

  it('hands a push frame to the receive handlers and ignores malformed frames', async () => {
    const { push, socket } = setup();
    const received: PushMessage[] = [];
    const stop = push.onReceive((message) => received.push(message));
    socket().open();
    socket().receive('not json');
    socket().receive({ type: 'unknown' });
    socket().receive({ type: 'bound', uid: 'x' });
    socket().receive({ type: 'push', title: 'Tessaro', content: '您收到一条消息', payload: '{"fromid":12}' });
    expect(received).toEqual([{ title: 'Tessaro', content: '您收到一条消息', payload: { fromid: 12 } }]);
    stop();
    socket().receive({ type: 'push', title: 't', content: 'c', payload: {} });
    expect(received).toHaveLength(1);
  });

  it('shows a notification while the page is hidden, and its click reaches the click handlers', async () => {
    let click: (() => void) | undefined;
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
    expect(received).toEqual([]);
    click?.();
    expect(clicked).toEqual([{ fromid: 5 }]);
  });

  it('falls back to the receive handlers when a hidden page may not notify', async () => {
    const notifier: PushNotifier = { isPageHidden: () => true, show: () => false, askPermission: () => undefined };
    const { push, socket } = setup({ notifier });
    const received: unknown[] = [];
    push.onReceive((message) => received.push(message.payload));
    socket().open();
    socket().receive({ type: 'push', title: 't', content: 'c', payload: { fromid: 5 } });
    expect(received).toEqual([{ fromid: 5 }]);
  });

  it('reconnects after 1 s, doubling up to 30 s, and starts over after a successful open', async () => {
    const { push, socket } = setup();
    await push.getClientInfo();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = FakePushSocket.opened.length;
      socket().drop();
      let waited = 0;
      while (FakePushSocket.opened.length === before) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    socket().open();
    socket().drop();
    await vi.advanceTimersByTimeAsync(999);
    const count = FakePushSocket.opened.length;
    await vi.advanceTimersByTimeAsync(1);
    expect(FakePushSocket.opened.length).toBe(count + 1);
  });
});
