import { z } from 'zod';
import { ok, refuse } from '../../../protocol/envelope';
import type { ChatMessage } from '../../../protocol/messaging';
import { isClientId } from '../../../protocol/push';
import { SYSTEM_SENDER } from '../../../protocol/records';
import { orderNoticePush, orderNoticeText } from '../../../protocol/orderNotice';
import { parseStoredPath } from '../storage';
import type { Repositories } from '../repos';
import { defineOperation } from './registry';
import { int, text, token, userId } from './params';
import { messageCaps, MSG_SENDING_TOO_FAST, pushCaps, takeMessageWithPush } from './send-caps';

export const MSG_NOT_SENDER = '发送者与登录用户不符';
export const MSG_NO_VOUCHER = '系统消息只能随预约发送';
export const MSG_TO_SELF = '不能给自己发送消息';
export const MSG_NO_RECEIVER = '接收者不存在';
export const MSG_BAD_IMAGE = '图片地址不正确';
export const MSG_NO_MESSAGE = '请先发送消息再通知对方';

/** How long after a message its notification may still be pushed on its own ("igt"). */
export const PUSH_AFTER_MESSAGE_SECONDS = 10 * 60;

/**
 * Who a message or push is sent as: the caller, or the system (-1) when one of the caller's
 * fresh bookings with that receiver vouches for it, once per booking and kind.
 */
async function checkSender(
  repos: Repositories, use: 'message' | 'push', caller: number, from: number, to: number, now: number,
): Promise<{ refusal: string } | { orderId: number | null }> {
  if (to === caller) return { refusal: MSG_TO_SELF };
  if (!await repos.users.exists(to)) return { refusal: MSG_NO_RECEIVER };
  if (from === SYSTEM_SENDER) {
    const orderId = await repos.vouchers.spend(use, caller, to, now);
    return orderId === null ? { refusal: MSG_NO_VOUCHER } : { orderId };
  }
  return from === caller ? { orderId: null } : { refusal: MSG_NOT_SENDER };
}

/** The new-order notice of a booking, written from the stored order; null when the order is gone. */
async function orderNoticeFor(repos: Repositories, orderId: number): Promise<{ text: string; push: string } | null> {
  const order = await repos.orders.byId(orderId);
  if (!order) return null;
  const customer = await repos.users.byId(order.uid);
  const trade = order.worktype > 0 ? await repos.orders.tradeName(order.worktype) : null;
  const facts = { orderId: order.id, nickname: customer?.nickname ?? '', yydate: order.yydate, district: order.district || order.city, work: trade ?? order.title };
  return { text: orderNoticeText(facts), push: orderNoticePush(facts) };
}

const sender = () => int({ min: -1 });

export const message_sendmsg = defineOperation({
  name: 'message_sendmsg',
  input: z.object({
    uid: userId(),
    token: token(),
    fromuid: sender(),
    touid: userId(),
    content: text(2000, { required: true, multiline: true }),
    mtype: text(3, { required: true, pattern: /^(txt|img)$/ }),
    // The notification's text: the send also pushes it to the receiver, saving the app the "igt" call.
    push: text(200),
  }),
  async perform({ input, caller, repos, services, log, now, afterCommit }) {
    // An image message carries a path that our storage issued to its sender, nothing else.
    if (input.mtype === 'img' && (parseStoredPath(input.content) === null || await repos.imageUploads.ownerOf(input.content) !== caller)) {
      return refuse(MSG_BAD_IMAGE);
    }
    const checked = await checkSender(repos, 'message', caller, input.fromuid, input.touid, now);
    if ('refusal' in checked) return refuse(checked.refusal);
    // The push follows the rules of "igt": a system push spends its own voucher, and every push
    // counts against the caller's push caps; without them the message still goes, as it would
    // when "igt" is refused after the send. A message of the caller's own with its push counts
    // both caps at once.
    const wantsPush = input.push.trim() !== '';
    let pushed: boolean;
    if (wantsPush && input.fromuid !== SYSTEM_SENDER) {
      const taken = await takeMessageWithPush(repos.db, caller, input.touid, now);
      if (!taken.message) return refuse(MSG_SENDING_TOO_FAST);
      pushed = taken.push;
    } else {
      if (!await messageCaps.take(repos.db, caller, input.touid, now)) return refuse(MSG_SENDING_TOO_FAST);
      pushed = wantsPush && await repos.vouchers.spend('push', caller, input.touid, now) !== null
        && await pushCaps.take(repos.db, caller, input.touid, now);
    }
    // A system notice says what the stored order says, not what its sender wrote.
    const notice = checked.orderId === null ? null : await orderNoticeFor(repos, checked.orderId);
    const content = notice?.text ?? input.content;
    const id = await repos.messages.insert({
      fromuid: input.fromuid, touid: input.touid, mtype: input.mtype, content, created_at: now, pushed_at: pushed ? now : null,
    });
    if (pushed) {
      // The stored message rides along, as the chat lists it, so the receiver's open chat shows it at once.
      const message: ChatMessage = { id, fromuid: input.fromuid, touid: input.touid, mtype: input.mtype, content, create_time: now };
      const push = { fromid: input.fromuid, content: notice?.push ?? input.push, type: 'txt' as const, message };
      afterCommit(async () => {
        const reached = await services.push.deliver(input.touid, push);
        log.info({ toid: input.touid, reached }, 'push delivered with the message');
      });
    }
    return ok();
  },
});

export const igt = defineOperation({
  name: 'igt',
  input: z.object({
    uid: userId(),
    token: token(),
    toid: userId(),
    fromid: sender(),
    type: text(8, { pattern: /^txt$/ }),
    content: text(200, { required: true, multiline: true }),
  }),
  async perform({ input, caller, repos, services, log, now, afterCommit }) {
    const checked = await checkSender(repos, 'push', caller, input.fromid, input.toid, now);
    if ('refusal' in checked) return refuse(checked.refusal);
    // A push of the caller's own tells of a message: the newest of the caller's messages to the
    // receiver that was not pushed yet, once. The system's notice has its booking's voucher.
    if (input.fromid !== SYSTEM_SENDER && !await repos.messages.markPushed(caller, input.toid, now - PUSH_AFTER_MESSAGE_SECONDS, now)) {
      return refuse(MSG_NO_MESSAGE);
    }
    if (!await pushCaps.take(repos.db, caller, input.toid, now)) return refuse(MSG_SENDING_TOO_FAST);
    const notice = checked.orderId === null ? null : await orderNoticeFor(repos, checked.orderId);
    const content = notice?.push ?? input.content;
    afterCommit(async () => {
      const reached = await services.push.deliver(input.toid, { fromid: input.fromid, content, type: 'txt' });
      log.info({ toid: input.toid, reached }, 'push delivered');
    });
    return ok();
  },
});

/**
 * REST "igt/alias_rest": the device's push id serves the checked caller once the device proved
 * the caller on its own push socket (which binds it by itself); a push id that no socket of the
 * caller announced is not bound, so naming another user's push id takes nothing. Answers "ok"
 * either way, as the app does not wait for its socket before it calls.
 */
export const alias_rest = defineOperation({
  name: 'igt/alias_rest',
  input: z.object({ token: token(), uid: userId(), clientid: text(64, { required: true }) }),
  async perform({ input, caller, services, log, afterCommit }) {
    if (!isClientId(input.clientid)) return refuse('参数格式不正确：clientid');
    afterCommit(async () => {
      if (!await services.push.bindAlias(input.clientid, caller)) log.info({ uid: caller }, 'push id named without a socket that proved the caller');
    });
    return ok();
  },
});

export const messageOperations = [message_sendmsg, igt];
