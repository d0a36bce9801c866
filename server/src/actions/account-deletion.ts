import { z } from 'zod';
import { ok, refuse } from '../../../protocol/envelope';
import type { OpenMatter } from '../repos/account-erasure';
import { defineOperation } from './registry';
import { token, userId } from './params';

export const MSG_SETTLE_FIRST = '注销前请先处理：';

const OPEN_MATTER_TEXT: Record<OpenMatter, string> = {
  balance: '提现账户余额',
  deposit: '退还已缴的保证金',
  orders: '完成或取消进行中的订单',
  claims: '处理进行中的售后',
  withdrawals: '等待提现到账',
};

/**
 * "一键注销": erases the caller's personal data (name, number, avatar, address, bank details,
 * resume, sessions, push bindings, favourites, memberships) and ends every session. Orders and
 * other records that other users still need stay, pointing at the anonymised account. The same
 * number may sign in again later; it gets a new, empty account. While the user still holds money
 * (a balance, a paid deposit, a withdrawal in progress) or has open orders or after-sales claims,
 * the deletion is refused with what to settle first; the founder's crews and teams close with it.
 */
export const account_delete = defineOperation({
  name: 'account_delete',
  input: z.object({ id: userId(), token: token() }),
  async perform({ caller, repos, log, now }) {
    // Money and open work must be settled first: nobody else may be left with a half of it.
    await repos.users.lock(caller);
    const open = await repos.accountErasure.openMatters(caller);
    if (open.length > 0) return refuse(`${MSG_SETTLE_FIRST}${open.map((matter) => OPEN_MATTER_TEXT[matter]).join('、')}`);
    const mobile = await repos.accountErasure.erase(caller, now);
    if (mobile === null) throw new Error(`session without user ${caller}`);
    log.info({ uid: caller }, 'account erased');
    return ok();
  },
});

export const accountDeletionOperations = [account_delete];
