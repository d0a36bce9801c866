// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_CALLS_IN_FLIGHT, MAX_PUSH_FRAME_BYTES } from '../../../protocol/push';
import type { FunctionCall } from '../service';
import { FakePushSocket } from './fakePushSocket';
import { createWebPush } from './push';

const user = { uid: 12, token: 'secret-token' };
/**
 * The `uid` and `token` in the data match `user`, so the calls differ only in their content, and
 * the caller passed beside them decides whether they may go out.
 */
const sendCall = (content = '师傅您好'): FunctionCall => ({
  name: 'service', timeoutMs: 60_000,
  data: { action: 'message_sendmsg', uid: 12, token: 'secret-token', fromuid: 12, touid: 30, content, mtype: 'txt', push: '您收到一条消息' },
});

/** A client whose socket is open; `bound` has the gateway confirm the user. */
async function setup({ bound = true } = {}) {
  // Sockets are kept in the order the client creates them, so the one made by a reconnect is
  // `sockets[1]`.
  const sockets: FakePushSocket[] = [];
  const push = createWebPush({
    url: 'wss://example.test', store: { get: () => undefined, set: () => undefined },
    createSocket: () => { const s = new FakePushSocket(); sockets.push(s); return s; },
  });
  // Binding makes the client create its socket and resolves before that socket is open, so the
  // test can play the gateway's part from here on.
  await push.bindAliasAndTag('12', [], user);
  const socket = sockets[0]!;
  socket.open();
  // Sending needs both steps: the gateway offers calls in `ready`, then confirms the user with
  // `bound`.
  socket.receive({ type: 'ready', calls: true });
  if (bound) socket.receive({ type: 'bound', uid: 12 });
  return { push, socket, sockets };
}

describe('service calls on the web push socket', () => {
  // Both the reconnect delay and the call timeout run on timers, which the tests move forward by
  // hand.
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('sends the call with a number of its own and resolves with the envelope answered under it', async () => {
    const { push, socket } = await setup();
    const first = push.callService(sendCall('一'), user);
    const second = push.callService(sendCall('二'), user);
    const [a, b] = socket.calls();
    expect(a).toEqual({ type: 'call', seq: a!.seq, action: 'message_sendmsg', params: sendCall('一').data });
    expect(b!.seq).not.toBe(a!.seq);
    // Answered in reverse order, so matching by arrival instead of by `seq` would swap the
    // results. The refusal still resolves: an envelope other than "ok" is an answer, not a failed
    // call.
    socket.receive({ type: 'answer', seq: b!.seq, body: { msg: '不能给自己发送消息' } });
    socket.receive({ type: 'answer', seq: a!.seq, body: { msg: 'ok' } });
    await expect(first).resolves.toEqual({ result: { msg: 'ok' } });
    await expect(second).resolves.toEqual({ result: { msg: '不能给自己发送消息' } });
  });

  // Each row takes away one condition for sending. The optional fourth entry is the caller, which
  // otherwise is the bound user.
  it.each([
    ['to a gateway that did not offer calls', {}, (socket: FakePushSocket) => socket.receive({ type: 'ready' })],
    ['before the gateway confirmed the user', { bound: false }, () => undefined],
    ['for another user than the one confirmed', {}, () => undefined, { uid: 13, token: 'other' }],
    ['with another token than the one bound', {}, () => undefined, { uid: 12, token: 'old-token' }],
    ['while the socket is closed', {}, (socket: FakePushSocket) => socket.drop()],
  ] as const)('does not send a call %s, and says so', async (_label, options, before, caller: { uid: number; token: string } = user) => {
    const { push, socket } = await setup(options);
    before(socket);
    await expect(push.callService(sendCall(), caller)).rejects.toMatchObject({ code: 'denied' });
    // "denied" has to mean that nothing left the client, because a caller may then send the same
    // call another way.
    expect(socket.calls()).toEqual([]);
  });

  it('sends no call after a reconnect until the gateway confirms the user again', async () => {
    const { push, socket, sockets } = await setup();
    socket.drop();
    // Lets the reconnect delay pass; the async form also runs the promise steps in between.
    await vi.advanceTimersByTimeAsync(1000);
    const next = sockets[1]!;
    next.open();
    next.receive({ type: 'ready', calls: true });
    // The confirmation belonged to the dropped socket and does not carry over, even though the new
    // one already offers calls.
    await expect(push.callService(sendCall(), user)).rejects.toMatchObject({ code: 'denied' });
    next.receive({ type: 'bound', uid: 12 });
    void push.callService(sendCall(), user);
    expect(next.calls()).toHaveLength(1);
  });

  it('does not send a call too large for the socket, nor more than the open calls allowed', async () => {
    const { push, socket } = await setup();
    // The character takes three bytes in UTF-8, so the content alone about fills the frame limit
    // and the fields around it push the frame over. Counting characters instead of bytes would let
    // it through.
    await expect(push.callService(sendCall('长'.repeat(MAX_PUSH_FRAME_BYTES / 3)), user)).rejects.toMatchObject({ code: 'denied' });
    for (let i = 0; i < MAX_CALLS_IN_FLIGHT; i++) void push.callService(sendCall(), user);
    await expect(push.callService(sendCall(), user)).rejects.toMatchObject({ code: 'denied' });
    expect(socket.calls()).toHaveLength(MAX_CALLS_IN_FLIGHT);
    // An answer frees a place among the open calls, so one more goes out. `calls()` keeps the
    // answered ones too, hence the limit plus one below.
    socket.receive({ type: 'answer', seq: socket.calls()[0]!.seq, body: { msg: 'ok' } });
    void push.callService(sendCall(), user);
    expect(socket.calls()).toHaveLength(MAX_CALLS_IN_FLIGHT + 1);
  });

  // None of these codes is "denied": the server may already have carried out the call, and sending
  // it again could deliver the message twice. The 60 seconds equal the `timeoutMs` of `sendCall`.
  it.each([
    ['the socket closes before the answer', (socket: FakePushSocket) => socket.drop(), 'network'],
    ['no answer comes in time', () => vi.advanceTimersByTime(60_000), 'timeout'],
    ['the server failed it', (socket: FakePushSocket) => socket.receive({ type: 'answer', seq: socket.calls()[0]!.seq, body: { msg: '服务器繁忙，请稍后再试' }, fault: true }), 'failed'],
  ] as const)('fails a sent call, never as unsent, when %s', async (_label, happen, code) => {
    const { push, socket } = await setup();
    const answer = push.callService(sendCall(), user);
    // The rejection is awaited in the same turn, right after this line, so it does not go
    // unhandled.
    happen(socket);
    await expect(answer).rejects.toMatchObject({ code });
    // A late answer changes nothing.
    socket.receive({ type: 'answer', seq: 0, body: { msg: 'ok' } });
  });
});
