/**
 * The me tab: who is signed in and in which mode, and the entries of that mode. In craftsman mode
 * it also shows the earnings and takes the integrity deposit by WeChat Pay.
 */
// Screen models take reactivity alone, not the Vue renderer, so they run headless.
import { reactive } from '@vue/reactivity';
import { isOk } from '../../../protocol/envelope';
import type { WxPayOrderInfo } from '../../../protocol/records';
import type { Mode, UserRecord } from '../../../protocol/user';
import type { AppContext } from '../../core/context';
import { createControlAction, sayWhenNoAnswer } from '../../core/controlAction';
import { isPlainRecord } from '../../core/json';
import { fixname } from '../../core/formatters';
import { FLAG, KEY } from '../../core/keys';
import { UPDATE_USER_ACTION } from '../../core/launch/launch';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { isSetValue } from '../../core/values';
import { isPlatformError } from '../../platform/errors';
import { PAYMENT_OK } from '../../platform/index';
import { loginM } from '../login/oneTap';
import { revokePendingLogouts } from '../setting/pendingLogout';
import { createEarnings, type EarningsModel } from './earnings';
import { requireSignIn } from '../../core/signInGuard';
import { DEPOSIT_UNPAID, MODE_NAME, PAY_FAILED, SIGN_IN_FIRST, WECHAT } from '../../core/texts';

export { SIGN_IN_FIRST, PAY_FAILED };
export const DEPOSIT_PAID = '已缴纳';
export { DEPOSIT_UNPAID };
export const WECHAT_PAY = 1;
const REFRESH_STOP_MS = 500;
const AVATAR_STYLE = '/w100x100';

export const ME_SCREENS = {
  usercenter: '../usercenter/usercenter',
  afterservice: '../project/myafterservice',
  warranty: '../project/warranty',
  project: '../project/project',
  mydraw: '../drawmoney/mydraw',
  draw: '../drawmoney/draw',
  favorite: '../favorite/favorite',
  userEvaluation: '../user-evaluation/user-evaluation',
  about: '../about/about',
  setting: '../setting/setting',
  jianli: '../jianli/jianli',
  workerEvaluation: '../worker-evaluation/worker-evaluation',
  banzu: '../banzu/banzu',
  team: '../team/team',
  outbox: '../outbox/outbox',
} as const;

/** The mode's name under the nickname. */
export function modeName(sf: Mode | null): string {
  if (sf === 'yh' || sf === 'gj') return MODE_NAME[sf];
  return '请选择模式';
}

/** An amount as the tab shows it: two decimals; what is no number shows as 0.00. */
export function twoDecimals(value: unknown): string {
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value ?? ''));
  return Number.isFinite(n) ? n.toFixed(2) : '0.00';
}

/** The avatar at 100×100, or '' when the user has none. */
export function avatarOf(user: UserRecord): string {
  return isSetValue(user.headimgurl) ? `${String(user.headimgurl)}${AVATAR_STYLE}` : '';
}

export interface PayMethod {
  id: number;
  text: string;
}

export interface MeState {
  user: UserRecord;
  sf: Mode | null;
  signedIn: boolean;
  /** The avatar's address ('' for the default picture) and the nickname as shown. */
  avatar: string;
  name: string;
  sum_money: string;
  balance: string;
  amount: string;
  bz_pay_status: 0 | 1;
  bz_pay_text: string;
  paylist: PayMethod[];
  paymethod: number;
  /** The deposit popup is open. */
  depositOpen: boolean;
  /** How many of the user's writes wait in the outbox ("待发送"); 0 shows nothing. */
  outbox: number;
  /** "立即缴纳" is on its way (the payment order, then the pay sheet): it shows its loading state. */
  paying: boolean;
}

