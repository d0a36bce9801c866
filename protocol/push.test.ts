/*
 * Checks how both parsers of the push socket treat raw frames: well-formed ones become typed
 * messages, malformed ones become null. The tables feed JSON text to `parseClientMessage` for the
 * device's side and `parseServerMessage` for the gateway's side, then compare the whole result.
 * Between plain acceptance and refusal lies a third outcome, pinned here too: a frame that still
 * counts while an unreadable part of it is emptied or left out. The cases share only constant
 * fixtures, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { parseClientMessage, parseServerMessage } from './push';

describe('parseClientMessage', () => {
  // The first id has exactly 16 characters, the shortest allowed. A uid sent as "12" comes out as
  // the number 12, so callers handle one type only.
  it.each([
    ['{"type":"hello","clientid":"abcdef0123456789"}', { type: 'hello', clientid: 'abcdef0123456789' }],
    ['{"type":"bind","uid":12,"token":"t"}', { type: 'bind', uid: 12, token: 't' }],
    ['{"type":"bind","uid":"12","token":"t"}', { type: 'bind', uid: 12, token: 't' }],
    ['{"type":"ping"}', { type: 'ping' }],
  ])('reads %s', (frame, message) => {
    expect(parseClientMessage(frame)).toEqual(message);
  });

  // The 65-character id is one over the limit. "1e3" is refused although `Number` would read it as
  // 1000, because a textual uid must be decimal digits only.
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
    // Stringifying the outer frame escapes the text '{broken', so the frame itself still parses
    // and only the inner payload fails, giving {}.
    const frame = JSON.stringify({ type: 'push', title: 'Tessaro', content: 'hi', payload });
    expect(parseServerMessage(frame)).toEqual({ type: 'push', title: 'Tessaro', content: 'hi', payload: expected });
  });

  const stored = { id: 41, fromuid: 12, touid: 13, mtype: 'txt', content: '师傅您好', create_time: 1800000000 };
  it.each([
    ['a whole message', stored, stored],
    ['a message timed as text', { ...stored, create_time: '2027-01-03 10:00' }, { ...stored, create_time: '2027-01-03 10:00' }],
    ['a message without its id', { ...stored, id: undefined }, undefined],
    ['a message whose id is text', { ...stored, id: '41' }, undefined],
    ['a message without content', { ...stored, content: undefined }, undefined],
    ['no record', 'hi', undefined],
  ])('keeps the stored message of a push only when it is whole: %s', (_case, message, expected) => {
    // `JSON.stringify` drops keys set to undefined, so those cases really send a message lacking
    // the field.
    const parsed = parseServerMessage(JSON.stringify({ type: 'push', title: 'Tessaro', content: 'hi', payload: { fromid: 12 }, message }));
    expect(parsed).toMatchObject({ type: 'push', payload: { fromid: 12 } });
    // The `in` test narrows the union to the push variant, and yields undefined when the parser
    // left the key out.
    expect(parsed && 'message' in parsed ? parsed.message : undefined).toEqual(expected);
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

  // 9007199254740993 is 2^53 + 1: `JSON.parse` rounds it to 9007199254740992, which is no longer a
  // safe integer, so an answer could not be matched to it reliably.
  it.each(['{"type":"call"}', '{"type":"call","seq":-1}', '{"type":"call","seq":1.5}', '{"type":"call","seq":"1"}', '{"type":"call","seq":9007199254740993}'])(
    'leaves a call without a readable number unread: %s', (frame) => {
      expect(parseClientMessage(frame)).toBeNull();
    },
  );

  // Flags count only when strictly true: "yes" for `fault` and 1 for `calls` are dropped, while
  // the frame around them is kept.
  it.each([
    ['{"type":"answer","seq":3,"body":{"msg":"ok"}}', { type: 'answer', seq: 3, body: { msg: 'ok' } }],
    ['{"type":"answer","seq":3,"body":{"msg":"服务器繁忙，请稍后再试"},"fault":true}', { type: 'answer', seq: 3, body: { msg: '服务器繁忙，请稍后再试' }, fault: true }],
    ['{"type":"answer","seq":3,"body":{"msg":"ok"},"fault":"yes"}', { type: 'answer', seq: 3, body: { msg: 'ok' } }],
    ['{"type":"ready","calls":true}', { type: 'ready', calls: true }],
    ['{"type":"ready","calls":1}', { type: 'ready' }],
  ])('reads the gateway frame %s', (frame, message) => {
    expect(parseServerMessage(frame)).toEqual(message);
  });

  // An answer needs its number and a body with a textual `msg`; each case breaks one of these.
  it.each(['{"type":"answer","body":{"msg":"ok"}}', '{"type":"answer","seq":1}', '{"type":"answer","seq":1,"body":{"data":1}}', '{"type":"answer","seq":1,"body":"ok"}'])(
    'refuses the answer %s', (frame) => {
      expect(parseServerMessage(frame)).toBeNull();
    },
  );
});

describe('the stored message a chat push carries', () => {
  const stored = { id: 41, fromuid: 12, touid: 13, mtype: 'txt', content: '在路上了', create_time: 1_800_000_000 };

  it('reads it from a push frame, beside a payload sent as JSON text or as a record', () => {
    for (const payload of [{ fromid: 12 }, JSON.stringify({ fromid: 12 })]) {
      const frame = parseServerMessage(JSON.stringify({ type: 'push', title: 't', content: '您收到一条消息', payload, message: stored }));
      // The narrowing ternary puts both fields in one comparison, and a frame that is null or of
      // another type fails visibly as 'not a push'.
      expect(frame?.type === 'push' ? [frame.payload.fromid, frame.message] : 'not a push').toEqual([12, stored]);
    }
  });

  it.each([
    ['no message (an older server)', {}],
    ['a message without its id', { message: { ...stored, id: undefined } }],
    ['a message whose id is text', { message: { ...stored, id: '41' } }],
    ['a message without content', { message: { ...stored, content: null } }],
    ['a message that is a list', { message: [stored] }],
  ])('reads none from %s, and the push still counts', (_label, extra) => {
    const frame = parseServerMessage(JSON.stringify({ type: 'push', title: 't', content: '您收到一条消息', payload: { fromid: 12 }, ...extra }));
    // Comparing the tag along with the message keeps a refused frame from passing: null would not
    // equal ['push', undefined].
    expect(frame?.type === 'push' ? ['push', frame.message] : frame).toEqual(['push', undefined]);
  });
});
