import { describe, expect, it } from 'vitest';
import { parseClientMessage, parseServerMessage, pushedMessage } from './push';

describe('parseClientMessage', () => {
  it.each([
    ['{"type":"hello","clientid":"abcdef0123456789"}', { type: 'hello', clientid: 'abcdef0123456789' }],
    ['{"type":"bind","uid":12,"token":"t"}', { type: 'bind', uid: 12, token: 't' }],
    ['{"type":"bind","uid":"12","token":"t"}', { type: 'bind', uid: 12, token: 't' }],
    ['{"type":"ping"}', { type: 'ping' }],
  ])('reads %s', (frame, message) => {
    expect(parseClientMessage(frame)).toEqual(message);
  });

  it.each([
    'not json', '[]', 'null', '{"type":"hello"}',
    '{"type":"hello","clientid":"short"}',
    `{"type":"hello","clientid":"${'a'.repeat(65)}"}`,
    '{"type":"hello","clientid":"abcdef0123456789/.."}',
    '{"type":"bind","uid":0,"token":"t"}', '{"type":"bind","uid":1.5,"token":"t"}', '{"type":"bind","uid":"1e3","token":"t"}',
    '{"type":"bind","uid":3,"token":""}', '{"type":"bind","uid":3}', '{"type":"push"}',
  ])('refuses %s', (frame) => {
    expect(parseClientMessage(frame)).toBeNull();
  });
});

describe('parseServerMessage', () => {
  it.each([
    [{ fromid: 12, content: 'hi' }, { fromid: 12, content: 'hi' }],
    ['{"fromid":12,"content":"hi"}', { fromid: 12, content: 'hi' }],
    ['{broken', {}],
  ])('hands a push payload %j on as a record', (payload, expected) => {
    const frame = JSON.stringify({ type: 'push', title: 'Tessaro', content: 'hi', payload });
    expect(parseServerMessage(frame)).toEqual({ type: 'push', title: 'Tessaro', content: 'hi', payload: expected });
  });

  it.each(['{"type":"bound"}', '{"type":"error"}', '{"type":"nope"}', 'x'])('refuses %s', (frame) => {
    expect(parseServerMessage(frame)).toBeNull();
  });
});

describe('service calls on the socket', () => {
  it.each([
    ['{"type":"call","seq":0,"action":"message_sendmsg","params":{"uid":1}}', { type: 'call', seq: 0, action: 'message_sendmsg', params: { uid: 1 } }],
    // Answerable though unreadable: the number is there, the rest is refused by the server.
    ['{"type":"call","seq":7,"action":3,"params":[1]}', { type: 'call', seq: 7, action: '', params: null }],
    ['{"type":"call","seq":8}', { type: 'call', seq: 8, action: '', params: null }],
  ])('reads the call %s', (frame, message) => {
    expect(parseClientMessage(frame)).toEqual(message);
  });

  it.each(['{"type":"call"}', '{"type":"call","seq":-1}', '{"type":"call","seq":1.5}', '{"type":"call","seq":"1"}', '{"type":"call","seq":9007199254740993}'])(
    'leaves a call without a readable number unread: %s', (frame) => {
      expect(parseClientMessage(frame)).toBeNull();
    },
  );

  it.each([
    ['{"type":"answer","seq":3,"body":{"msg":"ok"}}', { type: 'answer', seq: 3, body: { msg: 'ok' } }],
    ['{"type":"answer","seq":3,"body":{"msg":"服务器繁忙，请稍后再试"},"fault":true}', { type: 'answer', seq: 3, body: { msg: '服务器繁忙，请稍后再试' }, fault: true }],
    ['{"type":"answer","seq":3,"body":{"msg":"ok"},"fault":"yes"}', { type: 'answer', seq: 3, body: { msg: 'ok' } }],
    ['{"type":"ready","calls":true}', { type: 'ready', calls: true }],
    ['{"type":"ready","calls":1}', { type: 'ready' }],
  ])('reads the gateway frame %s', (frame, message) => {
    expect(parseServerMessage(frame)).toEqual(message);
  });

  it.each(['{"type":"answer","body":{"msg":"ok"}}', '{"type":"answer","seq":1}', '{"type":"answer","seq":1,"body":{"data":1}}', '{"type":"answer","seq":1,"body":"ok"}'])(
    'refuses the answer %s', (frame) => {
      expect(parseServerMessage(frame)).toBeNull();
    },
  );
});

describe('the stored message a chat push carries', () => {
  const stored = { id: 41, fromuid: 12, touid: 13, mtype: 'txt', content: '在路上了', create_time: 1_800_000_000 };

  it('reads it from a push frame, sent as JSON text or as a record', () => {
    for (const payload of [{ fromid: 12, message: stored }, JSON.stringify({ fromid: 12, message: stored })]) {
      const frame = parseServerMessage(JSON.stringify({ type: 'push', title: 't', content: '您收到一条消息', payload }));
      expect(frame?.type === 'push' ? pushedMessage(frame.payload) : 'not a push').toEqual(stored);
    }
  });

  it.each([
    ['no message (an older server)', { fromid: 12 }],
    ['a message without its id', { message: { ...stored, id: undefined } }],
    ['a message whose id is text', { message: { ...stored, id: '41' } }],
    ['a message without content', { message: { ...stored, content: null } }],
    ['a message that is a list', { message: [stored] }],
  ])('reads none from %s', (_label, payload) => {
    expect(pushedMessage(payload as never)).toBeNull();
  });
});