export interface MeScreen extends ScreenHooks {
  state: MeState;
  /** What each order and stage paid the craftsman (earnings.ts). */
  readonly earnings: EarningsModel;
  tapHeader(): Promise<void>;
  open(entry: keyof typeof ME_SCREENS): void;
  openProjectTab(): void;
  callService(): Promise<void>;
  /** "保证金": the payment popup while signed in and unpaid; signed out, the sign-in instead. */
  openDeposit(): Promise<void>;
  closeDeposit(): void;
  choosePayMethod(index: number): void;
  payDeposit(): Promise<void>;
}

export function createMeScreen(ctx: AppContext, screen: ScreenHandle): MeScreen {
  const state = reactive<MeState>({
    user: { ...ctx.$user }, sf: ctx.$sf, signedIn: ctx.isSignedIn(), avatar: '', name: '', sum_money: '0.00', balance: '0.00', amount: '0.00',
    bz_pay_status: 0, bz_pay_text: DEPOSIT_UNPAID, paylist: [{ id: WECHAT_PAY, text: WECHAT }], paymethod: WECHAT_PAY, depositOpen: false,
    paying: false, outbox: 0,
  });
  const earnings = createEarnings(ctx);
  // A deposit paid in this run counts for its payer until the user record says so too.
  let paidBy = 0;
  const ordering = createControlAction(ctx, { what: 'me: deposit order' });

  /** Copies `$user`, and with it the deposit status, so a next user never sees the last one's. */
  function copyUser(): void {
    state.user = { ...ctx.$user };
    state.signedIn = ctx.isSignedIn();
    state.avatar = avatarOf(state.user);
    state.name = fixname(state.user.nickname);
    const paid = state.signedIn && (isSetValue(state.user.bzj) || (paidBy !== 0 && paidBy === state.user.id));
    state.bz_pay_status = paid ? 1 : 0;
    state.bz_pay_text = paid ? DEPOSIT_PAID : DEPOSIT_UNPAID;
    if (!state.signedIn) {
      state.sum_money = '0.00';
      state.balance = '0.00';
    }
  }

  function accountFigures(): void {
    if (!requireSignIn(ctx)) return;
    if (state.sf !== 'gj') return;
    const { uid, token } = ctx.credentials();
    const asked = uid;
    ctx.backend.service('get_user_info', { uid, token }).then(
      (answer) => {
        // An answer for a user who has signed out since is not shown.
        if (!isOk(answer) || !isPlainRecord(answer.data) || ctx.$user.id !== asked) return;
        state.balance = twoDecimals(answer.data.money);
        state.sum_money = twoDecimals(answer.data.sum_money);
      },
      (error: unknown) => ctx.platform.log.log('me: get_user_info failed', error),
    );
  }

  function loadAmount(): void {
    ctx.backend.service('data_config', { data_key: 'deposit' }).then(
      (answer) => {
        if (isOk(answer) && isPlainRecord(answer.data)) state.amount = twoDecimals(answer.data.data_val);
      },
      (error: unknown) => ctx.platform.log.log('me: deposit amount failed', error),
    );
  }

  /** After a payment: the backend's user record carries the paid deposit into the stored user. */
  function refreshUser(): void {
    const { token } = ctx.credentials();
    ctx.backend.service(UPDATE_USER_ACTION, { token }).then(
      (answer) => {
        if (!isOk(answer) || !isPlainRecord(answer.data) || answer.data.token !== ctx.$user.token) return;
        ctx.store.setJson(KEY.user, answer.data);
        ctx.checklocaluser();
        copyUser();
      },
      (error: unknown) => ctx.platform.log.log('me: user refresh failed', error),
    );
  }

  function paymentFailed(msg: string): void {
    void ctx.platform.ui.showModal({ title: PAY_FAILED, content: msg, showCancel: false });
  }

  async function payByWechat(): Promise<void> {
    const { uid, token } = ctx.credentials();
    // Without an answer the popup stays, says so, and the next tap asks for the same payment order.
    const answer = await ordering.send((reqkey) => ctx.backend.service('order_info_weixinpay', { uid, token, reqkey }));
    if (!answer) return;
    const orderInfo = answer.orderInfo as WxPayOrderInfo | undefined;
    if (!isPlainRecord(orderInfo)) {
      paymentFailed(answer.msg);
      return;
    }
    let report;
    try {
      report = await ctx.platform.payment.requestPayment({ provider: 'wxpay', orderInfo });
    } catch (error) {
      // The popup stays: cancelled, nothing to tell; without an answer, that the network
      // failed; refused, why.
      ctx.platform.log.log('me: payment not made', error);
      if (!sayWhenNoAnswer(ctx, error) && isPlatformError(error, 'failed')) paymentFailed(error.errMsg);
      return;
    }
    state.depositOpen = false;
    if (report.errMsg !== PAYMENT_OK) {
      paymentFailed(report.errMsg);
      return;
    }
    paidBy = uid;
    state.bz_pay_status = 1;
    state.bz_pay_text = DEPOSIT_PAID;
    refreshUser();
  }

  let unsubscribeOutbox: (() => void) | null = null;
  function countOutbox(): void {
    const uid = Number(ctx.$user.id);
    state.outbox = state.signedIn ? ctx.sendQueue.items().filter((item) => item.uid === uid).length : 0;
  }

  function signIn(): Promise<void> {
    return loginM(ctx, screen, () => {
      copyUser();
      accountFigures();
    });
  }

  return {
    state,
    earnings,
    onLoad() {
      ctx.checklocalsf();
      state.sf = ctx.$sf;
      copyUser();
      loadAmount();
      // The count follows the outbox while the tab lives.
      unsubscribeOutbox = ctx.sendQueue.subscribe(countOutbox);
      void ctx.sendQueue.loaded.then(countOutbox);
      // The show that follows the load asks for the account figures.
    },
    onUnload() {
      unsubscribeOutbox?.();
      unsubscribeOutbox = null;
    },
    onShow() {
      if (ctx.store.hasFlag(FLAG.changesf)) {
        ctx.checklocalsf();
        state.sf = ctx.$sf;
      }
      if (ctx.store.takeFlag(FLAG.changeuser)) {
        ctx.checklocaluser();
        copyUser();
      }
      accountFigures();
      countOutbox();
      if (state.sf === 'gj' && ctx.isSignedIn()) void earnings.load();
      else earnings.clear();
      // Opened after every sign-out: a session dropped there without an answer is revoked now.
      void revokePendingLogouts(ctx);
    },
    onPullDownRefresh() {
      copyUser();
      ctx.platform.clock.setTimeout(() => screen.stopPullDownRefresh(), REFRESH_STOP_MS);
    },
    async tapHeader() {
      if (state.signedIn) {
        screen.navigateTo(ME_SCREENS.usercenter);
        return;
      }
      await signIn();
    },
    open(entry) {
      screen.navigateTo(ME_SCREENS[entry]);
    },
    openProjectTab() {
      screen.switchTab(ME_SCREENS.project);
    },
    async callService() {
      try {
        const answer = await ctx.backend.service('service_phone');
        if (!isOk(answer) || !isPlainRecord(answer.data) || !isSetValue(answer.data.data_val)) return;
        await ctx.platform.device.makePhoneCall(String(answer.data.data_val));
      } catch (error) {
        ctx.platform.log.log('me: customer-service call not made', error);
      }
    },
    async openDeposit() {
      // Signed out, a deposit order can only be refused: the user signs in first.
      if (!ctx.isSignedIn()) {
        await signIn();
        return;
      }
      if (state.bz_pay_status === 1) return;
      state.depositOpen = true;
    },
    closeDeposit() {
      state.depositOpen = false;
    },
    choosePayMethod(index) {
      const method = state.paylist[index];
      if (method) state.paymethod = method.id;
    },
    async payDeposit() {
      if (state.paying || state.paymethod !== WECHAT_PAY || !ctx.isSignedIn()) return;
      state.paying = true;
      try {
        await payByWechat();
      } finally {
        state.paying = false;
      }
    },
  };
}
