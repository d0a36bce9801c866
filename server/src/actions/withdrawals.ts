import { z } from 'zod';
import { ok, page, refuse } from '../../../protocol/envelope';
import { ALL_STATUSES, findTransition, statusValues } from '../../../protocol/lifecycle';
import { WITHDRAWAL_LIFECYCLE, WITHDRAWAL_STATUS } from '../../../protocol/withdrawals';
import type { WithdrawalRow } from '../repos/withdrawals';
import { yuanText } from './money';
import { cents, id, int, text, token } from './params';
import { defineOperation } from './registry';
import { mode } from './orders';

export const DRAW_MSG = {
  realname: '真实姓名不能为空！',
  mobile: '手机号不能为空！',
  bank: '开卡银行不能为空！',
  khm: '开户名不能为空！',
  kahao: '卡号不能为空！',
  kahaoFormat: '银行卡号格式不正确',
  amount: '提现金额不能为空！',
  amountFormat: '提现金额须大于0，最多两位小数',
  overBalance: '提现金额不能超过账户余额',
  noRequest: '提现记录不存在',
  deleteSubmitted: '只能删除已提交的提现申请',
} as const;

const ALL = ALL_STATUSES;
const STATUSES: readonly number[] = statusValues(WITHDRAWAL_LIFECYCLE);
const CARD = /^\d{12,19}$/;

/** A card number as lists show it: every digit but the last four hidden. */
export function maskCard(kahao: string): string {
  return kahao.length <= 4 ? kahao : `${'*'.repeat(kahao.length - 4)}${kahao.slice(-4)}`;
}

const item = (row: WithdrawalRow) => ({
  id: row.id, khm: row.khm, bank: row.bank, kahao: maskCard(row.kahao), amount: yuanText(row.amount_cents),
  status: row.status, created_at: row.created_at, updated_at: row.updated_at, reason: row.reason,
});

/**
 * A withdrawal request: the amount (yuan, positive, at most two decimals) is held from the
 * balance at once. The user's row is locked first, so simultaneous requests take turns and the
 * balance the check reads is the one the hold lowers: it never goes below zero. The bank details
 * are kept on the profile for the next request.
 */
export const draw_log_add = defineOperation({
  name: 'draw_log_add',
  input: z.object({
    uid: id(), token: token(), realname: text(30), mobile: text(20), bank: text(60), khm: text(30), kahao: text(30), amount: z.unknown(),
    remark: text(200, { multiline: true }),
  }),
  async perform({ input, caller, repos, now }) {
    const fields = { realname: input.realname.trim(), mobile: input.mobile.trim(), bank: input.bank.trim(), khm: input.khm.trim(), kahao: input.kahao.replace(/\s/g, '') };
    for (const field of ['realname', 'mobile', 'bank', 'khm', 'kahao'] as const) {
      if (fields[field] === '') return refuse(DRAW_MSG[field]);
    }
    if (!CARD.test(fields.kahao)) return refuse(DRAW_MSG.kahaoFormat);
    if (input.amount === undefined || input.amount === null || input.amount === '') return refuse(DRAW_MSG.amount);
    const amount = cents({ min: 1 }).safeParse(input.amount);
    if (!amount.success) return refuse(DRAW_MSG.amountFormat);
    await repos.users.lock(caller);
    if (amount.data > await repos.ledger.balanceOf(caller)) return refuse(DRAW_MSG.overBalance);
    await repos.withdrawals.request({
      uid: caller, ...fields, amount_cents: amount.data, remark: input.remark, status: WITHDRAWAL_STATUS.submitted, created_at: now, updated_at: now,
    });
    await repos.users.setBankDetails(caller, { bank: fields.bank, kahao: fields.kahao, khm: fields.khm });
    return ok();
  },
});

export const drawlog_getlist = defineOperation({
  name: 'drawlog_getlist',
  input: z.object({
    token: token(), uid: id(), rows: int({ min: 1, max: 50, absent: 10 }), page: int({ min: 1, max: 100000, absent: 1 }),
    status: int({ min: -100, max: 100, absent: ALL }).refine((n) => n === ALL || STATUSES.includes(n), 'range'), sf: mode(),
  }),
  async perform({ input, caller, repos }) {
    const { rows, total } = await repos.withdrawals.listOf(caller, input.status === ALL ? null : input.status, input.page, input.rows);
    return page(rows.map(item), total);
  },
});

/** The owner deletes a request still only submitted: it is cancelled and its hold released. */
export const drawlog_del = defineOperation({
  name: 'drawlog_del',
  input: z.object({ uid: id(), token: token(), id: id() }),
  async perform({ input, caller, repos, now }) {
    const row = await repos.withdrawals.byId(input.id);
    if (!row || row.uid !== caller) return refuse(DRAW_MSG.noRequest);
    const step = findTransition(WITHDRAWAL_LIFECYCLE, WITHDRAWAL_STATUS.submitted, WITHDRAWAL_STATUS.cancelled, 'craftsman');
    if (!step || !await repos.withdrawals.move(row.id, step.from, step.to, now)) return refuse(DRAW_MSG.deleteSubmitted);
    return ok();
  },
});

export const withdrawalOperations = [draw_log_add, drawlog_getlist, drawlog_del];
