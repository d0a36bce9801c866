/**
 * "联系对方" on an order or an after-sales claim: once it is taken, the craftsman calls the
 * customer's number and the customer the craftsman's.
 */
import { ORDER_STATUS } from '../../../protocol/lifecycle';
import type { Mode } from '../../../protocol/user';
import type { AppContext } from '../../core/context';

/** The first status in which the other party is known: an accepted order, or a claim assigned (the same value). */
const TAKEN = ORDER_STATUS.accepted;

export const CONTACT_TEXT = {
  contactLater: '接单后才可联系对方',
  badNumber: '没有手机号或格式不正确',
} as const;

/** What the call needs of an order or a claim. */
export interface Contactable {
  status: unknown;
  /** The customer's number. */
  mobile?: unknown;
  workerinfo?: { mobile?: unknown } | null;
}

export async function callOtherParty(ctx: AppContext, sf: Mode | null, item: Contactable, log: (what: string, error: unknown) => void): Promise<void> {
  if (Number(item.status) < TAKEN) {
    ctx.toast(CONTACT_TEXT.contactLater);
    return;
  }
  const number = sf === 'gj' ? item.mobile : sf === 'yh' ? item.workerinfo?.mobile : undefined;
  if (typeof number !== 'string' || number.length < 11) {
    ctx.toast(CONTACT_TEXT.badNumber);
    return;
  }
  try {
    await ctx.platform.device.makePhoneCall(number);
  } catch (error) {
    log('call not made', error);
  }
}
