/*
 * Checks how one conversation turns into the texts and marks of its list row, calling the view
 * function directly, with no backend or screen. Each case changes a few fields of a shared base
 * message and names only the results it is about.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation } from '../../../protocol/messaging';
import { conversationView, SYSTEM_AVATAR } from './message';

const ME = 7;
/**
 * An unread text from user 9 to user 7. The overrides are spread last, so a case's own values win
 * over these.
 */
const row = (fields: Partial<Conversation>): Conversation => ({
  fromuid: 9, touid: ME, fNickname: '张师傅', fHeadimgurl: 'http://oss/f.png', tNickname: '王女士', tHeadimgurl: 'http://oss/t.png',
  mtype: 'txt', content: '您好', create_time: 1, reads: 0, ...fields,
});
/**
 * A fixed label: the rows then prove that the time comes from the formatter passed in.
 */
const dts = () => '1分钟前';

describe('a conversation row', () => {
  it.each([
    ['a message to me: the sender, unread while not read', row({}), { head: 'http://oss/f.png', name: '张师傅', line: '张师傅：您好', unread: true, otheruid: 9 }],
    ['a read message to me', row({ reads: 1 }), { unread: false }],
    ['a message I sent: the receiver first, my name before the preview, never unread', row({ fromuid: ME, touid: 9, fNickname: '王女士', tNickname: '张师傅', tHeadimgurl: 'http://oss/z.png' }),
      { head: 'http://oss/z.png', name: '张师傅', line: '王女士：您好', unread: false, otheruid: 9 }],
    ['a system message', row({ fromuid: -1, fNickname: '', fHeadimgurl: '' }), { head: SYSTEM_AVATAR, name: '系统消息', line: '系统：您好', unread: true, otheruid: -1 }],
    ['a picture', row({ mtype: 'img', content: '/uploads/x.jpg' }), { line: '张师傅：[图片]' }],
    ['a sender without a nickname, a long name cut at 10', row({ fNickname: '', tNickname: '一二三四五六七八九十十一', fromuid: ME, touid: 9 }),
      { name: '一二三四五六七八九十...', line: '未设置昵称：您好' }],
  ])('%s', (_case, item, expected) => {
    // `toMatchObject` skips what a case leaves out, so the picture case checks just its line and
    // the time.
    expect(conversationView(item, ME, dts)).toMatchObject({ time: '1分钟前', ...expected });
  });
});
