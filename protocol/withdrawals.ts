/**
 * The withdrawal life cycle, declared once in the form of `lifecycle.ts`: the status numbers as
 * named constants, their texts and colour, the tabs of the withdrawal list and who takes each step
 * (the owner cancels a submitted request by deleting it; an operator pays out, rejects and
 * completes). The backend and the console take only these steps.
 */
import { ALL_STATUSES, type StatusCycle, type Transition } from './lifecycle';
import { BRAND_LIGHT } from './theme';

export const WITHDRAWAL_STATUS = {
  submitted: 0,
  paidOut: 1,
  rejected: 2,
  completed: 3,
  cancelled: -1,
} as const;
export type WithdrawalStatus = (typeof WITHDRAWAL_STATUS)[keyof typeof WITHDRAWAL_STATUS];

// The craftsman requests (none → submitted) on the withdrawal form; that creation is no transition here.
const WITHDRAWAL_TRANSITIONS: readonly Transition[] = [
  { from: WITHDRAWAL_STATUS.submitted, to: WITHDRAWAL_STATUS.cancelled, by: 'craftsman', control: '删除提现', confirm: '确定要删除订单吗？' },
  { from: WITHDRAWAL_STATUS.submitted, to: WITHDRAWAL_STATUS.paidOut, by: 'operator', control: '', confirm: '' },
  { from: WITHDRAWAL_STATUS.submitted, to: WITHDRAWAL_STATUS.rejected, by: 'operator', control: '', confirm: '' },
  { from: WITHDRAWAL_STATUS.paidOut, to: WITHDRAWAL_STATUS.completed, by: 'operator', control: '', confirm: '' },
];

/** Withdrawals show their status as text in one colour; they have no action bar. */
const WITHDRAWAL_COLOR = BRAND_LIGHT;

export const WITHDRAWAL_LIFECYCLE: StatusCycle = {
  statuses: [
    { value: WITHDRAWAL_STATUS.submitted, text: '已提交', badge: WITHDRAWAL_COLOR, detail: WITHDRAWAL_COLOR },
    { value: WITHDRAWAL_STATUS.paidOut, text: '已打款', badge: WITHDRAWAL_COLOR, detail: WITHDRAWAL_COLOR },
    { value: WITHDRAWAL_STATUS.rejected, text: '已驳回', badge: WITHDRAWAL_COLOR, detail: WITHDRAWAL_COLOR },
    { value: WITHDRAWAL_STATUS.completed, text: '已完成', badge: WITHDRAWAL_COLOR, detail: WITHDRAWAL_COLOR },
    { value: WITHDRAWAL_STATUS.cancelled, text: '已取消', badge: WITHDRAWAL_COLOR, detail: WITHDRAWAL_COLOR },
  ],
  tabs: [
    { label: '全部', status: ALL_STATUSES },
    { label: '已提交', status: WITHDRAWAL_STATUS.submitted },
    { label: '已打款', status: WITHDRAWAL_STATUS.paidOut },
    { label: '已驳回', status: WITHDRAWAL_STATUS.rejected },
    { label: '取消', status: WITHDRAWAL_STATUS.cancelled },
  ],
  transitions: WITHDRAWAL_TRANSITIONS,
  deletable: [WITHDRAWAL_STATUS.submitted],
};
