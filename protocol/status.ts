/**
 * Status codes of orders, after-sales claims and withdrawals, with the texts the app shows for
 * them. The backend enforces the life cycles; these tables only name the states.
 */

export const ORDER_STATUS = {
  waiting: 0,
  accepted: 1,
  building: 2,
  finished: 3,
  cancelled: -1,
} as const;
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS];

export const ORDER_STATUS_TEXT: Readonly<Record<number, string>> = {
  0: '待接单',
  1: '已接单',
  2: '施工中',
  3: '施工完毕',
  [-1]: '已取消',
};

export const AFTERSERVICE_STATUS = {
  submitted: 0,
  assigned: 1,
  building: 2,
  done: 3,
  cancelled: -1,
} as const;
export type AfterserviceStatus = (typeof AFTERSERVICE_STATUS)[keyof typeof AFTERSERVICE_STATUS];

export const AFTERSERVICE_STATUS_TEXT: Readonly<Record<number, string>> = {
  0: '已提交',
  1: '已分配',
  2: '施工中',
  3: '已完成',
  [-1]: '已取消',
};

export const WITHDRAWAL_STATUS = {
  submitted: 0,
  paid: 1,
  rejected: 2,
  done: 3,
  cancelled: -1,
} as const;
export type WithdrawalStatus = (typeof WITHDRAWAL_STATUS)[keyof typeof WITHDRAWAL_STATUS];

export const WITHDRAWAL_STATUS_TEXT: Readonly<Record<number, string>> = {
  0: '已提交',
  1: '已打款',
  2: '已驳回',
  3: '已完成',
  [-1]: '已取消',
};

/** Shown for a status outside its table. */
export const UNKNOWN_STATUS_TEXT = '未知状态';

/** Membership grades and their names. */
export const GRADE_TEXT: Readonly<Record<number, string>> = {
  0: '游客',
  1: '普通会员',
  2: 'VIP会员',
};
