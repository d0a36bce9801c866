/**
 * Telling another user that something happened: a message record sent to them, then a push to
 * their phone (send and notify), and the after-sales notice.
 */
import { isOk } from '../../../protocol/envelope';
import { SYSTEM_SENDER, type MessageRecord } from '../../../protocol/records';
import type { ParamsOf } from '../../../protocol/operations';
import type { AppContext } from '../context';
import { newRequestKey } from '../requestKeys';
import { offerBackgroundPush } from '../launch/backgroundPush';
import { MESSAGE_RECEIVED } from '../texts';

export const SEND_MESSAGE = { action: 'message_sendmsg', path: 'message/sendmsg' } as const;
export const PUSH = { action: 'igt', path: 'igt/push' } as const;
export const AFTER_SERVICE_NOTICE = {
  path: 'afterservice/pushmsg',
  title: '售后订单状态变动',
  desc: '您的售后订单已被接收，请及时查看',
} as const;

export const PUSH_TEXT = { chat: MESSAGE_RECEIVED, order: '您有一条新的订单消息' } as const;
export const ORDER_MESSAGE_PREFIX = '您有一条新的订单消息,下单会员：';

/** Service calls or REST calls; both carry the same fields. */
export type NotifyTransport = 'service' | 'rest';

/**
 * The order of the record's ids in a service message call: the chat sends `fromuid` first, the
 * worker booking `touid` first. REST always sends `touid` first.
 */
export type SenderOrder = 'from-first' | 'to-first';

export type SendOutcome = 'sent' | 'refused' | 'failed';

function messageParams(
  ctx: AppContext, message: MessageRecord, transport: NotifyTransport, order: SenderOrder, push: string | undefined, reqkey: string,
): ParamsOf<'message_sendmsg'> {
  const { uid, token } = ctx.credentials();
  const ids = transport === 'service' && order === 'from-first'
    ? { fromuid: message.fromuid, touid: message.touid }
    : { touid: message.touid, fromuid: message.fromuid };
  const params: ParamsOf<'message_sendmsg'> = { uid, token, ...ids, content: message.content, mtype: message.mtype };
  return push === undefined ? { ...params, reqkey } : { ...params, push, reqkey };
}

/**
 * Sends a message record; resolves with how it went (the caller relies on `msg` only). Never rejects.
 * `reqkey` names the intended message: a try again after "failed" passes the same one, so the
 * message is stored once. Without it the send is an action of its own.
 */
export async function sendMessage(
  ctx: AppContext, message: MessageRecord, transport: NotifyTransport, order: SenderOrder = 'from-first', push?: string, reqkey = newRequestKey(),
): Promise<SendOutcome> {
  const params = messageParams(ctx, message, transport, order, push, reqkey);
  try {
    // A send that carries its notification takes the push socket when it can: one hop less.
    const answer = transport === 'rest' ? await ctx.backend.post(SEND_MESSAGE.path, params)
      : push === undefined ? await ctx.backend.service(SEND_MESSAGE.action, params)
        : await ctx.backend.serviceOverPush(SEND_MESSAGE.action, { uid: params.uid, token: params.token }, params);
    return isOk(answer) ? 'sent' : 'refused';
  } catch (error) {
    ctx.platform.log.log('notify: message not sent', error);
    return 'failed';
  }
}

/** Asks the backend to push a notification to `toid`'s phone. The reply is not read; failures go unnoticed. */
export function notifyByPush(ctx: AppContext, push: { toid: number; fromid: number; content: string }, transport: NotifyTransport): void {
  const { uid, token } = ctx.credentials();
  const params: ParamsOf<'igt'> = { uid, token, toid: push.toid, fromid: push.fromid, type: 'txt', content: push.content };
  const sent = transport === 'service' ? ctx.backend.service(PUSH.action, params) : ctx.backend.post(PUSH.path, params);
  sent.catch((error: unknown) => ctx.platform.log.log('notify: push request failed', error));
}

export interface SendAndNotify {
  message: MessageRecord;
  /** The notification's text ("您收到一条消息", "您有一条新的订单消息"). */
  pushContent: string;
  transport: NotifyTransport;
  order?: SenderOrder;
  /**
   * The message call carries the notification and the backend pushes it on acceptance: one call
   * and one server hop instead of two (the chat). Without it the push is a call of its own.
   */
  notifyWithSend?: boolean;
  /** The message's request key, kept by the caller across its tries; a fresh one when omitted. */
  reqkey?: string;
}

/**
 * Send and notify: the message first; only when it is accepted the push request, which is not
 * waited for. Resolves with the message's outcome, so the chat can show "发送失败".
 */
export async function sendAndNotify(ctx: AppContext, request: SendAndNotify): Promise<SendOutcome> {
  if (request.notifyWithSend) {
    const outcome = await sendMessage(ctx, request.message, request.transport, request.order, request.pushContent, request.reqkey);
    // Who just wrote to someone sees why the answer should reach them with the app closed.
    if (outcome === 'sent') void offerBackgroundPush(ctx);
    return outcome;
  }
  const outcome = await sendMessage(ctx, request.message, request.transport, request.order, undefined, request.reqkey);
  if (outcome === 'sent') {
    notifyByPush(ctx, { toid: request.message.touid, fromid: request.message.fromuid, content: request.pushContent }, request.transport);
  }
  return outcome;
}

/** The system's order notice to a booked craftsman (worker, crew creator or team creator). */
export function orderNotice(touid: number, nickname: string): MessageRecord {
  return { fromuid: SYSTEM_SENDER, touid, content: ORDER_MESSAGE_PREFIX + nickname, mtype: 'txt' };
}

/** What the after-sales notice says, by the status a change reached. */
export const AFTER_SERVICE_CHANGE_TEXT: Readonly<Record<number, string>> = {
  2: AFTER_SERVICE_NOTICE.desc,
  [-1]: '您的售后订单已被业主取消',
  3: '您的售后订单已被业主确认完成',
};

/**
 * Tells the other party of an after-sales claim that its status changed: the backend sends it to
 * the craftsman when the customer acted and to the customer when the craftsman did. `user_id` is
 * the customer when the craftsman acts, 0 otherwise. The reply is only logged.
 */
export function sendAfterServiceNotice(ctx: AppContext, claim: { id: number; uid: number }, status = 2): Promise<void> {
  const { uid, token } = ctx.credentials();
  const desc = AFTER_SERVICE_CHANGE_TEXT[status] ?? AFTER_SERVICE_NOTICE.desc;
  return ctx.backend.post(AFTER_SERVICE_NOTICE.path, {
    uid, token, order_id: claim.id, title: AFTER_SERVICE_NOTICE.title, desc, user_id: claim.uid === uid ? 0 : claim.uid,
  }).then(
    (answer) => ctx.platform.log.log('notify: after-sales notice answered', answer.msg),
    (error: unknown) => ctx.platform.log.log('notify: after-sales notice failed', error),
  );
}
