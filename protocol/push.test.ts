import { describe, expect, it } from 'vitest';
import { parseClientMessage, parseServerMessage } from './push';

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
