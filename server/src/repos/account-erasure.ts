import { OPEN_CLAIM_STATUSES, ORDER_STATUS } from '../../../protocol/lifecycle';
import { WITHDRAWAL_STATUS } from '../../../protocol/withdrawals';
import type { Executor } from './executor';

/** What a user must settle before the account can go. */
export type OpenMatter = 'balance' | 'deposit' | 'orders' | 'claims' | 'withdrawals';

const OPEN_ORDER = [ORDER_STATUS.waiting, ORDER_STATUS.accepted, ORDER_STATUS.building];
/** A withdrawal no longer in progress: rejected, completed, or cancelled by its owner. */
const CLOSED_WITHDRAWAL = [WITHDRAWAL_STATUS.rejected, WITHDRAWAL_STATUS.completed, WITHDRAWAL_STATUS.cancelled];
const OPEN_CLAIM = OPEN_CLAIM_STATUSES;

/** What an erased account is left with: no name, number, picture, address or bank details. */
export const ERASED_NICKNAME = '已注销用户';

/** The mobile column stays unique and never again matches a real number (those are 11 digits). */
export const erasedMobile = (uid: number) => `erased-${uid}`;

/**
 * Removes a user's personal data for good. The user row itself stays (anonymised), because
 * orders, reviews, after-sales cases and ledger entries that other users still need point at it.
 */
export class AccountErasureRepository {
  constructor(private readonly db: Executor) {}

  /**
   * What still ties the user to others: money held (balance, a paid deposit, a withdrawal in
   * progress) and open orders or after-sales claims, as customer, craftsman or founder.
   */
  async openMatters(uid: number): Promise<OpenMatter[]> {
    const user = await this.db.selectFrom('users').select(['balance_cents', 'bzj_cents']).where('id', '=', uid).executeTakeFirst();
    if (!user) return [];
    const matters: OpenMatter[] = [];
    if (user.balance_cents > 0) matters.push('balance');
    if (user.bzj_cents > 0) matters.push('deposit');
    const order = await this.db.selectFrom('orders').select('id').where('status', 'in', OPEN_ORDER)
      .where((eb) => eb.or([
        eb('uid', '=', uid),
        eb('worker_id', '=', uid),
        eb('banzu_id', 'in', eb.selectFrom('crews').select('id').where('uid', '=', uid)),
        eb('team_id', 'in', eb.selectFrom('teams').select('id').where('uid', '=', uid)),
      ])).limit(1).executeTakeFirst();
    if (order) matters.push('orders');
    const claim = await this.db.selectFrom('aftersales').select('id').where('status', 'in', OPEN_CLAIM)
      .where((eb) => eb.or([eb('uid', '=', uid), eb('worker_id', '=', uid)])).limit(1).executeTakeFirst();
    if (claim) matters.push('claims');
    // A withdrawal paid out but not yet completed still needs its bank details for the operator.
    const withdrawal = await this.db.selectFrom('withdrawals').select('id').where('uid', '=', uid)
      .where('status', 'not in', CLOSED_WITHDRAWAL).limit(1).executeTakeFirst();
    if (withdrawal) matters.push('withdrawals');
    return matters;
  }

  /** Answers the erased user's former mobile, or null when there is no such user. */
  async erase(uid: number, now: number): Promise<string | null> {
    const user = await this.db.selectFrom('users').select(['mobile']).where('id', '=', uid).executeTakeFirst();
    if (!user) return null;
    await this.db.updateTable('users').set({
      mobile: erasedMobile(uid), nickname: ERASED_NICKNAME, headimg: '', address: '', province: '', city: '', aid: 0, cid: 0,
      bank: '', kahao: '', khm: '',
    }).where('id', '=', uid).execute();
    await this.db.deleteFrom('resumes').where('uid', '=', uid).execute();
    await this.db.deleteFrom('sessions').where('uid', '=', uid).execute();
    await this.db.deleteFrom('push_bindings').where('uid', '=', uid).execute();
    await this.db.deleteFrom('web_push_subscriptions').where('uid', '=', uid).execute();
    await this.db.deleteFrom('request_keys').where('uid', '=', uid).execute();
    await this.db.deleteFrom('favourites').where('uid', '=', uid).execute();
    await this.db.deleteFrom('crew_members').where('uid', '=', uid).execute();
    // The founder's crews and teams leave the marketplace; their past orders still name them.
    await this.db.updateTable('crews').set({ closed: 1 }).where('uid', '=', uid).execute();
    await this.db.updateTable('teams').set({ closed: 1 }).where('uid', '=', uid).execute();
    await this.db.deleteFrom('team_members').where('uid', '=', uid).execute();
    // Pending codes and carrier grants of the number end with the account. The codes sent stay on
    // record (spent), so the number's send limits still count them: deleting and signing in again
    // must not become a way around them.
    await this.db.updateTable('sms_codes').set({ expires_at: now }).where('mobile', '=', user.mobile)
      .where('used_at', 'is', null).where('expires_at', '>', now).execute();
    await this.db.deleteFrom('onekey_grants').where('mobile', '=', user.mobile).execute();
    // Withdrawal records stay for the books, without the bank account and the name.
    await this.db.updateTable('withdrawals').set({ realname: '', mobile: '', bank: '', kahao: '', khm: '' }).where('uid', '=', uid).execute();
    return user.mobile;
  }
}
