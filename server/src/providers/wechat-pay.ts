import { randomToken } from '../auth/tokens';
import { nonce, parseXml, signFields, toXml, verifyFields, type WxPayMerchant } from '../pay/wxpay';
import { callProvider } from './call';
import { ProviderError } from './errors';

export const MSG_PAY_FAILED = '支付下单失败，请稍后再试';
export const MSG_PAY_UNAVAILABLE = '支付服务繁忙，请稍后再试';
export const MSG_PAY_PAID = '该订单已支付';

export interface PrepayOrder {
  outTradeNo: string;
  amountCents: number;
  /** What the payer's bill shows, e.g. "保证金". */
  description: string;
  /** The payer's address, which the provider records with the order. */
  clientIp: string;
}

/** Opens a payment at the provider and answers its prepay id, from which the app's `orderInfo` is signed. */
export interface PaymentProvider {
  prepay(order: PrepayOrder): Promise<string>;
}

/** The sandbox: the prepay id is ours; the sandbox pay sheet confirms it. */
export function createSandboxPayments(): PaymentProvider {
  return {
    async prepay() {
      return `wx${randomToken(15).replace(/[^A-Za-z0-9]/g, '0')}`;
    },
  };
}

export interface WechatPayOptions {
  merchant: WxPayMerchant;
  apiUrl: string;
  notifyUrl: string;
  timeoutMs: number;
}

/** The provider takes an IPv4 or IPv6 text; a mapped IPv4 is sent plain. */
function payerIp(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(ip);
  return mapped?.[1] ?? (ip === '' ? '127.0.0.1' : ip);
}

/**
 * WeChat Pay v2 "unified order" for an APP payment: an XML request signed with the merchant key
 * (MD5 or HMAC-SHA256), an XML answer whose signature is checked the same way before its
 * `prepay_id` is trusted.
 */
export function createWechatPayments(options: WechatPayOptions): PaymentProvider {
  const { merchant } = options;
  return {
    async prepay(order) {
      const fields: Record<string, string | number> = {
        appid: merchant.appId,
        mch_id: merchant.mchId,
        nonce_str: nonce(),
        body: order.description,
        out_trade_no: order.outTradeNo,
        total_fee: order.amountCents,
        spbill_create_ip: payerIp(order.clientIp),
        notify_url: options.notifyUrl,
        trade_type: 'APP',
        ...(merchant.signType === 'HMAC-SHA256' ? { sign_type: 'HMAC-SHA256' } : {}),
      };
      const answer = await callProvider({
        provider: 'wechat pay',
        url: `${options.apiUrl}/pay/unifiedorder`,
        method: 'POST',
        headers: { 'content-type': 'text/xml; charset=utf-8' },
        body: toXml({ ...fields, sign: signFields(fields, merchant.key, merchant.signType) }),
        timeoutMs: options.timeoutMs,
        unavailableMsg: MSG_PAY_UNAVAILABLE,
      });
      const reply = parseXml(answer.text);
      if (!reply) throw new ProviderError(MSG_PAY_UNAVAILABLE, `wechat pay: HTTP ${answer.status} without an XML answer`);
      // A communication failure (bad signature, bad parameters) comes unsigned.
      if (reply.return_code !== 'SUCCESS') throw new ProviderError(MSG_PAY_FAILED, `wechat pay: return_code ${reply.return_code ?? 'missing'}`);
      if (!verifyFields(reply, merchant.key, merchant.signType)) throw new ProviderError(MSG_PAY_FAILED, 'wechat pay: the answer is not signed with the merchant key');
      if (reply.appid !== merchant.appId || reply.mch_id !== merchant.mchId) throw new ProviderError(MSG_PAY_FAILED, 'wechat pay: the answer names another merchant');
      if (reply.result_code !== 'SUCCESS') {
        const code = reply.err_code ?? 'missing';
        throw new ProviderError(code === 'ORDERPAID' ? MSG_PAY_PAID : MSG_PAY_FAILED, `wechat pay: err_code ${code}`);
      }
      const prepayId = reply.prepay_id ?? '';
      if (!/^[A-Za-z0-9_-]{1,64}$/.test(prepayId)) throw new ProviderError(MSG_PAY_FAILED, 'wechat pay: no prepay_id in the answer');
      return prepayId;
    },
  };
}
