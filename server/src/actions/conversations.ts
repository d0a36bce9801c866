import { z } from 'zod';
import { ok, page, refuse } from '../../../protocol/envelope';
import { SYSTEM_SENDER } from '../../../protocol/records';
import type { ChatMessage, ChatPeer, Conversation, CustomerConversation } from '../../../protocol/messaging';
import type { ConversationRow } from '../repos/conversations';
import type { Services } from '../services';
import { defineOperation } from './registry';
import { int, token } from './params';

export const MSG_NO_PARTY = '对方不存在';
export const SYSTEM_NAME = '系统消息';
/** What a conversation row shows of a picture. */
export const PICTURE_PREVIEW = '[图片]';

const uid = () => int({ min: 1 });
const pageNumber = () => int({ min: 1, max: 10_000, absent: 1 });
/**
 * The cap of 50 rows holds for each list here; only the default for a missing value differs.
 */
const pageSize = (absent: number) => int({ min: 1, max: 50, absent });
/** Another party: a user, or the system (-1). */
const party = () => int({ min: -1 }).refine((value) => value !== 0, { message: 'range' });

/**
 * The names and head images are those of sender and receiver, not of "me" and "the other", so the
 * client must compare the uids to find the other party.
 */
function conversationRecord(row: ConversationRow, services: Services): Conversation & { id: number; unread: number } {
  return {
    id: row.id,
    fromuid: row.fromuid,
    touid: row.touid,
    fNickname: row.from_nickname,
    fHeadimgurl: services.ossUrl(row.from_headimg),
    tNickname: row.to_nickname,
    tHeadimgurl: services.ossUrl(row.to_headimg),
    mtype: row.mtype,
    content: row.content,
    create_time: row.created_at,
    reads: row.reads,
    unread: row.unread,
  };
}

/** The caller's conversations: the newest message of each, both parties, and the unread count. */
export const message_getlist = defineOperation({
  name: 'message_getlist',
  input: z.object({ page: pageNumber(), rows: pageSize(30), uid: uid(), token: token() }),
  async perform({ input, caller, repos, services }) {
    // Pages count from 1 and offsets from 0: page 3 at 30 rows skips 60.
    const { rows, total } = await repos.conversations.list(caller, (input.page - 1) * input.rows, input.rows);
    return page(rows.map((row) => conversationRecord(row, services)), total);
  },
});

/** REST "message/getcuslist": the customer-service accounts, each with the caller's latest line with it. */
export const message_getcuslist = defineOperation({
  name: 'message/getcuslist',
  input: z.object({ uid: uid(), rows: pageSize(30), page: pageNumber(), token: token() }),
  async perform({ input, caller, repos, services }) {
    const { rows, total } = await repos.serviceAccounts.list((input.page - 1) * input.rows, input.rows);
    const list: CustomerConversation[] = [];
    for (const account of rows) {
      // A service account that opens this list also finds itself in it; it has no chat with
      // itself, so no message is looked up and its introduction is shown.
      const latest = account.uid === caller ? null : await repos.conversations.latestBetween(caller, account.uid);
      // Only a text shows its content. Any other type would put a raw path into the list, so it is
      // shown as the preview label instead.
      const line = latest ? (latest.mtype === 'txt' ? latest.content : PICTURE_PREVIEW) : account.intro;
      list.push({ otheruid: account.uid, nickname: account.nickname, headimgurl: services.ossUrl(account.headimg), content: line });
    }
    return page(list, total);
  },
});

/**
 * A page of the conversation with `otheruid`, newest first: newer than `maxmsgid` when it names a
 * message (the messages right after it, for a reader catching up), else older than `minmsgid`
 * when that names one, otherwise by `page`. A customer-service account greets the caller on the
 * first visit.
 */
export const message_getlistbyuid = defineOperation({
  name: 'message_getlistbyuid',
  input: z.object({
    uid: uid(), token: token(), minmsgid: int({ absent: -1 }), page: pageNumber(), rows: pageSize(20), otheruid: party(),
    maxmsgid: int({ absent: -1 }),
  }),
  async perform({ input, caller, repos, services, now }) {
    let otherinfo: ChatPeer = { othername: SYSTEM_NAME, otherhead: '' };
    if (input.otheruid !== SYSTEM_SENDER) {
      const other = await repos.users.byId(input.otheruid);
      if (!other) return refuse(MSG_NO_PARTY);
      otherinfo = { othername: other.nickname, otherhead: services.ossUrl(other.headimg) };
      const account = await repos.serviceAccounts.byUid(input.otheruid);
      if (account) await repos.serviceAccounts.greetOnce(account, caller, now);
    }
    const newer = input.maxmsgid > 0;
    const byCursor = !newer && input.minmsgid > 0;
    const rows = await repos.conversations.page(caller, input.otheruid, {
      beforeId: byCursor ? input.minmsgid : null,
      afterId: newer ? input.maxmsgid : null,
      offset: byCursor || newer ? 0 : (input.page - 1) * input.rows,
      rows: input.rows,
    });
    const messages: ChatMessage[] = rows.map((row) => ({
      id: row.id, fromuid: row.fromuid, touid: row.touid, mtype: row.mtype, content: row.content, create_time: row.created_at,
    }));
    return page(messages, await repos.conversations.countBetween(caller, input.otheruid), { otherinfo });
  },
});

/** Marks read what `fromuid` sent to the caller, and nothing else. */
export const message_changereads = defineOperation({
  name: 'message_changereads',
  input: z.object({ uid: uid(), token: token(), fromuid: party() }),
  async perform({ input, caller, repos }) {
    // The receiver is the caller and the sender comes from the input; swapping the two would mark
    // the caller's own messages as read for the other side.
    await repos.conversations.markRead(caller, input.fromuid);
    return ok();
  },
});

export const conversationOperations = [message_getlist, message_getlistbyuid, message_changereads];
