/** Records of conversations and chats. */
import { num, numOrText, record, str, type Infer } from './checks';

/** A conversation of the message list ("message_getlist"): its newest message with both parties. */
export const conversation = record({
  fromuid: num,
  touid: num,
  fNickname: str,
  fHeadimgurl: str,
  tNickname: str,
  tHeadimgurl: str,
  mtype: str,
  content: str,
  create_time: numOrText,
  reads: num,
});
export type Conversation = Infer<typeof conversation>;

/** A customer-service account the user can write to ("message/getcuslist"), with the line shown under its name. */
export const customerConversation = record({ otheruid: num, nickname: str, headimgurl: str, content: str });
export type CustomerConversation = Infer<typeof customerConversation>;

/** A message of a chat ("message_getlistbyuid"), newest first. */
export const chatMessage = record({ id: num, fromuid: num, touid: num, mtype: str, content: str, create_time: numOrText });
export type ChatMessage = Infer<typeof chatMessage>;

/** The other party of a chat (`otherinfo` of "message_getlistbyuid"). */
export const chatPeer = record({ othername: str, otherhead: str });
export type ChatPeer = Infer<typeof chatPeer>;
