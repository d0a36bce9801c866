import type { WxPayOrderInfo } from '../../protocol/records';

/**
 * The phone's payment request. It resolves with the platform's report, which means success only
 * when `errMsg` is "requestPayment:ok"; it rejects with PlatformError "cancel" when the user backs
 * out and "failed" when the payment fails.
 */
export interface PlatformPayment {
  requestPayment(request: { provider: 'wxpay'; orderInfo: WxPayOrderInfo }): Promise<{ errMsg: string }>;
}

export const PAYMENT_OK = 'requestPayment:ok';
