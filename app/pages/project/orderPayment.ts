/**
 * The order detail's deposit payment: the bar's "去支付" opens the payment popup once the order is
 * accepted (a quote far above the local range is put to the customer first), and the popup pays
 * by WeChat; a paid order opens again as the backend has moved it on.
 */
import type { WxPayOrderInfo } from '../../../protocol/records';
import { ORDER_STATUS } from '../../../protocol/lifecycle';
import type { AppContext } from '../../core/context';
import { createControlAction, sayWhenNoAnswer } from '../../core/controlAction';
import { markOrderChanged } from '../../core/orderChange';
import { routeWithQuery } from '../../core/query';
import type { ScreenHandle } from '../../core/navigation/navigator';
import { isPlatformError } from '../../platform/errors';
import { PAYMENT_OK } from '../../platform/index';
import type { DetailLog, DetailState, OneAtATime } from './detailState';
import type { OrderPriceModel } from './orderPrice';
import type { StagePlanModel } from './stagePlan';
import { PAY_FAILED } from '../../core/texts';

export const PAYMENT_TEXT = {
  notAccepted: '施工人员未接单',
  payFailed: PAY_FAILED,
} as const;
export const WECHAT_PAY = 1;

export interface OrderPayment {
  /** The bar's "去支付". */
  gotopay(): void;
  choosePayMethod(index: number): void;
  pay(): Promise<void>;
}

export interface PaymentParts {
  price: OrderPriceModel;
  stages: StagePlanModel;
}

export function createOrderPayment(ctx: AppContext, screen: ScreenHandle, state: DetailState, once: OneAtATime, log: DetailLog, parts: PaymentParts): OrderPayment {
  const paying = createControlAction(ctx, { what: 'order detail: payment order' });

  function paymentFailed(msg: string): void {
    void ctx.platform.ui.showModal({ title: PAYMENT_TEXT.payFailed, content: msg, showCancel: false });
  }

  async function payByWechat(): Promise<void> {
    const { uid, token } = ctx.credentials();
    const project_id = Number(state.id);
    // Without an answer the popup stays and says so; the next tap asks for the same payment order.
    const answer = await paying.send((reqkey) => ctx.backend.service('create_weixinpay', { uid, project_id, token, reqkey }), { about: project_id });
    if (!answer) return;
    // The client has checked `orderInfo` against the declared record: absent unless it fits.
    const orderInfo: WxPayOrderInfo | undefined = answer.orderInfo;
    if (!orderInfo) {
      paymentFailed(answer.msg);
      return;
    }
    const { appid, noncestr, package: pkg, partnerid, prepayid, timestamp, sign } = orderInfo;
    let report;
    try {
      report = await ctx.platform.payment.requestPayment({
        provider: 'wxpay', orderInfo: { appid, noncestr, package: pkg, partnerid, prepayid, timestamp, sign },
      });
    } catch (error) {
      // The popup stays and the user may try again: cancelled, nothing to tell; without an
      // answer, that the network failed; refused, why.
      log('payment not made', error);
      if (!sayWhenNoAnswer(ctx, error) && isPlatformError(error, 'failed')) paymentFailed(error.errMsg);
      return;
    }
    state.popup = 'none';
    if (report.errMsg !== PAYMENT_OK) {
      paymentFailed(report.errMsg);
      return;
    }
    markOrderChanged(ctx.store);
    // A fresh detail loads the order the backend has moved on.
    screen.redirectTo(routeWithQuery('detail', { id: state.id }));
  }

  return {
    gotopay() {
      if (!state.order) return;
      if (Number(state.order.status) < ORDER_STATUS.accepted) {
        ctx.toast(PAYMENT_TEXT.notAccepted);
        return;
      }
      // A quote far above the local range is put to the customer before the single deposit. An
      // order paid by stages has no single deposit (the backend refuses it once a plan exists), so
      // it is not asked about there.
      const go = parts.stages.state.plan?.proposed === 1 ? true : parts.price.confirmDeposit();
      if (go === true) state.popup = 'pay';
      else void go.then((yes) => { if (yes) state.popup = 'pay'; });
    },
    choosePayMethod(index) {
      const method = state.paylist[index];
      if (method) state.paymethod = method.id;
    },
    async pay() {
      if (state.paymethod !== WECHAT_PAY) return;
      await once(payByWechat);
    },
  };
}
